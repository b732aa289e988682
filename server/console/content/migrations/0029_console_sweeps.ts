import type { Kysely } from 'kysely';
import type { PortableMigration } from '../../../db/driver.ts';

/**
 * When each of the console's periodic sweeps is next due. Instances share the database and
 * nothing else: the one whose update moves `due_at` forward runs the sweep, the others find it
 * not due and leave it, so a sweep runs on one instance at a time.
 */
export const consoleSweeps: PortableMigration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('console_sweeps')
      .addColumn('name', 'text', (c) => c.primaryKey())
      .addColumn('due_at', 'bigint', (c) => c.notNull())
      .execute();
  },

  async down(db: Kysely<unknown>) {
    await db.schema.dropTable('console_sweeps').execute();
  },
};
