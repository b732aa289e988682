import type { Kysely } from 'kysely';
import type { PortableMigration } from '../driver.ts';

/**
 * The days an employee used the app: one row per employee and company day (YYYY-MM-DD),
 * written by the first signed-in request of that day (`core/activity.ts`). The primary key
 * keeps it one row when several instances write it at once; the console counts the rows of
 * each day, which the index by day reads without the table.
 */
export const employeeActivity: PortableMigration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('employee_activity')
      .addColumn('day', 'text', (c) => c.notNull())
      .addColumn('employee_id', 'integer', (c) =>
        c.notNull().references('employees.id').onDelete('cascade'),
      )
      .addPrimaryKeyConstraint('employee_activity_pk', ['day', 'employee_id'])
      .execute();
  },

  async down(db: Kysely<unknown>) {
    await db.schema.dropTable('employee_activity').execute();
  },
};
