import type { Kysely } from 'kysely';
import type { PortableMigration } from '../../../db/driver.ts';

/**
 * The app's releases as the console publishes them, and the packages uploaded for them. A
 * release is never edited: publishing makes a row, withdrawing stamps it, so the history of
 * what was offered when stays readable.
 */
export const appReleases: PortableMigration = {
  async up(db: Kysely<unknown>, d) {
    await db.schema
      .createTable('app_release_packages')
      // The generated file name under uploads/releases/.
      .addColumn('name', 'text', (c) => c.primaryKey())
      // Hex SHA-256 of the bytes as they were stored.
      .addColumn('sha256', 'text', (c) => c.notNull())
      .addColumn('size', 'bigint', (c) => c.notNull())
      .addColumn('uploaded_by', 'integer', (c) => c.notNull())
      .addColumn('uploaded_at', 'bigint', (c) => c.notNull())
      .execute();

    await db.schema
      .createTable('app_releases')
      .addColumn('id', 'integer', (c) => d.id(c))
      .addColumn('platform', 'text', (c) => c.notNull())
      .addColumn('version', 'text', (c) => c.notNull())
      .addColumn('required', 'integer', (c) => c.notNull())
      .addColumn('note', 'text', (c) => c.notNull())
      .addColumn('package_name', 'text', (c) => c.references('app_release_packages.name'))
      .addColumn('store_url', 'text')
      .addColumn('signature', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('published_by', 'text', (c) => c.notNull())
      .addColumn('published_at', 'bigint', (c) => c.notNull())
      .addColumn('withdrawn_at', 'bigint')
      .execute();
    // The update check reads the newest release of one platform that is not withdrawn.
    await db.schema
      .createIndex('app_releases_platform')
      .on('app_releases')
      .columns(['platform', 'id'])
      .execute();
  },

  async down(db: Kysely<unknown>) {
    await db.schema.dropTable('app_releases').execute();
    await db.schema.dropTable('app_release_packages').execute();
  },
};
