/*
 * Creates five tables through Kysely's schema builder, following a table with its index where it
 * has one. Three of them hold rows of one employee and reference `employees`, so that table must
 * exist before `up` runs; rest days and instruction texts belong to no employee. `down` removes
 * all five, with their rows.
 */
import type { Kysely } from 'kysely';
import type { PortableMigration } from '../driver.ts';

/**
 * What the me tab and the attendance screen read: punch-clock records, the company's rest
 * days, wage statements, the circle's notifications (only their unread count is read so far)
 * and the company's instruction texts.
 */
export const workRecords: PortableMigration = {
  async up(db: Kysely<unknown>, d) {
    await db.schema
      .createTable('punches')
      .addColumn('id', 'integer', (c) => d.id(c))
      .addColumn('employee_id', 'integer', (c) =>
        c.notNull().references('employees.id').onDelete('cascade'),
      )
      .addColumn('punched_at', 'bigint', (c) => c.notNull())
      .addColumn('termname', 'text', (c) => c.notNull().defaultTo(''))
      .execute();
    // Equality column first, then time: one employee's punches between two moments are one
    // contiguous stretch of the index, already in time order. It is not unique, so two punches at
    // the same millisecond are both kept.
    await db.schema
      .createIndex('punches_employee_time')
      .on('punches')
      .columns(['employee_id', 'punched_at'])
      .execute();

    // The date is the key, so a second row for the same day is refused. Text order needs the zero
    // padding: '2024-02-09' sorts before '2024-10-01', but '2024-2-9' would sort after it.
    await db.schema
      .createTable('rest_days')
      // YYYY-MM-DD, so that the days sort and compare as texts in any database.
      .addColumn('day', 'text', (c) => c.primaryKey())
      .addColumn('name', 'text', (c) => c.notNull().defaultTo(''))
      .execute();

    await db.schema
      .createTable('wage_statements')
      .addColumn('id', 'integer', (c) => d.id(c))
      .addColumn('employee_id', 'integer', (c) =>
        c.notNull().references('employees.id').onDelete('cascade'),
      )
      .addColumn('wages_content', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('wage_statements_employee')
      .on('wage_statements')
      .columns(['employee_id', 'created_at'])
      .execute();

    await db.schema
      .createTable('notifications')
      .addColumn('id', 'integer', (c) => d.id(c))
      .addColumn('employee_id', 'integer', (c) =>
        c.notNull().references('employees.id').onDelete('cascade'),
      )
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('readed', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    // Both columns are matched by equality when one employee's unread rows are counted, so the
    // count touches just those entries, however long the history grows.
    await db.schema
      .createIndex('notifications_unread')
      .on('notifications')
      .columns(['employee_id', 'readed'])
      .execute();

    await db.schema
      .createTable('instructions')
      .addColumn('name', 'text', (c) => c.primaryKey())
      .addColumn('contents', 'text', (c) => c.notNull())
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .execute();
  },

  // None of these tables references another, so their order is free here; each index goes with its
  // table.
  async down(db: Kysely<unknown>) {
    await db.schema.dropTable('instructions').execute();
    await db.schema.dropTable('notifications').execute();
    await db.schema.dropTable('wage_statements').execute();
    await db.schema.dropTable('rest_days').execute();
    await db.schema.dropTable('punches').execute();
  },
};
