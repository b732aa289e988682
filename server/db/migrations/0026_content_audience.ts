import { sql, type Kysely } from 'kysely';
import type { PortableMigration } from '../driver.ts';

/**
 * Who an announcement or an article is meant for, and for how long.
 *
 * `content_departments` names the departments an item is meant for, one row each; an item
 * without rows is meant for everyone, so every item written before stays as it was. The key
 * leads with the item, which is how every read asks (the app's lists: "has it any row, and
 * one of my department"; the console: "its departments").
 *
 * `ends_at` (milliseconds, null for never) is when the app stops listing an item. Articles
 * get the publication time announcements already have (migration 0018): those written before
 * were published when written. The app lists articles of a column by publication now, so the
 * index leads with the column and then the time.
 *
 * `must_read` (0/1) marks an announcement that each employee it is meant for confirms once.
 */
export const contentAudience: PortableMigration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('content_departments')
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('item_id', 'integer', (c) => c.notNull())
      .addColumn('department', 'text', (c) => c.notNull())
      .addPrimaryKeyConstraint('content_departments_key', ['kind', 'item_id', 'department'])
      .execute();

    await db.schema.alterTable('announcements').addColumn('ends_at', 'bigint').execute();
    await db.schema
      .alterTable('announcements')
      .addColumn('must_read', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();

    await db.schema
      .alterTable('news_articles')
      .addColumn('published_at', 'bigint', (c) => c.notNull().defaultTo(0))
      .execute();
    await sql`update news_articles set published_at = created_at`.execute(db);
    await db.schema.alterTable('news_articles').addColumn('ends_at', 'bigint').execute();
    await db.schema
      .createIndex('news_articles_type_published')
      .on('news_articles')
      .columns(['type_id', 'published_at', 'id'])
      .execute();
  },

  async down(db: Kysely<unknown>) {
    await db.schema.dropIndex('news_articles_type_published').execute();
    await db.schema.alterTable('news_articles').dropColumn('ends_at').execute();
    await db.schema.alterTable('news_articles').dropColumn('published_at').execute();
    await db.schema.alterTable('announcements').dropColumn('must_read').execute();
    await db.schema.alterTable('announcements').dropColumn('ends_at').execute();
    await db.schema.dropTable('content_departments').execute();
  },
};
