import type { Kysely } from 'kysely';
import type { PortableMigration } from '../../../db/driver.ts';

/**
 * A post, comment or reply can be hidden by a moderator: `hidden_at` is when (milliseconds),
 * null while shown, and `hidden_reason` what the moderator wrote. A hidden row stays, with
 * everything under it, so that unhiding gives it back whole; every list of the app skips it.
 * The tables are watched by the feeds' version (0012), so hiding one empties the kept pages.
 */
const TABLES = ['circle_posts', 'circle_comments', 'circle_replies'] as const;

export const circleHidden: PortableMigration = {
  async up(db: Kysely<unknown>) {
    for (const table of TABLES) {
      await db.schema.alterTable(table).addColumn('hidden_at', 'bigint').execute();
      await db.schema
        .alterTable(table)
        .addColumn('hidden_reason', 'text', (c) => c.notNull().defaultTo(''))
        .execute();
    }
    // The moderation lists read newest first, whatever the theme.
    for (const table of TABLES) {
      await db.schema
        .createIndex(`${table}_time`)
        .on(table)
        .columns(['created_at', 'id'])
        .execute();
    }
  },

  async down(db: Kysely<unknown>) {
    for (const table of TABLES) {
      await db.schema.dropIndex(`${table}_time`).execute();
      await db.schema.alterTable(table).dropColumn('hidden_reason').execute();
      await db.schema.alterTable(table).dropColumn('hidden_at').execute();
    }
  },
};
