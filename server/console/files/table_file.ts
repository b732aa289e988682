/**
 * An uploaded table (employees, attendance, wages, rest days) read into rows of texts, each
 * with the line a person finds it on, so that a refusal can say "第 7 行" and be found: the
 * text editor's line for a CSV, the row number Excel shows for a workbook. CSV in Excel's "CSV
 * UTF-8" (with a BOM), plain UTF-8, or the GBK that Excel writes as "CSV" on a Chinese Windows;
 * Excel workbooks (.xlsx, see xlsx.ts). The format is told from the bytes, never the name.
 *
 * Uploads are hostile until read: a picture renamed .csv, a "CSV" of a million columns, a line
 * of megabytes, a workbook that unpacks to gigabytes. Each is refused with words the uploader
 * can act on, before it costs more than its bounds.
 *
 * Nothing here knows what the columns mean: that is the caller's (see people/import_plan.ts).
 */
import { parse } from 'csv-parse/sync';
import iconv from 'iconv-lite';
import { DEFAULT_MAX_COLUMNS, readXlsx, serialDate } from './xlsx.ts';

export interface TableRow {
  /** The file's line on which the row starts; the header is line 1. */
  line: number;
  /** The row's fields as written (quotes removed), never trimmed. */
  cells: string[];
}

export interface Table {
  /** The line of the header: 1, unless blank lines come before it. */
  headerLine?: number;
  header: string[];
  rows: TableRow[];
}

export interface TableLimits {
  /** The largest file accepted, in bytes. */
  maxBytes: number;
  /** The most rows below the header. */
  maxRows: number;
  /** The most columns a row may have (200 unless given). */
  maxColumns?: number;
  /** The most characters the cells of one CSV record may hold together (20 000 unless given). */
  maxLineChars?: number;
}

/** How the caller wants some columns read. */
export interface TableOptions {
  /**
   * Headers of the columns that hold dates: there an Excel serial number (45292.5) reads as
   * the company's wall clock, "YYYY-MM-DD HH:mm", as a cell Excel formats as a date always
   * does. Elsewhere a number stays the text it was saved as.
   */
  dateColumns?: readonly string[];
}

export type TableEncoding = 'utf-8' | 'gbk';

/** A table read, or why not; a workbook's `encoding` is 'utf-8' (that of its XML). */
export type TableRead =
  | { ok: true; table: Table; format: TableFormat; encoding: TableEncoding }
  | { ok: false; msg: string };

/** The formats read. */
export type TableFormat = 'csv' | 'xlsx';

type Reader = (bytes: Uint8Array, limits: TableLimits, options: TableOptions) => Promise<TableRead>;

const READERS: Record<TableFormat, Reader> = {
  csv: (bytes, limits, options) => Promise.resolve(readCsv(bytes, limits, options)),
  xlsx: readXlsx,
};

const ACCEPTED = '请上传 CSV 或 Excel（.xlsx）文件';

/** Files people upload by mistake, by their first bytes, and what to call them. */
const NOT_TABLES: readonly [number[], string][] = [
  [[0x89, 0x50, 0x4e, 0x47], '图片（PNG）'],
  [[0xff, 0xd8, 0xff], '图片（JPEG）'],
  [[0x47, 0x49, 0x46, 0x38], '图片（GIF）'],
  [[0x42, 0x4d], '图片（BMP）'],
  [[0x25, 0x50, 0x44, 0x46], 'PDF 文件'],
  [[0x1f, 0x8b], '压缩包（gzip）'],
  [[0x52, 0x61, 0x72, 0x21], '压缩包（RAR）'],
  [[0x37, 0x7a, 0xbc, 0xaf], '压缩包（7z）'],
  [[0x7f, 0x45, 0x4c, 0x46], '程序文件'],
  [[0x4d, 0x5a], '程序文件'],
];

/** Which reader a file needs, by its first bytes (a file's name can say anything). */
function formatOf(bytes: Uint8Array): TableFormat | { refused: string } {
  const starts = (prefix: readonly number[]) => prefix.every((b, i) => bytes[i] === b);
  // .xlsx is a zip (which zip, xlsx.ts tells from its directory).
  if (starts([0x50, 0x4b, 0x03, 0x04]) || starts([0x50, 0x4b, 0x05, 0x06])) return 'xlsx';
  // .xls (Excel 97–2003) is an OLE compound file.
  if (starts([0xd0, 0xcf, 0x11, 0xe0])) {
    return { refused: '不支持旧版 Excel（.xls）文件，请在 Excel 中另存为 .xlsx 或 CSV 后上传' };
  }
  // Excel's "Unicode text" (UTF-16 with a BOM, tab-separated).
  if (starts([0xff, 0xfe]) || starts([0xfe, 0xff])) {
    return { refused: '不支持 UTF-16 编码的文件，请另存为 CSV（UTF-8 或 GBK 编码）后上传' };
  }
  for (const [magic, what] of NOT_TABLES) {
    if (starts(magic)) return { refused: `这是${what}，不是表格文件；${ACCEPTED}` };
  }
  return 'csv';
}

function size(bytes: number): string {
  return bytes >= 1024 * 1024 && bytes % (1024 * 1024) === 0
    ? `${bytes / (1024 * 1024)} MB`
    : bytes >= 1024
      ? `${Math.floor(bytes / 1024)} KB`
      : `${bytes} 字节`;
}

/**
 * The uploaded bytes as a table, or why they cannot be read (in words for the uploader).
 * Asynchronous because the workbook reader is.
 */
export async function readTableFile(
  bytes: Uint8Array,
  limits: TableLimits,
  options: TableOptions = {},
): Promise<TableRead> {
  if (bytes.length === 0) return { ok: false, msg: '文件是空的' };
  if (bytes.length > limits.maxBytes) {
    return { ok: false, msg: `文件不能超过 ${size(limits.maxBytes)}，请分批导入` };
  }
  const format = formatOf(bytes);
  if (typeof format !== 'string') return { ok: false, msg: format.refused };
  return READERS[format](bytes, limits, options);
}

const UTF8 = new TextDecoder('utf-8', { fatal: true });

/** The longest CSV line (one record) unless the caller says otherwise. */
const DEFAULT_MAX_LINE_CHARS = 20_000;

/**
 * The text and its encoding: bytes that are valid UTF-8 are read as UTF-8 (a BOM, if any,
 * dropped), anything else as GBK. GBK text is almost never valid UTF-8 once it holds a Chinese
 * character, so the guess is safe for the files HR has; plain ASCII reads the same either way.
 */
export function decodeText(
  bytes: Uint8Array,
): { text: string; encoding: TableEncoding } | undefined {
  try {
    return { text: UTF8.decode(bytes), encoding: 'utf-8' };
  } catch {
    const text = iconv.decode(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length), 'gbk');
    // A byte GBK has no character for: neither encoding, and no reading of it would be right.
    if (text.includes('\uFFFD')) return undefined;
    return { text, encoding: 'gbk' };
  }
}

/** Bytes no text table has: C0 controls other than tab and the line breaks. */
const isControl = (b: number) => b < 0x20 && b !== 0x09 && b !== 0x0a && b !== 0x0d;

/** The line (from 1) on which byte `at` sits, counting LF, CRLF and CR as one break each. */
function lineAt(bytes: Uint8Array, at: number): number {
  let line = 1;
  for (let i = 0; i < at; i++) {
    if (bytes[i] === 0x0a || (bytes[i] === 0x0d && bytes[i + 1] !== 0x0a)) line++;
  }
  return line;
}

/**
 * The first line of a GBK file that is UTF-8 with Chinese in it: a file put together from
 * two sources. Each line is judged alone (a line break byte never occurs inside a character in
 * either encoding). GBK text passes as UTF-8 by chance only for a character or so, so a line
 * counts as UTF-8 only with two Chinese characters read as UTF-8.
 */
function utf8LineIn(bytes: Uint8Array): number | undefined {
  let line = 1;
  let start = 0;
  for (let i = 0; i <= bytes.length; i++) {
    const b = bytes[i];
    if (i < bytes.length && b !== 0x0a && b !== 0x0d) continue;
    const part = bytes.subarray(start, i);
    if (part.some((x) => x >= 0x80)) {
      try {
        const text = UTF8.decode(part);
        if ((text.match(/[\u3400-\u9fff\uff00-\uffef\u3000-\u303f]/g) ?? []).length >= 2) {
          return line;
        }
      } catch {
        // Not UTF-8: a GBK line, as expected.
      }
    }
    if (b === 0x0d && bytes[i + 1] === 0x0a) i++;
    line++;
    start = i + 1;
  }
  return undefined;
}

interface Parsed {
  record: string[];
  info: { lines: number };
}

function breaksIn(cells: string[]): number {
  let n = 0;
  for (const cell of cells) n += cell.split('\n').length - 1;
  return n;
}

/**
 * The line of the quote that opens a cell and is never closed: csv-parse only reports the
 * end of the file, where the uploader would not find anything wrong.
 */
function unclosedQuoteLine(text: string): number | undefined {
  let line = 1;
  let opened: number | undefined;
  let fieldStart = true;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (opened !== undefined) {
      if (c === '"') {
        if (text[i + 1] === '"') i++;
        else opened = undefined;
      } else if (c === '\n') line++;
      continue;
    }
    if (c === '"' && fieldStart) opened = line;
    if (c === '\n') line++;
    fieldStart = c === ',' || c === '\n';
  }
  return opened;
}

/** Why csv-parse stopped, in words for the uploader, with the line where it stopped. */
function csvProblem(error: unknown, text: string): string {
  const e = error as { code?: string; lines?: number };
  const at = typeof e.lines === 'number' ? `第 ${e.lines} 行` : '文件';
  switch (e.code) {
    case 'CSV_QUOTE_NOT_CLOSED': {
      const from = unclosedQuoteLine(text);
      return from === undefined
        ? `${at}：引号没有配对`
        : `第 ${from} 行：引号没有配对，从这里到文件末尾都被当成了一个单元格`;
    }
    case 'CSV_INVALID_CLOSING_QUOTE':
    case 'CSV_NON_TRIMABLE_CHAR_AFTER_CLOSING_QUOTE':
      return `${at}：引号后面紧跟了其他字符（单元格中的引号须写成两个引号）`;
    case 'CSV_QUOTE_IN_UNQUOTED_FIELD':
    case 'INVALID_OPENING_QUOTE':
      return `${at}：单元格中间出现了引号（须用引号括起整个单元格，并把其中的引号写成两个）`;
    default:
      return `${at}：无法按 CSV 格式读取`;
  }
}

/** Thrown from csv-parse's per-cell hook to stop at the column bound. */
class TooManyColumns extends Error {
  constructor(readonly line: number) {
    super('too many columns');
  }
}

function readCsv(bytes: Uint8Array, limits: TableLimits, options: TableOptions): TableRead {
  const control = bytes.findIndex(isControl);
  if (control >= 0) {
    return {
      ok: false,
      msg: `第 ${lineAt(bytes, control)} 行含有二进制内容（如 NUL 字节），这不是文本表格；${ACCEPTED}`,
    };
  }
  const decoded = decodeText(bytes);
  if (decoded?.encoding !== 'utf-8') {
    // Not UTF-8 as a whole: GBK, unless lines of both were put together into one file.
    const mixed = utf8LineIn(bytes);
    if (mixed !== undefined) {
      return {
        ok: false,
        msg: `第 ${mixed} 行是 UTF-8 编码，而文件其他部分是 GBK 编码；请统一另存为一种编码后上传`,
      };
    }
  }
  if (decoded === undefined) {
    return { ok: false, msg: '无法识别文件的编码，请另存为 UTF-8 或 GBK 编码的 CSV 后上传' };
  }
  const maxColumns = limits.maxColumns ?? DEFAULT_MAX_COLUMNS;
  const maxLineChars = limits.maxLineChars ?? DEFAULT_MAX_LINE_CHARS;
  // One kind of line break, so that csv-parse's line count is the one a text editor shows
  // (it counts the CR and the LF of a CRLF inside quotes as two). A line break inside a cell
  // therefore reads as a single "\n" whatever the file had.
  const text = decoded.text.replace(/\r\n?/g, '\n');
  let parsed: Parsed[];
  try {
    // The typings do not follow `info: true`, which wraps each record with where it was read.
    parsed = parse(text, {
      info: true,
      relax_column_count: true,
      skip_empty_lines: true,
      // The header, the rows allowed and one more, which is enough to know there are too many
      // without reading the rest.
      to: limits.maxRows + 2,
      // A line of megabytes stops at the bound instead of being buffered whole (csv-parse
      // refuses a record once it passes the size, i.e. at one character more than it).
      max_record_size: Math.max(1, maxLineChars - 1),
      // Called for each cell as it is read: a row of a million commas stops at the bound,
      // before the row (a million empty cells) is ever built.
      cast: (value: string, context: { column: number | string; lines: number }) => {
        if (typeof context.column === 'number' && context.column >= maxColumns) {
          throw new TooManyColumns(context.lines);
        }
        return value;
      },
    }) as unknown as Parsed[];
  } catch (error) {
    if (error instanceof TooManyColumns) {
      return { ok: false, msg: `第 ${error.line} 行超过 ${maxColumns} 列，不像是要导入的表格` };
    }
    if ((error as { code?: string }).code === 'CSV_MAX_RECORD_SIZE') {
      const line = (error as { lines?: number }).lines;
      return {
        ok: false,
        msg: `第 ${line ?? '?'} 行超过 ${maxLineChars} 个字符，不像是要导入的表格（可能有引号没有配对）`,
      };
    }
    return { ok: false, msg: csvProblem(error, text) };
  }
  const [head, ...body] = parsed;
  if (head === undefined) return { ok: false, msg: '文件是空的' };
  if (body.length > limits.maxRows) {
    return { ok: false, msg: `文件不能超过 ${limits.maxRows} 行（表头除外），请分批导入` };
  }
  const header = head.record.map((cell) => cell.trim());
  const dates = new Set(
    (options.dateColumns ?? []).map((name) => header.indexOf(name)).filter((i) => i >= 0),
  );
  const rows = body.map(({ record, info }) => ({
    // csv-parse counts lines up to a row's end; a line break inside a quoted cell moves its
    // start up by one.
    line: info.lines - breaksIn(record),
    cells:
      dates.size === 0
        ? record
        : record.map((cell, i) =>
            dates.has(i) && /^[0-9]+(\.[0-9]+)?$/.test(cell.trim())
              ? (serialDate(Number(cell.trim())) ?? cell)
              : cell,
          ),
  }));
  return {
    ok: true,
    table: {
      headerLine: head.info.lines - breaksIn(head.record),
      header,
      rows,
    },
    format: 'csv',
    encoding: decoded.encoding,
  };
}
