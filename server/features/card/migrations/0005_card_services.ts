import type { Kysely } from 'kysely';
import type { PortableMigration } from '../../../db/driver.ts';

/**
 * The staff card services: each employee's card with its query password, the one-time codes
 * and tokens of the card service, and the picture captchas that guard its forms.
 */
export const cardServices: PortableMigration = {
  async up(db: Kysely<unknown>, d) {
    await db.schema
      .createTable('cards')
      .addColumn('employee_id', 'integer', (c) =>
        c.primaryKey().references('employees.id').onDelete('cascade'),
      )
      .addColumn('card_no', 'text', (c) => c.notNull().unique())
      .addColumn('query_password_hash', 'text', (c) => c.notNull())
      // 1 while the query password is the one the card was issued with.
      .addColumn('initial_password', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('lost_at', 'bigint')
      .execute();

    for (const table of ['card_codes', 'card_tokens']) {
      await db.schema
        .createTable(table)
        .addColumn('id', 'integer', (c) => d.id(c))
        .addColumn('hash', 'text', (c) => c.notNull().unique())
        .addColumn('employee_id', 'integer', (c) =>
          c.notNull().references('employees.id').onDelete('cascade'),
        )
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .addColumn('used', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
    }

    await db.schema
      .createTable('card_captchas')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('employee_id', 'integer', (c) =>
        c.notNull().references('employees.id').onDelete('cascade'),
      )
      .addColumn('answer', 'text', (c) => c.notNull())
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('card_captchas_employee')
      .on('card_captchas')
      .columns(['employee_id', 'expires_at'])
      .execute();
  },

  async down(db: Kysely<unknown>) {
    await db.schema.dropTable('card_captchas').execute();
    await db.schema.dropTable('card_tokens').execute();
    await db.schema.dropTable('card_codes').execute();
    await db.schema.dropTable('cards').execute();
  },
};
