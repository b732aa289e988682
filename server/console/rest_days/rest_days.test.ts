/*
 * Drives the preview and confirm routes of the rest-day import through a running console, and
 * checks the stored days, the audit rows and the calendar the app reads. A typical test encodes a
 * file, previews it for its fingerprint, then confirms with that fingerprint and compares the
 * database before and after. One harness and its sessions are shared by all tests and nothing
 * resets the stored days between them, so the tests that write keep to different dates. The
 * remaining cases cover stale plans, two confirmations at once, unreadable or oversized files, and
 * a role without access.
 */
import { request } from 'node:http';
import iconv from 'iconv-lite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  CONSOLE_API,
  CSRF_HEADER,
  SESSION_COOKIE,
  content_pages,
  rest_days,
} from '../../../contract/console/index.ts';
import {
  REST_IMPORT_MAX_BYTES,
  type RestImportPreview,
} from '../../../contract/console/rest_days.ts';
import { addDays, dayOf, isoDay } from '../../core/calendar.ts';
import { auth, type Session } from '../../test/harness.ts';
import { workbook } from '../files/xlsx_fixture.ts';
import { startConsole, type ConsoleHarness, type ConsoleSession } from '../testing.ts';

let c: ConsoleHarness;
let editor: ConsoleSession;
let employee: Session;
/** A Saturday of the seeded year: a rest day on record. */
let saturday: string;
/** A weekday of the seeded year: a workday. */
let weekday: string;

beforeAll(async () => {
  c = await startConsole();
  await c.addAdmin('编辑小王', ['内容编辑']);
  await c.addAdmin('人事小李', ['人事']);
  editor = await c.signIn('编辑小王');
  // The employee signs in through the app's own API, apart from the console session. The reply
  // gives uid as a number while the session built here holds it as text.
  const reply = await c.post('getToken', c.signInFields('A1001'));
  const data = reply.data as { uid: number; access_token: string; expire: number };
  employee = { uid: String(data.uid), access_token: data.access_token, expire: data.expire };
  // A week in March of the seeded year, well clear of any holiday's make-up days.
  const year = dayOf(c.clock.ms).year;
  // Ends within seven steps, since any week holds a Saturday. From Sunday 2030-03-10 it would stop
  // at 2030-03-16, and three days later gives Tuesday 2030-03-19.
  for (let d = { year, month: 3, day: 10 }; ; d = addDays(d, 1)) {
    // Date.UTC counts months from 0, hence the minus one; reading the weekday in UTC keeps the
    // machine's time zone from shifting the day.
    const weekdayOf = new Date(Date.UTC(d.year, d.month - 1, d.day)).getUTCDay();
    if (weekdayOf === 6) {
      saturday = isoDay(d);
      weekday = isoDay(addDays(d, 3));
      break;
    }
  }
});
afterAll(() => c.app.close());

const base64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');
const gbk = (text: string) => new Uint8Array(iconv.encode(text, 'gbk'));

/** The app's calendar as an employee's phone reads it (days as 2030-3-9). */
async function calendar(): Promise<string[]> {
  const reply = await c.post('get_calendar_info', auth(employee));
  expect(reply).toMatchObject({ status: 1 });
  return reply.data as string[];
}
/**
 * Drops one zero straight after a hyphen, to match the app's form: 2030-03-09 becomes 2030-3-9,
 * while 2030-10-20 stays as it is.
 */
const cell = (iso: string) => iso.replace(/-0?/g, '-');

/**
 * Sorted by day, so that two snapshots can be compared with toEqual whatever order the database
 * returns.
 */
async function onRecord(): Promise<{ day: string; name: string }[]> {
  return c.db.selectFrom('rest_days').select(['day', 'name']).orderBy('day').execute();
}

async function preview(file: Uint8Array): Promise<RestImportPreview> {
  const res = await c.call(rest_days.previewRestImport, { file: base64(file) }, editor);
  expect(res.reply, JSON.stringify(res.reply)).toMatchObject({ ok: true });
  return (res.reply as { data: RestImportPreview }).data;
}

/**
 * Hands back the whole response without asserting success, because some tests expect a refusal and
 * check its status.
 */
async function confirm(file: Uint8Array, fingerprint: string) {
  return c.call(rest_days.confirmRestImport, { file: base64(file), fingerprint }, editor);
}

describe('importing a rest-day file', () => {
  it('previews a GBK file without writing, then applies it once, audited, for the app to show', async () => {
    const file = gbk(
      [
        '日期,类型,名称',
        `${weekday},休息日,公司庆典`,
        `${saturday},工作日,`,
        `${weekday.slice(0, 8)}40,休息日,`,
      ].join('\r\n'),
    );
    const stored = await onRecord();
    const audited = await c.auditCount();
    const p = await preview(file);
    expect([p.format, p.encoding, p.counts]).toEqual([
      'csv',
      'gbk',
      { rest: 1, work: 1, unchanged: 0, rejected: 1 },
    ]);
    expect(p.rows.find((r) => r.kind === 'rejected')).toMatchObject({ line: 4 });
    expect(await onRecord()).toEqual(stored);
    expect(await c.auditCount()).toBe(audited);

    const res = await confirm(file, p.fingerprint);
    expect(res.reply).toEqual({ ok: true, data: { counts: p.counts } });
    const days = await calendar();
    expect(days).toContain(cell(weekday));
    expect(days).not.toContain(cell(saturday));
    expect(await c.auditCount()).toBe(audited + 1);
    const audit = await c.db
      .selectFrom('console_audit')
      .selectAll()
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
    // Only the days written appear here, with their earlier state; the refused row shows up in the
    // counts alone.
    expect([audit.action, JSON.parse(audit.before), JSON.parse(audit.after)]).toEqual([
      'rest_day.import',
      {
        days: {
          [weekday]: { rest: false, name: '' },
          [saturday]: { rest: true, name: '' },
        },
      },
      { counts: p.counts, rest: { [weekday]: '公司庆典' }, work: [saturday] },
    ]);

    // The same file again plans nothing and writes nothing.
    const again = await preview(file);
    // Both days now stand as the file asks, so their rows turn from rest and work to unchanged.
    // That also changes the fingerprint, which is why the confirmation below uses the new one.
    expect(again.counts).toEqual({ rest: 0, work: 0, unchanged: 2, rejected: 1 });
    const after = await onRecord();
    expect((await confirm(file, again.fingerprint)).reply).toMatchObject({ ok: true });
    expect(await onRecord()).toEqual(after);
    expect(await c.auditCount()).toBe(audited + 1);
  });

  it('reads a workbook, its date cells and serial numbers as days', async () => {
    // The serials agree: 2024 to 2030 is 7 × 365 + 2 leap days = 2557 days, and 45292 + 2557 =
    // 47849. The bare number 47850 reads as a date because its column is headed 日期.
    const file = workbook([
      ['日期', '类型', '名称'],
      // 2031-01-01 is serial 47849 (2024-01-01 is 45292).
      [{ date: 47849 }, '休息日', '元旦'],
      [47850, '休息日', ''],
      ['2031/1/3', '休', ''],
    ]);
    const p = await preview(file);
    expect([p.format, p.counts]).toEqual(['xlsx', { rest: 3, work: 0, unchanged: 0, rejected: 0 }]);
    // A refused row has no day, so it is kept whole here and its reason would show in the failure.
    expect(p.rows.map((r) => ('day' in r ? [r.line, r.day] : r))).toEqual([
      [2, '2031-01-01'],
      [3, '2031-01-02'],
      [4, '2031-01-03'],
    ]);
    expect((await confirm(file, p.fingerprint)).reply).toMatchObject({ ok: true });
    expect(await calendar()).toEqual(expect.arrayContaining(['2031-1-1', '2031-1-2', '2031-1-3']));
  });

  it('refuses to apply a plan that changed since the preview, and writes nothing', async () => {
    const file = new TextEncoder().encode(
      '日期,类型,名称\n2032-05-06,休息日,\n2032-05-07,休息日,\n',
    );
    const p = await preview(file);
    // An editor makes one of the days a rest day meanwhile.
    await c.call(content_pages.setRestDay, { day: '2032-05-07', rest: true, name: '' }, editor);
    // Taken after the editor's change, so the comparison below covers the confirmation alone. That
    // change turns the row for 2032-05-07 from rest to unchanged, which alters the hashed rows and
    // so the fingerprint.
    const stored = await onRecord();
    const audited = await c.auditCount();
    const res = await confirm(file, p.fingerprint);
    expect([res.status, res.reply]).toEqual([
      409,
      { ok: false, code: 'conflict', msg: expect.stringContaining('重新预览') as unknown },
    ]);
    expect(await onRecord()).toEqual(stored);
    expect(await c.auditCount()).toBe(audited);
  });

  it('applies a file confirmed twice at once only once', async () => {
    const file = new TextEncoder().encode('日期,类型,名称\n2034-06-01,休息日,厂庆\n');
    const p = await preview(file);
    const audited = await c.auditCount();
    // The days on record held by another transaction while both confirmations start, so that
    // both reach their transaction before either can commit.
    let release = () => {};
    // A promise runs its executor at once, so `release` is already the real resolver when the next
    // line runs.
    const held = new Promise<void>((resolve) => (release = resolve));
    let locked = () => {};
    const isLocked = new Promise<void>((resolve) => (locked = resolve));
    // Not awaited here: this transaction ends only after `release()`, so waiting for it now would
    // hang the test.
    const holder = c.db.transaction().execute(async (trx) => {
      await trx.selectFrom('rest_days').select('day').forUpdate().execute();
      locked();
      await held;
    });
    // Without this wait a confirmation could take the row locks before the holder does.
    await isLocked;
    const both = Promise.all([confirm(file, p.fingerprint), confirm(file, p.fingerprint)]);
    // Time for both confirmations to plan and queue at the locked rows. The assertions below hold
    // for either order of events, so they do not depend on the pause being long enough.
    await new Promise((resolve) => setTimeout(resolve, 300));
    release();
    await holder;
    const answers = await both;
    // One applies it; the other finds the plan changed under it (nothing left to do), or, if
    // it planned after the first committed, nothing to do at all: either way one audit row.
    expect(answers.filter((a) => a.reply.ok && a.status === 200)).not.toHaveLength(0);
    expect(await c.auditCount()).toBe(audited + 1);
    expect(await onRecord()).toContainEqual({ day: '2034-06-01', name: '厂庆' });
  });

  // The 60,000 commas stay under the byte limit, so the column limit is what refuses that file.
  // The oversized one is padded by characters, and its four Chinese characters take three bytes
  // each, so it ends 9 bytes over.
  it.each([
    [
      'a picture renamed .csv',
      new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      '这是图片（PNG）',
    ],
    [
      'a file without the date column',
      new TextEncoder().encode('日子,类型\n2030-01-01,休息日\n'),
      '第 1 行：表头须有“日期”和“类型”两列',
    ],
    ['a CSV of a million columns', new TextEncoder().encode(','.repeat(60_000)), '超过 20 列'],
    [
      'a file over 64 KB',
      new TextEncoder().encode('日期,类型\n'.padEnd(REST_IMPORT_MAX_BYTES + 1, '\n')),
      '文件不能超过 64 KB',
    ],
    [
      'a workbook with a formula saved without its value',
      workbook([
        ['日期', '类型'],
        [{ formula: 'TODAY()' }, '休息日'],
      ]),
      '没有保存它的计算结果',
    ],
  ])('refuses %s with a clear message and stores nothing', async (_label, file, msg) => {
    const stored = await onRecord();
    const audited = await c.auditCount();
    // Confirm reads and plans the file before it compares fingerprints, so a bad file gives 400
    // there too and not the 409 of a stale preview.
    for (const route of [rest_days.previewRestImport, rest_days.confirmRestImport]) {
      const res = await c.call(route, { file: base64(file), fingerprint: '0'.repeat(64) }, editor);
      expect(res.status).toBe(400);
      expect(res.reply).toMatchObject({ ok: false, msg: expect.stringContaining(msg) as unknown });
    }
    expect(await onRecord()).toEqual(stored);
    expect(await c.auditCount()).toBe(audited);
  });

  it('refuses a 200 MB upload at the body limit, reading no more of it', async () => {
    const address = await c.app.listen({ port: 0, host: '127.0.0.1' });
    const stored = await onRecord();
    const total = 200 * 1024 * 1024;
    const chunk = Buffer.alloc(64 * 1024, 0x41);
    // Counts bytes handed to the request, including any still buffered, so it is never less than
    // what was really sent.
    let written = 0;
    const answer = await new Promise<{ status: number; body: string }>((resolve, reject) => {
      const req = request(
        `${address}${CONSOLE_API}${rest_days.previewRestImport.path}`,
        {
          method: 'POST',
          headers: {
            cookie: `${SESSION_COOKIE}=${editor.cookie}`,
            [CSRF_HEADER]: editor.csrf,
            'content-type': 'application/json',
            'content-length': String(total),
          },
        },
        (res) => {
          let body = '';
          res.on('data', (d: Buffer) => (body += d.toString()));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
        },
      );
      // The server may close the connection while the upload is still being written.
      req.on('error', reject);
      // Stops when the socket's buffer is full and resumes on drain. Writing on regardless would
      // queue all 200 MB before the answer could arrive, and `written` would prove nothing.
      const pump = () => {
        while (written < total && !req.destroyed) {
          written += chunk.length;
          if (!req.write(chunk)) return void req.once('drain', pump);
        }
        req.end();
      };
      pump();
    }).catch((error: Error) => ({ status: -1, body: error.message }));
    // A connection error arrives as status -1 with its message as the body, so a failure here says
    // what went wrong.
    expect(answer.status, answer.body).toBe(400);
    expect(JSON.parse(answer.body)).toMatchObject({
      ok: false,
      msg: expect.stringContaining('文件过大') as unknown,
    });
    // Refused at the declared length: far less than 200 MB was sent before the answer.
    expect(written).toBeLessThan(total / 4);
    expect(await onRecord()).toEqual(stored);
  });

  it('is for content editors only', async () => {
    const hr = await c.signIn('人事小李');
    const file = base64(new TextEncoder().encode('日期,类型\n2033-01-01,休息日\n'));
    for (const route of [rest_days.previewRestImport, rest_days.confirmRestImport]) {
      const res = await c.call(route, { file, fingerprint: '0'.repeat(64) }, hr);
      // The file is valid and the fingerprint would not match, so a 403 from confirm shows that
      // the role is checked before the plan. The path is in the pair so that a failure names its
      // route.
      expect([route.path, res.status]).toEqual([route.path, 403]);
    }
  });
});
