import type { Kysely } from 'kysely';
import type { PortableMigration } from '../../../db/driver.ts';

/**
 * The company's OA system as this server keeps it: OA accounts (an OA user name and its
 * hashed password, each belonging to one staff number), the employees' sign-ins to it with
 * their session code, the OA's notices and news, and the files attached to them.
 */
export const oa: PortableMigration = {
  async up(db: Kysely<unknown>, d) {
    await db.schema
      .createTable('oa_accounts')
      .addColumn('id', 'integer', (c) => d.id(c))
      .addColumn('oa_code', 'text', (c) => c.notNull().unique())
      .addColumn('password_hash', 'text', (c) => c.notNull())
      // The staff number the account belongs to: only that employee may bind it.
      .addColumn('empl_code', 'text', (c) => c.notNull())
      .addColumn('failed_count', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('locked_until', 'bigint', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();

    await db.schema
      .createTable('oa_bindings')
      .addColumn('employee_id', 'integer', (c) =>
        c.primaryKey().references('employees.id').onDelete('cascade'),
      )
      .addColumn('account_id', 'integer', (c) =>
        c.notNull().references('oa_accounts.id').onDelete('cascade'),
      )
      // The session code is derived from this nonce with the server's secret and kept only as
      // its sha256, so that a copy of the database opens no OA document.
      .addColumn('nonce', 'text', (c) => c.notNull())
      .addColumn('code_hash', 'text', (c) => c.notNull().unique())
      .addColumn('signed_in_at', 'bigint', (c) => c.notNull())
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .execute();

    await db.schema
      .createTable('oa_attachments')
      .addColumn('id', 'integer', (c) => d.id(c))
      // The random name under which the file is served.
      .addColumn('key', 'text', (c) => c.notNull().unique())
      // The file in the feature's folder of attachments.
      .addColumn('file', 'text', (c) => c.notNull())
      // The name the employee sees and saves it under.
      .addColumn('filename', 'text', (c) => c.notNull())
      .addColumn('content_type', 'text', (c) => c.notNull())
      .execute();

    await db.schema
      .createTable('oa_documents')
      .addColumn('id', 'integer', (c) => d.id(c))
      // 1 = notice, 2 = news.
      .addColumn('kind', 'integer', (c) => c.notNull())
      .addColumn('title', 'text', (c) => c.notNull())
      .addColumn('creator', 'text', (c) => c.notNull())
      .addColumn('modifier', 'text', (c) => c.notNull())
      .addColumn('content', 'text', (c) => c.notNull())
      .addColumn('attachment_id', 'integer', (c) =>
        c.references('oa_attachments.id').onDelete('set null'),
      )
      .addColumn('published_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('oa_documents_kind_time')
      .on('oa_documents')
      .columns(['kind', 'published_at'])
      .execute();
  },

  async down(db: Kysely<unknown>) {
    await db.schema.dropTable('oa_documents').execute();
    await db.schema.dropTable('oa_attachments').execute();
    await db.schema.dropTable('oa_bindings').execute();
    await db.schema.dropTable('oa_accounts').execute();
  },
};
