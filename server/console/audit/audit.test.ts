/*
 * Checks that a console change and its audit row stand or fall together, then that the audit list
 * filters, pages and exports what was recorded. Every test that needs a console starts its own
 * through `withBoss`, which leaves it in the shared `h` for `afterEach` to close. The list tests
 * build on `filled`, which moves the harness clock by hand so that three changes fall at chosen
 * moments of two days. The CSV field test calls `csvField` directly and needs no console.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { admins, audit } from '../../../contract/console/index.ts';
import { dayStart } from '../../core/calendar.ts';
import { startConsole, type ConsoleHarness } from '../testing.ts';
import { csvField } from './routes.ts';

/**
 * Held outside the tests so that the console is closed even when an expectation throws. It is
 * undefined after a test that starts none, hence the optional call below.
 */
let h: ConsoleHarness | undefined;
afterEach(async () => {
  await h?.app.close();
  h = undefined;
});

/**
 * Starts a console and signs in an administrator with a second factor, whose code is worked out
 * from the secret `addAdmin` hands back. The options go to `startConsole` as they are.
 */
async function withBoss(options: Parameters<typeof startConsole>[0] = {}) {
  h = await startConsole(options);
  const boss = await h.addAdmin('boss', ['系统管理'], { totp: true });
  const s = await h.signIn('boss', { code: h.codeOf(boss.secret) });
  return { c: h, s, bossId: boss.id };
}

describe('a console write and its audit row', () => {
  it('land in one transaction: a failing change leaves no row', async () => {
    const { c, s } = await withBoss();
    const roles = await c.roleIds(['内容编辑']);
    expect((await c.call(admins.createAdmin, { name: 'editor', roles }, s)).status).toBe(200);
    // Counted after the first create, so that the row of that success is already in the number.
    const count = await c.auditCount();
    // The second insert fails on the unique name, inside the write.
    const again = await c.call(admins.createAdmin, { name: 'editor', roles }, s);
    expect([again.status, again.reply]).toMatchObject([409, { code: 'conflict' }]);
    expect(await c.auditCount()).toBe(count);
  });

  it('land in one transaction: a failing audit insert leaves no change', async () => {
    const { c, s } = await withBoss({ withFaults: true });
    const { id } = await c.addAdmin('editor', ['内容编辑']);
    const editor = await c.signIn('editor');
    // The sign-in above comes before the fault is set, because sign-ins write audit rows too and
    // would fail on it.
    const count = await c.auditCount();
    c.faults.failOn('insert', 'console_audit');
    const res = await c.call(admins.updateAdmin, { id, disabled: true }, s);
    c.faults.clear();
    expect(res.status).toBe(500);
    // The reply to an internal failure must show neither a source position nor the name of the
    // injected error.
    expect(res.body).not.toMatch(/\.ts:\d+|InjectedFault/);
    expect(await c.auditCount()).toBe(count);
    const row = await c.db
      .selectFrom('console_admins')
      .select('disabled')
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    expect(row.disabled).toBe(0);
    // 403 is the answer to a live session without the permission, so the editor was neither
    // disabled nor signed out.
    expect((await c.call(admins.listRoles, {}, editor)).status).toBe(403);
    // The editor's session was not ended either: it still answers as signed in.
    const me = await c.call(admins.listRoles, {}, editor);
    expect(me.reply).toMatchObject({ code: 'forbidden' });
  });

  it('keeps who, what, the row before and after, when and from where', async () => {
    // The forwarded address counts only when the peer is a trusted proxy, and injected requests
    // come from 127.0.0.1.
    const { c, s, bossId } = await withBoss({ settings: { trustProxy: '127.0.0.1' } });
    const { id } = await c.addAdmin('editor', ['内容编辑']);
    // Sets the change apart from the setup in time, so a match on `at` shows that the time of the
    // write was kept.
    c.clock.ms += 1000;
    await c.call(admins.updateAdmin, { id, disabled: true }, s, {
      headers: { 'x-forwarded-for': '10.1.2.3' },
    });
    const listed = await c.call(audit.listAudit, { action: 'admin.update' }, s);
    expect(listed.reply).toMatchObject({
      ok: true,
      data: {
        total: 1,
        rows: [
          {
            adminId: bossId,
            adminName: 'boss',
            action: 'admin.update',
            target: `console_admin:${id}`,
            before: { disabled: false, name: 'editor' },
            after: { disabled: true, name: 'editor' },
            at: c.clock.ms,
            address: '10.1.2.3',
          },
        ],
      },
    });
  });
});

describe('the audit list', () => {
  // Leaves three audit rows on the editor: boss disables it at noon on the 3rd, other enables it
  // one second into the 4th, and boss resets its password in the last millisecond of the 4th.
  // Nothing happens on the 5th.
  async function filled() {
    // Sessions that outlast the days the rows are spread over.
    const days = 3 * 24 * 3600_000;
    const { c, s, bossId } = await withBoss({
      settings: { consoleIdleMs: days, consoleMaxMs: days },
    });
    const other = await c.addAdmin('other', ['系统管理'], { totp: true });
    const o = await c.signIn('other', { code: c.codeOf(other.secret) });
    const { id } = await c.addAdmin('editor', ['内容编辑']);
    // Three company days: 2025-03-03, -04, -05 (the clock starts on the 3rd).
    const day3 = dayStart({ year: 2025, month: 3, day: 3 });
    c.clock.ms = day3 + 12 * 3600_000;
    await c.call(admins.updateAdmin, { id, disabled: true }, s);
    c.clock.ms = day3 + 24 * 3600_000 + 1000;
    await c.call(admins.updateAdmin, { id, disabled: false }, o);
    // One millisecond before the 5th begins, which is the latest moment that a `to` of 2025-03-04
    // must still include.
    c.clock.ms = day3 + 48 * 3600_000 - 1;
    await c.call(admins.resetAdminPassword, { id }, s);
    return { c, s, bossId, otherId: other.id, id };
  }

  it('filters by administrator, action, target and days, newest first', async () => {
    const { c, s, bossId, otherId, id } = await filled();
    // Sign-in rows are dropped, so the expected lists name only the changes made by `filled`.
    const actionsOf = async (filter: Record<string, unknown>) => {
      const res = await c.call(audit.listAudit, filter, s);
      const data = (res.reply as { data: { rows: { action: string }[]; total: number } }).data;
      return data.rows.map((r) => r.action).filter((a) => a !== 'session.signIn');
    };
    // The day cases test both edges. From the 4th leaves out noon of the 3rd, the 4th alone holds
    // both the first second and the last millisecond of that day, and from the 5th finds nothing.
    const cases: [Record<string, unknown>, string[]][] = [
      [{ target: `console_admin:${id}` }, ['admin.resetPassword', 'admin.update', 'admin.update']],
      [{ adminId: otherId, action: 'admin.update' }, ['admin.update']],
      [{ adminId: bossId, target: `console_admin:${id}` }, ['admin.resetPassword', 'admin.update']],
      [{ action: 'admin.update', from: '2025-03-04' }, ['admin.update']],
      [
        { target: `console_admin:${id}`, from: '2025-03-04', to: '2025-03-04' },
        ['admin.resetPassword', 'admin.update'],
      ],
      [{ target: `console_admin:${id}`, to: '2025-03-03' }, ['admin.update']],
      [{ target: `console_admin:${id}`, from: '2025-03-05' }, []],
    ];
    // The filter is compared along with the result so that a failure shows which case it was.
    for (const [filter, want] of cases)
      expect([filter, await actionsOf(filter)]).toEqual([filter, want]);
  });

  it('pages, with the total of the filter', async () => {
    const { c, s, id } = await filled();
    // Three rows at two a page make a full first page and a second page of one, while the total
    // stays 3 on both.
    const page = async (n: number) =>
      (await c.call(audit.listAudit, { target: `console_admin:${id}`, page: n, size: 2 }, s))
        .reply as {
        data: { rows: { id: number }[]; total: number };
      };
    const [one, two] = [await page(1), await page(2)];
    expect([one.data.total, one.data.rows.length, two.data.rows.length]).toEqual([3, 2, 1]);
    // The order has to carry on across the page break: the last row of page one is newer than the
    // first of page two.
    expect(one.data.rows[1]!.id).toBeGreaterThan(two.data.rows[0]!.id);
  });

  it('exports the same filter as a UTF-8 CSV download with a BOM', async () => {
    const { c, s, id } = await filled();
    const res = await c.call(audit.exportAudit, { target: `console_admin:${id}` }, s);
    expect(res.status).toBe(200);
    expect(String(res.headers['content-type'])).toMatch(/^text\/csv; charset=utf-8/);
    expect(String(res.headers['content-disposition'])).toMatch(/^attachment;/);
    expect(res.body.startsWith('\ufeff编号,')).toBe(true);
    // The trim takes off the closing line break, which would otherwise count as a fifth, empty
    // line. What is left is the header and three rows, newest first.
    const lines = res.body.trim().split('\r\n');
    expect(lines).toHaveLength(4);
    expect(lines[1]).toMatch(/,admin\.resetPassword,console_admin:\d+,/);
    // The time is written in company time, so one second past that midnight reads 00:00:01 on the
    // 4th.
    expect(lines[2]).toMatch(/,2025-03-04 00:00:01,/);
    expect(lines[3]).toMatch(/,2025-03-03 12:00:00,/);
  });

  it('writes CSV fields that a spreadsheet reads as text', () => {
    // The formula case needs both steps: the apostrophe goes in front first, then the quotes
    // inside are doubled and the whole is quoted. The last three hold nothing that needs quoting
    // and get the apostrophe alone.
    const cases: [string, string][] = [
      ['plain', 'plain'],
      ['a,b', '"a,b"'],
      ['say "hi"', '"say ""hi"""'],
      ['two\nlines', '"two\nlines"'],
      ['=HYPERLINK("x")', `"'=HYPERLINK(""x"")"`],
      ['+1', "'+1"],
      ['-1', "'-1"],
      ['@sum', "'@sum"],
    ];
    for (const [value, want] of cases) expect([value, csvField(value)]).toEqual([value, want]);
  });
});
