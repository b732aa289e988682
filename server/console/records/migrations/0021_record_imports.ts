import { sql, type Kysely } from 'kysely';
import type { PortableMigration } from '../../../db/driver.ts';

/** "2025年3月工资" on a statement's first line: the month it pays, as the payroll writes it. */
const TITLE = /^(\d{4})年(\d{1,2})月/;

/**
 * Imports of punches and wage statements from files. A punch is one employee's at one time on
 * one clock, and a statement one employee's for one month: unique indexes say so, so that a
 * file imported twice adds nothing the second time. Each row remembers the import (batch)
 * that last wrote it, which is how an undo knows whether a later import changed it since.
 * Statements from before get their month from their title line; punches that repeat one
 * another are kept once.
 */
export const recordImports: PortableMigration = {
  async up(db: Kysely<unknown>, d) {
    await db.schema
      .createTable('record_batches')
      .addColumn('id', 'integer', (c) => d.id(c))
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('admin_id', 'integer', (c) => c.notNull())
      .addColumn('admin_name', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('added', 'integer', (c) => c.notNull())
      .addColumn('changed', 'integer', (c) => c.notNull())
      // JSON array of YYYY-MM.
      .addColumn('months', 'text', (c) => c.notNull())
      .addColumn('undone_at', 'bigint')
      .addColumn('undone_by', 'text')
      .execute();

    // One row per kind, locked by every write of that kind (import, undo, closing a month),
    // so that a decision on what a month holds still holds when the write lands.
    await db.schema
      .createTable('record_kinds')
      .addColumn('kind', 'text', (c) => c.primaryKey())
      .execute();
    await sql`insert into record_kinds (kind) values ('punches'), ('wages')`.execute(db);

    await db.schema
      .createTable('record_closed_months')
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('month', 'text', (c) => c.notNull())
      .addColumn('closed_at', 'bigint', (c) => c.notNull())
      .addColumn('closed_by', 'text', (c) => c.notNull())
      .addPrimaryKeyConstraint('record_closed_months_pk', ['kind', 'month'])
      .execute();

    // What an import changed in a statement, as it was before, for its undo.
    await db.schema
      .createTable('record_batch_wages')
      .addColumn('batch_id', 'integer', (c) =>
        c.notNull().references('record_batches.id').onDelete('cascade'),
      )
      .addColumn('statement_id', 'integer', (c) =>
        c.notNull().references('wage_statements.id').onDelete('cascade'),
      )
      .addColumn('wages_content', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('batch_before', 'integer')
      .addPrimaryKeyConstraint('record_batch_wages_pk', ['batch_id', 'statement_id'])
      .execute();

    await sql`delete from punches where id not in
      (select min(id) from punches group by employee_id, punched_at, termname)`.execute(db);
    await db.schema.alterTable('punches').addColumn('batch_id', 'integer').execute();
    await db.schema
      .createIndex('punches_identity')
      .on('punches')
      .columns(['employee_id', 'punched_at', 'termname'])
      .unique()
      .execute();
    await db.schema.createIndex('punches_batch').on('punches').column('batch_id').execute();

    await db.schema.alterTable('wage_statements').addColumn('month', 'text').execute();
    await db.schema.alterTable('wage_statements').addColumn('batch_id', 'integer').execute();
    const statements = await sql<{ id: number; employee_id: number; wages_content: string }>`
      select id, employee_id, wages_content from wage_statements order by id desc`.execute(db);
    // The newest statement of an employee's month keeps the month; older ones (a correction
    // issued as a new statement) stay without, as the app shows them.
    const taken = new Set<string>();
    for (const s of statements.rows) {
      const m = TITLE.exec(s.wages_content.trimStart());
      if (!m || Number(m[2]) < 1 || Number(m[2]) > 12) continue;
      const month = `${m[1]}-${m[2]!.padStart(2, '0')}`;
      const key = `${s.employee_id} ${month}`;
      if (taken.has(key)) continue;
      taken.add(key);
      await sql`update wage_statements set month = ${month} where id = ${Number(s.id)}`.execute(db);
    }
    await db.schema
      .createIndex('wage_statements_month')
      .on('wage_statements')
      .columns(['employee_id', 'month'])
      .unique()
      .execute();
    await db.schema
      .createIndex('wage_statements_batch')
      .on('wage_statements')
      .column('batch_id')
      .execute();
  },

  async down(db: Kysely<unknown>) {
    await db.schema.dropIndex('wage_statements_batch').execute();
    await db.schema.dropIndex('wage_statements_month').execute();
    await db.schema.alterTable('wage_statements').dropColumn('batch_id').execute();
    await db.schema.alterTable('wage_statements').dropColumn('month').execute();
    await db.schema.dropIndex('punches_batch').execute();
    await db.schema.dropIndex('punches_identity').execute();
    await db.schema.alterTable('punches').dropColumn('batch_id').execute();
    await db.schema.dropTable('record_batch_wages').execute();
    await db.schema.dropTable('record_closed_months').execute();
    await db.schema.dropTable('record_kinds').execute();
    await db.schema.dropTable('record_batches').execute();
  },
};
