/*
 * Tests the version check and the config.json reply through servers started with settings chosen
 * per test. The sysconfig group starts a new server before each test, while the config.json tests
 * start their own, because their settings differ by case. Both put it in `h`, which the shared
 * hook closes after each test, so a test that starts another server must close that one itself.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startServer, type Harness } from '../../test/harness.ts';

let h: Harness;
afterEach(async () => {
  await h.app.close();
});

describe('sysconfig', () => {
  beforeEach(async () => {
    h = await startServer({
      settings: {
        latestAndroidVersion: '1.6.0',
        latestIosVersion: '2.0.0',
        iosInstallUrl: 'https://apps.example.com/zhuowo',
        publicUrl: 'https://zw.example.com/',
      },
    });
  });

  // Without regard to case, the platform picks both the version and the address: iOS gets its
  // configured install URL, Android a download path under `publicUrl`.
  it.each([
    ['Android', '1.5.8', 'v1.6.0', 'https://zw.example.com/downloads/zhuowo-latest.wgt'],
    // Parts compare as numbers: 1.5.10 is older than 1.6.0 although "5.10" > "6" as text.
    ['Android', '1.5.10', 'v1.6.0', 'https://zw.example.com/downloads/zhuowo-latest.wgt'],
    ['iOS', '1.9.9', 'v2.0.0', 'https://apps.example.com/zhuowo'],
    ['android', '1', 'v1.6.0', 'https://zw.example.com/downloads/zhuowo-latest.wgt'],
  ])('%s %s is offered %s', async (device_platform, version, latest, installUrl) => {
    expect(await h.post('sysconfig', { version, device_platform })).toEqual({
      status: 1,
      code: 10000,
      msg: `发现新版本 ${latest}，是否立即更新？`,
      data: { installUrl },
    });
  });

  // Missing parts count as zero, so 1.6 equals 1.6.0, and 1.10.0 is newer because 10 > 6.
  // Platforms other than the two get no offer, however old the version.
  it.each([
    ['Android', '1.6.0'],
    ['Android', '1.6'],
    ['Android', '1.10.0'],
    ['iOS', '2.0.0.1'],
    ['Web', '0.1'],
    ['', '0.1'],
  ])('%j %s is up to date', async (device_platform, version) => {
    expect(await h.post('sysconfig', { version, device_platform })).toMatchObject({
      status: 0,
      msg: '已是最新版本',
      data: null,
    });
  });

  it.each(['v1.5.8', '1.5.8-beta', '1..5', '1.5.', '1.2.3.4.5', "1' OR '1'='1"])(
    'refuses the version %j',
    async (version) => {
      expect(await h.post('sysconfig', { version, device_platform: 'Android' })).toEqual({
        status: 0,
        code: 10001,
        msg: '版本号格式错误',
        data: null,
      });
    },
  );

  it('offers nothing to the current app with the default settings', async () => {
    const plain = await startServer();
    try {
      const reply = await plain.post('sysconfig', { version: '1.5.8', device_platform: 'Android' });
      expect(reply.msg).toBe('已是最新版本');
    } finally {
      await plain.app.close();
    }
  });
});

describe('config.json', () => {
  // A configured public URL wins over the request's host. The allowed host is listed without a
  // port, yet matches `zw.test:8080`.
  it.each([
    ['the request origin', undefined, 'zw.test:8080', 'http://zw.test:8080/'],
    ['PUBLIC_URL', 'https://zw.example.com/', 'zw.test:8080', 'https://zw.example.com/'],
  ])('names %s', async (_, publicUrl, host, expected) => {
    h = await startServer({ settings: { publicUrl, allowedHosts: ['zw.test'] } });
    const res = await h.app.inject({ url: '/config.json', headers: { host } });
    expect(res.headers['content-type']).toContain('application/json');
    expect(res.headers['cache-control']).toBe('no-store');
    expect(res.json()).toEqual({ host: expected });
  });

  // The Host header would otherwise end up in the address the app sends its passwords to.
  it.each(['a/b@c', 'evil.example:8080'])('refuses the Host header %j', async (host) => {
    h = await startServer();
    const res = await h.app.inject({ url: '/config.json', headers: { host } });
    expect(res.statusCode).toBe(421);
    expect(res.body).not.toContain('evil');
  });
});
