/**
 * An uploaded table (employees, later attendance and wages) read into rows of texts, each
 * with the line a person sees in a text editor, so that a refusal can say "第 7 行" and be
 * found. Only CSV for now: Excel's "CSV UTF-8" (with a BOM), plain UTF-8, and the GBK that
 * Excel writes as "CSV" on a Chinese Windows. Excel workbooks are recognised and refused
 * with a hint; reading them is a reader of its own in READERS, chosen by `formatOf`.
 *
 * Nothing here knows what the columns mean: that is the caller's (see people/import_plan.ts).
 */
import { parse } from 'csv-parse/sync';
import iconv from 'iconv-lite';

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
}

export type TableEncoding = 'utf-8' | 'gbk';

export type TableRead =
  | { ok: true; table: Table; format: TableFormat; encoding: TableEncoding }
  | { ok: false; msg: string };

/** The formats read. An Excel reader adds 'xlsx' here and to READERS. */
export type TableFormat = 'csv';

type Reader = (bytes: Uint8Array, limits: TableLimits) => TableRead;

const READERS: Record<TableFormat, Reader> = { csv: readCsv };

const EXCEL_HINT = '暂不支持 Excel 文件，请在 Excel 中“另存为” CSV（逗号分隔）后上传';

/** Which reader a file needs, by its first bytes (a file's name can say anything). */
function formatOf(bytes: Uint8Array): TableFormat | { refused: string } {
  const starts = (...prefix: number[]) => prefix.every((b, i) => bytes[i] === b);
  // .xlsx is a zip; .xls is an OLE compound file.
  if (starts(0x50, 0x4b, 0x03, 0x04) || starts(0xd0, 0xcf, 0x11, 0xe0)) {
    return { refused: EXCEL_HINT };
  }
  // Excel's "Unicode text" (UTF-16 with a BOM, tab-separated).
  if (starts(0xff, 0xfe) || starts(0xfe, 0xff)) {
    return { refused: '不支持 UTF-16 编码的文件，请另存为 CSV（UTF-8 或 GBK 编码）后上传' };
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

/** The uploaded bytes as a table, or why they cannot be read (in words for the uploader). */
export function readTableFile(bytes: Uint8Array, limits: TableLimits): TableRead {
  if (bytes.length === 0) return { ok: false, msg: '文件是空的' };
  if (bytes.length > limits.maxBytes) {
    return { ok: false, msg: `文件不能超过 ${size(limits.maxBytes)}，请分批导入` };
  }
  const format = formatOf(bytes);
  if (typeof format !== 'string') return { ok: false, msg: format.refused };
  return READERS[format](bytes, limits);
}

const UTF8 = new TextDecoder('utf-8', { fatal: true });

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

function readCsv(bytes: Uint8Array, limits: TableLimits): TableRead {
  const decoded = decodeText(bytes);
  if (decoded === undefined) {
    return { ok: false, msg: '无法识别文件的编码，请另存为 UTF-8 或 GBK 编码的 CSV 后上传' };
  }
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
    }) as unknown as Parsed[];
  } catch (error) {
    return { ok: false, msg: csvProblem(error, text) };
  }
  const [head, ...body] = parsed;
  if (head === undefined) return { ok: false, msg: '文件是空的' };
  if (body.length > limits.maxRows) {
    return { ok: false, msg: `文件不能超过 ${limits.maxRows} 行（表头除外），请分批导入` };
  }
  const rows = body.map(({ record, info }) => ({
    // csv-parse counts lines up to a row's end; a line break inside a quoted cell moves its
    // start up by one.
    line: info.lines - breaksIn(record),
    cells: record,
  }));
  return {
    ok: true,
    table: {
      headerLine: head.info.lines - breaksIn(head.record),
      header: head.record.map((cell) => cell.trim()),
      rows,
    },
    format: 'csv',
    encoding: decoded.encoding,
  };
}
