import type { Kysely } from 'kysely';
import type { PortableMigration } from '../driver.ts';

/**
 * An employee can be disabled: `disabled_at` is when (milliseconds), null while active. A
 * disabled employee keeps their record, their history and their staff number, so that a
 * colleague who leaves and comes back is the same person again.
 *
 * The indexes are for the console's search of employees: the list is read by department and
 * in the order of staff numbers, by name, and by whether the employee is disabled. Staff
 * numbers and phones have their unique indexes already.
 */
export const employeeDisabled: PortableMigration = {
  async up(db: Kysely<unknown>) {
    await db.schema.alterTable('employees').addColumn('disabled_at', 'bigint').execute();
    await db.schema
      .createIndex('employees_department_code')
      .on('employees')
      .columns(['department', 'empl_code'])
      .execute();
    await db.schema.createIndex('employees_name').on('employees').column('name').execute();
    await db.schema
      .createIndex('employees_disabled_code')
      .on('employees')
      .columns(['disabled_at', 'empl_code'])
      .execute();
  },

  async down(db: Kysely<unknown>) {
    await db.schema.dropIndex('employees_disabled_code').execute();
    await db.schema.dropIndex('employees_name').execute();
    await db.schema.dropIndex('employees_department_code').execute();
    await db.schema.alterTable('employees').dropColumn('disabled_at').execute();
  },
};
