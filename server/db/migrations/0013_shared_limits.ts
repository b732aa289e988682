import type { Kysely } from 'kysely';
import type { PortableMigration } from '../driver.ts';

/**
 * The counts behind the limits, kept where every instance of the server sees them: the
 * failed password checks of a staff number, per client address and across addresses; the
 * requests per key within a fixed window (the per-minute limits of sign-in, SMS and reset);
 * and the events per key within a sliding window (SMS codes per client address per hour).
 *
 * Staff numbers are kept as typed, existing or not, so that the rows do not tell which exist.
 * Each table has an index on the time its rows lapse, for the housekeeping on the way.
 */
export const sharedLimits: PortableMigration = {
  async up(db: Kysely<unknown>, d) {
    await db.schema
      .createTable('sign_in_failures')
      .addColumn('staff', 'text', (c) => c.notNull())
      .addColumn('address', 'text', (c) => c.notNull())
      .addColumn('failures', 'integer', (c) => c.notNull())
      // The count lapses then: LOCK_MS after its first failure, or after the lock began.
      .addColumn('window_ends_at', 'bigint', (c) => c.notNull())
      .addColumn('locked_until', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('sign_in_failures_pk', ['staff', 'address'])
      .execute();
    await db.schema
      .createIndex('sign_in_failures_window_ends_at')
      .on('sign_in_failures')
      .column('window_ends_at')
      .execute();

    await db.schema
      .createTable('sign_in_slowdowns')
      .addColumn('staff', 'text', (c) => c.primaryKey())
      .addColumn('failures', 'integer', (c) => c.notNull())
      .addColumn('last_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('sign_in_slowdowns_last_at')
      .on('sign_in_slowdowns')
      .column('last_at')
      .execute();

    await db.schema
      .createTable('rate_counts')
      .addColumn('key', 'text', (c) => c.primaryKey())
      .addColumn('n', 'integer', (c) => c.notNull())
      .addColumn('ends_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('rate_counts_ends_at')
      .on('rate_counts')
      .column('ends_at')
      .execute();

    // One row per key of a sliding window: a take locks it, so that the takes of one key
    // count one after the other; it lapses a window after the key's last take.
    await db.schema
      .createTable('rate_event_keys')
      .addColumn('key', 'text', (c) => c.primaryKey())
      .addColumn('ends_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('rate_event_keys_ends_at')
      .on('rate_event_keys')
      .column('ends_at')
      .execute();
    await db.schema
      .createTable('rate_events')
      .addColumn('id', 'integer', (c) => d.id(c))
      .addColumn('key', 'text', (c) =>
        c.notNull().references('rate_event_keys.key').onDelete('cascade'),
      )
      .addColumn('at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('rate_events_key_at')
      .on('rate_events')
      .columns(['key', 'at'])
      .execute();
  },

  async down(db: Kysely<unknown>) {
    await db.schema.dropTable('rate_events').execute();
    await db.schema.dropTable('rate_event_keys').execute();
    await db.schema.dropTable('rate_counts').execute();
    await db.schema.dropTable('sign_in_slowdowns').execute();
    await db.schema.dropTable('sign_in_failures').execute();
  },
};
