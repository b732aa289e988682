import type { Kysely } from 'kysely';
import type { PortableMigration } from '../../../db/driver.ts';

/**
 * Who confirmed a must-read announcement, and when (milliseconds). One row per announcement
 * and employee, which the key holds: a second confirmation, from another phone or another
 * instance at the same moment, finds the row there and keeps the first time. The rows go
 * with their announcement; an employee is disabled, never deleted, so theirs stay.
 */
export const announcementReads: PortableMigration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('announcement_reads')
      .addColumn('announcement_id', 'integer', (c) =>
        c.notNull().references('announcements.id').onDelete('cascade'),
      )
      .addColumn('employee_id', 'integer', (c) =>
        c.notNull().references('employees.id').onDelete('cascade'),
      )
      .addColumn('confirmed_at', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('announcement_reads_key', ['announcement_id', 'employee_id'])
      .execute();
    // The console lists an announcement's confirmations in the order they came.
    await db.schema
      .createIndex('announcement_reads_time')
      .on('announcement_reads')
      .columns(['announcement_id', 'confirmed_at'])
      .execute();
  },

  async down(db: Kysely<unknown>) {
    await db.schema.dropTable('announcement_reads').execute();
  },
};
