/*
 * Runs readTableFile and decodeText over byte arrays built in memory, checking both the tables
 * they give and the words they refuse with. Text goes through utf8, withBom or gbk, so that one
 * string can be fed in under several encodings; other cases spell out raw bytes. Accepted results
 * are unwrapped by table(), which turns an unexpected refusal into an error. Refusals are matched
 * on a fragment of the Chinese message, so rewording one in the reader breaks its case here.
 * Limits are passed with each call, small where a bound is under test and large where a later
 * check has to answer.
 */
import iconv from 'iconv-lite';
import { describe, expect, it } from 'vitest';
import { decodeText, readTableFile, type TableRead } from './table_file.ts';

/**
 * Roomy enough that size and row count stay out of the way; cases about those bounds pass their
 * own.
 */
const LIMITS = { maxBytes: 64 * 1024, maxRows: 100 };
const utf8 = (text: string) => new TextEncoder().encode(text);
const BOM = [0xef, 0xbb, 0xbf];
const withBom = (text: string) => new Uint8Array([...BOM, ...utf8(text)]);
/**
 * iconv returns a Buffer; the copy makes it a plain Uint8Array like the other helpers' results.
 */
const gbk = (text: string) => new Uint8Array(iconv.encode(text, 'gbk'));

/**
 * Narrows the union for the type checker, and throws with the refusal's message so that a failing
 * test says why the file was turned down.
 */
function table(read: TableRead) {
  if (!read.ok) throw new Error(`refused: ${read.msg}`);
  return read.table;
}

const TEXT = '工号,姓名,部门\r\nA1001,张三,信息技术部\r\nA1002,"李四, 小李",生产部\r\n';

describe('the encodings HR saves a table in', () => {
  it.each([
    ['UTF-8 with a BOM', withBom(TEXT), 'utf-8'],
    ['UTF-8 without one', utf8(TEXT), 'utf-8'],
    ['GBK', gbk(TEXT), 'gbk'],
  ] as const)('%s reads to the same table', async (_label, bytes, encoding) => {
    const read = await readTableFile(bytes, LIMITS);
    // A refusal makes this expression false, which equals neither encoding name, so the check
    // fails rather than being skipped.
    expect(read.ok && read.encoding).toBe(encoding);
    expect(table(read)).toEqual({
      headerLine: 1,
      header: ['工号', '姓名', '部门'],
      rows: [
        { line: 2, cells: ['A1001', '张三', '信息技术部'] },
        { line: 3, cells: ['A1002', '李四, 小李', '生产部'] },
      ],
    });
  });

  it('keeps GBK-only characters and reads GBK that happens to hold rare ones', async () => {
    // 镕 and 昇 are common in names; 〇 and · are punctuation GBK has but Latin-1 lacks.
    const read = await readTableFile(gbk('工号,姓名\nA1,朱镕〇昇·\n'), LIMITS);
    expect(table(read).rows[0]?.cells).toEqual(['A1', '朱镕〇昇·']);
  });

  it('refuses bytes that are neither UTF-8 nor GBK', async () => {
    // 0x80 alone, and 0xFF, have no GBK reading.
    const read = await readTableFile(
      new Uint8Array([0x61, 0x2c, 0x62, 0x0a, 0x80, 0xff, 0x0a]),
      LIMITS,
    );
    expect(read).toEqual({ ok: false, msg: expect.stringContaining('编码') as unknown });
  });

  it('tells UTF-8 from GBK on the bytes, not on a guess from the first line', () => {
    // Valid UTF-8 throughout but for one GBK cell far down: the whole file is GBK.
    const bytes = new Uint8Array([...utf8('a,b\n'.repeat(50)), ...gbk('x,张\n')]);
    expect(decodeText(bytes)?.encoding).toBe('gbk');
    // The BOM must be gone from the text: left in, it would stick to the first header name and
    // hide that column.
    expect(decodeText(withBom('a,张'))).toEqual({ text: 'a,张', encoding: 'utf-8' });
  });
});

describe('the line a person counts', () => {
  it.each([
    ['LF endings', 'h1,h2\na,b\nc,d\n', [2, 3]],
    ['CRLF endings', 'h1,h2\r\na,b\r\nc,d\r\n', [2, 3]],
    ['CR endings', 'h1,h2\ra,b\rc,d\r', [2, 3]],
    ['no line break at the end', 'h1,h2\na,b\nc,d', [2, 3]],
    ['a quoted cell over two lines', 'h1,h2\n"a\nstill a",b\nc,d\n', [2, 4]],
    ['a quoted cell over three CRLF lines', 'h1,h2\r\n"a\r\n\r\nx",b\r\nc,d\r\n', [2, 5]],
    ['two multi-line cells in one row', 'h1,h2\n"a\n1","b\n2"\nc,d\n', [2, 5]],
    ['mixed endings', 'h1,h2\r\na,b\nc,d\re,f\r\n', [2, 3, 4]],
    ['blank lines skipped but counted', 'h1,h2\n\na,b\n\n\nc,d\n', [3, 6]],
    ['a multi-line header', '"h\n1",h2\na,b\n', [3]],
  ])('%s', async (_label, text, lines) => {
    expect(table(await readTableFile(utf8(text), LIMITS)).rows.map((r) => r.line)).toEqual(lines);
  });

  it('keeps quoted line breaks (as LF), doubled quotes and spaces in the cells', async () => {
    const read = await readTableFile(utf8('a,b,c\r\n"x\r\ny","say ""hi""", padded \r\n'), LIMITS);
    expect(table(read).rows[0]?.cells).toEqual(['x\ny', 'say "hi"', ' padded ']);
  });

  // Relies on relax_column_count; without it csv-parse would stop with an error at the first row
  // whose length differs from the header's.
  it('hands back rows of any length for the caller to judge', async () => {
    const read = await readTableFile(utf8('a,b,c\n1\n1,2,3,4\n'), LIMITS);
    expect(table(read).rows.map((r) => r.cells)).toEqual([['1'], ['1', '2', '3', '4']]);
  });

  // The same subtraction serves the header: spread over two lines it ends on 2 and holds one
  // break, giving 1.
  it.each([
    ['first', 'h1,h2\na,b\n', 1],
    ['after blank lines', '\n\r\nh1,h2\na,b\n', 3],
    ['over two lines', '"h\n1",h2\na,b\n', 1],
  ])('knows the line of a header %s', async (_label, text, line) => {
    expect(table(await readTableFile(utf8(text), LIMITS)).headerLine).toBe(line);
  });

  it('trims the header cells, where a stray space would hide a known column', async () => {
    expect(table(await readTableFile(utf8(' 工号 ,姓名\t\n'), LIMITS)).header).toEqual([
      '工号',
      '姓名',
    ]);
  });
});

describe('files it refuses, saying why', () => {
  // A header and n data rows of one cell each, so that n compares directly with maxRows.
  const rows = (n: number) => 'h\n' + Array.from({ length: n }, (_, i) => `r${i}\n`).join('');

  it.each([
    ['an empty file', new Uint8Array(), '文件是空的'],
    ['a file of blank lines', utf8('\n\r\n\n'), '文件是空的'],
    ['a BOM and nothing else', new Uint8Array(BOM), '文件是空的'],
    ['one row too many', utf8(rows(4)), '文件不能超过 3 行（表头除外），请分批导入'],
    ['a byte over the size', utf8('h\n' + 'x'.repeat(2047)), '文件不能超过 2 KB，请分批导入'],
    ['a truncated workbook', new Uint8Array([0x50, 0x4b, 0x03, 0x04, 0, 0]), '文件已损坏'],
    [
      'an old Excel workbook',
      new Uint8Array([0xd0, 0xcf, 0x11, 0xe0, 0xa1]),
      '不支持旧版 Excel（.xls）',
    ],
    ['UTF-16 text', new Uint8Array([0xff, 0xfe, 0x61, 0x00]), 'UTF-16'],
    ['an unclosed quote', utf8('a,b\n1,2\n"3,4\n5,6\n'), '第 3 行：引号没有配对'],
    [
      'an unclosed quote after a closed one',
      utf8('a,b\n"1\n""x""",2\n3,"4\n5,6\n'),
      '第 4 行：引号没有配对',
    ],
    [
      'a quote in the middle of a cell',
      utf8('a,b\n1,2\n3,5"寸\n'),
      '第 3 行：单元格中间出现了引号',
    ],
    ['text after a closing quote', utf8('a,b\n"1"x,2\n'), '第 2 行：引号后面紧跟了其他字符'],
  ])('%s', async (_label, bytes, msg) => {
    const read = await readTableFile(bytes, { maxBytes: 2048, maxRows: 3 });
    expect(read.ok).toBe(false);
    expect(!read.ok && read.msg).toContain(msg);
  });

  // The near side of both bounds: 2 + 2046 = 2048 bytes and three rows must still pass.
  it.each([
    ['exactly the rows allowed', utf8(rows(3))],
    ['exactly the bytes allowed', utf8('h\n' + 'x'.repeat(2046))],
  ])('accepts %s', async (_label, bytes) => {
    expect((await readTableFile(bytes, { maxBytes: 2048, maxRows: 3 })).ok).toBe(true);
  });

  it('stops reading at the row limit rather than parsing a huge file to the end', async () => {
    // Past the limit a broken quote would be an error; the limit is met first.
    const text = rows(5) + '"never closed\n';
    // The parser stops after maxRows + 2 = 5 records, the header and four rows, so the broken
    // quote is not reached.
    const read = await readTableFile(utf8(text), { maxBytes: 4096, maxRows: 3 });
    expect(!read.ok && read.msg).toContain('不能超过 3 行');
  });
});

/** Deterministic bytes that look random (a small LCG), so that a failure can be replayed. */
function noise(n: number, from = 0, to = 255): Uint8Array {
  const out = new Uint8Array(n);
  let x = 12345;
  for (let i = 0; i < n; i++) {
    // Math.imul keeps the low 32 bits, which a plain product would lose to rounding beyond 2^53;
    // the shift makes the sum unsigned.
    x = (Math.imul(x, 1103515245) + 12345) >>> 0;
    // Takes the upper half because the low bits of such a generator repeat quickly. Both ends are
    // inclusive: 0x80 to 0xff gives 128 plus a remainder of 0 to 127.
    out[i] = from + ((x >>> 16) % (to - from + 1));
  }
  return out;
}

/**
 * formatOf matches the first four bytes before readCsv looks for control bytes, so this is named a
 * picture although it holds NULs.
 */
const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d];

describe('hostile files, refused with words the uploader can act on', () => {
  // Four MiB lets the line of three million characters past the size check, so that the character
  // bound is what refuses it.
  const BIG = { maxBytes: 4 * 1024 * 1024, maxRows: 100 };
  // The order of the checks decides the message: signature, control bytes, encoding, then columns
  // and characters during parsing. The unclosed quote takes in some 40,000 characters, so it meets
  // the bound of 20,000 before the end of the file, where a missing quote would be reported.
  it.each([
    [
      'a picture renamed .csv',
      new Uint8Array([...PNG, ...noise(64)]),
      '这是图片（PNG），不是表格文件',
    ],
    ['a PDF renamed .csv', utf8('%PDF-1.7\n%âãÏÓ\n'), '这是PDF 文件'],
    ['a gzip renamed .csv', new Uint8Array([0x1f, 0x8b, 8, 0, ...noise(32)]), '压缩包（gzip）'],
    ['random bytes', noise(4096), '含有二进制内容'],
    ['random high bytes (no control byte at all)', noise(4096, 0x80, 0xff), '无法识别文件的编码'],
    ['a CSV with a NUL byte on line 3', utf8('a,b\n1,2\n3\u0000,4\n'), '第 3 行含有二进制内容'],
    ['a CSV of a million columns', utf8('a' + ','.repeat(1_000_000) + '\n'), '第 1 行超过 200 列'],
    [
      'a row of a million columns below a short header',
      utf8('a,b\n1,2\n' + 'x,'.repeat(1_000_000) + '\n'),
      '第 3 行超过 200 列',
    ],
    [
      'a line of three million characters',
      utf8('a,b\n1,' + 'y'.repeat(3_000_000) + '\n'),
      '第 2 行超过 20000 个字符',
    ],
    [
      'an unclosed quote swallowing the rest of a big file',
      utf8('a,b\n"1,2\n' + '3,4\n'.repeat(10_000)),
      '超过 20000 个字符',
    ],
    [
      'GBK with a UTF-8 line pasted in',
      new Uint8Array([...gbk('工号,姓名\nA1,张三\n'), ...utf8('A2,李四光\n'), ...gbk('A3,王五\n')]),
      '第 3 行是 UTF-8 编码，而文件其他部分是 GBK 编码',
    ],
  ])('%s', async (_label, bytes, msg) => {
    const read = await readTableFile(bytes, BIG);
    expect(read.ok).toBe(false);
    expect(!read.ok && read.msg).toContain(msg);
  });

  it('takes the bounds a caller gives', async () => {
    const wide = utf8('a,b,c,d\n1,2,3,4\n');
    // Columns count from 0, so under a bound of 3 the fourth cell, index 3, stops the parse.
    const read = await readTableFile(wide, { ...LIMITS, maxColumns: 3 });
    expect(!read.ok && read.msg).toContain('第 1 行超过 3 列');
    expect((await readTableFile(wide, { ...LIMITS, maxColumns: 4 })).ok).toBe(true);
    // The cells hold 60 + 40 = 100 characters and the comma is not counted, so 99 refuses the line
    // and 100 accepts it.
    const long = utf8('a\n' + 'x'.repeat(60) + ',' + 'y'.repeat(40) + '\n');
    const at100 = await readTableFile(long, { ...LIMITS, maxLineChars: 99 });
    expect(!at100.ok && at100.msg).toContain('第 2 行超过 99 个字符');
    expect((await readTableFile(long, { ...LIMITS, maxLineChars: 100 })).ok).toBe(true);
  });

  it('does not take ordinary GBK names and departments for a mix of encodings', async () => {
    // Short GBK lines pass as UTF-8 by chance now and then; none of these may be refused.
    const names =
      '张三 李四 王五 赵六 钱七 孙八 周九 吴十 郑十一 冯敏 陈静 褚卫 卫东 蒋勤 沈阳 韩梅 杨光 朱镕 秦岭 尤佳 许诺 何欢 吕布 施然 孔明 曹操 严肃 华夏 金鑫 魏巍 陶然 姜维 戚光 谢谢 邹平 喻晓 柏林 水清 窦娥 章程 云飞 苏轼 潘安 葛亮 奚落 范进 彭湃 郎朗 鲁迅 韦庄 昌盛 马超 苗圃 凤凰 花荣 方正 俞平 任重 袁枚 柳永 酆都 鲍照 史进 唐僧'.split(
        ' ',
      );
    const departments = [
      '信息技术部',
      '生产部',
      '人力资源部',
      '财务部',
      '质检部',
      '仓储物流部',
      '销售部',
      '行政部',
    ];
    // utf8LineIn judges each line alone; a single one that passed as UTF-8 with two Chinese
    // characters would get the whole file refused.
    const lines = names.map((n, i) => `A${1000 + i},${n},${departments[i % departments.length]}`);
    const read = await readTableFile(gbk(['工号,姓名,部门', ...lines].join('\r\n')), BIG);
    expect(read.ok && read.encoding).toBe('gbk');
    expect(table(read).rows.map((r) => r.cells[1])).toEqual(names);
  });
});
