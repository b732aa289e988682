/*
 * Checks what the server does around its routes: which hosts and origins it answers, the caching,
 * security and compression headers, and the envelopes for requests that are malformed, slow or too
 * large. A small build folder is written once and passed to the servers that need files. Tests
 * start a server with their own settings and keep it in a shared variable, from which it is closed
 * after the test. Most requests are injected without a network; the last group listens on a real
 * port, since timeouts and header limits act on the connection.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type Harness } from '../test/harness.ts';
import { chooseEncoding, hostName } from './http.ts';

/**
 * Used for the page and again for the expected hash: the hash covers the text between the script
 * tags exactly, line breaks and spaces included.
 */
const INLINE = `\n      window.__zwConfig = fetch('config.json');\n    `;
let dist: string;
beforeAll(() => {
  dist = mkdtempSync(join(tmpdir(), 'zhuowo-http-'));
  mkdirSync(join(dist, 'assets'));
  writeFileSync(
    join(dist, 'index.html'),
    `<!doctype html><script>${INLINE}</script><script type="module" src="/assets/app-1a2b.js"></script>`,
  );
  // The repeated text is 16 bytes in UTF-8, so the file has about 6400 bytes that compress very
  // well; the compression tests need both.
  writeFileSync(join(dist, 'assets', 'app-1a2b.js'), `console.log(${'"卓沃之家", '.repeat(400)});`);
  writeFileSync(join(dist, 'logo.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
  writeFileSync(join(dist, 'sw.js'), 'self.addEventListener("fetch", () => {});');
  writeFileSync(join(dist, 'manifest.webmanifest'), '{"name":"卓沃之家"}');
});
afterAll(() => rmSync(dist, { recursive: true, force: true }));

let h: Harness;
// Closes the server held at the end of a test; a test that starts a second one has to close the
// first itself.
afterEach(async () => {
  await h.app.close();
});

describe('the Host header without PUBLIC_URL', () => {
  // The whole name counts, in any case and with any port: localhost.evil.example begins with an
  // accepted name and is refused all the same.
  it.each([
    ['localhost:8080', true],
    ['127.0.0.1:8080', true],
    ['[::1]:8080', true],
    ['LOCALHOST', true],
    ['evil.example', false],
    ['localhost.evil.example', false],
    ['a/b@c', false],
  ])('%s is accepted: %s', async (host, accepted) => {
    h = await startServer({ settings: { distDir: dist } });
    // A settings file, an API route and a page, so that the host check is seen to cover all three
    // kinds of reply.
    for (const url of ['/config.json', '/timestamp', '/']) {
      const res = await h.app.inject({ url, headers: { host } });
      if (accepted) expect(res.statusCode, url).toBe(200);
      else {
        expect(res.statusCode, url).toBe(421);
        expect(res.json()).toEqual({
          status: 0,
          code: 10003,
          msg: '请使用本服务器的地址访问',
          data: null,
        });
      }
    }
  });

  it('follows ALLOWED_HOSTS, and any host is fine once PUBLIC_URL names the address', async () => {
    h = await startServer({ settings: { allowedHosts: ['zw.lan'] } });
    const named = await h.app.inject({ url: '/config.json', headers: { host: 'zw.lan:8080' } });
    expect(named.json()).toEqual({ host: 'http://zw.lan:8080/' });
    // Without a host header of its own, inject sends localhost. That is refused here, so naming
    // hosts replaces the local defaults rather than adding to them.
    expect((await h.app.inject({ url: '/config.json' })).statusCode).toBe(421);
    // The variable is about to be overwritten, and afterEach would then close the second server
    // alone.
    await h.app.close();

    h = await startServer({ settings: { publicUrl: 'https://zw.example.com/' } });
    const res = await h.app.inject({ url: '/config.json', headers: { host: 'evil.example' } });
    // The address comes from the setting; the host the client sent leaves no trace in it.
    expect(res.json()).toEqual({ host: 'https://zw.example.com/' });
  });

  // The port, the brackets of an IPv6 address and a trailing dot are dropped and letters made
  // small; what is no host name gives undefined.
  it.each([
    ['zw.test:8080', 'zw.test'],
    ['[FE80::1]:80', 'fe80::1'],
    ['name.', 'name'],
    ['a b', undefined],
    ['', undefined],
  ])('hostName(%j) is %j', (header, name) => {
    expect(hostName(header)).toBe(name);
  });
});

describe('caching', () => {
  // no-store keeps no copy at all, no-cache keeps one but asks before using it. The file under
  // /assets may be used for 31536000 seconds (365 days) without asking, so its content must not
  // change under the same name.
  it.each([
    ['/', 'no-store'],
    ['/index.html', 'no-store'],
    ['/config.json', 'no-store'],
    ['/timestamp', 'no-store'],
    ['/nothing-here', 'no-store'],
    ['/assets/app-1a2b.js', 'public, max-age=31536000, immutable'],
    ['/logo.svg', 'no-cache'],
    // Asked again at every start, so that a new build is found.
    ['/sw.js', 'no-cache'],
    ['/manifest.webmanifest', 'no-cache'],
  ])('%s: %s', async (url, cacheControl) => {
    h = await startServer({ settings: { distDir: dist } });
    const res = await h.app.inject({ url });
    expect(res.headers['cache-control']).toBe(cacheControl);
  });
});

describe('security headers', () => {
  it('give the pages a policy that allows their inline script by its hash only', async () => {
    h = await startServer({ settings: { distDir: dist } });
    const res = await h.app.inject({ url: '/' });
    const policy = String(res.headers['content-security-policy']);
    const hash = createHash('sha256').update(INLINE).digest('base64');
    // The empty string makes a missing directive fail in the comparison below, with a readable
    // difference.
    const script = policy.split(';').find((d) => d.trim().startsWith('script-src')) ?? '';
    // Compared as a whole, so that any further source in the directive, such as 'unsafe-inline',
    // fails the test.
    expect(script.trim()).toBe(`script-src 'self' 'sha256-${hash}'`);
    expect(policy).toContain("frame-ancestors 'none'");
    expect(policy).toContain("object-src 'none'");
  });

  // The last path is a 404: errors have to carry these headers as well.
  it.each(['/', '/timestamp', '/config.json', '/assets/app-1a2b.js', '/nothing-here'])(
    'are on %s',
    async (url) => {
      h = await startServer({ settings: { distDir: dist } });
      const res = await h.app.inject({ url });
      expect(res.headers).toMatchObject({
        'x-content-type-options': 'nosniff',
        'x-frame-options': 'DENY',
        'referrer-policy': 'no-referrer',
      });
      // The rest of the policy differs between pages and other replies, so this looks for the part
      // they share.
      expect(res.headers['content-security-policy']).toContain("frame-ancestors 'none'");
    },
  );
});

describe('the installable app', () => {
  // The build folder holds no sw.js.map, so its row checks the policy alone: the worker's right to
  // connect belongs to /sw.js and not to names that begin like it.
  it.each([
    // The worker fetches the build's files from this origin; nothing else of it may.
    ['/sw.js', 'application/javascript', "default-src 'none'; connect-src 'self'"],
    [
      '/manifest.webmanifest',
      'application/manifest+json',
      "default-src 'none'; frame-ancestors 'none'",
    ],
    ['/logo.svg', 'image/svg+xml', "default-src 'none'; frame-ancestors 'none'"],
    ['/sw.js.map', undefined, "default-src 'none'; frame-ancestors 'none'"],
  ])('%s is served as %s under %s', async (url, type, policy) => {
    h = await startServer({ settings: { distDir: dist } });
    const res = await h.app.inject({ url });
    if (type !== undefined) {
      expect(String(res.headers['content-type']).split(';')[0]).toBe(type);
    }
    expect(res.headers['content-security-policy']).toBe(policy);
  });
});

describe('a video', () => {
  it('may be framed by the app, here, in the shell or on the origins of the settings, and runs nothing', async () => {
    h = await startServer({ settings: { distDir: dist, corsOrigins: ['https://app.example'] } });
    const res = await h.app.inject({ url: '/circle-videos/evening.mp4' });
    expect(res.statusCode).toBe(200);
    // This header cannot list other origins. Browsers that know frame-ancestors go by that
    // instead, which is where the shell and the configured origins are named.
    expect(res.headers['x-frame-options']).toBe('SAMEORIGIN');
    const policy = String(res.headers['content-security-policy']);
    // The shell's page (https://localhost, capacitor://localhost) plays videos in a frame too.
    const ancestors = /frame-ancestors ([^;]*)/.exec(policy)![1]!.split(' ');
    // Sorted on both sides, as the order of the sources has no meaning.
    expect(ancestors.sort()).toEqual(
      ["'self'", 'capacitor://localhost', 'https://app.example', 'https://localhost'].sort(),
    );
    expect(policy).toContain("default-src 'none'");
    // With no script-src, scripts fall back to default-src 'none'.
    expect(policy).not.toContain('script-src');
  });
});

describe('CORS', () => {
  it.each([
    ['the app on its own origin', 'http://localhost', [], 'http://localhost'],
    ['another origin', 'https://app.test', [], undefined],
    ['an origin the settings name', 'https://app.test', ['https://app.test'], 'https://app.test'],
    ['the Android app', 'https://localhost', [], 'https://localhost'],
    ['the iOS app', 'capacitor://localhost', [], 'capacitor://localhost'],
    [
      'the iOS app beside a setting',
      'capacitor://localhost',
      ['https://app.test'],
      'capacitor://localhost',
    ],
    ['another scheme on localhost', 'ionic://localhost', [], undefined],
    ['another port on localhost', 'https://localhost:8443', [], undefined],
  ])('%s', async (_, origin, corsOrigins, allowed) => {
    h = await startServer({ settings: { corsOrigins } });
    const res = await h.app.inject({ url: '/timestamp', headers: { origin } });
    expect(res.headers['access-control-allow-origin']).toBe(allowed);
    // Expected for refused origins too: without it a shared cache could hand the reply made for
    // one origin to another.
    expect(res.headers.vary).toContain('origin');
    const preflight = await h.app.inject({
      method: 'OPTIONS',
      url: '/getToken',
      headers: { origin, 'access-control-request-method': 'POST' },
    });
    // A refused preflight is answered as a route that does not exist.
    expect(preflight.statusCode).toBe(allowed === undefined ? 404 : 204);
  });
});

describe('compression', () => {
  // In the third row q=0 means that gzip is not acceptable, so naming an encoding is not enough to
  // get it.
  it.each([
    ['br', 'br', brotliDecompressSync],
    ['gzip, deflate', 'gzip', gunzipSync],
    ['gzip;q=0, br', 'br', brotliDecompressSync],
  ] as const)('answers accept-encoding %s with %s', async (accept, encoding, decompress) => {
    h = await startServer({ settings: { distDir: dist } });
    // Sent without accept-encoding, this gives the uncompressed bytes to measure and compare
    // against.
    const plain = await h.app.inject({ url: '/assets/app-1a2b.js' });
    const res = await h.app.inject({
      url: '/assets/app-1a2b.js',
      headers: { 'accept-encoding': accept },
    });
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers.vary).toContain('accept-encoding');
    expect(res.rawPayload.length).toBeLessThan(plain.rawPayload.length / 2);
    expect(decompress(res.rawPayload).toString()).toBe(plain.body);
  });

  it('compresses a large API reply and leaves a small one as it is', async () => {
    h = await startServer();
    // Added before the first inject, which makes the app ready; Fastify takes no routes after
    // that. The text alone is 12000 bytes (2000 times 6).
    h.app.get('/big', () => ({ status: 1, data: '卓沃'.repeat(2000) }));
    const big = await h.app.inject({ url: '/big', headers: { 'accept-encoding': 'gzip' } });
    expect(big.headers['content-encoding']).toBe('gzip');
    expect(JSON.parse(gunzipSync(big.rawPayload).toString())).toMatchObject({ status: 1 });
    const small = await h.app.inject({ url: '/timestamp', headers: { 'accept-encoding': 'br' } });
    expect(small.headers['content-encoding']).toBeUndefined();
  });

  it('compresses a kept reply once per encoding, each reader getting the same page', async () => {
    h = await startServer();
    const session = await h.signIn('A1001');
    const url = `/get_tweet_by_theme?theme_id=1&page=1&uid=${session.uid}&access_token=${session.access_token}`;
    const plain = (await h.app.inject({ url })).body;
    const decoders = { br: brotliDecompressSync, gzip: gunzipSync } as const;
    // The second round asks for encodings this page has already been given in; alternating them
    // shows that a kept br body is never sent as gzip or the other way round.
    for (const encoding of ['br', 'gzip', 'br', 'gzip'] as const) {
      const res = await h.app.inject({ url, headers: { 'accept-encoding': encoding } });
      expect(res.headers['content-encoding']).toBe(encoding);
      expect(decoders[encoding](res.rawPayload).toString()).toBe(plain);
    }
    // Another reader's page differs in their own marks: it is compressed from its own bytes.
    const other = await h.signIn('A1003');
    // Compared with this reader's own plain reply, not with the first reader's page.
    const theirs = `/get_tweet_by_theme?theme_id=1&page=1&uid=${other.uid}&access_token=${other.access_token}`;
    const res = await h.app.inject({ url: theirs, headers: { 'accept-encoding': 'br' } });
    expect(brotliDecompressSync(res.rawPayload).toString()).toBe(
      (await h.app.inject({ url: theirs })).body,
    );
  });

  // A wildcard gets br, and deflate alone gets no compression, as does a missing header.
  it.each([
    [undefined, undefined],
    ['identity', undefined],
    ['*', 'br'],
    ['br;q=0, gzip;q=0.5', 'gzip'],
    ['deflate', undefined],
  ])('chooseEncoding(%j) is %j', (accept, chosen) => {
    expect(chooseEncoding(accept)).toBe(chosen);
  });
});

describe('a malformed path', () => {
  // A percent sign with no digits after it, or with one (the last escape of the second path),
  // cannot be decoded.
  it.each(['/getToken%', '/%E0%A4%A', '/avatars/%'])('%s gets an envelope', async (url) => {
    h = await startServer();
    const res = await h.app.inject({ url });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ status: 0, code: 10001, msg: '请求地址格式错误', data: null });
    // The path is not echoed back in the reply.
    expect(res.body).not.toContain('%');
  });
});

/** Raw HTTP on a real socket: what arrives until the server closes the connection. */
function exchange(port: number, send: string, waitMs: number): Promise<string> {
  // Resolves in either case and never rejects. If the server keeps the connection open, the text
  // ends in a marker, which also makes the JSON parsing of the caller fail instead of passing on a
  // reply whose connection stayed open.
  return new Promise((resolve) => {
    const socket = connect({ port, host: '127.0.0.1' });
    let received = '';
    const timer = setTimeout(() => {
      socket.destroy();
      resolve(`${received}[still open after ${waitMs} ms]`);
    }, waitMs);
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => (received += chunk));
    socket.on('close', () => {
      clearTimeout(timer);
      resolve(received);
    });
    // A close event follows an error and resolves the promise; without this listener Node would
    // throw the error, such as a reset by the server.
    socket.on('error', () => undefined);
    socket.write(send);
  });
}

describe('a slow or oversized request on a real connection', () => {
  async function listening(): Promise<number> {
    // The limits are far below the 3000 ms the test waits, so a timeout comes from the server and
    // not from the exchange; 2048 bytes is half the padding sent in the oversized case.
    h = await startServer({
      settings: { requestTimeoutMs: 400, headersTimeoutMs: 300, maxHeaderBytes: 2048 },
    });
    await h.app.listen({ port: 0, host: '127.0.0.1' });
    return (h.app.server.address() as AddressInfo).port;
  }

  // The first request completes its headers and then sends 8 of the 100 bytes it announced; the
  // second never sends the blank line that ends the headers. They run into different time limits
  // and get the same answer.
  it.each([
    [
      'a body that never ends',
      'POST /sendsms HTTP/1.1\r\nHost: localhost\r\n' +
        'Content-Type: application/x-www-form-urlencoded\r\nContent-Length: 100\r\n\r\nmobile=1',
      408,
      '请求超时',
    ],
    ['headers that never end', 'GET /timestamp HTTP/1.1\r\nHost: localhost\r\n', 408, '请求超时'],
    [
      'headers over the limit',
      `GET /timestamp HTTP/1.1\r\nHost: localhost\r\nX-Pad: ${'x'.repeat(4096)}\r\n\r\n`,
      431,
      '请求头过大',
    ],
    ['something that is not HTTP', 'HELLO\r\n\r\n', 400, '请求格式错误'],
  ])('%s is answered with an envelope and the connection closed', async (_, send, status, msg) => {
    const port = await listening();
    const received = await exchange(port, send, 3000);
    expect(received).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
    // The body starts after the blank line, four characters on, and runs to the end of what was
    // received.
    const body = received.slice(received.indexOf('\r\n\r\n') + 4);
    expect(JSON.parse(body)).toEqual({ status: 0, code: 10001, msg, data: null });
  });
});
