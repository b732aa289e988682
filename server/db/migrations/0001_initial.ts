/*
 * Builds the first three tables of the schema with one set of statements for both databases,
 * leaving only the form of the generated `id` to the dialect passed in. `up` creates `employees`
 * before `tokens`, which refers to it, and `down` drops them the other way round.
 */
import type { Kysely } from 'kysely';
import type { PortableMigration } from '../driver.ts';

/** Employees, their access tokens and the SMS codes sent to them. */
export const initial: PortableMigration = {
  async up(db: Kysely<unknown>, d) {
    // The times are `bigint` because PostgreSQL's `integer` has 32 bits and ends at 2147483647.
    await db.schema
      .createTable('employees')
      .addColumn('id', 'integer', (c) => d.id(c))
      .addColumn('empl_code', 'text', (c) => c.notNull().unique())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('nickname', 'text', (c) => c.notNull().defaultTo(''))
      // Unique, yet any number of employees may have none (NULLs never collide).
      .addColumn('mobile', 'text', (c) => c.unique())
      .addColumn('bound', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('company', 'text', (c) => c.notNull())
      .addColumn('department', 'text', (c) => c.notNull())
      .addColumn('avatar', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('password_hash', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();

    // Deleting an employee deletes that employee's tokens through the cascade; `token_hash` needs
    // no index of its own, since its unique constraint brings one.
    await db.schema
      .createTable('tokens')
      .addColumn('id', 'integer', (c) => d.id(c))
      .addColumn('token_hash', 'text', (c) => c.notNull().unique())
      .addColumn('employee_id', 'integer', (c) =>
        c.notNull().references('employees.id').onDelete('cascade'),
      )
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('device_platform', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('device_id', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('push_clientid', 'text', (c) => c.notNull().defaultTo(''))
      .execute();
    // PostgreSQL does not index a referencing column by itself, so without this each cascade would
    // scan all of `tokens`.
    await db.schema.createIndex('tokens_employee').on('tokens').column('employee_id').execute();
    await db.schema.createIndex('tokens_expiry').on('tokens').column('expires_at').execute();

    // No foreign key here: rows are tied to a mobile number alone, so they outlive a deleted
    // employee.
    await db.schema
      .createTable('sms_codes')
      .addColumn('id', 'integer', (c) => d.id(c))
      .addColumn('mobile', 'text', (c) => c.notNull())
      .addColumn('code_hash', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .addColumn('used', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    // With `id` second, the rows of one number can be read in `id` order without a sort.
    await db.schema
      .createIndex('sms_codes_mobile')
      .on('sms_codes')
      .columns(['mobile', 'id'])
      .execute();
  },

  async down(db: Kysely<unknown>) {
    // `tokens` must go before `employees`, which its foreign key points to; `sms_codes` could go
    // at any point.
    await db.schema.dropTable('sms_codes').execute();
    await db.schema.dropTable('tokens').execute();
    await db.schema.dropTable('employees').execute();
  },
};
