/*
 * Feeds workbooks built in memory to readTableFile and checks the rows, dates and refusals that
 * come back, and calls serialDate and wallClock directly for rounding and range. The zip signature
 * in the first bytes sends a file to the workbook reader, so that choice is exercised too. Sheets
 * are mostly given as arrays of cells; where the markup itself has to be odd, the XML is written
 * out as a string. Refusals are matched on part of their message, including any row, cell or count
 * it names, so those numbers are part of what is tested.
 */
import { describe, expect, it } from 'vitest';
import { readTableFile, type TableRead } from './table_file.ts';
import { serialDate, wallClock } from './xlsx.ts';
import { sheetXmlOf, workbook, zip, type XCell } from './xlsx_fixture.ts';

/**
 * No maxColumns is given, so the default of 200 applies, which the column cases below count on.
 */
const LIMITS = { maxBytes: 256 * 1024, maxRows: 50 };

/**
 * Gives the table of an accepted file; a refusal throws with its message, so the failure shows the
 * reason.
 */
function table(read: TableRead) {
  if (!read.ok) throw new Error(`refused: ${read.msg}`);
  return read.table;
}

describe('an Excel workbook read as a table', () => {
  it('reads the first sheet, its header and rows, with Excel row numbers as lines', async () => {
    const bytes = workbook(
      [
        ['工号', '姓名', '手机号', '在职'],
        ['A1001', ' 张三 ', 13800138000, true],
        [null, null, null, null],
        ['001', '李四', 0.1, false],
      ],
      { firstRow: 3 },
    );
    const read = await readTableFile(bytes, LIMITS);
    expect(read.ok && read.format).toBe('xlsx');
    expect(table(read)).toEqual({
      headerLine: 3,
      header: ['工号', '姓名', '手机号', '在职'],
      rows: [
        // Cells are never trimmed, as in a CSV; numbers are the text Excel saved.
        { line: 4, cells: ['A1001', ' 张三 ', '13800138000', 'TRUE'] },
        { line: 6, cells: ['001', '李四', '0.1', 'FALSE'] },
      ],
    });
  });

  // The second sheet has 200 rows against a limit of 50, so counting it would get the file
  // refused.
  it('reads the first sheet only, and bounds only what it reads', async () => {
    const second = Array.from({ length: 200 }, (_, i): XCell[] => [`其他${i}`]);
    const bytes = workbook([['工号'], ['A1']], { more: [second] });
    const read = await readTableFile(bytes, LIMITS);
    expect(table(read)).toEqual({
      headerLine: 1,
      header: ['工号'],
      rows: [{ line: 2, cells: ['A1'] }],
    });
  });

  // The saved values differ on purpose from what the formulas work out to: 5 where 1+1 gives 2,
  // and saved where the other gives xy. An evaluated result would therefore show.
  it('reads a formula as the value Excel saved with it, never evaluating it', async () => {
    const bytes = workbook([
      ['a', 'b'],
      [
        { formula: 'CONCATENATE("x","y")', cached: 'saved' },
        { formula: '1+1', cached: 5 },
      ],
    ]);
    expect(table(await readTableFile(bytes, LIMITS)).rows[0]?.cells).toEqual(['saved', '5']);
  });

  // The whole part of a serial is the day and the fraction the time: .5 is 12:00, .25 is 06:00,
  // and 0.75 with no day is 18:00 alone.
  it.each([
    // 45292 is 2024-01-01; the fraction is the time of day.
    ['a date cell', { date: 45292.5 }, '2024-01-01 12:00'],
    ['a date cell at midnight', { date: 45292 }, '2024-01-01 00:00'],
    // 08:00 is 1/3 of a day, which no binary fraction is: rounded, not floored to 07:59.
    ['a date cell at 08:00', { date: 45292 + 1 / 3 }, '2024-01-01 08:00'],
    ['a time-only cell', { date: 0.75 }, '18:00'],
    ['a serial number in a date column', 45292.25, '2024-01-01 06:00'],
  ] as [string, XCell, string][])('%s reads as the wall clock', async (_label, cell, text) => {
    const bytes = workbook([
      ['日期', '数量'],
      [cell, 45292],
    ]);
    // Naming 日期 is what turns the plain number 45292.25 into a date; 数量 is not named, so its 45292
    // must come back as it was saved.
    const read = await readTableFile(bytes, LIMITS, { dateColumns: ['日期'] });
    // The other column holds the same number and stays a number.
    expect(table(read).rows[0]?.cells).toEqual([text, '45292']);
  });

  // The 1904 system starts 1462 days later, so 43830 + 1462 = 45292, the serial of 2024-01-01. No
  // dateColumns are passed: the cell's own date format is enough.
  it('reads serials of a workbook kept in the 1904 date system', async () => {
    const bytes = workbook([['日期'], [{ date: 43830 }]], { date1904: true });
    expect(table(await readTableFile(bytes, LIMITS)).rows[0]?.cells).toEqual(['2024-01-01 00:00']);
  });

  // readCsv converts a cell only if it lies in a named column and consists of digits with an
  // optional fraction. 2024-01-02 has dashes and stays as written, and 45292 under 工号 is in a
  // column nobody named.
  it('converts serials of a CSV date column too, and leaves other numbers alone', async () => {
    const csv = new TextEncoder().encode('日期,工号\n45292.5,45292\n2024-01-02,x\n');
    const read = await readTableFile(csv, LIMITS, { dateColumns: ['日期'] });
    expect(table(read).rows.map((r) => r.cells)).toEqual([
      ['2024-01-01 12:00', '45292'],
      ['2024-01-02', 'x'],
    ]);
  });

  // 23:59:59.600 rounds up to midnight, which carries into March because 2024 is a leap year and
  // month 1 is February. In the second case the 29 seconds are dropped.
  it.each([
    [new Date(Date.UTC(2024, 1, 29, 23, 59, 59, 600)), '2024-03-01 00:00'],
    [new Date(Date.UTC(2024, 1, 29, 23, 59, 29)), '2024-02-29 23:59'],
  ])('rounds %s to the second before cutting to minutes', (date, text) => {
    expect(wallClock(date)).toBe(text);
  });

  // Excel's last day, 9999-12-31, is serial 2958465, so 2958466 is the first one past it. On
  // undefined readCsv keeps the cell's text, so an impossible number reaches the caller unchanged.
  it.each([-1, 2958466, Number.NaN])('has no date for the serial %s', (serial) => {
    expect(serialDate(serial)).toBeUndefined();
  });
});

/** Bytes that do not deflate (a small LCG, so that a failure can be replayed). */
function noise(n: number): Uint8Array {
  const out = new Uint8Array(n);
  let x = 7;
  for (let i = 0; i < n; i++) {
    // Math.imul keeps the multiplication exact in 32 bits; the shift by 0 brings the sum back to
    // an unsigned number.
    x = (Math.imul(x, 1103515245) + 12345) >>> 0;
    // The top byte is taken because the low bits of this kind of generator repeat after a few
    // steps and would compress.
    out[i] = x >>> 24;
  }
  return out;
}

/** Padding that deflates to almost nothing. */
const zeros = (n: number) => new Uint8Array(n);

describe('workbooks it refuses before parsing', () => {
  // Shared first row of most workbooks below; data added after it starts on row 2, which is the
  // row the formula messages name.
  const header: XCell[] = ['a', 'b'];
  // The workbooks are built while the tests are being collected, since the table is an argument of
  // it.each. The far cell follows 16383 empty ones and so lies in column 16384, XFD, the last that
  // Excel has. The cells with invalid characters sit on row 3 with row 2 missing, so the message
  // has to use the row's own number and not a count of rows read.
  it.each([
    [
      // 64 MB of XML in a file of some 64 KB: refused on what the directory declares.
      'one that declares it unpacks to far more than its size',
      workbook([header], { extra: [{ name: 'xl/padding.xml', data: zeros(64 * 1024 * 1024) }] }),
      '文件解压后过大',
    ],
    [
      'one whose sheet inflates past the size it declares (a lying zip bomb)',
      workbook([header], {
        sheetXml: sheetXmlOf([header], []) + ' '.repeat(4 * 1024 * 1024),
        sheetDeclaredSize: 2000,
      }),
      '文件解压后远大于它声明的大小',
    ],
    [
      'a zip that is no workbook',
      zip([{ name: 'report.txt', data: '工号,姓名\n' }]),
      '这是一个压缩包，不是 Excel 表格',
    ],
    [
      'a zip of thousands of parts',
      zip(Array.from({ length: 2000 }, (_, i) => ({ name: `p${i}.xml`, data: '', stored: true }))),
      '2000 个部件',
    ],
    ['too many sheets', workbook([header], { sheets: 40 }), '有 40 个工作表，最多 32 个'],
    [
      'a cell in the last column Excel has',
      workbook([header], { at: { 2: [...Array<XCell>(16383).fill(null), 'x'] } }),
      '第 16384 列，最多 200 列',
    ],
    [
      'a cell a million rows down',
      workbook([header], { at: { 1000000: ['x'] } }),
      '不能超过 50 行',
    ],
    [
      'more rows than allowed',
      workbook([header, ...Array.from({ length: 51 }, (_, i): XCell[] => [`r${i}`, i])]),
      '不能超过 50 行',
    ],
    [
      'a formula saved without its value',
      workbook([header, ['x', { formula: 'SUM(A1:A9)' }]]),
      '单元格 B2（第 2 行）是公式，但文件中没有保存它的计算结果',
    ],
    [
      'a formula whose saved value is an error',
      workbook([header, [{ error: '#DIV/0!' }, 'y']]),
      '单元格 A2（第 2 行）的公式结果是错误值 #DIV/0!',
    ],
    [
      'a sheet that is not XML',
      workbook([header], { sheetXml: '<worksheet><sheetData><row r="1"><c r="A1" t="s"><v>99' }),
      '文件已损坏',
    ],
    ['a truncated workbook', workbook([header]).subarray(0, 300), '文件已损坏'],
    ...(['a&#0;b', 'a&#1;b', '&#xD800;x'] as const).map((text): [string, Uint8Array, string] => [
      `a cell holding ${text}`,
      workbook([header], {
        sheetXml: `<worksheet><sheetData><row r="1"><c r="A1" t="inlineStr"><is><t>h</t></is></c></row><row r="3"><c r="B3" t="inlineStr"><is><t>${text}</t></is></c></row></sheetData></worksheet>`,
      }),
      '第 3 行含有无效字符',
    ]),
    ...(
      [
        // A ">" in a value ends the tag for a careless scan, hiding the reference after it.
        [
          'a ">" in an attribute before the reference',
          `<c foo=">" r="XFD2"><v>1</v></c>`,
          '文件已损坏',
        ],
        ['a reference in single quotes', `<c r='XFD2'><v>1</v></c>`, '第 16384 列，最多 200 列'],
        ['a reference written with an entity', `<c r="&#88;FD2"><v>1</v></c>`, '文件已损坏'],
        ['a cell without a reference', `<c><v>1</v></c>`, '文件已损坏'],
        ['an empty row numbered ten million', `<row r="9999999"/>`, '不能超过 50 行'],
      ] as const
    ).map(([label, cells, msg]): [string, Uint8Array, string] => [
      label,
      workbook([header], {
        sheetXml: `<worksheet><sheetData><row r="1"><c r="A1" t="inlineStr"><is><t>h</t></is></c></row><row r="2">${cells}</row></sheetData></worksheet>`,
      }),
      msg,
    ]),
    [
      // Scanned in one pass: a pattern that looked for each cell's end would take minutes.
      'two hundred thousand cells never closed',
      workbook([header], {
        sheetXml: `<worksheet><sheetData><row r="1">${'<c r="A1">'.repeat(200_000)}</row></sheetData></worksheet>`,
        // Incompressible, so that the sheet's XML is within what the upload's size allows.
        extra: [{ name: 'xl/media/image1.png', data: noise(64 * 1024), stored: true }],
      }),
      '文件已损坏',
    ],
    [
      'a sheet defining entities (a billion laughs)',
      workbook([header], {
        sheetXml:
          '<?xml version="1.0"?><!DOCTYPE lolz [<!ENTITY lol "lol"><!ENTITY lol2 "&lol;&lol;&lol;&lol;">]>' +
          '<worksheet><sheetData><row r="1"><c r="A1" t="inlineStr"><is><t>&lol2;</t></is></c></row></sheetData></worksheet>',
      }),
      'DTD 实体定义',
    ],
  ])('%s', async (_label, bytes, msg) => {
    // The byte limit goes up to 1 MiB so that readTableFile's size check does not answer before
    // the check under test; the row limit stays at 50, the number the messages quote.
    const read = await readTableFile(bytes, { ...LIMITS, maxBytes: 1024 * 1024 });
    expect(read.ok).toBe(false);
    // An accepted file would make this expression false, which contains no message, so the line
    // fails as well.
    expect(!read.ok && read.msg).toContain(msg);
  });

  // The counterpart of the refusals above: the header does not count towards the 50 rows, so 51
  // rows in the sheet pass.
  it('accepts a sheet at its bounds: 50 rows and 200 columns', async () => {
    const wide: XCell[] = Array.from({ length: 200 }, (_, i) => `h${i}`);
    // Each data row has one cell under a header of 200; short rows are accepted here as in a CSV.
    const bytes = workbook([wide, ...Array.from({ length: 50 }, (): XCell[] => ['x'])]);
    const read = await readTableFile(bytes, LIMITS);
    expect(table(read).rows).toHaveLength(50);
    expect(table(read).header).toHaveLength(200);
  });
});
