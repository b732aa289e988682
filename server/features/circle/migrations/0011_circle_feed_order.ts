import type { Kysely } from 'kysely';
import type { PortableMigration } from '../../../db/driver.ts';

/**
 * A theme feed lists featured posts first, then the newest: an index in exactly that order
 * lets a page be read off it, instead of every post of the theme being sorted per request.
 */
export const circleFeedOrder: PortableMigration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createIndex('circle_posts_theme_feed')
      .on('circle_posts')
      .columns(['theme', 'featured desc', 'created_at desc', 'id desc'])
      .execute();
  },
  async down(db: Kysely<unknown>) {
    await db.schema.dropIndex('circle_posts_theme_feed').execute();
  },
};
