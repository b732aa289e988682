/*
 * Runs the whole server in process, sending requests through Fastify's inject, and checks what a
 * client sees of the static files, the refusals and the failures. The variable h holds the server
 * of the current test: a beforeEach or the test itself starts it, and the one afterEach closes it,
 * so a test must assign h before it ends. Refusals are compared as complete envelopes, so an extra
 * field that gave away an internal detail would fail too.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startServer, type Harness, type Reply } from './test/harness.ts';

let h: Harness;
afterEach(async () => {
  await h.app.close();
});

describe('with a build folder', () => {
  let dist: string;
  let downloads: string;
  // The folders must exist before a server starts, because buildServer looks for them once and
  // mounts them only if they are there. They are only read, so the group's tests share them while
  // each gets a server of its own.
  beforeAll(() => {
    dist = mkdtempSync(join(tmpdir(), 'zhuowo-dist-'));
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>卓沃之家</title>');
    writeFileSync(join(dist, 'app.js'), 'console.log(1);');
    // A config.json left in the build must not win over the server's own answer.
    writeFileSync(join(dist, 'config.json'), '{"host":"https://elsewhere.example/"}');
    downloads = mkdtempSync(join(tmpdir(), 'zhuowo-downloads-'));
    writeFileSync(join(downloads, 'zhuowo-latest.wgt'), 'PK-package');
  });
  afterAll(() => {
    rmSync(dist, { recursive: true, force: true });
    rmSync(downloads, { recursive: true, force: true });
  });
  beforeEach(async () => {
    h = await startServer({
      settings: { distDir: dist, downloadsDir: downloads, publicUrl: 'https://zw.example.com/' },
    });
  });

  it.each([
    ['/', 'text/html', '<title>卓沃之家</title>'],
    ['/index.html', 'text/html', '<title>卓沃之家</title>'],
    ['/app.js', 'javascript', 'console.log(1);'],
    ['/config.json', 'application/json', '"https://zw.example.com/"'],
    ['/timestamp', 'application/json', '"timestamp"'],
    ['/downloads/zhuowo-latest.wgt', '', 'PK-package'],
  ])('serves %s', async (url, type, content) => {
    const res = await h.app.inject({ url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toContain(type);
    expect(res.body).toContain(content);
  });

  it('answers a missing file with the JSON refusal', async () => {
    const res = await h.app.inject({ url: '/missing.js' });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ status: 0, code: 10002, msg: '接口不存在', data: null });
  });
});

describe('without a build folder', () => {
  it('warns and still serves the API', async () => {
    const lines: string[] = [];
    h = await startServer({
      settings: { distDir: join(tmpdir(), 'zhuowo-missing-dist') },
      logger: { level: 'info', stream: { write: (line) => lines.push(line) } },
    });
    // Level 40 is a warning in the logger's JSON lines. The lines are joined because each arrives
    // in a write of its own.
    expect(lines.join('')).toContain('zhuowo-missing-dist');
    expect(lines.join('')).toContain('"level":40');
    expect((await h.get('timestamp')).status).toBe(1);
    expect((await h.app.inject({ url: '/' })).statusCode).toBe(404);
  });
});

describe('errors', () => {
  beforeEach(async () => {
    h = await startServer();
  });

  it.each([
    ['GET', '/nothing-here'],
    ['POST', '/api/tweet/nothing'],
    // getToken is POST only: a GET would put the password into the address.
    ['GET', '/getToken?grant_type=password&username=A1001&password=100001'],
  ] as const)('%s %s: 404 with the JSON refusal', async (method, url) => {
    const res = await h.app.inject({ method, url });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ status: 0, code: 10002, msg: '接口不存在', data: null });
  });

  it('answers an internal failure with "服务器错误" and nothing of the failure', async () => {
    // Added before the first inject: Fastify takes no new routes once it is ready.
    h.app.get('/fails', () => {
      throw new Error('SQLITE_CORRUPT: /srv/data/app.db page 7');
    });
    const res = await h.app.inject({ url: '/fails' });
    expect(res.statusCode).toBe(500);
    expect(res.json()).toEqual({ status: 0, code: 50000, msg: '服务器错误', data: null });
  });

  it('survives its database going away with the same refusal', async () => {
    // Signing in needs the database, so it comes before the database is destroyed.
    const session = await h.signIn('A1001');
    await h.app.db.destroy();
    const res = await h.app.inject({
      url: `/get_employee_info?uid=${session.uid}&access_token=${session.access_token}`,
    });
    expect(res.json()).toEqual({ status: 0, code: 50000, msg: '服务器错误', data: null });
    expect(res.body).not.toMatch(/at |destroyed|kysely/i);
  });

  // The oversized body is 600,000 bytes against a limit of 512 × 1024 = 524,288, hence 413.
  it.each([
    [
      'an unknown content type',
      'application/xml',
      '<mobile>13800000002</mobile>',
      415,
      '不支持的请求格式',
    ],
    ['a multipart body', 'multipart/form-data; boundary=x', '--x--', 415, '不支持的请求格式'],
    ['malformed JSON', 'application/json', '{"mobile":', 400, '请求格式错误'],
    [
      'a body over the limit',
      'application/x-www-form-urlencoded',
      'm='.padEnd(600_000, 'x'),
      413,
      '请求内容过大',
    ],
  ])('refuses %s with an envelope', async (_, type, payload, status, msg) => {
    const res = await h.app.inject({
      method: 'POST',
      url: '/sendsms',
      headers: { 'content-type': type },
      payload,
    });
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ status: 0, code: 10001, msg, data: null });
    // No code was stored, so the refusal came before the endpoint did its work.
    expect(await h.app.db.selectFrom('sms_codes').selectAll().execute()).toEqual([]);
  });

  it("lets only the app's own origin read its replies unless a setting names others", async () => {
    const res = await h.app.inject({ url: '/timestamp', headers: { origin: 'https://app.test' } });
    expect(res.headers['access-control-allow-origin']).toBeUndefined();
    expect(res.json<Reply>().status).toBe(1);
    const own = await h.app.inject({ url: '/timestamp', headers: { origin: 'http://localhost' } });
    expect(own.headers['access-control-allow-origin']).toBe('http://localhost');
  });
});
