/*
 * Checks how punch and wage files are read, on plain values and without a database: punch times,
 * months, the text of a statement, and the header and cells of a table. Inputs go straight to the
 * parsing functions or through readRecords as small hand-made tables, and undefined stands for
 * text that is not accepted. Times are turned back into text with dateTime, so the cases compare
 * company wall time rather than milliseconds.
 */
import { describe, expect, it } from 'vitest';
import { dateTime } from '../../core/calendar.ts';
import { monthOf, parseMonth, parsePunchTime, readRecords, statementText } from './plan.ts';

describe('a punch time', () => {
  const cases: [string, string | undefined][] = [
    ['2025-03-05 08:01:23', '2025-03-05 08:01:23'],
    ['2025/3/5 8:01', '2025-03-05 08:01:00'],
    ['2025-03-05T23:59:59', '2025-03-05 23:59:59'],
    ['2024-02-29 12:00', '2024-02-29 12:00:00'],
    ['2025-02-29 12:00', undefined],
    ['2025-04-31 08:00', undefined],
    ['2025-03-05 24:00', undefined],
    ['2025-03-05 08:60', undefined],
    ['2025-03-05 08:01:60', undefined],
    ['2025-03-05', undefined],
    ['08:01 2025-03-05', undefined],
    ['1969-12-31 23:00', undefined],
    ['', undefined],
    // As a spreadsheet holds it: a date number, or a date a reader wrote in UTC form.
    ['45748.33417', '2025-04-01 08:01:12'],
    ['45748', '2025-04-01 00:00:00'],
    ['2025-04-01T08:01:12.000Z', '2025-04-01 08:01:12'],
    ['4574', undefined],
    ['45748.5.1', undefined],
  ];
  // Impossible dates are caught because Date.UTC rolls over: 2025-02-29 becomes 1 March, whose
  // month no longer matches the text. In 45748.33417 the fraction is 28872.288 seconds of the day,
  // rounded to 28872, hence 08:01:12.
  it.each(cases)('%s is read on the company clock as %s', (text, shown) => {
    const ms = parsePunchTime(text);
    expect(ms === undefined ? undefined : dateTime(ms)).toBe(shown);
  });

  it('falls in the company month, not the UTC one', () => {
    // 00:30 on the 1st in China is still the previous month in UTC.
    expect(monthOf(parsePunchTime('2025-04-01 00:30')!)).toBe('2025-04');
    expect(monthOf(parsePunchTime('2025-03-31 23:59:59')!)).toBe('2025-03');
  });
});

describe('a wage month', () => {
  const cases: [string, string | undefined][] = [
    ['2025-03', '2025-03'],
    ['2025-3', '2025-03'],
    ['2025/12', '2025-12'],
    ['2025年3月', '2025-03'],
    ['2025.03', '2025-03'],
    ['202503', '2025-03'],
    ['2025-13', undefined],
    ['2025-00', undefined],
    ['三月', undefined],
    ['45717', '2025-03'],
    ['2025-03-01T00:00:00.000Z', '2025-03'],
    ['2025-03-01', '2025-03'],
    ['2025-03-02', undefined],
  ];
  // 45717 is the date number of 2025-03-01, while 202503 has six digits and is read as year and
  // month. A full date passes only as the first of its month.
  it.each(cases)('%s is %s', (text, month) => expect(parseMonth(text)).toBe(month));
});

describe('a statement’s text', () => {
  // Five items besides 备注 give lines of three and two. Commas are dropped before formatting, so
  // 5,200 becomes 5200.00元, while 银行代发 is no number and stays as written.
  it('is written as the payroll writes it: a title, three items a line, the note last', () => {
    expect(
      statementText('2025-03', [
        { name: '基本工资', value: '5,200' },
        { name: '备注', value: '含全勤奖' },
        { name: '绩效工资', value: '600.5' },
        { name: '加班费', value: '0' },
        { name: '代扣社保公积金', value: '-546' },
        { name: '发放方式', value: '银行代发' },
      ]),
    ).toBe(
      [
        '2025年3月工资',
        '基本工资：5200.00元；绩效工资：600.50元；加班费：0.00元',
        '代扣社保公积金：-546.00元；发放方式：银行代发',
        '备注：含全勤奖',
      ].join('\n'),
    );
  });

  it('leaves out the items a row leaves empty, and reads its columns in any order', () => {
    // The cell ' 4800 ' is trimmed before it is read as an amount, and 姓名 is skipped instead of
    // becoming an item.
    const read = readRecords('wages', {
      header: ['实发工资', '月份', '姓名', '工号', '基本工资'],
      rows: [{ line: 2, cells: [' 4800 ', '2025-03', '张三', 'A1001', ''] }],
    });
    expect(read).toMatchObject({
      ok: true,
      rows: [
        { line: 2, code: 'A1001', month: '2025-03', content: '2025年3月工资\n实发工资：4800.00元' },
      ],
    });
  });
});

describe('a file’s header', () => {
  const cases: [string, 'punches' | 'wages', string[], RegExp | null][] = [
    ['punches in any order, with aliases', 'punches', ['考勤机名称', '刷卡时间', '员工工号'], null],
    ['punches without a clock', 'punches', ['工号', '打卡时间'], null],
    ['a column twice', 'punches', ['工号', '打卡时间', '考勤机', '设备名称'], /不止一次/],
    ['a wage item twice', 'wages', ['工号', '月份', '奖金', '奖金'], /不止一次/],
    ['a wage item of a punch column', 'wages', ['工号', '月份', '考勤机'], /不认识的列“考勤机”/],
    ['a wage item name too long', 'wages', ['工号', '月份', '项'.repeat(21)], /不能作为工资项目/],
    ['no staff number', 'wages', ['月份', '基本工资'], /缺少必需的列：工号/],
  ];
  it.each(cases)('%s', (_name, kind, header, refusal) => {
    const read = readRecords(kind, { header, rows: [] });
    if (refusal === null) expect(read.ok).toBe(true);
    else
      expect(read).toMatchObject({
        ok: false,
        line: 1,
        reason: expect.stringMatching(refusal) as unknown,
      });
  });

  it('refuses a cell under no header', () => {
    const read = readRecords('punches', {
      header: ['工号', '打卡时间', ''],
      rows: [{ line: 2, cells: ['A1001', '2025-04-01 08:00', 'x'] }],
    });
    // The file is still accepted: only this row carries a reason, and its column is counted from
    // 1.
    expect(read).toMatchObject({
      ok: true,
      rows: [{ line: 2, reason: '第 3 列没有列名，不能填写内容' }],
    });
  });
});
