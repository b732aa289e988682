/**
 * What a rest-day file would do to the calendar: each row is a day made a rest day (with its
 * holiday's name), a day made a workday again, a day already so, or a row refused with why.
 *
 * The calendar the app shows is the list of rest days and nothing else: a weekend is a rest
 * day because it is listed (the seed lists every weekend), and a make-up workday on a weekend
 * is one that is not. So 休息日 puts the day on the list and 工作日 takes it off; a day the
 * file does not name keeps what it had.
 */
import type {
  DayState,
  RestImportCounts,
  RestImportRow,
} from '../../../contract/console/rest_days.ts';
import { isoDay, parseDay } from '../../core/calendar.ts';
import type { Table } from '../files/table_file.ts';

/** The longest holiday name, as the rest-day editor takes it. */
export const NAME_MAX = 20;

/** The headers each column is known by (Latin ones in any case). */
const COLUMNS = {
  day: ['日期', 'date'],
  kind: ['类型', '休息日/工作日', '休息日或工作日', '休/班', 'type'],
  name: ['名称', '节日名称', '节日', '节假日名称', 'name'],
} as const;

const REST_WORDS = new Set(['休息日', '休息', '休', '节假日', '假日']);
const WORK_WORDS = new Set(['工作日', '工作', '班', '上班', '补班']);

/** The columns the file calls the date, the kind and the name; refuses one lacking the two. */
export function columnsOf(
  header: readonly string[],
): { day: number; kind: number; name: number } | { refused: string } {
  const find = (names: readonly string[]) =>
    header.findIndex((h) => names.includes(h.toLowerCase()));
  const day = find(COLUMNS.day);
  const kind = find(COLUMNS.kind);
  if (day < 0 || kind < 0) {
    return { refused: '表头须有“日期”和“类型”两列（“名称”选填）' };
  }
  return { day, kind, name: find(COLUMNS.name) };
}

/**
 * The day a cell names, as YYYY-MM-DD: 2027-01-01, 2027/1/1, 2027.1.1 or 2027年1月1日, and
 * a workbook's date cell (which reads as "2027-01-01 00:00").
 */
export function dayIn(text: string): { day: string } | 'noDay' | 'badForm' {
  const m =
    /^(\d{4})[-/.](\d{1,2})[-/.](\d{1,2})(?:\s+0{1,2}:00(?::00)?)?$/.exec(text) ??
    /^(\d{4})年(\d{1,2})月(\d{1,2})日$/.exec(text);
  if (!m) return 'badForm';
  const iso = `${m[1]}-${m[2]!.padStart(2, '0')}-${m[3]!.padStart(2, '0')}`;
  const date = parseDay(iso);
  if (!date || date.year < 1900 || date.year > 2999) return 'noDay';
  return { day: isoDay(date) };
}

export type RestPlan =
  { ok: true; rows: RestImportRow[]; counts: RestImportCounts } | { ok: false; reason: string };

/** The plan of `table` against the rest days on record (day → holiday name). */
export function planRestImport(table: Table, onRecord: ReadonlyMap<string, string>): RestPlan {
  const columns = columnsOf(table.header);
  if ('refused' in columns) return { ok: false, reason: columns.refused };
  const seen = new Map<string, number>();
  const rows: RestImportRow[] = table.rows.map(({ line, cells }): RestImportRow => {
    const cell = (i: number) => (i < 0 ? '' : (cells[i] ?? '').trim());
    const rejected = (reason: string): RestImportRow => ({ line, kind: 'rejected', reason });
    const text = cell(columns.day);
    if (text === '') return rejected('日期不能为空');
    const found = dayIn(text);
    if (found === 'badForm') return rejected(`日期“${text}”应写成 2027-01-01 的形式`);
    if (found === 'noDay') return rejected(`日期“${text}”不存在`);
    const { day } = found;
    const kindText = cell(columns.kind);
    const rest = REST_WORDS.has(kindText) ? true : WORK_WORDS.has(kindText) ? false : undefined;
    if (rest === undefined) {
      return rejected(kindText === '' ? '类型不能为空' : `类型“${kindText}”应为“休息日”或“工作日”`);
    }
    const name = cell(columns.name);
    if (!rest && name !== '') return rejected('工作日没有节日名称，请删去名称或改为休息日');
    if ([...name].length > NAME_MAX) return rejected(`名称不能超过 ${NAME_MAX} 个字`);
    const earlier = seen.get(day);
    if (earlier !== undefined) return rejected(`${day} 与第 ${earlier} 行重复`);
    seen.set(day, line);
    const recorded = onRecord.get(day);
    const was: DayState = { rest: recorded !== undefined, name: recorded ?? '' };
    if (rest && (!was.rest || was.name !== name)) return { line, kind: 'rest', day, name, was };
    if (!rest && was.rest) return { line, kind: 'work', day, was };
    return { line, kind: 'unchanged', day, now: was };
  });
  const counts: RestImportCounts = { rest: 0, work: 0, unchanged: 0, rejected: 0 };
  for (const row of rows) counts[row.kind]++;
  return { ok: true, rows, counts };
}
