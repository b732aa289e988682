import type { Kysely } from 'kysely';
import type { PortableMigration } from '../../db/driver.ts';

/**
 * The console's own tables: its administrators (never employees), their roles, their
 * sessions and the audit log. Times are integer milliseconds and flags 0/1, as elsewhere.
 */
export const consoleTables: PortableMigration = {
  async up(db: Kysely<unknown>, d) {
    await db.schema
      .createTable('console_admins')
      .addColumn('id', 'integer', (c) => d.id(c))
      .addColumn('name', 'text', (c) => c.notNull().unique())
      .addColumn('password_hash', 'text', (c) => c.notNull())
      .addColumn('must_change_password', 'integer', (c) => c.notNull())
      .addColumn('disabled', 'integer', (c) => c.notNull().defaultTo(0))
      // The confirmed TOTP secret (base32), '' for none; the one being enrolled apart from it.
      .addColumn('totp_secret', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('totp_pending', 'text', (c) => c.notNull().defaultTo(''))
      // The time step of the last code accepted: a code is good once.
      .addColumn('totp_last_step', 'bigint', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('last_sign_in', 'bigint')
      .execute();

    await db.schema
      .createTable('console_roles')
      .addColumn('id', 'integer', (c) => d.id(c))
      .addColumn('name', 'text', (c) => c.notNull().unique())
      .addColumn('grants', 'text', (c) => c.notNull())
      .execute();

    await db.schema
      .createTable('console_admin_roles')
      .addColumn('admin_id', 'integer', (c) =>
        c.notNull().references('console_admins.id').onDelete('cascade'),
      )
      .addColumn('role_id', 'integer', (c) =>
        c.notNull().references('console_roles.id').onDelete('cascade'),
      )
      .addPrimaryKeyConstraint('console_admin_roles_pk', ['admin_id', 'role_id'])
      .execute();

    await db.schema
      .createTable('console_sessions')
      .addColumn('id', 'integer', (c) => d.id(c))
      .addColumn('token_hash', 'text', (c) => c.notNull().unique())
      .addColumn('csrf', 'text', (c) => c.notNull())
      .addColumn('admin_id', 'integer', (c) =>
        c.notNull().references('console_admins.id').onDelete('cascade'),
      )
      .addColumn('address', 'text', (c) => c.notNull())
      .addColumn('user_agent', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('last_seen', 'bigint', (c) => c.notNull())
      .addColumn('revoked_at', 'bigint')
      .execute();
    await db.schema
      .createIndex('console_sessions_admin')
      .on('console_sessions')
      .column('admin_id')
      .execute();

    await db.schema
      .createTable('console_audit')
      .addColumn('id', 'integer', (c) => d.id(c))
      .addColumn('admin_id', 'integer', (c) => c.notNull())
      // Kept as it was at the time: the row tells who even after a rename.
      .addColumn('admin_name', 'text', (c) => c.notNull())
      .addColumn('action', 'text', (c) => c.notNull())
      .addColumn('target', 'text', (c) => c.notNull())
      .addColumn('before', 'text', (c) => c.notNull())
      .addColumn('after', 'text', (c) => c.notNull())
      .addColumn('at', 'bigint', (c) => c.notNull())
      .addColumn('address', 'text', (c) => c.notNull())
      .execute();
    // The audit page lists newest first, whole or filtered by one of these.
    await db.schema.createIndex('console_audit_at').on('console_audit').column('at').execute();
    for (const column of ['admin_id', 'action', 'target'] as const) {
      await db.schema
        .createIndex(`console_audit_${column}_at`)
        .on('console_audit')
        .columns([column, 'at'])
        .execute();
    }
  },

  async down(db: Kysely<unknown>) {
    await db.schema.dropTable('console_audit').execute();
    await db.schema.dropTable('console_sessions').execute();
    await db.schema.dropTable('console_admin_roles').execute();
    await db.schema.dropTable('console_roles').execute();
    await db.schema.dropTable('console_admins').execute();
  },
};
