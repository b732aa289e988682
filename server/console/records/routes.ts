/*
 * Serves the console's imports of punches and wage statements, with their undo and the closing of
 * months. Preview and confirm both take the file itself: preview answers with a plan and its
 * fingerprint, and confirm goes through only if the plan it makes anew has the same fingerprint.
 * Confirm then takes the kind's lock, plans once more, inserts a batch row and writes the records
 * stamped with that batch's id. Undo relies on those stamps, on the counts kept in the batch row
 * and on the saved former contents of corrected statements. Closing and reopening a month take the
 * same lock, so neither can slip in between an import's plan and its writes.
 */
import type { Selectable, Transaction } from 'kysely';
import { records } from '../../../contract/console/index.ts';
import {
  batchTarget,
  RECORD_IMPORT_ACTION,
  RECORDS_FILE_MAX_CHARS,
  RECORDS_MAX_BYTES,
  RECORDS_MAX_ROWS,
  type RecordBatch,
  type RecordKind,
} from '../../../contract/console/records.ts';
import { COMPANY_OFFSET_MS } from '../../core/calendar.ts';
import { isUniqueViolation, type Db } from '../../db/index.ts';
import type { Database, RecordBatchTable } from '../../db/schema.ts';
import { readTableFile } from '../files/table_file.ts';
import { handle, refuse, type Binding, type ConsoleDeps } from '../core/register.ts';
import {
  monthsRead,
  planPunches,
  planWages,
  punchKey,
  readRecords,
  statementKey,
  type OnFile,
  type PunchPlan,
  type ReadRecords,
  type StoredStatement,
  type WagePlan,
} from './plan.ts';

/**
 * The body of an import route: the file as base64 in JSON, and room for the other fields. The
 * server's default stays small; only these routes take a file of RECORDS_MAX_BYTES.
 */
export const IMPORT_BODY_LIMIT = RECORDS_FILE_MAX_CHARS + 4096;

/**
 * Rows per insert: four parameters each, well under SQLite's 32,766 and PostgreSQL's 65,535
 * parameters per statement.
 */
const ROWS_PER_INSERT = 4000;
/** Months per `in (…)` list. */
const MONTHS_PER_READ = 500;

/**
 * Lets the same planning queries run on the plain connection for a preview and inside the
 * transaction for the import that is applied.
 */
type Reader = Db | Transaction<Database>;
/**
 * The successful reading alone. The other outcome is refused in readFile, so later code need not
 * check `ok`.
 */
type Read = ReadRecords & { ok: true };

/**
 * Used wherever the stored records or the file no longer match what was previewed; the way out is
 * the same each time, a new preview.
 */
const STALE = '预览之后文件或记录有了变化，请重新预览后再确认';

/**
 * Decodes the upload, reads it as a table, then reads the table as records of the kind. A failure
 * at either reading step ends the request through refuse, so whoever calls this gets usable rows
 * or nothing.
 */
async function readFile(
  kind: RecordKind,
  base64: string,
): Promise<Read & { encoding: 'utf-8' | 'gbk' | null }> {
  const read = await readTableFile(Buffer.from(base64, 'base64'), {
    maxBytes: RECORDS_MAX_BYTES,
    maxRows: RECORDS_MAX_ROWS,
  });
  if (!read.ok) refuse('badInput', read.msg);
  const rows = readRecords(kind, read.table);
  // One unreadable line refuses the whole file. Rows that read well but cannot be taken are
  // another matter: they come back in the plan's `rejected`.
  if (!rows.ok) refuse('badInput', `第 ${rows.line} 行：${rows.reason}`);
  // A workbook has no encoding of its own to report.
  const encoding = read.format === 'xlsx' ? null : read.encoding;
  return { ...rows, encoding };
}

/** Where a company month (YYYY-MM) begins, in milliseconds. */
function monthStart(month: string): number {
  // Date.UTC counts months from 0, hence the minus one. Subtracting the offset turns midnight UTC
  // into the instant of midnight on the company's clock: were the offset eight hours, 2024-03
  // would begin at 16:00 UTC on 29 February.
  return Date.UTC(Number(month.slice(0, 4)), Number(month.slice(5)) - 1, 1) - COMPANY_OFFSET_MS;
}
/**
 * The month number counts from 1 and Date.UTC from 0, so passing it unchanged already means the
 * month after. 2024-12 gives index 12, which rolls over to 2025-01.
 */
function nextMonth(month: string): string {
  const d = new Date(Date.UTC(Number(month.slice(0, 4)), Number(month.slice(5)), 1));
  return d.toISOString().slice(0, 7);
}

/**
 * Loads what both kinds of plan need: employee ids by employee code, and the months closed for
 * this kind only.
 */
async function onFile(db: Reader, kind: RecordKind): Promise<OnFile> {
  const [staff, closed] = await Promise.all([
    db.selectFrom('employees').select(['id', 'empl_code']).execute(),
    db.selectFrom('record_closed_months').select('month').where('kind', '=', kind).execute(),
  ]);
  return {
    staff: new Map(staff.map((e) => [e.empl_code, e.id])),
    closed: new Set(closed.map((c) => c.month)),
  };
}

/** The punches on file in the months the file names: one range read per month. */
async function punchKeys(db: Reader, months: readonly string[]): Promise<Set<string>> {
  const keys = new Set<string>();
  for (const month of months) {
    // The range includes its start and excludes its end, so a punch at the exact midnight between
    // two months belongs to the later one alone.
    const rows = await db
      .selectFrom('punches')
      .select(['employee_id', 'punched_at', 'termname'])
      .where('punched_at', '>=', monthStart(month))
      .where('punched_at', '<', monthStart(nextMonth(month)))
      .execute();
    for (const r of rows) {
      keys.add(punchKey({ employeeId: r.employee_id, at: r.punched_at, termname: r.termname }));
    }
  }
  return keys;
}

async function statements(
  db: Reader,
  months: readonly string[],
): Promise<Map<string, StoredStatement>> {
  const found = new Map<string, StoredStatement>();
  // Reads in slices: 1,200 months take three queries, of 500, 500 and 200. With no months the loop
  // does not run, so an empty `in` list is never sent.
  for (let i = 0; i < months.length; i += MONTHS_PER_READ) {
    const rows = await db
      .selectFrom('wage_statements')
      .select(['id', 'employee_id', 'month', 'wages_content', 'created_at', 'batch_id'])
      .where('month', 'in', months.slice(i, i + MONTHS_PER_READ))
      .execute();
    for (const r of rows) {
      // The column's type allows null, but a null month cannot match the `in` filter above, so the
      // assertion holds here.
      found.set(statementKey(r.employee_id, r.month!), {
        id: r.id,
        employeeId: r.employee_id,
        month: r.month!,
        content: r.wages_content,
        createdAt: r.created_at,
        batchId: r.batch_id,
      });
    }
  }
  return found;
}

/** The plan of the rows read, against what `db` holds now. */
async function planOf(db: Reader, read: Read): Promise<PunchPlan | WagePlan> {
  const known = await onFile(db, read.kind);
  // Only the months the file names are looked up, which keeps the comparison from loading the
  // whole history.
  const months = monthsRead(read);
  return read.kind === 'punches'
    ? planPunches(read.rows, known, await punchKeys(db, months))
    : planWages(read.rows, known, await statements(db, months));
}

/** Takes the kind's row lock: imports, undos and closings of one kind go one at a time. */
async function lockKind(trx: Transaction<Database>, kind: RecordKind): Promise<void> {
  // The lock lasts until the transaction ends, so take it before reading anything the decision
  // rests on. It needs a row for the kind to exist: a select that finds none locks nothing.
  await trx
    .selectFrom('record_kinds')
    .select('kind')
    .where('kind', '=', kind)
    .forUpdate()
    .execute();
}

type BatchRow = Selectable<RecordBatchTable>;

function batchOf(row: BatchRow): RecordBatch {
  return {
    id: row.id,
    kind: row.kind as RecordKind,
    adminName: row.admin_name,
    at: row.created_at,
    added: row.added,
    changed: row.changed,
    months: JSON.parse(row.months) as string[],
    undoneAt: row.undone_at,
    undoneBy: row.undone_by,
  };
}

/**
 * Writes a plan under a batch row that must already exist, in the transaction that holds the
 * kind's lock. Each row it inserts or corrects gets `batchId`, which is how undo finds it again.
 */
async function apply(
  trx: Transaction<Database>,
  plan: PunchPlan | WagePlan,
  batchId: number,
  at: number,
): Promise<void> {
  if (plan.kind === 'punches') {
    // 9,000 punches go in as inserts of 4,000, 4,000 and 1,000; an empty list sends no statement.
    for (let i = 0; i < plan.adds.length; i += ROWS_PER_INSERT) {
      await trx
        .insertInto('punches')
        .values(
          plan.adds.slice(i, i + ROWS_PER_INSERT).map((p) => ({
            employee_id: p.employeeId,
            punched_at: p.at,
            termname: p.termname,
            batch_id: batchId,
          })),
        )
        .execute();
    }
    return;
  }
  // A statement binds five values, so a full insert carries 20,000 parameters, still within both
  // limits.
  for (let i = 0; i < plan.adds.length; i += ROWS_PER_INSERT) {
    await trx
      .insertInto('wage_statements')
      .values(
        plan.adds.slice(i, i + ROWS_PER_INSERT).map((w) => ({
          employee_id: w.employeeId,
          month: w.month,
          wages_content: w.content,
          created_at: at,
          batch_id: batchId,
        })),
      )
      .execute();
  }
  // Keeps the content, issue time and batch that each corrected statement had, since the update
  // below overwrites all three and undo has to put them back.
  for (let i = 0; i < plan.changes.length; i += ROWS_PER_INSERT / 2) {
    await trx
      .insertInto('record_batch_wages')
      .values(
        plan.changes.slice(i, i + ROWS_PER_INSERT / 2).map((c) => ({
          batch_id: batchId,
          statement_id: c.before.id,
          wages_content: c.before.content,
          created_at: c.before.createdAt,
          batch_before: c.before.batchId,
        })),
      )
      .execute();
  }
  for (const c of plan.changes) {
    // A corrected statement is issued anew: the app lists it by its time of issue.
    const changed = await trx
      .updateTable('wage_statements')
      .set({ wages_content: c.content, created_at: at, batch_id: batchId })
      .where('id', '=', c.before.id)
      .where('wages_content', '=', c.before.content)
      .executeTakeFirst();
    // The update matches only while the content is still what the plan saw. Zero rows means the
    // statement was altered or removed since, and overwriting it would lose that change.
    if (Number(changed.numUpdatedRows) !== 1) refuse('conflict', STALE);
  }
}

/** Why a batch cannot be undone now, or nothing. */
async function undoBlocked(
  trx: Transaction<Database>,
  batch: RecordBatch,
): Promise<string | undefined> {
  // The caller must hold the locks on the batch row and the kind, or these answers could be out of
  // date by the time the undo writes.
  if (batch.undoneAt !== null) return '这次导入已经撤销过了';
  // The fallback keeps the list from being empty, because PostgreSQL rejects `in ()` as a syntax
  // error.
  const closed = await trx
    .selectFrom('record_closed_months')
    .select('month')
    .where('kind', '=', batch.kind)
    .where('month', 'in', batch.months.length > 0 ? batch.months : [''])
    .orderBy('month')
    .execute();
  if (closed.length > 0) {
    return `${closed.map((c) => c.month).join('、')} 已关账，请先重新开放该月份再撤销`;
  }
  const table = batch.kind === 'punches' ? 'punches' : 'wage_statements';
  const still = await trx
    .selectFrom(table)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('batch_id', '=', batch.id)
    .executeTakeFirstOrThrow();
  // A batch that added 10 and changed 2 leaves 12 rows with its stamp. If a later import corrects
  // one of them, that row takes the later batch's id, 11 remain, and the undo is refused. Number
  // is needed because a PostgreSQL count can arrive as a string.
  if (Number(still.n) !== batch.added + batch.changed) {
    return '导入之后，其中的记录又被之后的导入或修改改动过，不能撤销；请先撤销之后的导入';
  }
  return undefined;
}

export function recordRoutes(deps: ConsoleDeps): Binding[] {
  const { db, now } = deps;
  const limit = { bodyLimit: IMPORT_BODY_LIMIT };
  return [
    handle(
      records.previewRecords,
      async (ctx) => {
        const read = await readFile(ctx.input.kind, ctx.input.file);
        // Preview only reads. The fingerprint of this plan is what confirm must be given back.
        const plan = await planOf(db, read);
        return {
          kind: ctx.input.kind,
          encoding: read.encoding,
          counts: plan.counts,
          rejected: plan.rejected,
          changes:
            plan.kind === 'wages'
              ? plan.changes.map((c) => ({
                  line: c.line,
                  emplCode: c.code,
                  month: c.before.month,
                  before: c.before.content,
                  after: c.content,
                }))
              : [],
          months: plan.months,
          fingerprint: plan.fingerprint,
        };
      },
      limit,
    ),

    handle(
      records.confirmRecords,
      async (ctx) => {
        const { kind, fingerprint } = ctx.input;
        const read = await readFile(kind, ctx.input.file);
        // Planning first outside the transaction turns away stale or empty imports without taking
        // the lock.
        const first = await planOf(db, read);
        if (first.fingerprint !== fingerprint) refuse('conflict', STALE);
        // A file with nothing to add or change succeeds with a null batch id, and no batch row is
        // made for it.
        if (first.counts.add + first.counts.change === 0) {
          return { batchId: null, counts: first.counts };
        }
        try {
          // The target is worked out from the result because the id exists only after the insert.
          // Inside this write `batchId` is the inserted id, so the `?? 0` only satisfies the type.
          return await ctx.write(
            RECORD_IMPORT_ACTION,
            (result: { batchId: number | null }) => batchTarget(result.batchId ?? 0),
            async (trx) => {
              // Must come before the plan: otherwise another import of the kind could commit
              // between planning and writing.
              await lockKind(trx, kind);
              // The plan that counts is the one made in the transaction that applies it.
              const plan = await planOf(trx, read);
              if (plan.fingerprint !== fingerprint) refuse('conflict', STALE);
              // One reading of the clock serves both the batch and the statements it issues.
              const at = now();
              // The batch goes in first because the records need its id. Its `added` and `changed`
              // are the numbers undo later checks against.
              const batch = await trx
                .insertInto('record_batches')
                .values({
                  kind,
                  admin_id: ctx.admin.id,
                  admin_name: ctx.admin.name,
                  created_at: at,
                  added: plan.counts.add,
                  changed: plan.counts.change,
                  months: JSON.stringify(plan.months),
                  undone_at: null,
                  undone_by: null,
                })
                .returning('id')
                .executeTakeFirstOrThrow();
              await apply(trx, plan, batch.id, at);
              return {
                before: null,
                after: { batch: batch.id, kind, counts: plan.counts, months: plan.months },
                result: { batchId: batch.id, counts: plan.counts },
              };
            },
          );
        } catch (error) {
          // A unique violation means a matching row arrived after the plan was made, so it is
          // answered as stale. Other errors, including the refusals thrown inside the write, pass
          // through unchanged.
          if (isUniqueViolation(db, error)) refuse('conflict', STALE);
          throw error;
        }
      },
      limit,
    ),

    handle(records.listRecordBatches, async (ctx) => {
      const { kind, page = 1, size = 20 } = ctx.input;
      // Kysely builders are immutable, so the page and the total both branch from the same
      // filtered `q`. Pages count from 1: page 3 of size 20 skips 40 rows.
      let q = db.selectFrom('record_batches');
      if (kind !== undefined) q = q.where('kind', '=', kind);
      const [rows, total] = await Promise.all([
        q
          .selectAll()
          .orderBy('id', 'desc')
          .limit(size)
          .offset((page - 1) * size)
          .execute(),
        q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
      ]);
      return { rows: rows.map(batchOf), total: Number(total.n) };
    }),

    handle(records.undoRecordBatch, async (ctx) => {
      const { id } = ctx.input;
      return ctx.write('records.import.undo', batchTarget(id), async (trx) => {
        // The batch row is locked first, since the kind to lock is known only from it. A second
        // undo of the same batch waits here and then finds it already undone.
        const row =
          (await trx
            .selectFrom('record_batches')
            .selectAll()
            .where('id', '=', id)
            .forUpdate()
            .executeTakeFirst()) ?? refuse('notFound', '没有这次导入');
        const batch = batchOf(row);
        await lockKind(trx, batch.kind);
        const blocked = await undoBlocked(trx, batch);
        if (blocked !== undefined) refuse('conflict', blocked);
        let removed: number;
        let restored = 0;
        if (batch.kind === 'punches') {
          const gone = await trx
            .deleteFrom('punches')
            .where('batch_id', '=', id)
            .executeTakeFirst();
          removed = Number(gone.numDeletedRows);
        } else {
          const befores = await trx
            .selectFrom('record_batch_wages')
            .selectAll()
            .where('batch_id', '=', id)
            .execute();
          // Deletes only what the batch added. A statement with a saved former version existed
          // before the import, so it is left for the loop below to restore.
          const gone = await trx
            .deleteFrom('wage_statements')
            .where('batch_id', '=', id)
            .where(
              'id',
              'not in',
              trx
                .selectFrom('record_batch_wages')
                .select('statement_id')
                .where('batch_id', '=', id),
            )
            .executeTakeFirst();
          removed = Number(gone.numDeletedRows);
          for (const b of befores) {
            // Restoring also hands the statement back to its former batch. If batch 7 corrected a
            // statement from batch 5, undoing 7 stamps it 5 again, so batch 5's own count is whole
            // and it can be undone in turn.
            const put = await trx
              .updateTable('wage_statements')
              .set({
                wages_content: b.wages_content,
                created_at: b.created_at,
                batch_id: b.batch_before,
              })
              .where('id', '=', b.statement_id)
              .where('batch_id', '=', id)
              .executeTakeFirst();
            restored += Number(put.numUpdatedRows);
          }
        }
        // For a batch of 10 added and 2 changed, the rows deleted and restored must come to 12
        // before it may be marked undone.
        if (removed + restored !== batch.added + batch.changed) {
          refuse('conflict', '导入之后，其中的记录又被改动过，不能撤销');
        }
        const at = now();
        // The batch row stays and is only marked, so it remains in the list and a repeated undo is
        // refused.
        await trx
          .updateTable('record_batches')
          .set({ undone_at: at, undone_by: ctx.admin.name })
          .where('id', '=', id)
          .execute();
        const after = { ...batch, undoneAt: at, undoneBy: ctx.admin.name };
        return {
          before: { batch },
          after: { batch: after, removed, restored },
          result: after,
        };
      });
    }),

    handle(records.listClosedMonths, async () => {
      // Months written as YYYY-MM sort as text in calendar order, so this puts the latest first.
      const rows = await db
        .selectFrom('record_closed_months')
        .selectAll()
        .orderBy('month', 'desc')
        .orderBy('kind')
        .execute();
      return rows.map((r) => ({
        kind: r.kind as RecordKind,
        month: r.month,
        closedAt: r.closed_at,
        closedBy: r.closed_by,
      }));
    }),

    handle(records.closeRecordMonth, async (ctx) => {
      const { kind, month } = ctx.input;
      return ctx.write('records.month.close', `record_month:${kind}:${month}`, async (trx) => {
        // Waits for a running import of the kind to finish; the next import plans under the same
        // lock and so sees the month as closed.
        await lockKind(trx, kind);
        const closed = {
          kind,
          month,
          closed_at: now(),
          closed_by: ctx.admin.name,
        };
        const made = await trx
          .insertInto('record_closed_months')
          .values(closed)
          .onConflict((oc) => oc.columns(['kind', 'month']).doNothing())
          .executeTakeFirst();
        // Closing a closed month inserts nothing, which keeps the first closing's time and name
        // and is reported as a conflict.
        if (Number(made.numInsertedOrUpdatedRows ?? 0n) === 0)
          refuse('conflict', `${month} 已经关账了`);
        const row = { kind, month, closedAt: closed.closed_at, closedBy: closed.closed_by };
        return { before: null, after: row, result: row };
      });
    }),

    handle(records.reopenRecordMonth, async (ctx) => {
      const { kind, month } = ctx.input;
      return ctx.write('records.month.reopen', `record_month:${kind}:${month}`, async (trx) => {
        await lockKind(trx, kind);
        // Read before deleting, both to refuse a month that is not closed and because the row is
        // the record of who closed it and when; it is returned as `before`.
        const before =
          (await trx
            .selectFrom('record_closed_months')
            .selectAll()
            .where('kind', '=', kind)
            .where('month', '=', month)
            .executeTakeFirst()) ?? refuse('notFound', `${month} 没有关账`);
        await trx
          .deleteFrom('record_closed_months')
          .where('kind', '=', kind)
          .where('month', '=', month)
          .execute();
        return { before, after: null, result: { month } };
      });
    }),
  ];
}
