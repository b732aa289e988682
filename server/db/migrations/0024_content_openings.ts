import type { Kysely } from 'kysely';
import type { PortableMigration } from '../driver.ts';

/**
 * Who opened what: the first opening of an announcement, a news article or an OA notice by
 * one employee, written by the app's detail endpoints. The primary key is the one row per
 * employee and item, so that openings sent at once to several instances still leave one;
 * later openings read it and write nothing.
 *
 * `kind` names the table the item is in ('announcement', 'article', 'oa_notice'); no
 * foreign key, since it points into three tables. The index by time serves the week's most
 * read items and each item's openings per day.
 */
export const contentOpenings: PortableMigration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('content_openings')
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('item_id', 'integer', (c) => c.notNull())
      .addColumn('employee_id', 'integer', (c) =>
        c.notNull().references('employees.id').onDelete('cascade'),
      )
      .addColumn('opened_at', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('content_openings_pk', ['kind', 'item_id', 'employee_id'])
      .execute();
    await db.schema
      .createIndex('content_openings_opened_at')
      .on('content_openings')
      .columns(['opened_at'])
      .execute();
  },

  async down(db: Kysely<unknown>) {
    await db.schema.dropTable('content_openings').execute();
  },
};
