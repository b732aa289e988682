/**
 * Small Excel workbooks built in the tests (and the sample files), so that no binary file
 * sits in the repository and each test shows the one thing its workbook gets wrong: a zip
 * writer that can also lie about an entry's size, and a sheet writer for the cells Excel
 * writes (shared and inline strings, numbers, date-formatted serials, formulas with and
 * without their saved value, error values).
 */
import { crc32, deflateRawSync } from 'node:zlib';

export interface ZipPart {
  name: string;
  data: Uint8Array | string;
  /** Store instead of deflate. */
  stored?: boolean;
  /** The uncompressed size the directory declares, when it should not be the true one. */
  declaredSize?: number;
}

/** A zip archive of `parts`, in order. */
export function zip(parts: readonly ZipPart[]): Uint8Array {
  const chunks: Buffer[] = [];
  const directory: Buffer[] = [];
  let offset = 0;
  for (const part of parts) {
    const raw = Buffer.from(
      typeof part.data === 'string' ? new TextEncoder().encode(part.data) : part.data,
    );
    const body = part.stored ? raw : deflateRawSync(raw);
    const name = Buffer.from(part.name, 'utf-8');
    const size = part.declaredSize ?? raw.length;
    const method = part.stored ? 0 : 8;
    const crc = crc32(raw);
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(0x0800, 6);
    local.writeUInt16LE(method, 8);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(body.length, 18);
    local.writeUInt32LE(size, 22);
    local.writeUInt16LE(name.length, 26);
    chunks.push(local, name, body);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(0x0800, 8);
    central.writeUInt16LE(method, 10);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(body.length, 20);
    central.writeUInt32LE(size, 24);
    central.writeUInt16LE(name.length, 28);
    central.writeUInt32LE(offset, 42);
    directory.push(central, name);
    offset += local.length + name.length + body.length;
  }
  const dir = Buffer.concat(directory);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(parts.length, 8);
  end.writeUInt16LE(parts.length, 10);
  end.writeUInt32LE(dir.length, 12);
  end.writeUInt32LE(offset, 16);
  return new Uint8Array(Buffer.concat([...chunks, dir, end]));
}

/** A cell as Excel saves it. */
export type XCell =
  | string
  | number
  | boolean
  | null
  /** A serial number in a cell formatted as a date (and time). */
  | { date: number }
  /** A formula; `cached` is the value Excel saved with it, if any. */
  | { formula: string; cached?: string | number }
  | { error: string };

const escape = (s: string) =>
  s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

export function columnName(column: number): string {
  let name = '';
  for (let n = column; n > 0; n = Math.floor((n - 1) / 26)) {
    name = String.fromCharCode(65 + ((n - 1) % 26)) + name;
  }
  return name;
}

function cellXml(ref: string, cell: XCell, strings: string[]): string {
  if (cell === null) return '';
  if (typeof cell === 'string') {
    // Shared strings, as Excel writes them.
    let i = strings.indexOf(cell);
    if (i < 0) i = strings.push(cell) - 1;
    return `<c r="${ref}" t="s"><v>${i}</v></c>`;
  }
  if (typeof cell === 'number') return `<c r="${ref}"><v>${cell}</v></c>`;
  if (typeof cell === 'boolean') return `<c r="${ref}" t="b"><v>${cell ? 1 : 0}</v></c>`;
  if ('date' in cell) return `<c r="${ref}" s="1"><v>${cell.date}</v></c>`;
  if ('error' in cell) return `<c r="${ref}" t="e"><f>1/0</f><v>${escape(cell.error)}</v></c>`;
  const f = `<f>${escape(cell.formula)}</f>`;
  if (cell.cached === undefined) return `<c r="${ref}">${f}</c>`;
  if (typeof cell.cached === 'number') return `<c r="${ref}">${f}<v>${cell.cached}</v></c>`;
  return `<c r="${ref}" t="str">${f}<v>${escape(cell.cached)}</v></c>`;
}

export interface WorkbookOptions {
  /** Rows of the first sheet from row `firstRow` (1 unless given). */
  firstRow?: number;
  /** Further rows at given row numbers. */
  at?: Record<number, XCell[]>;
  /** How many sheets the workbook lists (the others are empty unless `more` fills them). */
  sheets?: number;
  /** The rows of the second sheet on. */
  more?: XCell[][][];
  /** The first sheet's XML as given, instead of one written from the rows. */
  sheetXml?: string;
  /** Parts added to the archive (pictures, or padding). */
  extra?: ZipPart[];
  /** The declared size of the first sheet's entry, when it should lie. */
  sheetDeclaredSize?: number;
  date1904?: boolean;
}

/** The XML of a sheet holding `rows`. */
export function sheetXmlOf(
  rows: readonly XCell[][],
  strings: string[],
  options: Pick<WorkbookOptions, 'firstRow' | 'at'> = {},
): string {
  const numbered = new Map<number, readonly XCell[]>();
  rows.forEach((cells, i) => numbered.set((options.firstRow ?? 1) + i, cells));
  for (const [n, cells] of Object.entries(options.at ?? {})) numbered.set(Number(n), cells);
  const body = [...numbered.entries()]
    .sort(([a], [b]) => a - b)
    .map(
      ([n, cells]) =>
        `<row r="${n}">${cells.map((c, i) => cellXml(`${columnName(i + 1)}${n}`, c, strings)).join('')}</row>`,
    )
    .join('');
  return (
    '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>' +
    '<worksheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main">' +
    `<sheetData>${body}</sheetData></worksheet>`
  );
}

/** An .xlsx file whose first sheet holds `rows`. */
export function workbook(rows: readonly XCell[][], options: WorkbookOptions = {}): Uint8Array {
  const strings: string[] = [];
  const sheet = options.sheetXml ?? sheetXmlOf(rows, strings, options);
  const count = Math.max(options.sheets ?? 1, 1 + (options.more?.length ?? 0));
  const ids = Array.from({ length: count }, (_, i) => i + 1);
  const ns = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main';
  const rel = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
  const parts: ZipPart[] = [
    {
      name: '[Content_Types].xml',
      data:
        '<?xml version="1.0" encoding="UTF-8"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">' +
        '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>' +
        '<Default Extension="xml" ContentType="application/xml"/>' +
        '<Override PartName="/xl/workbook.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"/>' +
        '</Types>',
    },
    {
      name: '_rels/.rels',
      data:
        '<?xml version="1.0" encoding="UTF-8"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">' +
        `<Relationship Id="rId1" Type="${rel}/officeDocument" Target="xl/workbook.xml"/></Relationships>`,
    },
    {
      name: 'xl/workbook.xml',
      data:
        `<?xml version="1.0" encoding="UTF-8"?><workbook xmlns="${ns}" xmlns:r="${rel}">` +
        (options.date1904 ? '<workbookPr date1904="1"/>' : '') +
        `<sheets>${ids.map((i) => `<sheet name="Sheet${i}" sheetId="${i}" r:id="rId${i}"/>`).join('')}</sheets></workbook>`,
    },
    {
      name: 'xl/_rels/workbook.xml.rels',
      data:
        '<?xml version="1.0" encoding="UTF-8"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">' +
        ids
          .map(
            (i) =>
              `<Relationship Id="rId${i}" Type="${rel}/worksheet" Target="worksheets/sheet${i}.xml"/>`,
          )
          .join('') +
        `<Relationship Id="rIdS" Type="${rel}/styles" Target="styles.xml"/>` +
        `<Relationship Id="rIdT" Type="${rel}/sharedStrings" Target="sharedStrings.xml"/>` +
        '</Relationships>',
    },
    {
      name: 'xl/styles.xml',
      // Style 1 is Excel's built-in format 22, "m/d/yy h:mm".
      data:
        `<?xml version="1.0" encoding="UTF-8"?><styleSheet xmlns="${ns}">` +
        '<cellXfs count="2"><xf numFmtId="0"/><xf numFmtId="22" applyNumberFormat="1"/></cellXfs>' +
        '</styleSheet>',
    },
    {
      name: 'xl/worksheets/sheet1.xml',
      data: sheet,
      ...(options.sheetDeclaredSize === undefined
        ? {}
        : { declaredSize: options.sheetDeclaredSize }),
    },
    ...ids.slice(1).map((i) => ({
      name: `xl/worksheets/sheet${i}.xml`,
      data: sheetXmlOf(options.more?.[i - 2] ?? [], strings),
    })),
    {
      name: 'xl/sharedStrings.xml',
      data:
        `<?xml version="1.0" encoding="UTF-8"?><sst xmlns="${ns}" count="${strings.length}" uniqueCount="${strings.length}">` +
        strings.map((s) => `<si><t xml:space="preserve">${escape(s)}</t></si>`).join('') +
        '</sst>',
    },
    ...(options.extra ?? []),
  ];
  return zip(parts);
}
