import { sql, type Kysely } from 'kysely';
import type { PortableMigration } from '../driver.ts';

/**
 * An announcement can be written now and published later: `published_at` is when the app
 * starts showing it (milliseconds). Those written before could not be scheduled, so each
 * was published when it was written. The app lists by it, newest first, and reads only
 * those whose time has come, so the index leads with it.
 */
export const announcementPublication: PortableMigration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .alterTable('announcements')
      .addColumn('published_at', 'bigint', (c) => c.notNull().defaultTo(0))
      .execute();
    await sql`update announcements set published_at = created_at`.execute(db);
    await db.schema
      .createIndex('announcements_published')
      .on('announcements')
      .columns(['published_at', 'id'])
      .execute();
  },

  async down(db: Kysely<unknown>) {
    await db.schema.dropIndex('announcements_published').execute();
    await db.schema.alterTable('announcements').dropColumn('published_at').execute();
  },
};
