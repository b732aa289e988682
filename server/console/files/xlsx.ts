/**
 * An Excel workbook (.xlsx) read into the same table as a CSV: its first sheet, the first
 * row with anything in it as the header, each row with its Excel row number as its line.
 *
 * A workbook is a zip of XML, so a small upload can unpack to gigabytes, and a sheet of a
 * few thousand bytes can name a cell a million rows down. Everything that decides how much
 * work the parse is, is checked before read-excel-file sees the file: the zip's entries and
 * their declared sizes (and that no entry inflates past what it declares), the number of
 * sheets, and the rows and columns the first sheet uses. Formulas are never evaluated: a cell
 * reads as the value Excel saved with it, and one saved without a value, or with an error, is
 * refused so that no one imports an empty cell that looked full in Excel.
 */
import { readSheet } from 'read-excel-file/universal';
import type { Table, TableLimits, TableOptions, TableRead, TableRow } from './table_file.ts';
import { inflateEntry, zipEntries, ZipRefused, type ZipEntry } from './zip.ts';

/** More parts than any workbook HR exports has (a sheet, its styles, strings, themes…). */
const MAX_ENTRIES = 256;
/** The most sheets a workbook may have; only the first one is read. */
export const MAX_SHEETS = 32;
/** What the XML of a workbook may unpack to at most, however large `maxBytes` is. */
const MAX_UNPACKED = 64 * 1024 * 1024;
/** XML unpacks to at most this many times the upload's size before we call it a bomb. */
const MAX_RATIO = 100;

const NOT_A_WORKBOOK = '这是一个压缩包，不是 Excel 表格（.xlsx）';

/** The parts read-excel-file unpacks; the rest (pictures, printer settings) it never opens. */
const isXml = (name: string) => name.endsWith('.xml') || name.endsWith('.xml.rels');

function refused(msg: string): TableRead {
  return { ok: false, msg };
}

/** Whether the zip holds a workbook (and not some other archive renamed .xlsx). */
export function isWorkbook(entries: readonly ZipEntry[]): boolean {
  return entries.some((e) => e.name === 'xl/workbook.xml');
}

/** The attribute `name` of an XML tag's attribute text. */
function attribute(attrs: string, name: string): string | undefined {
  return new RegExp(`(?:^|\\s)(?:\\w+:)?${name}\\s*=\\s*"([^"]*)"`).exec(attrs)?.[1];
}

/** A1-style reference → [row, column], both from 1. */
function cellAt(ref: string): [number, number] | undefined {
  const m = /^([A-Z]{1,3})([0-9]{1,7})$/.exec(ref);
  if (!m) return undefined;
  let column = 0;
  for (const c of m[1]!) column = column * 26 + (c.charCodeAt(0) - 64);
  return [Number(m[2]), column];
}

function columnName(column: number): string {
  let name = '';
  for (let n = column; n > 0; n = Math.floor((n - 1) / 26)) {
    name = String.fromCharCode(65 + ((n - 1) % 26)) + name;
  }
  return name;
}

/** The path of the workbook's first sheet, from workbook.xml and its relationships. */
function firstSheetPath(workbook: string, rels: string): string | undefined {
  const sheet = /<(?:\w+:)?sheet\b([^>]*)>/.exec(workbook);
  const id = sheet ? attribute(sheet[1]!, 'id') : undefined;
  if (id === undefined) return undefined;
  for (const m of rels.matchAll(/<(?:\w+:)?Relationship\b([^>]*)>/g)) {
    if (attribute(m[1]!, 'Id') !== id) continue;
    const target = attribute(m[1]!, 'Target');
    if (target === undefined) return undefined;
    return target.startsWith('/') ? target.slice(1) : `xl/${target}`;
  }
  return undefined;
}

interface SheetShape {
  /** Rows with a cell that holds something. */
  filledRows: number;
  /** The last row any tag names (an empty row still makes the parser build those before it). */
  lastRow: number;
  /** The rightmost column of a cell that holds something. */
  lastColumn: number;
}

const BROKEN_SHEET = '文件已损坏，无法作为 Excel 文件读取';
/** Longer than any tag Excel writes; a longer one is a broken or hostile sheet. */
const MAX_TAG = 16 * 1024;

/** The attributes of a tag's text after its name; undefined unless every one is well formed. */
function attributesOf(text: string): Map<string, string> | undefined {
  const found = new Map<string, string>();
  const one = /\s*(?:[\w.-]+:)?([\w.-]+)\s*=\s*(?:"([^"]*)"|'([^']*)')/y;
  let at = 0;
  while (at < text.length) {
    if (/^\s*\/?\s*$/.test(text.slice(at))) return found;
    one.lastIndex = at;
    const m = one.exec(text);
    if (!m) return undefined;
    found.set(m[1]!, m[2] ?? m[3] ?? '');
    at = one.lastIndex;
  }
  return found;
}

/**
 * What the sheet's XML asks the parser to build, read from its tags in one pass (each tag's
 * end found by indexOf, so the pass stays linear however the XML is broken), and the first
 * cell whose value could only come from evaluating its formula. Strict where the parser is
 * lenient, so that it can never be made to build more than is counted here: every cell needs
 * an A1 reference, every row number is digits, a tag's attributes must parse whole (a ">"
 * inside a value would otherwise hide the attributes after it).
 */
function shapeOf(xml: string): SheetShape | { refused: string } {
  const shape: SheetShape = { filledRows: 0, lastRow: 0, lastColumn: 0 };
  const broken = { refused: BROKEN_SHEET };
  let filledRow = 0;
  let cell:
    | { row: number; column: number; type: string | undefined; formula: boolean; filled: boolean }
    | undefined;
  let value: string | undefined;
  let valueFrom = -1;
  for (let i = 0; ;) {
    const lt = xml.indexOf('<', i);
    if (lt < 0) break;
    const gt = xml.indexOf('>', lt);
    if (gt < 0) break;
    i = gt + 1;
    if (gt - lt > MAX_TAG) return broken;
    const tag = xml.slice(lt + 1, gt);
    // No tag holds a "<"; a parser that recovers from one would read a tag this scan skipped.
    if (tag.includes('<')) return broken;
    const m = /^(\/?)(?:[\w.-]+:)?(row|c|v|f|is)(?=[\s/]|$)/.exec(tag);
    if (!m) continue;
    const [, closing, name] = m;
    const selfClosing = tag.endsWith('/');
    if (closing) {
      if (name === 'v' && cell && valueFrom >= 0) value = xml.slice(valueFrom, lt);
      if (name === 'c' && cell) {
        const done = cell;
        cell = undefined;
        const where = `单元格 ${columnName(done.column)}${done.row}（第 ${done.row} 行）`;
        if (done.type === 'e') {
          return { refused: `${where}的公式结果是错误值 ${value ?? ''}，请改正后再上传` };
        }
        if (done.formula && value === undefined) {
          return {
            refused: `${where}是公式，但文件中没有保存它的计算结果；请在 Excel 中打开并保存后再上传（或把公式“粘贴为数值”）`,
          };
        }
        if (!done.filled && (value === undefined || value.trim() === '')) continue;
        if (done.row !== filledRow) shape.filledRows++;
        filledRow = done.row;
        shape.lastRow = Math.max(shape.lastRow, done.row);
        shape.lastColumn = Math.max(shape.lastColumn, done.column);
      }
      continue;
    }
    const attrs = attributesOf(tag.slice(m[0].length));
    if (attrs === undefined) return broken;
    if (name === 'row') {
      const r = attrs.get('r');
      if (r !== undefined) {
        if (!/^[0-9]{1,7}$/.test(r)) return broken;
        shape.lastRow = Math.max(shape.lastRow, Number(r));
      }
    } else if (name === 'c') {
      const at = cellAt(attrs.get('r') ?? '');
      if (!at) return broken;
      shape.lastRow = Math.max(shape.lastRow, at[0]);
      if (selfClosing) continue;
      cell = { row: at[0], column: at[1], type: attrs.get('t'), formula: false, filled: false };
      value = undefined;
      valueFrom = -1;
    } else if (cell && name === 'f') {
      cell.formula = true;
    } else if (cell && name === 'is') {
      cell.filled = true;
    } else if (cell && name === 'v') {
      if (selfClosing) value = '';
      else valueFrom = gt + 1;
    }
  }
  return shape;
}

const two = (n: number) => String(n).padStart(2, '0');

/** C0 controls other than tab and the line breaks. */
// eslint-disable-next-line no-control-regex -- the point is to find them
const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f]/;

/**
 * An Excel date as the company's wall clock. Excel stores the time shown on the sheet with no
 * zone, and read-excel-file hands it back as that time in UTC, so the UTC fields are the
 * company's local time. Rounded to the second first: serial numbers are binary fractions, and
 * 08:00 may come back as 07:59:59.999. A time with no date (a cell formatted as time only)
 * reads as HH:mm alone.
 */
export function wallClock(date: Date): string {
  const d = new Date(Math.round(date.getTime() / 1000) * 1000);
  const time = `${two(d.getUTCHours())}:${two(d.getUTCMinutes())}`;
  if (d.getUTCFullYear() < 1900) return time;
  return `${d.getUTCFullYear()}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())} ${time}`;
}

/** Days from Excel's day 0 (1899-12-30 in its 1900 system, counting its phantom 29 Feb). */
const EXCEL_EPOCH_MS = Date.UTC(1899, 11, 30);
/** Excel's last day, 9999-12-31. */
const EXCEL_LAST_SERIAL = 2958465;

/** A serial number (days since Excel's epoch, the time as a fraction) as a wall clock. */
export function serialDate(serial: number, epoch1904 = false): string | undefined {
  if (!Number.isFinite(serial) || serial < 0 || serial > EXCEL_LAST_SERIAL) return undefined;
  const days = epoch1904 ? serial + 1462 : serial;
  return wallClock(new Date(EXCEL_EPOCH_MS + days * 86_400_000));
}

function textOf(
  value: string | number | boolean | Date | null,
  isDate: boolean,
  epoch1904: boolean,
): string {
  if (value === null) return '';
  if (value instanceof Date) return wallClock(value);
  if (typeof value === 'boolean') return value ? 'TRUE' : 'FALSE';
  const text = String(value);
  if (isDate && /^[0-9]+(\.[0-9]+)?$/.test(text))
    return serialDate(Number(text), epoch1904) ?? text;
  return text;
}

/** What the uploaded workbook holds, bounded as the file comment says. */
export async function readXlsx(
  bytes: Uint8Array,
  limits: TableLimits,
  options: TableOptions,
): Promise<TableRead> {
  const maxColumns = limits.maxColumns ?? DEFAULT_MAX_COLUMNS;
  let entries: ZipEntry[];
  const xml = new Map<string, string>();
  try {
    entries = zipEntries(bytes, MAX_ENTRIES);
    if (!isWorkbook(entries)) return refused(NOT_A_WORKBOOK);
    const parts = entries.filter((e) => isXml(e.name));
    const declared = parts.reduce((sum, e) => sum + e.size, 0);
    const allowed = Math.min(MAX_UNPACKED, bytes.length * MAX_RATIO);
    if (declared > allowed) {
      return refused(
        '文件解压后过大，不像是普通的 Excel 表格；请删除多余的内容或另存为 CSV 后上传',
      );
    }
    // Inflated here (each bounded by what it declares), so that nothing read-excel-file
    // unpacks afterwards can be larger than what was just counted.
    const utf8 = new TextDecoder('utf-8');
    for (const e of parts) xml.set(e.name, utf8.decode(inflateEntry(bytes, e)));
  } catch (error) {
    if (error instanceof ZipRefused) return refused(error.message);
    throw error;
  }

  // Excel never writes a DTD; one in a workbook is there to define entities (a billion
  // laughs). read-excel-file's parser does not expand them, and no reader should be asked to.
  for (const text of xml.values()) {
    if (/<!(DOCTYPE|ENTITY)\b/i.test(text)) {
      return refused('文件中含有 Excel 不会写入的内容（DTD 实体定义），已拒绝');
    }
  }
  const workbook = xml.get('xl/workbook.xml') ?? '';
  const sheets = [...workbook.matchAll(/<(?:\w+:)?sheet\b/g)].length;
  if (sheets === 0) return refused('工作簿中没有工作表');
  if (sheets > MAX_SHEETS) {
    return refused(`工作簿中有 ${sheets} 个工作表，最多 ${MAX_SHEETS} 个（只读取第一个）`);
  }
  const epoch1904 = /<(?:\w+:)?workbookPr\b[^>]*\bdate1904\s*=\s*"(1|true)"/.test(workbook);
  const path = firstSheetPath(workbook, xml.get('xl/_rels/workbook.xml.rels') ?? '');
  const sheetXml = path === undefined ? undefined : xml.get(path);
  if (sheetXml === undefined) return refused('文件已损坏，找不到第一个工作表');
  const shape = shapeOf(sheetXml);
  if ('refused' in shape) return refused(shape.refused);
  if (shape.lastColumn > maxColumns) {
    return refused(`第一个工作表用到了第 ${shape.lastColumn} 列，最多 ${maxColumns} 列`);
  }
  // The header and the rows allowed; a row far below them would make the parser build every
  // row in between, so it is refused here like a sheet with too many rows.
  if (shape.filledRows > limits.maxRows + 1 || shape.lastRow > 2 * (limits.maxRows + 1) + 100) {
    return refused(`文件不能超过 ${limits.maxRows} 行（表头除外），请分批导入`);
  }
  xml.clear();

  let data: (string | number | boolean | Date | null)[][];
  try {
    data = await readSheet(bytes, {
      trim: false,
      // Numbers stay the text Excel saved (a 13-digit phone number, a staff number 001),
      // never a float printed back.
      parseNumber: (text: string) => text,
    });
  } catch {
    return refused('文件已损坏，无法作为 Excel 文件读取');
  }

  const filled = (row: readonly unknown[]) => row.some((v) => v !== null && v !== '');
  const headAt = data.findIndex(filled);
  if (headAt < 0) return refused('文件是空的');
  const header = data[headAt]!.map((v) => textOf(v, false, epoch1904).trim());
  const dateColumns = new Set(
    (options.dateColumns ?? []).map((name) => header.indexOf(name)).filter((i) => i >= 0),
  );
  const rows: TableRow[] = [];
  for (let i = headAt + 1; i < data.length; i++) {
    const row = data[i]!;
    if (!filled(row)) continue;
    rows.push({
      line: i + 1,
      cells: row.map((v, c) => textOf(v, dateColumns.has(c), epoch1904)),
    });
  }
  // XML can carry characters no text table has (&#0;, a lone half of a surrogate pair) that
  // a database refuses or mangles: refused as a CSV with control bytes is.
  for (const row of [{ line: headAt + 1, cells: header }, ...rows]) {
    if (row.cells.some((cell) => CONTROL.test(cell) || !cell.isWellFormed())) {
      return refused(`第 ${row.line} 行含有无效字符（控制字符），请删除后再上传`);
    }
  }
  const table: Table = { headerLine: headAt + 1, header, rows };
  return { ok: true, table, format: 'xlsx', encoding: 'utf-8' };
}

/** The most columns a table may have unless its caller says otherwise. */
export const DEFAULT_MAX_COLUMNS = 200;
