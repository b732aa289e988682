/*
 * Drives the records routes end to end: files are previewed, confirmed, undone and blocked by
 * closed months, and the result is read back from the database, the audit log and the employee
 * app. One console harness and one signed-in session serve all the tests, and the database is
 * shared too. Before each test the closed months are cleared and open batches undone, but undone
 * batches and audit rows stay, so tests compare with a snapshot taken at their start rather than
 * with fixed totals. An import takes two calls: the preview returns a fingerprint, and the
 * confirmation must send it back with the same file. Faults injected through the harness make
 * chosen statements fail or wait, to show that an import is written whole or not at all.
 */
import { readFileSync } from 'node:fs';
import iconv from 'iconv-lite';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { records, ROUTES } from '../../../contract/console/index.ts';
import {
  RECORDS_MAX_BYTES,
  type RecordBatch,
  type RecordKind,
  type RecordPreview,
} from '../../../contract/console/records.ts';
import type { Route } from '../../../contract/console/api.ts';
import { dateTime } from '../../core/calendar.ts';
import { auth } from '../../test/harness.ts';
import { workbook } from '../files/xlsx_fixture.ts';
import { startConsole, type ConsoleHarness, type ConsoleSession } from '../testing.ts';
import { IMPORT_BODY_LIMIT } from './routes.ts';

/**
 * Read as raw bytes, since the encoding is one of the things the routes work out; tests that need
 * text decode it themselves.
 */
const PUNCHES = readFileSync(new URL('./sample_punches.csv', import.meta.url));
const WAGES = readFileSync(new URL('./sample_wages.csv', import.meta.url));
/** A text that matches, where an object is compared. */
const matching = (pattern: RegExp): unknown => expect.stringMatching(pattern);
/**
 * A string is encoded as UTF-8 here, so the files written inline in the tests are UTF-8 files; GBK
 * ones must be passed as bytes.
 */
const b64 = (bytes: Uint8Array | string) => Buffer.from(bytes).toString('base64');

/**
 * Set once in beforeAll and shared by every test, so the helpers below can only be called from
 * inside hooks and tests.
 */
let c: ConsoleHarness;
let hr: ConsoleSession;

beforeAll(async () => {
  // The tests further down use c.faults to fail, hold or record statements, which is why the
  // harness is started with faults.
  c = await startConsole({ withFaults: true });
  await c.addAdmin('人事小王', ['人事']);
  hr = await c.signIn('人事小王');
});
afterAll(() => c.app.close());

/**
 * Throws with the route's own message when the call is refused, so that a failed setup step shows
 * its cause at once instead of as a puzzling mismatch later. The type T is only asserted, not
 * checked.
 */
async function ok<T>(route: Route, input: Record<string, unknown>): Promise<T> {
  const res = await c.call(route, input, hr);
  if (!res.reply.ok) throw new Error(`${route.path} refused: ${res.reply.msg}`);
  return res.reply.data as T;
}
/**
 * The counterpart of ok: a call that succeeds against expectation throws, and a refusal comes back
 * as its status, code and message for the test to compare.
 */
async function refused(route: Route, input: Record<string, unknown>) {
  const res = await c.call(route, input, hr);
  if (res.reply.ok) throw new Error(`${route.path} was not refused`);
  return { status: res.status, code: res.reply.code, msg: res.reply.msg };
}
const preview = (kind: RecordKind, file: Uint8Array | string) =>
  ok<RecordPreview>(records.previewRecords, { kind, file: b64(file) });
/**
 * Goes through both steps as the console would, taking the fingerprint from a fresh preview. Rows
 * the preview rejects do not stop the rest, and batchId is null when the file changes nothing.
 */
async function importFile(kind: RecordKind, file: Uint8Array | string) {
  const p = await preview(kind, file);
  const done = await ok<{ batchId: number | null }>(records.confirmRecords, {
    kind,
    file: b64(file),
    fingerprint: p.fingerprint,
  });
  return { preview: p, batchId: done.batchId };
}

/** Everything an import may write, to compare before and after. */
async function stored() {
  // Rows are sorted by id where they are compared by position, as toEqual does with arrays. The
  // audit count belongs to the snapshot so that a refused call which still left an audit row would
  // be noticed.
  const [punches, wages, batches, befores, closed] = await Promise.all([
    c.db.selectFrom('punches').select(['id', 'batch_id']).orderBy('id').execute(),
    c.db.selectFrom('wage_statements').selectAll().orderBy('id').execute(),
    c.db.selectFrom('record_batches').selectAll().orderBy('id').execute(),
    c.db.selectFrom('record_batch_wages').selectAll().execute(),
    c.db.selectFrom('record_closed_months').selectAll().execute(),
  ]);
  return { punches, wages, batches, befores, closed, audit: await c.auditCount() };
}

/**
 * Takes the row with the highest id, so it must be called right after the action in question. The
 * before and after columns hold JSON text and are parsed to let tests match single fields.
 */
async function lastAudit() {
  const row = await c.db
    .selectFrom('console_audit')
    .selectAll()
    .orderBy('id', 'desc')
    .executeTakeFirstOrThrow();
  return {
    ...row,
    after: JSON.parse(row.after) as unknown,
    before: JSON.parse(row.before) as unknown,
  };
}

/**
 * Signs in as the employee and asks the app's own route, so the punches are checked as the
 * employee sees them and not merely as rows in a table.
 */
async function appDay(code: string, date: string) {
  const s = await c.employeeSignIn(code);
  const reply = await c.post('att_log_day', { ...auth(s), date });
  expect(reply).toMatchObject({ status: 1 });
  return reply.data as {
    am: { opdt: string; termname: string };
    pm: { opdt: string; termname: string };
  };
}
/**
 * Returns the statements in the order the app lists them; the tests rely on the latest one being
 * at index 0.
 */
async function appWages(code: string) {
  const s = await c.employeeSignIn(code);
  const reply = await c.get('get_resource_info', auth(s));
  expect(reply).toMatchObject({ status: 1 });
  return reply.data as { wages_content: string; create_time: string }[];
}

/** Undoes every import not undone yet, newest first, so that each test starts from the seed. */
async function undoAll() {
  // The order matters. Closed months go first, because a batch with a closed month cannot be
  // undone, and batches go newest first, because an older one is refused while a later import has
  // changed its rows.
  const open = await c.db
    .selectFrom('record_batches')
    .select('id')
    .where('undone_at', 'is', null)
    .orderBy('id', 'desc')
    .execute();
  await c.db.deleteFrom('record_closed_months').execute();
  for (const b of open) await ok(records.undoRecordBatch, { id: b.id });
  c.faults.clear();
}

// Run before each test rather than after, so a test that failed halfway does not leave its imports
// to the next one.
beforeEach(undoAll);

describe('the records routes', () => {
  it('are all among the declared routes, so the shared role and bad-input tables walk them', () => {
    // The module is walked by shape: an export counts as a route if it is an object with an access
    // field, so a route added later is picked up without touching this test.
    const mine = Object.values(records as Record<string, unknown>).filter(
      (v): v is Route => typeof v === 'object' && v !== null && 'access' in v,
    );
    // Without this check an empty list would let the loop below pass without comparing anything.
    expect(mine).not.toEqual([]);
    // The path is part of the compared tuple so that a failure names the route it concerns.
    for (const r of mine)
      expect([r.path, ROUTES.includes(r), r.access]).toEqual([r.path, true, 'records']);
  });
});

describe('importing punches', () => {
  it('previews, applies once as one audited batch, shows in the app, and the same file again changes nothing', async () => {
    const start = await stored();
    const first = await preview('punches', PUNCHES);
    expect(first).toMatchObject({
      encoding: 'utf-8',
      counts: { add: 6, change: 0, unchanged: 0, rejected: 0 },
      rejected: [],
      months: ['2025-04'],
    });
    // A preview writes nothing, not even an audit row.
    expect(await stored()).toEqual(start);

    const { batchId } = await importFile('punches', PUNCHES);
    expect(typeof batchId).toBe('number');
    // importFile previews once more before confirming, yet only one audit row appears: the
    // confirmation's.
    expect(await c.auditCount()).toBe(start.audit + 1);
    expect(await lastAudit()).toMatchObject({
      action: 'records.import',
      target: `record_batch:${batchId}`,
      after: { batch: batchId, kind: 'punches', counts: first.counts },
    });
    expect(await appDay('A1002', '2025-04-01')).toEqual({
      am: { opdt: '07:58:40', termname: '生产车间考勤机' },
      pm: { opdt: '18:02:11', termname: '生产车间考勤机' },
    });
    // A half day without a punch is shown with empty strings, not with a missing or null entry.
    expect(await appDay('A1003', '2025-04-01')).toEqual({
      am: { opdt: '08:05:00', termname: '办公楼大厅考勤机' },
      pm: { opdt: '', termname: '' },
    });

    const imported = await stored();
    // All six punches are found on file, so there is nothing to apply: no batch is created, and
    // the snapshot shows that no audit row is written either.
    const again = await importFile('punches', PUNCHES);
    expect(again.preview.counts).toEqual({ add: 0, change: 0, unchanged: 6, rejected: 0 });
    expect(again.batchId).toBeNull();
    expect(await stored()).toEqual(imported);
  });

  it("reads a time clock's Excel workbook as its CSV, the times as text or as date cells", async () => {
    // 2025-04-01 08:05:00 and 17:30:00 in the company's time, as Excel counts days.
    const serial = (h: number, m: number) => 45748 + (h * 60 + m) / 1440;
    // One time is text and the other a date cell. For 17:30 the cell holds 45748 + 1050/1440,
    // about 45748.72917, which parsePunchTime rounds to the whole second 63000 of the day, exactly
    // 17:30:00.
    const xlsx = workbook([
      ['工号', '打卡时间', '考勤机'],
      ['A1003', '2025-04-01 08:05:00', '办公楼大厅考勤机'],
      ['A1003', { date: serial(17, 30) }, '办公楼大厅考勤机'],
    ]);
    const csv = [
      '工号,打卡时间,考勤机',
      'A1003,2025-04-01 08:05:00,办公楼大厅考勤机',
      'A1003,2025-04-01 17:30,办公楼大厅考勤机',
    ].join('\n');
    const fromXlsx = await preview('punches', xlsx);
    const fromCsv = await preview('punches', csv);
    expect(fromXlsx.counts).toEqual({ add: 2, change: 0, unchanged: 0, rejected: 0 });
    expect([fromXlsx.counts, fromXlsx.months]).toEqual([fromCsv.counts, fromCsv.months]);
    await importFile('punches', xlsx);
    expect(await appDay('A1003', '2025-04-01')).toMatchObject({
      am: { opdt: '08:05:00' },
      pm: { opdt: '17:30:00' },
    });
    // Both punches count as unchanged only if the workbook stored the same employee, second and
    // clock name that the CSV yields. An error of one second in the date cell would show up here
    // as an addition.
    expect((await preview('punches', csv)).counts).toMatchObject({ unchanged: 2 });
  });

  it('finds the punches on record over the whole company month, at its edges too', async () => {
    // The company's clock runs ahead of UTC, so 2025-04-01 00:00:00 is still 31 March in UTC. The
    // file therefore holds the first and last second of April and the seconds just outside it,
    // where a lookup by UTC month would go wrong.
    const file = [
      '工号,打卡时间,考勤机',
      'A1001,2025-04-01 00:00:00,夜班考勤机',
      'A1001,2025-04-15 12:00:00,夜班考勤机',
      'A1001,2025-04-30 23:59:59,夜班考勤机',
      'A1001,2025-05-01 00:00:00,夜班考勤机',
      'A1001,2025-03-31 23:59:59,夜班考勤机',
    ].join('\n');
    const first = await importFile('punches', file);
    expect(first.preview).toMatchObject({
      counts: { add: 5 },
      months: ['2025-03', '2025-04', '2025-05'],
    });
    const again = await preview('punches', file);
    // A punch on file that the lookup missed at either edge would be counted as an addition here
    // instead of as unchanged.
    expect(again.counts).toEqual({ add: 0, change: 0, unchanged: 5, rejected: 0 });
  });

  it('reads the same file written in GBK, and CRLF or LF alike', async () => {
    // Encoding and line endings are both changed in this copy. The clock name is part of a punch's
    // identity, so the six rows are unchanged only if the Chinese names decode to the same text.
    const gbk = iconv.encode(PUNCHES.toString('utf-8').replace(/\r\n/g, '\n'), 'gbk');
    await importFile('punches', PUNCHES);
    const p = await preview('punches', gbk);
    expect(p).toMatchObject({ encoding: 'gbk', counts: { add: 0, unchanged: 6 } });
  });

  it('refuses each bad row with its line and reason, and imports the rest', async () => {
    await ok(records.closeRecordMonth, { kind: 'punches', month: '2025-05' });
    const file = [
      '工号,打卡时间,考勤机',
      'A1001,2025-04-02 08:00:00,1号门岗考勤机', // 2: fine
      'Z9999,2025-04-02 08:00:00,1号门岗考勤机', // 3: unknown staff number
      'A1001,2025-02-30 08:00:00,1号门岗考勤机', // 4: no such day
      'A1001,2025-04-02 25:00,1号门岗考勤机', // 5: no such hour
      'A1001,昨天早上,1号门岗考勤机', // 6: not a time
      'A1001,2025-04-02 08:00:00,1号门岗考勤机', // 7: repeats line 2
      'A1001,2025-05-06 08:00:00,1号门岗考勤机', // 8: closed month
      ',2025-04-02 08:00:00,1号门岗考勤机', // 9: no staff number
      'A1001,2025-04-02 09:00:00,门岗', // 10: fine as well
      'A1001,2025-04-02 08:00:00,2号门岗考勤机', // 11: another clock, so another punch
      'A1002,,1号门岗考勤机', // 12: no time
    ].join('\n');
    const p = await preview('punches', file);
    expect(p.counts).toEqual({ add: 3, change: 0, unchanged: 0, rejected: 8 });
    const reasons: [number, RegExp][] = [
      [3, /工号 Z9999 不存在/],
      [4, /不是有效的时间/],
      [5, /不是有效的时间/],
      [6, /不是有效的时间/],
      [7, /与第 2 行重复/],
      [8, /2025年5月的考勤已关账/],
      [9, /工号不能为空/],
      [12, /打卡时间不能为空/],
    ];
    // Rejections come in file order, because the plan walks the rows once and records each refusal
    // as it meets it.
    expect(p.rejected.map((r) => r.line)).toEqual(reasons.map(([line]) => line));
    for (const [line, reason] of reasons) {
      expect([line, p.rejected.find((r) => r.line === line)?.reason]).toEqual([
        line,
        matching(reason),
      ]);
    }
    // The rejected rows do not block the confirmation: the three good ones are written as one
    // batch.
    const { batchId } = await importFile('punches', file);
    const rows = await c.db
      .selectFrom('punches')
      .select(['termname'])
      .where('batch_id', '=', batchId)
      .orderBy('termname')
      .execute();
    expect(rows.map((r) => r.termname)).toEqual(['1号门岗考勤机', '2号门岗考勤机', '门岗']);
  });

  it('takes a file over the server’s usual body size through its own limit, in batched inserts', async () => {
    // 16,000 punches: about 700 KB, over the 512 kB of other bodies and over one insert.
    const lines = ['工号,打卡时间,考勤机'];
    // The times are 97 seconds apart, so no two rows are duplicates even though twelve staff
    // numbers take turns. 16,000 steps make about 18 days, which keeps all of them within June
    // 2025.
    for (let i = 0; i < 16_000; i++) {
      const code = `A10${String((i % 12) + 1).padStart(2, '0')}`;
      const t = new Date(Date.UTC(2025, 5, 1, 0, 0, 0) + i * 97_000);
      lines.push(`${code},${t.toISOString().slice(0, 19).replace('T', ' ')},车间考勤机`);
    }
    const file = lines.join('\n');
    // Guards the test itself: if the rows became shorter and the body fell under the usual limit,
    // the import would succeed without proving anything about the route's own limit.
    expect(b64(file).length).toBeGreaterThan(512 * 1024);
    const { preview: p, batchId } = await importFile('punches', file);
    expect(p.counts.add).toBe(16_000);
    // Counted in the table as well, since the preview's figure only says what was planned, not
    // that every insert arrived.
    const n = await c.db
      .selectFrom('punches')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('batch_id', '=', batchId)
      .executeTakeFirstOrThrow();
    // Some database drivers return a count as a string, hence the conversion.
    expect(Number(n.n)).toBe(16_000);
  });
});

describe('importing wage statements', () => {
  const A1002_MARCH = [
    '2025年3月工资',
    '基本工资：5800.00元；绩效工资：600.00元；加班费：0.00元',
    '代扣社保公积金：609.00元；实发工资：5791.00元',
    '备注：含三月全勤奖',
  ].join('\n');

  it('writes each statement as the app shows the payroll’s, issued at the import', async () => {
    const { preview: p } = await importFile('wages', WAGES);
    expect(p.counts).toEqual({ add: 3, change: 0, unchanged: 0, rejected: 0 });
    const list = await appWages('A1002');
    // The issue time is that of the harness clock at the import, not the month the wages are for.
    expect(list[0]).toEqual({ wages_content: A1002_MARCH, create_time: dateTime(c.clock.ms) });
    // The seeded statements stay, below the new one.
    expect(list.slice(1).map((s) => s.wages_content.split('\n')[0])).toEqual([
      '2025年1月工资',
      '2024年12月工资',
      '2024年11月工资',
      '2024年10月工资',
    ]);
    expect((await appWages('A1003'))[0]?.wages_content).toContain('基本工资：6100.00元');
    // The same text in another encoding gives the same statement content, so all three are
    // unchanged and no batch is made.
    const again = await importFile('wages', iconv.encode(WAGES.toString('utf-8'), 'gbk'));
    expect(again.preview).toMatchObject({ encoding: 'gbk', counts: { add: 0, unchanged: 3 } });
    expect(again.batchId).toBeNull();
  });

  it('changes the statement of a month on file, keeping what it was for the undo', async () => {
    const seeded = (await appWages('A1001'))[0]!;
    expect(seeded.wages_content).toMatch(/^2025年1月工资/);
    // The month is written 2025年1月 and normalised to 2025-01, which is how it meets the seeded
    // statement. Since the text differs, the row counts as a change and not as an addition.
    const { preview: p, batchId } = await importFile(
      'wages',
      '工号,月份,基本工资,实发工资\nA1001,2025年1月,5000,4500\n',
    );
    expect(p.counts).toEqual({ add: 0, change: 1, unchanged: 0, rejected: 0 });
    expect(p.changes).toEqual([
      {
        line: 2,
        emplCode: 'A1001',
        month: '2025-01',
        before: seeded.wages_content,
        after: '2025年1月工资\n基本工资：5000.00元；实发工资：4500.00元',
      },
    ]);
    const changed = await appWages('A1001');
    // Still four statements: the one of January was rewritten in place, and no second one was
    // added for the same month.
    expect(changed).toHaveLength(4);
    expect(changed[0]?.wages_content).toBe(
      '2025年1月工资\n基本工资：5000.00元；实发工资：4500.00元',
    );
    await ok(records.undoRecordBatch, { id: batchId });
    // Compares the whole entry, so the undo has to bring back the issue time along with the text.
    expect((await appWages('A1001'))[0]).toEqual(seeded);
  });

  it('refuses each bad row with its line and reason', async () => {
    await ok(records.closeRecordMonth, { kind: 'wages', month: '2024-12' });
    const file = [
      '工号,姓名,月份,基本工资,备注',
      'A1001,张三,2025-03,5000,', // 2: fine
      'Z9999,无名,2025-03,5000,', // 3: unknown
      'A1002,李四,2025-13,5000,', // 4: no such month
      'A1003,王五,2025-03,5000,', // 5: same month as line 6
      'A1003,王五,2025/3,5100,', // 6
      'A1004,赵六,2024-12,5000,', // 7: closed
      'A1005,钱七,2025-03,,', // 8: nothing to state
      'A1006,孙八,,5000,', // 9: no month
    ].join('\n');
    const p = await preview('wages', file);
    expect(p.counts).toEqual({ add: 1, change: 0, unchanged: 0, rejected: 7 });
    expect(p.rejected).toEqual([
      { line: 3, reason: matching(/工号 Z9999 不存在/) },
      { line: 4, reason: matching(/不是有效的月份/) },
      { line: 5, reason: matching(/与第 6 行重复/) },
      { line: 6, reason: matching(/与第 5 行重复/) },
      { line: 7, reason: matching(/2024年12月的工资已关账/) },
      { line: 8, reason: matching(/没有填写任何工资项目/) },
      { line: 9, reason: matching(/月份不能为空/) },
    ]);
  });
});

describe('a file that is not what it claims', () => {
  const png = Buffer.from(
    '89504e470d0a1a0a0000000d4948445200000001000000010806000000' + 'ff'.repeat(40),
    'hex',
  );
  // Each case gives a name, the kind the file is sent as, the file, and the wording expected. The
  // hint that a file looks like the other kind needs that kind's required columns, so the employee
  // list, which has no 月份, only gets the missing column named.
  const cases: [string, RecordKind, Uint8Array | string, RegExp][] = [
    ['wage statements sent as punches', 'punches', WAGES, /缺少必需的列：打卡时间.*像是工资文件/],
    ['punches sent as wage statements', 'wages', PUNCHES, /缺少必需的列：月份.*像是考勤打卡文件/],
    ['a picture', 'punches', png, /图片.*不是表格文件/],
    // A control character is no text a time clock writes: the whole file is refused.
    [
      'a file with a control character',
      'punches',
      '工号,打卡时间,考勤机\nA1001,2025-04-02 09:00:00,门\u0007岗\n',
      /第 2 行含有二进制内容/,
    ],
    ['a file of blank lines', 'wages', '\n\n\n', /文件是空的/],
    [
      'an employee list',
      'punches',
      '工号,姓名,手机号\nA1001,张三,13800000001\n',
      /缺少必需的列：打卡时间/,
    ],
    [
      'punches with a column of something else',
      'punches',
      '工号,打卡时间,手机号\nA1001,2025-04-01 08:00,13800000001\n',
      /不认识的列“手机号”/,
    ],
    ['a header only', 'wages', '工号,月份\n', /没有工资项目/],
    ['a broken quote', 'punches', '工号,打卡时间\nA1001,"2025-04-01 08:00\n', /引号/],
    ['too large a file', 'punches', Buffer.alloc(RECORDS_MAX_BYTES + 1, 0x41), /不能超过 8 MB/],
  ];
  it.each(cases)(
    '%s is refused in words, and nothing is stored',
    async (_name, kind, file, msg) => {
      const start = await stored();
      const p = await refused(records.previewRecords, { kind, file: b64(file) });
      expect(p).toMatchObject({ status: 400, code: 'badInput', msg: matching(msg) });
      // A refused preview gives no fingerprint, so a made-up one of the right length, 64
      // characters as for SHA-256 in hex, is sent. Getting the same message as the preview shows
      // that the file is judged before the fingerprint.
      const confirm = await refused(records.confirmRecords, {
        kind,
        file: b64(file),
        fingerprint: '0'.repeat(64),
      });
      expect(confirm).toMatchObject({ status: 400, msg: p.msg });
      expect(await stored()).toEqual(start);
    },
  );
});

describe('the import routes’ body limit', () => {
  it('takes the base64 of the largest file and refuses a body past it before reading it', async () => {
    const start = await stored();
    // The JSON around these characters adds a little more, so the body is certain to be past the
    // limit.
    const over = 'A'.repeat(IMPORT_BODY_LIMIT + 1);
    // Sent by hand instead of through c.call, with the session cookie and CSRF header supplied, so
    // that the refusal is about the size and not about the session.
    const res = await c.app.inject({
      method: 'POST',
      url: '/admin/api/records/punches/preview',
      headers: {
        cookie: `zw_console=${hr.cookie}`,
        'x-console-csrf': hr.csrf,
        'content-type': 'application/json',
      },
      payload: `{"file":"${over}"}`,
    });
    expect([res.statusCode, res.json<{ code: string }>().code]).toEqual([400, 'badInput']);
    // Base64 turns every 3 bytes, or part of 3, into 4 characters: 10 bytes become 16. The limit
    // has to be strictly larger, as the body also carries the JSON around the file.
    expect(IMPORT_BODY_LIMIT).toBeGreaterThan(Math.ceil(RECORDS_MAX_BYTES / 3) * 4);
    expect(await stored()).toEqual(start);
  });
});

describe('confirming', () => {
  it('is refused when the records changed since the preview, and writes nothing', async () => {
    // This fingerprint covers the six additions. After the partial import below, some of them plan
    // as unchanged, so the additions and counts that go into the hash differ and the confirmation
    // no longer matches.
    const p = await preview('punches', PUNCHES);
    // Someone imports a part of the same punches in between.
    await importFile('punches', PUNCHES.toString('utf-8').split('\r\n').slice(0, 3).join('\n'));
    // Taken after the partial import, so that only what the refused confirmation writes could make
    // a difference.
    const start = await stored();
    const res = await refused(records.confirmRecords, {
      kind: 'punches',
      file: b64(PUNCHES),
      fingerprint: p.fingerprint,
    });
    expect(res).toMatchObject({ status: 409, code: 'conflict' });
    expect(await stored()).toEqual(start);
  });

  it('is refused for a month closed since the preview', async () => {
    const p = await preview('wages', WAGES);
    // Closing the month turns its rows into rejections, and the rejections with their reasons are
    // hashed into the fingerprint, so the plan made at the confirmation no longer matches the one
    // previewed.
    await ok(records.closeRecordMonth, { kind: 'wages', month: '2025-03' });
    const res = await refused(records.confirmRecords, {
      kind: 'wages',
      file: b64(WAGES),
      fingerprint: p.fingerprint,
    });
    expect(res.status).toBe(409);
  });

  // Each case names the statement to fail by its kind and table. The two inline wage files hold a
  // change to the seeded January statement of A1001 and a new one for A1002, so a failure in
  // writing either part must take back the other as well.
  const faults: [string, RecordKind, string, 'insert' | 'update', string][] = [
    ['the batch', 'punches', PUNCHES.toString(), 'insert', 'record_batches'],
    ['the punches', 'punches', PUNCHES.toString(), 'insert', 'punches'],
    ['the audit row', 'punches', PUNCHES.toString(), 'insert', 'console_audit'],
    ['a new statement', 'wages', WAGES.toString(), 'insert', 'wage_statements'],
    [
      'what a change was',
      'wages',
      '工号,月份,基本工资\nA1001,2025-01,1\nA1002,2025-05,2\n',
      'insert',
      'record_batch_wages',
    ],
    [
      'a changed statement',
      'wages',
      '工号,月份,基本工资\nA1002,2025-05,2\nA1001,2025-01,1\n',
      'update',
      'wage_statements',
    ],
  ];
  it.each(faults)(
    'leaves nothing when writing %s fails',
    async (_name, kind, file, stmt, table) => {
      // The preview and the snapshot come before the fault is set, so that it can only strike the
      // confirmation.
      const p = await preview(kind, file);
      const start = await stored();
      c.faults.failOn(stmt, table);
      const res = await c.call(
        records.confirmRecords,
        { kind, file: b64(file), fingerprint: p.fingerprint },
        hr,
      );
      // Cleared before the snapshot is read, so the fault cannot disturb the comparison or the
      // cleanup before the next test.
      c.faults.clear();
      expect(res.status).toBe(500);
      expect(await stored()).toEqual(start);
    },
  );

  it('leaves nothing when the second of several punch inserts fails', async () => {
    const lines = ['工号,打卡时间'];
    // 6,000 punches of one employee, 61 seconds apart and so all distinct, are enough to need
    // exactly two inserts, which is asserted below.
    for (let i = 0; i < 6000; i++) {
      lines.push(
        `A1001,${new Date(Date.UTC(2025, 6, 1) + i * 61_000).toISOString().slice(0, 19).replace('T', ' ')}`,
      );
    }
    const file = lines.join('\n');
    const p = await preview('punches', file);
    const start = await stored();
    // The first run succeeds and serves as a measurement: its recorded statements tell at which
    // position, counted from 1, the second insert into punches comes.
    c.faults.watch();
    const input = { kind: 'punches', file: b64(file), fingerprint: p.fingerprint };
    const done = await ok<{ batchId: number }>(records.confirmRecords, input);
    const inserts = c.faults.statements
      .map((s, i) => ({ ...s, n: i + 1 }))
      .filter((s) => s.kind === 'insert' && s.tables[0] === 'punches');
    expect(inserts).toHaveLength(2);
    // The undo takes the punches away again, so the same file plans as it did at first and the
    // fingerprint in input is still valid for the second run.
    await ok(records.undoRecordBatch, { id: done.batchId });
    await c.db.deleteFrom('record_batches').where('id', '=', done.batchId).execute();
    const afterUndo = await stored();
    // The second run issues the same statements in the same order, so the position measured above
    // hits the second insert, after the first has already put rows in.
    c.faults.failNth(inserts[1]!.n);
    const res = await c.call(records.confirmRecords, input, hr);
    c.faults.clear();
    expect(res.status).toBe(500);
    // Only punches and batches are compared, since the successful run and its undo have added
    // audit rows of their own.
    expect((await stored()).punches).toEqual(start.punches);
    expect((await stored()).batches).toEqual(afterUndo.batches);
  });
});

describe('undoing an import', () => {
  it('removes what it added, once, as an audited action of its own', async () => {
    const start = await stored();
    const { batchId } = await importFile('punches', PUNCHES);
    // Counted after the import, so the one extra row expected below is the undo's.
    const audits = await c.auditCount();
    const undone = await ok<RecordBatch>(records.undoRecordBatch, { id: batchId });
    expect(undone).toMatchObject({ id: batchId, added: 6, undoneBy: '人事小王' });
    expect(await lastAudit()).toMatchObject({
      action: 'records.import.undo',
      target: `record_batch:${batchId}`,
      after: { removed: 6, restored: 0 },
    });
    expect(await c.auditCount()).toBe(audits + 1);
    expect(await appDay('A1002', '2025-04-01')).toEqual({
      am: { opdt: '', termname: '' },
      pm: { opdt: '', termname: '' },
    });
    const now = await stored();
    expect(now.punches).toEqual(start.punches);
    // A batch can be undone once: a repeat is a conflict with its state, whereas an unknown id is
    // simply not found.
    expect(await refused(records.undoRecordBatch, { id: batchId })).toMatchObject({
      status: 409,
      msg: matching(/已经撤销/),
    });
    expect(await refused(records.undoRecordBatch, { id: 999_999 })).toMatchObject({ status: 404 });
    // Undone, the same file imports again.
    expect((await preview('punches', PUNCHES)).counts.add).toBe(6);
  });

  it('is refused while a later import has changed its rows, and goes once that one is undone', async () => {
    const seeded = (await appWages('A1001'))[0]!;
    // This batch changes the January statement of A1001 and adds one for A1002; the second import
    // then changes the January statement again. Undoing the first now would put the seeded text
    // over the second's 200.00元.
    const first = await importFile(
      'wages',
      '工号,月份,基本工资\nA1001,2025-01,100\nA1002,2025-05,1\n',
    );
    const second = await importFile('wages', '工号,月份,基本工资\nA1001,2025-01,200\n');
    const before = await stored();
    expect(await refused(records.undoRecordBatch, { id: first.batchId })).toMatchObject({
      status: 409,
      msg: matching(/之后的导入/),
    });
    // The refusal covers the whole batch: the statement of A1002, which no later import touched,
    // stays as well.
    expect(await stored()).toEqual(before);
    // Each undo goes back one step: this one restores the 100.00元 of the first import, and the
    // next restores the seeded text.
    await ok(records.undoRecordBatch, { id: second.batchId });
    expect((await appWages('A1001'))[0]?.wages_content).toContain('基本工资：100.00元');
    await ok(records.undoRecordBatch, { id: first.batchId });
    expect((await appWages('A1001'))[0]).toEqual(seeded);
    // A statement the batch had added is removed by the undo, as there is no earlier text to
    // return to.
    expect((await appWages('A1002')).map((s) => s.wages_content)).not.toContainEqual(
      matching(/^2025年5月/),
    );
  });

  it('is refused while one of its months is closed', async () => {
    const { batchId } = await importFile('punches', PUNCHES);
    await ok(records.closeRecordMonth, { kind: 'punches', month: '2025-04' });
    expect(await refused(records.undoRecordBatch, { id: batchId })).toMatchObject({
      status: 409,
      msg: matching(/2025-04 已关账/),
    });
    // The closed month was the only obstacle: once it is reopened, the same undo goes through.
    await ok(records.reopenRecordMonth, { kind: 'punches', month: '2025-04' });
    await ok(records.undoRecordBatch, { id: batchId });
  });

  it('lists the batches newest first with their state', async () => {
    const a = await importFile('punches', PUNCHES);
    const b = await importFile('wages', WAGES);
    await ok(records.undoRecordBatch, { id: b.batchId });
    // Batches undone by earlier tests are still listed, so the page is cut to two rows, the ones
    // imported here. The third value compared tells whether the batch is still in effect.
    const page = await ok<{ rows: RecordBatch[]; total: number }>(records.listRecordBatches, {
      size: 2,
    });
    expect(page.rows.map((r) => [r.id, r.kind, r.undoneAt === null])).toEqual([
      [b.batchId, 'wages', false],
      [a.batchId, 'punches', true],
    ]);
    const punches = await ok<{ rows: RecordBatch[] }>(records.listRecordBatches, {
      kind: 'punches',
      size: 100,
    });
    expect(punches.rows.every((r) => r.kind === 'punches')).toBe(true);
  });
});

describe('closing a month', () => {
  it('closes and reopens once each, audited, one kind at a time', async () => {
    const audits = await c.auditCount();
    await ok(records.closeRecordMonth, { kind: 'punches', month: '2025-04' });
    // Closing twice is a conflict, while reopening a month that is not closed, further down, is
    // answered as not found.
    expect(
      await refused(records.closeRecordMonth, { kind: 'punches', month: '2025-04' }),
    ).toMatchObject({ status: 409 });
    // Closing the punches leaves the statements of the month open.
    expect((await preview('punches', PUNCHES)).counts.rejected).toBe(6);
    // Only a preview, so the open month is shown without leaving a statement behind.
    expect((await preview('wages', '工号,月份,基本工资\nA1001,2025-04,1\n')).counts.add).toBe(1);
    expect(await ok(records.listClosedMonths, {})).toMatchObject([
      { kind: 'punches', month: '2025-04', closedBy: '人事小王' },
    ]);
    await ok(records.reopenRecordMonth, { kind: 'punches', month: '2025-04' });
    expect(
      await refused(records.reopenRecordMonth, { kind: 'punches', month: '2025-04' }),
    ).toMatchObject({ status: 404 });
    // Two rows for the one close and the one reopening; neither the refused attempts nor the
    // previews in between are audited.
    expect(await c.auditCount()).toBe(audits + 2);
    expect(await lastAudit()).toMatchObject({
      action: 'records.month.reopen',
      target: 'record_month:punches:2025-04',
    });
  });
});

describe('at the same time', () => {
  // SQLite has one connection: nothing else can write while an import's transaction runs.
  it.skipIf(!process.env.DATABASE_URL)(
    'an import whose records change between its first plan and its write is refused',
    async () => {
      // An employee made for this test alone, so that it can be deleted in the middle of the
      // import without harming the seeded staff the other tests use.
      await c.db
        .insertInto('employees')
        .values({
          empl_code: 'R9001',
          name: '临时',
          nickname: '临时',
          mobile: null,
          bound: 0,
          company: '卓沃集团',
          department: '生产部',
          avatar: '',
          password_hash: 'x',
          created_at: c.clock.ms,
        })
        .execute();
      const file = '工号,打卡时间\nR9001,2025-04-03 08:00\nA1001,2025-04-03 08:00\n';
      const p = await preview('punches', file);
      const start = await stored();
      // Held once the import has its lock, before it plans again.
      const hold = c.faults.hold('select', 'record_kinds');
      // Not awaited: the call stops at the hold and cannot finish until it is released.
      const importing = c.call(
        records.confirmRecords,
        { kind: 'punches', file: b64(file), fingerprint: p.fingerprint },
        hr,
      );
      await hold.reached;
      // The row of R9001 now has an unknown staff number. The first plan still matched the
      // preview, so only the plan made again under the lock can notice the change and refuse.
      await c.db.deleteFrom('employees').where('empl_code', '=', 'R9001').execute();
      hold.release();
      expect((await importing).status).toBe(409);
      // The row of A1001 was still valid, but it is not imported on its own: a plan other than the
      // one previewed is refused as a whole.
      expect(await stored()).toEqual(start);
    },
  );

  it('a month closed while an import of it is being written waits for that import', async () => {
    const p = await preview('punches', PUNCHES);
    // The import is held inside its transaction, after its plan and before its first write.
    const hold = c.faults.hold('insert', 'record_batches');
    const importing = c.call(
      records.confirmRecords,
      { kind: 'punches', file: b64(PUNCHES), fingerprint: p.fingerprint },
      hr,
    );
    await hold.reached;
    // Started while the import is held in its transaction, and likewise not awaited, since it is
    // expected to block.
    const closing = c.call(records.closeRecordMonth, { kind: 'punches', month: '2025-04' }, hr);
    // Whichever settles first decides the value: if the closing has not finished within 300 ms it
    // is taken to be waiting for the import.
    const early = await Promise.race([
      closing.then(() => 'closed first'),
      new Promise((done) => setTimeout(() => done('waiting'), 300)),
    ]);
    // Must come before the two calls are awaited, or both would wait forever.
    hold.release();
    const [imported, closed] = await Promise.all([importing, closing]);
    // Both succeed, the import first. The preview that follows rejects all six rows although they
    // are on file, because a closed month is checked before a punch is looked up.
    expect([early, imported.status, closed.status]).toEqual(['waiting', 200, 200]);
    // In that order: the month's punches are in, and from now on it refuses more.
    expect((await preview('punches', PUNCHES)).counts.rejected).toBe(6);
  });

  it('the same file confirmed five times at once is imported once', async () => {
    const p = await preview('punches', PUNCHES);
    const input = { kind: 'punches', file: b64(PUNCHES), fingerprint: p.fingerprint };
    // All five carry the fingerprint of the same preview. Once one has written, the others find
    // the punches on file, plan them as unchanged and no longer match.
    const replies = await Promise.all(
      Array.from({ length: 5 }, () => c.call(records.confirmRecords, input, hr)),
    );
    // Sorted because it is not fixed which of the five calls wins.
    expect(replies.map((r) => r.status).sort()).toEqual([200, 409, 409, 409, 409]);
    const batches = await c.db
      .selectFrom('record_batches')
      .select('id')
      .where('undone_at', 'is', null)
      .execute();
    // The cleanup before the test left no open batch, so the one found here is the single import
    // that went through.
    expect(batches).toHaveLength(1);
  });
});
