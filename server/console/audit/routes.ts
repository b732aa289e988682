/*
 * Serves the audit table to the console as a paged list and as a CSV download. Both handlers pass
 * their input through `filtered`, so a filter picks the same rows on the screen and in the file,
 * and both sort newest first. The list turns the stored before and after texts back into values,
 * while the export writes them as stored and has `csvField` escape every field of a row.
 */
import type { SelectQueryBuilder } from 'kysely';
import { audit } from '../../../contract/console/index.ts';
import type { AuditFilter, AuditRow } from '../../../contract/console/audit.ts';
import { addDays, dateTime, dayStart, parseDay } from '../../core/calendar.ts';
import type { Database } from '../../db/schema.ts';
import { Download, handle, refuse, type Binding, type ConsoleDeps } from '../core/register.ts';

/**
 * Nothing is selected yet, so the same filter can go under a select of columns and under a count.
 */
type AuditQuery = SelectQueryBuilder<Database, 'console_audit', object>;

/**
 * Turns a day into a moment in milliseconds. An end day gives the start of the day after, to be
 * compared with `<`: a `to` of 2025-03-04 becomes midnight of the 5th, which takes in the last
 * millisecond of the 4th. A missing day gives no bound, and text that is no day is refused.
 */
function dayBound(text: string | undefined, end: boolean): number | undefined {
  if (text === undefined) return undefined;
  const day = parseDay(text);
  if (!day) refuse('badInput', '日期格式错误');
  return dayStart(end ? addDays(day, 1) : day);
}

/** The filter as a where on the audit table; `to` is included whole. */
function filtered(query: AuditQuery, filter: AuditFilter): AuditQuery {
  // Kysely builders are immutable, so each `where` has to be assigned back or it is lost.
  let q = query;
  if (filter.adminId !== undefined) q = q.where('admin_id', '=', filter.adminId);
  if (filter.action !== undefined) q = q.where('action', '=', filter.action);
  if (filter.target !== undefined) q = q.where('target', '=', filter.target);
  const from = dayBound(filter.from, false);
  const to = dayBound(filter.to, true);
  if (from !== undefined) q = q.where('at', '>=', from);
  if (to !== undefined) q = q.where('at', '<', to);
  return q;
}

/**
 * Text that is not JSON is handed back as it is, so that one such row does not fail the whole
 * page.
 */
function parsed(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

const COLUMNS = [
  'id',
  'admin_id',
  'admin_name',
  'action',
  'target',
  'before',
  'after',
  'at',
  'address',
] as const;

/** A CSV field: quoted when it must be, and never read as a formula by a spreadsheet. */
export function csvField(value: string): string {
  // The apostrophe has to go in before the quoting, or it would land outside the quotes: `=A,B`
  // becomes `"'=A,B"`.
  const safe = /^[=+\-@\t\r]/.test(value) ? `'${value}` : value;
  return /[",\r\n]/.test(safe) ? `"${safe.replace(/"/g, '""')}"` : safe;
}

/** The CSV export goes out whole; this many rows at most, newest first. */
export const EXPORT_MAX_ROWS = 100_000;

export function auditRoutes(deps: ConsoleDeps): Binding[] {
  const { db } = deps;
  // Gives each query a builder of its own to start from.
  const base = () => db.selectFrom('console_audit');

  return [
    handle(audit.listAudit, async (ctx) => {
      const size = ctx.input.size ?? 20;
      // Pages count from 1: page 3 of size 20 skips 40 rows.
      const offset = ((ctx.input.page ?? 1) - 1) * size;
      // The id settles the order of rows with the same `at`. Without it they could change places
      // between two queries, and a row could show on two pages or on none.
      const rows = await filtered(base(), ctx.input)
        .select(COLUMNS)
        .orderBy('at', 'desc')
        .orderBy('id', 'desc')
        .limit(size)
        .offset(offset)
        .execute();
      // Counts without limit or offset, so the total is that of the filter and not of the page.
      // The type argument converts nothing at run time, hence the `Number` below.
      const { n } = await filtered(base(), ctx.input)
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow();
      return {
        rows: rows.map((r): AuditRow => ({
          id: r.id,
          adminId: r.admin_id,
          adminName: r.admin_name,
          action: r.action,
          target: r.target,
          before: parsed(r.before),
          after: parsed(r.after),
          at: r.at,
          address: r.address,
        })),
        total: Number(n),
      };
    }),

    handle(audit.exportAudit, async (ctx) => {
      const rows = await filtered(base(), ctx.input)
        .select(COLUMNS)
        .orderBy('at', 'desc')
        .orderBy('id', 'desc')
        .limit(EXPORT_MAX_ROWS)
        .execute();
      const header = [
        '编号',
        '管理员编号',
        '管理员',
        '操作',
        '对象',
        '修改前',
        '修改后',
        '时间',
        '地址',
      ];
      const lines = [header.join(',')];
      for (const r of rows) {
        lines.push(
          [
            String(r.id),
            String(r.admin_id),
            r.admin_name,
            r.action,
            r.target,
            r.before,
            r.after,
            dateTime(r.at),
            r.address,
          ]
            .map(csvField)
            .join(','),
        );
      }
      // The BOM tells spreadsheets that the file is UTF-8, without which the Chinese headings may
      // come out garbled.
      return new Download(
        'audit.csv',
        'text/csv; charset=utf-8',
        `\ufeff${lines.join('\r\n')}\r\n`,
      );
    }),
  ];
}
