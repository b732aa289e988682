import type { Kysely } from 'kysely';
import type { PortableMigration } from '../../../db/driver.ts';

/**
 * One row per platform that publishing locks before it reads the platform's current version.
 * The release rows cannot carry that lock: a platform's first release has no row to lock, and
 * under READ COMMITTED a publish that waited on the current row's lock would still not see the
 * row the other publish inserted, so two publishes could both pass the version check.
 */
export const releasePlatformLocks: PortableMigration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('app_release_platforms')
      .addColumn('platform', 'text', (c) => c.primaryKey())
      .execute();
  },

  async down(db: Kysely<unknown>) {
    await db.schema.dropTable('app_release_platforms').execute();
  },
};
