/*
 * Two sides of the console run here against a started harness: the built page and its API as
 * served over HTTP, and the admin commands run in-process on the harness's own database. Tests
 * that need a server put it in one shared variable, which the hook after each test closes and
 * clears. The command-line tests capture the printed lines, read the one-time password out of them
 * and sign in with it, so that what was printed is checked against what was stored.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { session } from '../../contract/console/index.ts';
import { TEST_PASSWORD_COST } from '../test/constants.ts';
import { adminCommand, databaseOf, USAGE } from './cli.ts';
import { startConsole, type ConsoleHarness } from './testing.ts';

let h: ConsoleHarness | undefined;
// The optional call is needed because the databaseOf test starts no console. Clearing the variable
// keeps a later test without a console from closing the same app twice.
afterEach(async () => {
  await h?.app.close();
  h = undefined;
});

describe('the built console page', () => {
  // Makes the least a build needs: an index.html with one inline and one module script, and the
  // asset it names. The inline script is there so that the page policy has something to hash.
  function built(): string {
    const dist = mkdtempSync(join(tmpdir(), 'zhuowo-console-dist-'));
    mkdirSync(join(dist, 'admin', 'assets'), { recursive: true });
    writeFileSync(
      join(dist, 'admin', 'index.html'),
      '<!doctype html><html><head><script>window.x=1</script><script type="module" src="/admin/assets/main-abc123.js"></script></head><body></body></html>',
    );
    writeFileSync(join(dist, 'admin', 'assets', 'main-abc123.js'), 'console.log(1)');
    return dist;
  }

  it('is served at /admin/ with the app’s cache rules, its own page policy and its API apart', async () => {
    h = await startConsole({ settings: { distDir: built() } });
    const get = (url: string) => h!.app.inject({ method: 'GET', url });
    // Each row is address, status, content type and cache rule. No file exists for
    // /admin/employees/12, yet it gets the page, so a route inside the console survives a reload;
    // an unknown API path must stay a JSON 404 and not fall back to that page.
    const cases: [string, number, RegExp, string | undefined][] = [
      ['/admin/', 200, /^text\/html/, 'no-store'],
      ['/admin/employees/12', 200, /^text\/html/, 'no-store'],
      ['/admin/assets/main-abc123.js', 200, /javascript/, 'public, max-age=31536000, immutable'],
      ['/admin/api/nothing', 404, /^application\/json/, 'no-store'],
    ];
    for (const [url, status, type, cache] of cases) {
      const res = await get(url);
      expect([
        url,
        res.statusCode,
        type.test(String(res.headers['content-type'])),
        res.headers['cache-control'],
      ]).toEqual([url, status, true, cache]);
    }
    const page = await get('/admin/');
    expect(page.body).toContain('main-abc123.js');
    const policy = String(page.headers['content-security-policy']);
    // The inline script of the console's own index.html is allowed by its hash, nothing else inline.
    expect(policy).toMatch(/script-src 'self' 'sha256-[A-Za-z0-9+/=]+'/);
    expect(policy).toContain("frame-ancestors 'none'");
    expect((await get('/admin')).statusCode).toBe(302);
    expect((await get('/admin/api/nothing')).json()).toMatchObject({ ok: false, code: 'notFound' });
  });

  it('is absent without a build, while the API answers', async () => {
    h = await startConsole();
    expect((await h.app.inject({ method: 'GET', url: '/admin/' })).statusCode).toBe(404);
    // A 401 rather than a 404 shows the route is there and only lacks a session.
    expect((await h.call(session.me)).status).toBe(401);
  });
});

describe('the command line', () => {
  it('makes the first administrator with a one-time password, lists and resets', async () => {
    h = await startConsole();
    // A constant copy keeps its narrowed type inside the closures below; the shared variable is
    // reassigned in the hook and would count as possibly undefined there.
    const c = h;
    const lines: string[] = [];
    const run = (...args: string[]) =>
      adminCommand(c.db, args, (line) => lines.push(line), {
        now: () => c.clock.ms,
        cost: TEST_PASSWORD_COST,
      });

    expect(await run('create', '王工')).toBe(0);
    const password = /one-time password: (\S+)/.exec(lines.join('\n'))?.[1];
    expect(password).toMatch(/^[A-Za-z2-9]{16}$/);
    const s = await c.signIn('王工', { password: password! });
    expect((await c.call(session.me, {}, s)).reply).toMatchObject({
      data: { roles: ['系统管理'], mustChangePassword: true, mustEnrolSecondFactor: true },
    });

    // The order of rows matters. The first name is taken by now, so creating it again is refused;
    // the unknown role is refused before anything is inserted, which leaves 李工 free for the next
    // row. A padded name is a usage error, not trimmed.
    const cases: [string[], number][] = [
      [['create', '王工'], 1],
      [['create', '李工', '--role', '没有的角色'], 1],
      [['create', '李工', '--role', '内容编辑', '--role', '人事'], 0],
      [['create', ' 空格 '], 2],
      [['create'], 2],
      [['reset-password', '没有的人'], 1],
      [['rename', 'x'], 2],
      [[], 2],
    ];
    for (const [args, status] of cases) expect([args, await run(...args)]).toEqual([args, status]);
    // Drops the usage text the rows above printed; the exact comparison of the list and the last
    // assertion of this test both depend on it.
    lines.length = 0;
    expect(await run('list')).toBe(0);
    expect(lines).toEqual([
      expect.stringMatching(/^\d+\t王工\t系统管理\tone-time password$/),
      expect.stringMatching(/^\d+\t李工\t内容编辑,人事\tone-time password$/),
    ]);

    expect(await run('reset-password', '王工')).toBe(0);
    // The reset ends the session at once; the new password signs in.
    expect((await c.call(session.me, {}, s)).status).toBe(401);
    const fresh = /one-time password for 王工: (\S+)/.exec(lines.join('\n'))?.[1];
    // The same adminId shows that the reset changed the existing row.
    await expect(c.signIn('王工', { password: fresh! })).resolves.toMatchObject({
      adminId: s.adminId,
    });
    expect(lines.join('\n')).not.toContain(USAGE);
  });

  it('resets a lost second factor with the password, to be enrolled again', async () => {
    h = await startConsole();
    const c = h;
    await c.addAdmin('张工', ['系统管理'], { totp: true });
    const lines: string[] = [];
    const status = await adminCommand(c.db, ['reset-password', '张工'], (l) => lines.push(l), {
      now: () => c.clock.ms,
      cost: TEST_PASSWORD_COST,
    });
    expect(status).toBe(0);
    const fresh = /one-time password for 张工: (\S+)/.exec(lines.join('\n'))?.[1];
    // No code is asked for: the authenticator (or the key it was sealed with) is gone.
    const s = await c.signIn('张工', { password: fresh! });
    expect((await c.call(session.me, {}, s)).reply).toMatchObject({
      data: { mustChangePassword: true, mustEnrolSecondFactor: true, secondFactor: false },
    });
  });

  it('opens the database the server would', () => {
    // A blank DATABASE_URL counts as unset, so DB_PATH is used next. The default is matched by its
    // ending only, as the directory before it is not fixed here.
    const cases: [NodeJS.ProcessEnv, RegExp][] = [
      [{ DATABASE_URL: 'postgres://db/x' }, /^postgres:\/\/db\/x$/],
      [{ DATABASE_URL: ' ', DB_PATH: '/tmp/a.db' }, /^\/tmp\/a\.db$/],
      [{}, /data\/app\.db$/],
    ];
    for (const [env, want] of cases) expect(databaseOf(env)).toMatch(want);
  });
});
