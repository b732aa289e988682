/**
 * What a punch or wage file would do, worked out before anything is written: the console shows
 * it as the preview, and the plan made again inside the confirming transaction is what gets
 * applied. Pure: the caller reads the staff numbers, the closed months and the records on file
 * (only those of the months the file names) and hands them in.
 *
 * Punches (the time clock's export), by Chinese header, in any order:
 *   工号      required; the employee's staff number
 *   打卡时间  required; 2025-03-05 08:01:23 (or 2025/3/5 8:01, seconds optional), company time
 *   考勤机    optional; the clock's name as the app shows it ("" when the column is absent)
 *   姓名, 部门  optional and not read (the clock writes them; the staff number decides)
 * A punch is the employee's at that second on that clock: one already on file is unchanged,
 * and a row that repeats an earlier row of the file is refused as a duplicate.
 *
 * Wage statements (the payroll's export):
 *   工号      required
 *   月份      required; 2025-03 (or 2025/3, 2025年3月, 202503): the month paid
 *   姓名, 部门  optional and not read
 *   every other column is an item of the statement, in the file's order: its header is the
 *   item's name, its cell the amount (a number is written with two decimals and 元) or a text;
 *   an empty cell leaves the item out. A column 备注 goes on a line of its own at the end.
 * The statement's text is what the app shows, as the payroll has always written it:
 *   2025年3月工资
 *   基本工资：5200.00元；绩效工资：600.00元；加班费：0.00元
 *   代扣社保公积金：546.00元；实发工资：5254.00元
 * three items a line. One statement per employee and month: a different text changes it, the
 * same text leaves it unchanged; two rows of the file for one employee's month are both
 * refused, since which of them payroll meant cannot be known.
 *
 * A row whose month HR has closed is refused with that reason, as is an unknown staff number.
 */
import { createHash } from 'node:crypto';
import type {
  RecordCounts,
  RecordKind,
  RecordRejection,
} from '../../../contract/console/records.ts';
import { COMPANY_OFFSET_MS } from '../../core/calendar.ts';
import type { Table } from '../files/table_file.ts';

/** The longest clock name kept, in characters. */
export const TERMNAME_MAX = 64;
/** The longest item name and item value of a statement, in characters. */
export const ITEM_NAME_MAX = 20;
export const ITEM_VALUE_MAX = 200;
const ITEMS_PER_LINE = 3;
const NOTE = '备注';

type Column = { header: string; field: string; required: boolean; aliases: readonly string[] };

export const PUNCH_COLUMNS: readonly Column[] = [
  { header: '工号', field: 'emplCode', required: true, aliases: ['员工工号', '员工编号'] },
  { header: '打卡时间', field: 'at', required: true, aliases: ['刷卡时间', '考勤时间'] },
  { header: '考勤机', field: 'termname', required: false, aliases: ['考勤机名称', '设备名称'] },
];
export const WAGE_COLUMNS: readonly Column[] = [
  { header: '工号', field: 'emplCode', required: true, aliases: ['员工工号', '员工编号'] },
  { header: '月份', field: 'month', required: true, aliases: ['工资月份', '所属月份'] },
];
/** Columns both exports carry that the import does not read. */
const IGNORED = new Set(['姓名', '部门']);

/** Text a person cannot see or that would break the app's lines. */
const INVISIBLE = /[\u007f-\u009f\u200b-\u200f\u202a-\u202e\u2060-\u2064\ufeff]/;
const UNSHOWABLE = {
  test: (text: string): boolean =>
    INVISIBLE.test(text) || [...text].some((ch) => ch.charCodeAt(0) < 0x20),
};

function monthName(month: string): string {
  return `${month.slice(0, 4)}年${Number(month.slice(5))}月`;
}

function closedReason(kind: RecordKind, month: string): string {
  return `${monthName(month)}的${kind === 'punches' ? '考勤' : '工资'}已关账，不能再导入`;
}

interface Header {
  columns: Map<string, number>;
  /** Statement items: the column and the item's name. */
  items: { index: number; name: string }[];
}

const describe = (columns: readonly Column[]) =>
  columns
    .filter((c) => c.required)
    .map((c) => c.header)
    .join('、');

function readHeader(kind: RecordKind, header: string[]): Header | { reason: string } {
  const own = kind === 'punches' ? PUNCH_COLUMNS : WAGE_COLUMNS;
  const other = kind === 'punches' ? WAGE_COLUMNS : PUNCH_COLUMNS;
  const byName = (columns: readonly Column[], name: string) =>
    columns.find((c) => c.header === name || c.aliases.includes(name));
  const has = (c: Column) => header.some((h) => byName([c], h) !== undefined);
  const missing = own.filter((c) => c.required && !has(c));
  if (missing.length > 0) {
    const looksOther = other.every((c) => !c.required || has(c));
    const hint = looksOther
      ? `；这像是${kind === 'punches' ? '工资' : '考勤打卡'}文件，请在“${kind === 'punches' ? '工资条' : '考勤打卡'}”中导入`
      : '';
    return {
      reason: `缺少必需的列：${missing.map((c) => c.header).join('、')}（${kind === 'punches' ? '考勤打卡' : '工资条'}文件须有 ${describe(own)}）${hint}`,
    };
  }
  const columns = new Map<string, number>();
  const items: Header['items'] = [];
  for (const [index, name] of header.entries()) {
    if (name === '' || IGNORED.has(name)) continue;
    const column = byName(own, name);
    if (column === undefined) {
      if (kind === 'wages' && !byName(PUNCH_COLUMNS, name)) {
        if (name.length > ITEM_NAME_MAX || UNSHOWABLE.test(name)) {
          return { reason: `列名“${name.slice(0, ITEM_NAME_MAX)}”不能作为工资项目` };
        }
        if (items.some((i) => i.name === name)) return { reason: `列“${name}”出现了不止一次` };
        items.push({ index, name });
        continue;
      }
      return {
        reason: `不认识的列“${name}”；考勤打卡文件的列：工号、打卡时间、考勤机（姓名、部门可有可无）`,
      };
    }
    if (columns.has(column.field)) return { reason: `列“${name}”出现了不止一次` };
    columns.set(column.field, index);
  }
  if (kind === 'wages' && items.length === 0) {
    return { reason: '没有工资项目的列（如 基本工资、实发工资）' };
  }
  return { columns, items };
}

const TIME =
  /^(\d{4})[-/](\d{1,2})[-/](\d{1,2})[ T]+(\d{1,2}):(\d{2})(?::(\d{2})(?:\.\d{1,3})?)?Z?$/;
/** Excel's date cell as a number: days since 1899-12-30, the time of day as the fraction. */
const SERIAL = /^[1-9]\d{4}(\.\d+)?$/;
const EXCEL_EPOCH_MS = Date.UTC(1899, 11, 30);

/**
 * A moment of the company's clock written as the time clock writes it, in milliseconds. A
 * spreadsheet has no time zones: what it holds (a text, an Excel date number, or a date a
 * reader wrote out in UTC form with a "Z") is the wall time of the clock, in company time.
 */
export function parsePunchTime(text: string): number | undefined {
  if (SERIAL.test(text)) {
    // To the second: a date number carries the time as a fraction of a day.
    const wall = EXCEL_EPOCH_MS + Math.round(Number(text) * 86_400) * 1000;
    return wall - COMPANY_OFFSET_MS;
  }
  const m = TIME.exec(text);
  if (!m) return undefined;
  const [y, mo, d, h, mi, s] = m.slice(1).map((v) => Number(v ?? 0)) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  if (h > 23 || mi > 59 || s > 59 || y < 1970) return undefined;
  const probe = new Date(Date.UTC(y, mo - 1, d, h, mi, s));
  if (probe.getUTCMonth() !== mo - 1 || probe.getUTCDate() !== d) return undefined;
  return probe.getTime() - COMPANY_OFFSET_MS;
}

/** The company month (YYYY-MM) of a moment. */
export function monthOf(ms: number): string {
  return new Date(ms + COMPANY_OFFSET_MS).toISOString().slice(0, 7);
}

/** A month as payroll writes it, as YYYY-MM. */
export function parseMonth(text: string): string | undefined {
  // A month a spreadsheet holds as a date (its first day): an Excel date number, or a date.
  if (SERIAL.test(text)) return monthOf(parsePunchTime(text)!);
  const day = /^(\d{4}-\d{2})-01(?:[ T]00:00(?::00(?:\.0{1,3})?)?Z?)?$/.exec(text);
  if (day) return parseMonth(day[1]!);
  const m =
    /^(\d{4})(?:[-/.]|年)(\d{1,2})月?$/.exec(text) ?? /^(\d{4})(\d{2})$/.exec(text) ?? undefined;
  if (!m) return undefined;
  const month = Number(m[2]);
  if (month < 1 || month > 12 || Number(m[1]) < 1970) return undefined;
  return `${m[1]}-${String(month).padStart(2, '0')}`;
}

const AMOUNT = /^[-+]?\d+(\.\d+)?$/;

/** An item's cell as the statement writes it: amounts with two decimals and 元. */
function itemValue(cell: string): string {
  const plain = cell.replace(/,/g, '');
  if (AMOUNT.test(plain)) return `${Number(plain).toFixed(2)}元`;
  return cell;
}

/** The statement's text, as the app shows the payroll's statements. */
export function statementText(month: string, items: { name: string; value: string }[]): string {
  const lines = [`${monthName(month)}工资`];
  const shown = items.filter((i) => i.name !== NOTE);
  for (let i = 0; i < shown.length; i += ITEMS_PER_LINE) {
    lines.push(
      shown
        .slice(i, i + ITEMS_PER_LINE)
        .map((item) => `${item.name}：${itemValue(item.value)}`)
        .join('；'),
    );
  }
  const note = items.find((i) => i.name === NOTE);
  if (note) lines.push(`${NOTE}：${note.value}`);
  return lines.join('\n');
}

/** A punch on file or to add: its identity. */
export interface PunchKey {
  employeeId: number;
  at: number;
  termname: string;
}
export const punchKey = (p: PunchKey): string => `${p.employeeId}\u0001${p.at}\u0001${p.termname}`;

/** A statement on file: the one of its employee's month. */
export interface StoredStatement {
  id: number;
  employeeId: number;
  month: string;
  content: string;
  createdAt: number;
  batchId: number | null;
}
export const statementKey = (employeeId: number, month: string): string =>
  `${employeeId}\u0001${month}`;

export interface WageAdd {
  employeeId: number;
  month: string;
  content: string;
}
export interface WageChange {
  line: number;
  code: string;
  before: StoredStatement;
  content: string;
}

interface PlanBase {
  counts: RecordCounts;
  rejected: RecordRejection[];
  /** The months of the rows to add or change, sorted. */
  months: string[];
  fingerprint: string;
}
export type PunchPlan = PlanBase & { kind: 'punches'; adds: PunchKey[] };
export type WagePlan = PlanBase & { kind: 'wages'; adds: WageAdd[]; changes: WageChange[] };

/** A file's rows read by their columns, before they are held against what is on file. */
export type ReadRecords =
  | { ok: false; line: number; reason: string }
  | { ok: true; kind: 'punches'; rows: ReadPunch[] }
  | { ok: true; kind: 'wages'; rows: ReadWage[] };

type ReadPunch =
  { line: number; reason: string } | { line: number; code: string; at: number; termname: string };
type ReadWage =
  { line: number; reason: string } | { line: number; code: string; month: string; content: string };

function cellsOf(cells: string[], header: string[]): string[] | { reason: string } {
  const trimmed = cells.map((c) => c.trim());
  for (const [index, cell] of trimmed.entries()) {
    if (cell !== '' && (header[index] ?? '') === '') {
      return { reason: `第 ${index + 1} 列没有列名，不能填写内容` };
    }
  }
  return trimmed;
}

const STAFF_NUMBER = /^[A-Za-z0-9_-]{1,64}$/;

function staffNumber(cell: string): string | { reason: string } {
  if (cell === '') return { reason: '工号不能为空' };
  if (!STAFF_NUMBER.test(cell)) return { reason: `工号“${cell.slice(0, 64)}”格式不正确` };
  return cell;
}

/** The rows of `table` read as `kind`, or why the file is not such a file. */
export function readRecords(kind: RecordKind, table: Table): ReadRecords {
  const header = readHeader(kind, table.header);
  if ('reason' in header) return { ok: false, line: table.headerLine ?? 1, reason: header.reason };
  const at = (cells: string[], field: string) => cells[header.columns.get(field) ?? -1] ?? '';
  const filled = table.rows.filter((r) => r.cells.some((c) => c.trim() !== ''));
  if (kind === 'punches') {
    const rows = filled.map((row): ReadPunch => {
      const cells = cellsOf(row.cells, table.header);
      if ('reason' in cells) return { line: row.line, reason: cells.reason };
      const code = staffNumber(at(cells, 'emplCode'));
      if (typeof code !== 'string') return { line: row.line, reason: code.reason };
      const timeText = at(cells, 'at');
      const time = parsePunchTime(timeText);
      if (time === undefined) {
        return {
          line: row.line,
          reason:
            timeText === ''
              ? '打卡时间不能为空'
              : `打卡时间“${timeText.slice(0, 40)}”不是有效的时间（应如 2025-03-05 08:01:23）`,
        };
      }
      const termname = at(cells, 'termname');
      if (termname.length > TERMNAME_MAX || UNSHOWABLE.test(termname)) {
        return {
          line: row.line,
          reason: `考勤机名称不能超过 ${TERMNAME_MAX} 个字，也不能含控制字符`,
        };
      }
      return { line: row.line, code, at: time, termname };
    });
    return { ok: true, kind, rows };
  }
  const rows = filled.map((row): ReadWage => {
    const cells = cellsOf(row.cells, table.header);
    if ('reason' in cells) return { line: row.line, reason: cells.reason };
    const code = staffNumber(at(cells, 'emplCode'));
    if (typeof code !== 'string') return { line: row.line, reason: code.reason };
    const monthText = at(cells, 'month');
    const month = parseMonth(monthText);
    if (month === undefined) {
      return {
        line: row.line,
        reason:
          monthText === ''
            ? '月份不能为空'
            : `月份“${monthText.slice(0, 20)}”不是有效的月份（应如 2025-03）`,
      };
    }
    const items: { name: string; value: string }[] = [];
    for (const item of header.items) {
      const value = cells[item.index] ?? '';
      if (value === '') continue;
      if (value.length > ITEM_VALUE_MAX || UNSHOWABLE.test(value)) {
        return {
          line: row.line,
          reason: `“${item.name}”不能超过 ${ITEM_VALUE_MAX} 个字，也不能含控制字符`,
        };
      }
      items.push({ name: item.name, value });
    }
    if (items.length === 0) return { line: row.line, reason: '没有填写任何工资项目' };
    return { line: row.line, code, month, content: statementText(month, items) };
  });
  return { ok: true, kind, rows };
}

/** The months the readable rows of `read` fall in: those whose records the plan needs. */
export function monthsRead(read: ReadRecords & { ok: true }): string[] {
  const months = new Set<string>();
  for (const row of read.rows) {
    if ('at' in row) months.add(monthOf(row.at));
    else if ('month' in row) months.add(row.month);
  }
  return [...months].sort();
}

export interface OnFile {
  /** Staff number → employee id. */
  staff: ReadonlyMap<string, number>;
  /** Closed months (YYYY-MM) of this kind. */
  closed: ReadonlySet<string>;
}

function finish<P extends { counts: RecordCounts; rejected: RecordRejection[] }>(
  plan: P,
  months: Set<string>,
  hash: ReturnType<typeof createHash>,
): P & { months: string[]; fingerprint: string } {
  for (const r of plan.rejected) hash.update(`R${r.line}\u0001${r.reason}\n`);
  hash.update(JSON.stringify(plan.counts));
  return { ...plan, months: [...months].sort(), fingerprint: hash.digest('hex') };
}

function unknown(code: string): string {
  return `工号 ${code} 不存在`;
}

/** Punches: each row against the staff, the closed months and the punches on file. */
export function planPunches(
  rows: readonly ReadPunch[],
  onFile: OnFile,
  existing: ReadonlySet<string>,
): PunchPlan {
  const counts: RecordCounts = { add: 0, change: 0, unchanged: 0, rejected: 0 };
  const rejected: RecordRejection[] = [];
  const adds: PunchKey[] = [];
  const months = new Set<string>();
  const seen = new Map<string, number>();
  const hash = createHash('sha256');
  const reject = (line: number, reason: string) => {
    counts.rejected++;
    rejected.push({ line, reason });
  };
  for (const row of rows) {
    if ('reason' in row) {
      reject(row.line, row.reason);
      continue;
    }
    const employeeId = onFile.staff.get(row.code);
    if (employeeId === undefined) {
      reject(row.line, unknown(row.code));
      continue;
    }
    const month = monthOf(row.at);
    if (onFile.closed.has(month)) {
      reject(row.line, closedReason('punches', month));
      continue;
    }
    const punch = { employeeId, at: row.at, termname: row.termname };
    const key = punchKey(punch);
    const earlier = seen.get(key);
    if (earlier !== undefined) {
      reject(row.line, `与第 ${earlier} 行重复（同一工号、时间和考勤机）`);
      continue;
    }
    seen.set(key, row.line);
    if (existing.has(key)) {
      counts.unchanged++;
      continue;
    }
    counts.add++;
    adds.push(punch);
    months.add(month);
    hash.update(`A${key}\n`);
  }
  return finish({ kind: 'punches' as const, counts, rejected, adds }, months, hash);
}

/** Statements: each row against the staff, the closed months and the statements on file. */
export function planWages(
  rows: readonly ReadWage[],
  onFile: OnFile,
  existing: ReadonlyMap<string, StoredStatement>,
): WagePlan {
  const counts: RecordCounts = { add: 0, change: 0, unchanged: 0, rejected: 0 };
  const rejected: RecordRejection[] = [];
  const adds: WageAdd[] = [];
  const changes: WageChange[] = [];
  const months = new Set<string>();
  const hash = createHash('sha256');
  const lines = new Map<string, number[]>();
  for (const row of rows) {
    if ('reason' in row) continue;
    const key = `${row.code}\u0001${row.month}`;
    lines.set(key, [...(lines.get(key) ?? []), row.line]);
  }
  const reject = (line: number, reason: string) => {
    counts.rejected++;
    rejected.push({ line, reason });
  };
  for (const row of rows) {
    if ('reason' in row) {
      reject(row.line, row.reason);
      continue;
    }
    const employeeId = onFile.staff.get(row.code);
    if (employeeId === undefined) {
      reject(row.line, unknown(row.code));
      continue;
    }
    if (onFile.closed.has(row.month)) {
      reject(row.line, closedReason('wages', row.month));
      continue;
    }
    const others = (lines.get(`${row.code}\u0001${row.month}`) ?? []).filter((l) => l !== row.line);
    if (others.length > 0) {
      reject(row.line, `与第 ${others.join('、')} 行重复（同一工号的${monthName(row.month)}工资）`);
      continue;
    }
    const stored = existing.get(statementKey(employeeId, row.month));
    if (stored?.content === row.content) {
      counts.unchanged++;
      continue;
    }
    months.add(row.month);
    if (stored === undefined) {
      counts.add++;
      adds.push({ employeeId, month: row.month, content: row.content });
      hash.update(`A${employeeId}\u0001${row.month}\u0001${row.content}\n`);
    } else {
      counts.change++;
      changes.push({ line: row.line, code: row.code, before: stored, content: row.content });
      hash.update(`C${stored.id}\u0001${stored.content}\u0001${row.content}\n`);
    }
  }
  return finish({ kind: 'wages' as const, counts, rejected, adds, changes }, months, hash);
}
