import { createHash } from 'node:crypto';
import {
  confirmRestImport,
  previewRestImport,
  REST_IMPORT_MAX_BYTES,
  REST_IMPORT_MAX_ROWS,
  type DayState,
  type RestImportRow,
} from '../../../contract/console/rest_days.ts';
import type { Db } from '../../db/index.ts';
import { handle, refuse, type Binding, type ConsoleDeps } from '../core/register.ts';
import { readTableFile, type TableEncoding, type TableFormat } from '../files/table_file.ts';
import { columnsOf, planRestImport, type RestPlan } from './plan.ts';

type Reader = Pick<Db, 'selectFrom'>;

/** The rest days on record (day → holiday name). */
async function restDays(db: Reader): Promise<Map<string, string>> {
  const rows = await db.selectFrom('rest_days').select(['day', 'name']).execute();
  return new Map(rows.map((r) => [r.day, r.name]));
}

/**
 * The rest days on record, read after locking them to the commit: a second confirmation of
 * the same file waits here for the first. The read is a statement of its own because under
 * READ COMMITTED the locking statement keeps the snapshot it started with and would miss a
 * day the first one inserted; the next statement sees it.
 */
async function lockedRestDays(trx: Reader): Promise<Map<string, string>> {
  await trx.selectFrom('rest_days').select('day').forUpdate().execute();
  return restDays(trx);
}

/** What a preview promised: every day to be written and what each replaces. */
function fingerprintOf(rows: readonly RestImportRow[]): string {
  return createHash('sha256').update(JSON.stringify(rows)).digest('hex');
}

type Planned = Extract<RestPlan, { ok: true }> & { format: TableFormat; encoding: TableEncoding };

export function restDayRoutes(deps: ConsoleDeps): Binding[] {
  const { db } = deps;

  /** Reads the file and plans it against `onRecord`; refuses an unreadable file. */
  async function plan(file: string, onRecord: ReadonlyMap<string, string>): Promise<Planned> {
    const read = await readTableFile(
      Buffer.from(file, 'base64'),
      { maxBytes: REST_IMPORT_MAX_BYTES, maxRows: REST_IMPORT_MAX_ROWS, maxColumns: 20 },
      // The date column by any of its names, so that a serial number in it reads as a date.
      { dateColumns: ['日期', 'date', 'Date', 'DATE'] },
    );
    if (!read.ok) refuse('badInput', read.msg);
    const columns = columnsOf(read.table.header);
    if ('refused' in columns) {
      refuse('badInput', `第 ${read.table.headerLine ?? 1} 行：${columns.refused}`);
    }
    const planned = planRestImport(read.table, onRecord);
    if (!planned.ok) refuse('badInput', planned.reason);
    return { ...planned, format: read.format, encoding: read.encoding };
  }

  return [
    handle(previewRestImport, async (ctx) => {
      const planned = await plan(ctx.input.file, await restDays(db));
      return {
        format: planned.format,
        encoding: planned.encoding,
        counts: planned.counts,
        rows: planned.rows,
        fingerprint: fingerprintOf(planned.rows),
      };
    }),

    handle(confirmRestImport, async (ctx) => {
      const { file, fingerprint } = ctx.input;
      const stale = () => refuse('conflict', '预览之后文件或休息日有了变化，请重新预览后再确认');
      const first = await plan(file, await restDays(db));
      if (fingerprintOf(first.rows) !== fingerprint) stale();
      // The same file a second time plans nothing to do: nothing is written or audited.
      if (first.counts.rest + first.counts.work === 0) return { counts: first.counts };
      return ctx.write(
        'rest_day.import',
        `rest_day_import:${fingerprint.slice(0, 16)}`,
        async (trx) => {
          // The plan that counts is the one made in the transaction that applies it, with the
          // days on record locked, so that an edit of one of them meanwhile waits or is seen.
          const planned = await plan(file, await lockedRestDays(trx));
          if (fingerprintOf(planned.rows) !== fingerprint) stale();
          const before: Record<string, DayState> = {};
          const rest: Record<string, string> = {};
          const work: string[] = [];
          const rows: { day: string; name: string }[] = [];
          for (const row of planned.rows) {
            if (row.kind === 'rest') {
              before[row.day] = row.was;
              rest[row.day] = row.name;
              rows.push({ day: row.day, name: row.name });
            } else if (row.kind === 'work') {
              before[row.day] = row.was;
              work.push(row.day);
            }
          }
          for (let i = 0; i < rows.length; i += 500) {
            // An upsert: a day inserted by an edit since the plan is overwritten, not a failure.
            await trx
              .insertInto('rest_days')
              .values(rows.slice(i, i + 500))
              .onConflict((oc) =>
                oc.column('day').doUpdateSet((eb) => ({ name: eb.ref('excluded.name') })),
              )
              .execute();
          }
          for (let i = 0; i < work.length; i += 500) {
            await trx
              .deleteFrom('rest_days')
              .where('day', 'in', work.slice(i, i + 500))
              .execute();
          }
          return {
            before: { days: before },
            after: { counts: planned.counts, rest, work },
            result: { counts: planned.counts },
          };
        },
      );
    }),
  ];
}
