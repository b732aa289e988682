/**
 * deploy/ as an operator runs it: Debian's nginx with deploy/nginx.conf and zhuowo.conf (TLS
 * with a certificate made here, round robin over three instances), in front of three real
 * servers (`node --import tsx server/main.ts`) on one PostgreSQL database and one uploads
 * folder. A session through the proxy lands on every instance and stays consistent; the
 * app's files come from nginx with the server's headers; an instance stopped under load
 * drains without one request failing.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { Agent, request as httpsRequest } from 'node:https';
import { request as httpRequest } from 'node:http';
import { connect } from 'node:http2';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cacheControlOf } from './core/http.ts';
import { defaultSettings } from './core/settings.ts';
import { seedPassword } from './db/seed.ts';
import { CONTENT_MAX, POST_FILES_MAX_BYTES } from './features/circle/upload.ts';
import { alive, freePort } from './test/cluster.ts';
import { freshDatabase } from './test/database.ts';
import { startInstance, type Instance } from './test/instance.ts';

const DEPLOY = fileURLToPath(new URL('../deploy/', import.meta.url));

function nginxBinary(): string | undefined {
  const dirs = [...(process.env.PATH ?? '').split(':'), '/usr/sbin', '/usr/local/sbin'];
  return dirs
    .filter((dir) => dir.startsWith('/'))
    .map((dir) => join(dir, 'nginx'))
    .find((file) => existsSync(file));
}

function hasOpenssl(): boolean {
  try {
    execFileSync('openssl', ['version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

const NGINX = nginxBinary();
const reason =
  process.env.DATABASE_URL === undefined || process.env.DATABASE_URL === ''
    ? 'several instances share a PostgreSQL database: runs with DATABASE_URL set'
    : NGINX === undefined
      ? 'no nginx found (Debian: apt-get install nginx)'
      : !hasOpenssl()
        ? 'no openssl to make a certificate with'
        : undefined;

/** The client's own address: nginx sees it, and so must the servers' per-address rules. */
const CLIENT_ADDRESS = '127.0.0.2';
const INLINE_SCRIPT = "fetch('config.json')";

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

type Fields = Record<string, string>;

function json(answer: Answer): { status?: number; code?: number; msg?: string; data?: unknown } {
  try {
    return JSON.parse(answer.body.toString('utf8')) as { status?: number };
  } catch {
    return { msg: `not JSON (HTTP ${answer.status}): ${answer.body.toString('utf8', 0, 200)}` };
  }
}

/** The substitutions that turn the committed configuration into this test's. */
function configured(text: string, substitutions: [string, string][]): string {
  let out = text;
  for (const [from, to] of substitutions) {
    const count = out.split(from).length - 1;
    if (count !== 1) throw new Error(`deploy/zhuowo.conf has "${from}" ${count} times, not once`);
    out = out.replace(from, to);
  }
  return out;
}

/** A multipart body as the app's upload sends it: the text fields, then the files. */
function multipart(fields: Fields, files: [string, Buffer][]): { type: string; body: Buffer } {
  const boundary = '----zhuowo-deploy-test';
  const chunks: Buffer[] = [];
  for (const [name, value] of Object.entries(fields)) {
    chunks.push(
      Buffer.from(`--${boundary}\r\ncontent-disposition: form-data; name="${name}"\r\n\r\n`),
      Buffer.from(value, 'utf8'),
      Buffer.from('\r\n'),
    );
  }
  for (const [name, bytes] of files) {
    chunks.push(
      Buffer.from(
        `--${boundary}\r\ncontent-disposition: form-data; name="${name}"; filename="${name}.png"\r\n` +
          'content-type: image/png\r\n\r\n',
      ),
      bytes,
      Buffer.from('\r\n'),
    );
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { type: `multipart/form-data; boundary=${boundary}`, body: Buffer.concat(chunks) };
}

/** A directive's value in deploy/zhuowo.conf, which must name it once. */
function directive(conf: string, name: string): string {
  const found = [...conf.matchAll(new RegExp(`^\\s*${name}\\s+([^;]+);`, 'gm'))];
  if (found.length !== 1) throw new Error(`${name} appears ${found.length} times`);
  return found[0]![1]!.trim();
}

/** An nginx size (`61m`, `16k`) in bytes, or a time (`4s`, `500ms`) in milliseconds. */
function amount(text: string): number {
  const match = /^(\d+)(ms|s|m|k)?$/.exec(text);
  if (!match) throw new Error(`not an nginx amount: ${text}`);
  const unit = { ms: 1, s: 1000, k: 1024, m: 1024 * 1024 }[match[2] as 'ms' | 's' | 'k' | 'm'];
  return Number(match[1]) * (unit ?? 1);
}

describe('deploy/zhuowo.conf', () => {
  const conf = readFileSync(join(DEPLOY, 'zhuowo.conf'), 'utf8');
  const server = defaultSettings();
  it.each<[string, string, (value: number) => boolean]>([
    // The proxy lets an idle connection go first: the server never closes one under a request.
    ['keepalive_timeout', 'below KEEP_ALIVE_TIMEOUT_MS', (v) => v < server.keepAliveTimeoutMs],
    [
      'proxy_read_timeout',
      'as long as the server keeps a silent connection',
      (v) => v >= server.requestTimeoutMs + server.keepAliveTimeoutMs,
    ],
    ['proxy_send_timeout', 'REQUEST_TIMEOUT_MS', (v) => v === server.requestTimeoutMs],
    ['client_header_timeout', 'HEADERS_TIMEOUT_MS', (v) => v === server.headersTimeoutMs],
    [
      'client_max_body_size',
      'a post with all its files and text, and little more',
      (v) =>
        v >= POST_FILES_MAX_BYTES + 3 * CONTENT_MAX + 64 * 1024 &&
        v >= server.avatarMaxBytes &&
        v <= POST_FILES_MAX_BYTES + 2 * 1024 * 1024,
    ],
  ])('sets %s in step with the server (%s)', (name, _, holds) => {
    expect(holds(amount(directive(conf, name)))).toBe(true);
  });

  it('reads headers as large as MAX_HEADER_BYTES', () => {
    const [, size = ''] = directive(conf, 'large_client_header_buffers').split(/\s+/);
    expect(amount(size)).toBe(server.maxHeaderBytes);
  });
});

describe.skipIf(reason !== undefined)(
  `three instances behind nginx${reason === undefined ? '' : ` (skipped: ${reason})`}`,
  () => {
    let dir: string;
    let cert: Buffer;
    let port: number;
    let httpPort: number;
    let accessLog: string;
    let nginx: ChildProcess | undefined;
    let nginxOutput = '';
    const instances: Instance[] = [];

    /** One client connection (kept alive), from CLIENT_ADDRESS, trusting the test's certificate. */
    const client = (): Agent =>
      new Agent({ keepAlive: true, maxSockets: 1, ca: cert, localAddress: CLIENT_ADDRESS });
    let agent: Agent;

    function send(
      method: string,
      path: string,
      options: {
        fields?: Fields;
        headers?: Record<string, string>;
        body?: Buffer;
        through?: Agent;
      } = {},
    ): Promise<Answer> {
      const query = new URLSearchParams(options.fields ?? {}).toString();
      const form = method === 'POST' && options.body === undefined;
      const body = options.body ?? (form ? Buffer.from(query) : undefined);
      const url = `/${path}${!form && query !== '' ? `?${query}` : ''}`;
      return new Promise((resolve, reject) => {
        const req = httpsRequest(
          {
            host: '127.0.0.1',
            port,
            method,
            path: url,
            agent: options.through ?? agent,
            headers: {
              ...(form ? { 'content-type': 'application/x-www-form-urlencoded' } : {}),
              ...(body ? { 'content-length': String(body.length) } : {}),
              ...options.headers,
            },
          },
          (res) => {
            const chunks: Buffer[] = [];
            res.on('data', (chunk: Buffer) => chunks.push(chunk));
            res.on('end', () =>
              resolve({
                status: res.statusCode ?? 0,
                headers: res.headers,
                body: Buffer.concat(chunks),
              }),
            );
            res.on('error', reject);
          },
        );
        req.on('error', reject);
        req.end(body);
      });
    }

    function signInFields(code: string, password = seedPassword(code)): Fields {
      return {
        grant_type: 'password',
        username: code,
        password,
        timestamp: String(Math.floor(Date.now() / 1000)),
        device_platform: 'Android',
        device_id: `device-${code}`,
        push_clientid: `push-${code}`,
      };
    }

    async function signIn(code: string, password?: string, through?: Agent): Promise<Fields> {
      const reply = json(
        await send('POST', 'getToken', { fields: signInFields(code, password), through }),
      );
      const data = reply.data as { uid?: number; access_token?: string } | undefined;
      if (reply.code !== 10000 || data?.access_token === undefined) {
        throw new Error(`sign-in of ${code} refused: ${JSON.stringify(reply)}`);
      }
      return { uid: String(data.uid), access_token: data.access_token };
    }

    /**
     * Sends one request and tells which instance answered it, by the request line that
     * instance wrote: the one whose count of lines grew.
     */
    async function served(run: () => Promise<Answer>): Promise<{ answer: Answer; by: number }> {
      // The lines of earlier requests first: each instance writes its lines a moment after
      // its answers.
      let counts = '';
      await instances[0]!.until(async () => {
        const now = instances.map((one) => one.requests().length).join();
        const settled = now === counts;
        counts = now;
        if (!settled) await new Promise((resolve) => setTimeout(resolve, 100));
        return settled;
      }, 'quiet logs');
      const before = instances.map((one) => one.requests().length);
      const answer = await run();
      const grown = await instances[0]!.until(() => {
        const now = instances.map((one, i) => one.requests().length - before[i]!);
        const total = now.reduce((a, b) => a + b, 0);
        if (total > 1) {
          const lines = instances.map((one, i) => one.requests().slice(before[i]));
          throw new Error(`one request, ${total} request lines: ${JSON.stringify(lines)}`);
        }
        return total === 1 ? now.indexOf(1) : undefined;
      }, 'request line');
      return { answer, by: grown };
    }

    beforeAll(async () => {
      dir = mkdtempSync(join(tmpdir(), 'zhuowo-deploy-'));
      // nginx's workers run as nobody when the test runs as root: they read the app's files.
      chmodSync(dir, 0o755);

      // The app's build as nginx serves it: index.html with its inline script, content-hashed
      // assets (one over the compression threshold), a file at the top, and a config.json
      // that must never be what a client gets.
      const dist = join(dir, 'dist');
      mkdirSync(join(dist, 'assets'), { recursive: true });
      const index = `<!doctype html><html><head><script>${INLINE_SCRIPT}</script><script type="module" src="/assets/index-Ab12Cd34.js"></script></head><body></body></html>`;
      writeFileSync(join(dist, 'index.html'), index);
      writeFileSync(
        join(dist, 'assets', 'index-Ab12Cd34.js'),
        `console.log(${JSON.stringify('卓沃'.repeat(1000))});\n`,
      );
      writeFileSync(join(dist, 'assets', 'index-Ef56Gh78.css'), 'body{margin:0}\n');
      writeFileSync(join(dist, 'robots.txt'), 'User-agent: *\nDisallow: /\n');
      writeFileSync(join(dist, 'sw.js'), 'self.addEventListener("fetch", () => {});\n');
      writeFileSync(join(dist, 'manifest.webmanifest'), '{"name":"卓沃之家"}');
      writeFileSync(join(dist, 'config.json'), '{"host":"https://stale.example.com/"}');
      chmodSync(join(dist, 'assets'), 0o755);
      chmodSync(dist, 0o755);
      // The instances' own build folder holds index.html alone: a file of the app that
      // reaches a client came from nginx.
      const serverDist = join(dir, 'server-dist');
      mkdirSync(serverDist);
      writeFileSync(join(serverDist, 'index.html'), index);

      execFileSync(
        'openssl',
        [
          'req',
          '-x509',
          '-newkey',
          'ec',
          '-pkeyopt',
          'ec_paramgen_curve:prime256v1',
          '-nodes',
          '-keyout',
          join(dir, 'key.pem'),
          '-out',
          join(dir, 'cert.pem'),
          '-days',
          '1',
          '-subj',
          '/CN=localhost',
          '-addext',
          'subjectAltName=DNS:localhost,IP:127.0.0.1',
        ],
        { stdio: 'ignore' },
      );
      cert = readFileSync(join(dir, 'cert.pem'));

      const database = await freshDatabase();
      const uploads = join(dir, 'uploads');
      mkdirSync(uploads);
      for (let i = 0; i < 3; i++) {
        instances.push(
          startInstance(
            {
              DATABASE_URL: database,
              OA_SESSION_SECRET: 'deploy-test-secret-0123456789abcdef',
              CONSOLE_SECRET_KEY: 'deploy-test-console-key-0123456789ab',
              UPLOADS_DIR: uploads,
              DIST_DIR: serverDist,
              TRUST_PROXY: 'loopback',
              SIGNIN_PER_MINUTE: '100000',
            },
            `instance ${i + 1}`,
          ),
        );
      }
      await Promise.all(instances.map((one) => one.started));

      port = await freePort();
      httpPort = await freePort();
      accessLog = join(dir, 'access.log');
      const conf = join(dir, 'conf');
      mkdirSync(conf);
      writeFileSync(
        join(conf, 'zhuowo.conf'),
        configured(readFileSync(join(DEPLOY, 'zhuowo.conf'), 'utf8'), [
          ...instances.map((one, i): [string, string] => [
            `server 127.0.0.1:808${i + 1} `,
            `server 127.0.0.1:${one.port} `,
          ]),
          ['listen 443 ssl http2;', `listen 127.0.0.1:${port} ssl http2;`],
          ['listen 80;', `listen 127.0.0.1:${httpPort};`],
          ['/etc/ssl/zhuowo/fullchain.pem', join(dir, 'cert.pem')],
          ['/etc/ssl/zhuowo/privkey.pem', join(dir, 'key.pem')],
          ['/srv/zhuowo/dist', dist],
          ['/var/log/nginx/zhuowo-access.log', accessLog],
        ]),
      );
      writeFileSync(join(conf, 'nginx.conf'), readFileSync(join(DEPLOY, 'nginx.conf')));
      const prefix = join(dir, 'nginx');
      mkdirSync(prefix);
      nginx = spawn(
        NGINX!,
        ['-p', `${prefix}/`, '-c', join(conf, 'nginx.conf'), '-e', 'stderr', '-g', 'daemon off;'],
        { stdio: ['ignore', 'pipe', 'pipe'] },
      );
      nginx.stdout?.setEncoding('utf8').on('data', (chunk: string) => (nginxOutput += chunk));
      nginx.stderr?.setEncoding('utf8').on('data', (chunk: string) => (nginxOutput += chunk));
      agent = client();
      await instances[0]!.until(async () => {
        if (nginx?.exitCode !== null) throw new Error(`nginx ended:\n${nginxOutput}`);
        return (await send('GET', 'healthz').catch(() => undefined))?.status === 200;
      }, 'nginx answering');
    }, 120_000);

    afterAll(async () => {
      agent?.destroy();
      // Whatever happened: nginx (its master ends its workers) and every instance, by pid.
      const master = nginx?.pid;
      if (master !== undefined && alive(master)) {
        process.kill(master, 'SIGTERM');
        const deadline = Date.now() + 10_000;
        while (alive(master) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
        if (alive(master)) process.kill(master, 'SIGKILL');
      }
      await Promise.all(instances.map((one) => one.stop('SIGKILL')));
      if (dir !== undefined) rmSync(dir, { recursive: true, force: true });
    }, 30_000);

    it('carries a session across the instances, consistent on each', async () => {
      // A forwarded address a client makes up: nginx must not pass it on.
      const spoofed = { 'x-forwarded-for': '203.0.113.9' };
      const by: number[] = [];
      const step = async (method: string, path: string, fields: Fields) => {
        const { answer, by: instance } = await served(() =>
          send(method, path, { fields, headers: spoofed }),
        );
        by.push(instance);
        return json(answer);
      };

      const signedIn = await step('POST', 'getToken', signInFields('A1002'));
      expect(signedIn).toMatchObject({ status: 1, code: 10000 });
      const data = signedIn.data as { uid: number; access_token: string };
      const session = { uid: String(data.uid), access_token: data.access_token };

      type Post = {
        id: number;
        uid: number;
        star: number;
        star_status: number;
        step_status: number;
      };
      const feed = async (who: Fields) =>
        (await step('GET', 'get_tweet_by_theme', { ...who, theme_id: '1', page: '1' }))
          .data as Post[];
      const before = await feed(session);
      const target = before.find(
        (p) => String(p.uid) !== session.uid && !p.star_status && !p.step_status,
      );
      expect(target, 'a post of someone else, not yet marked').toBeDefined();

      const liked = await step('POST', 'api/tweet/update_star', {
        ...session,
        id: String(target!.id),
      });
      expect(liked).toMatchObject({ status: 1, data: { star_status: 1, star: target!.star + 1 } });
      // Read on another instance, whose kept page of the feed predates the like.
      const after = (await feed(session)).find((p) => p.id === target!.id);
      expect(after).toMatchObject({ star_status: 1, star: target!.star + 1 });

      const changed = await step('POST', 'updatePassword', {
        ...session,
        oldpassword: seedPassword('A1002'),
        password: 'deploy-pass-1',
      });
      expect(changed).toMatchObject({ status: 1, code: 10000 });
      // A password change ends every token, on every instance.
      expect(await step('GET', 'get_employee_info', session)).toMatchObject({ code: 40001 });
      expect(await step('POST', 'getToken', signInFields('A1002'))).toMatchObject({
        status: 0,
        code: 10003,
      });
      const again = await step('POST', 'getToken', signInFields('A1002', 'deploy-pass-1'));
      expect(again).toMatchObject({ status: 1, code: 10000 });
      const renewed = again.data as { uid: number; access_token: string };
      const mine = (
        await feed({ uid: String(renewed.uid), access_token: renewed.access_token })
      ).find((p) => p.id === target!.id);
      expect(mine).toMatchObject({ star_status: 1, star: target!.star + 1 });

      // Round robin over one kept-alive client connection: every instance had its turn.
      expect(new Set(by).size, `instances in turn: ${by.join(' ')}`).toBe(3);
      // Each instance saw the client's own address, not nginx's, nor the one made up.
      const addresses = new Set(
        instances.flatMap((one) => one.requests().map((line) => line.req?.remoteAddress)),
      );
      expect([...addresses]).toEqual([CLIENT_ADDRESS]);
      // nginx's log names the same instances in the same order, and keeps no token.
      await instances[0]!.until(
        () =>
          readFileSync(accessLog, 'utf8')
            .split('\n')
            .filter((l) => l.includes('upstream=')).length > 0,
        'access log',
      );
      const log = readFileSync(accessLog, 'utf8');
      expect(log).not.toContain(session.access_token);
      expect(log).not.toContain(renewed.access_token);
      const upstreams = log
        .trim()
        .split('\n')
        .slice(-by.length)
        .map((line) => Number(/upstream=127\.0\.0\.1:(\d+)/.exec(line)?.[1]));
      expect(upstreams).toEqual(by.map((i) => instances[i]!.port));
    }, 60_000);

    it('serves the app’s files itself, with the headers the server gives them', async () => {
      // What the server sends with an answer that is not a page: the files must carry the same.
      const serverAnswer = await send('GET', 'healthz');
      const same = [
        'content-security-policy',
        'x-content-type-options',
        'x-frame-options',
        'referrer-policy',
      ];

      const files: [path: string, compressed: boolean][] = [
        ['assets/index-Ab12Cd34.js', true],
        ['assets/index-Ef56Gh78.css', false],
        ['robots.txt', false],
      ];
      for (const [path, compressed] of files) {
        const answer = await send('GET', path, { headers: { 'accept-encoding': 'gzip' } });
        expect({ path, status: answer.status }).toEqual({ path, status: 200 });
        expect(answer.headers['cache-control'], path).toBe(cacheControlOf(path));
        for (const name of same)
          expect(answer.headers[name], `${path}: ${name}`).toBe(serverAnswer.headers[name]);
        expect(answer.headers['content-encoding'], path).toBe(compressed ? 'gzip' : undefined);
        const bytes = compressed ? gunzipSync(answer.body) : answer.body;
        expect(bytes.equals(readFileSync(join(dir, 'dist', path))), path).toBe(true);
      }

      // The installable app's files: the type a browser needs, asked again at every start,
      // and the worker under the policy that lets it fetch the build (the server's own).
      const installable: [path: string, type: string, policy: string | undefined][] = [
        ['sw.js', 'application/javascript', "default-src 'none'; connect-src 'self'"],
        // undefined: the policy of every other answer that is not a page.
        ['manifest.webmanifest', 'application/manifest+json', undefined],
      ];
      for (const [path, type, policy] of installable) {
        const answer = await send('GET', path);
        expect({ path, status: answer.status }).toEqual({ path, status: 200 });
        expect(String(answer.headers['content-type']).split(';')[0], path).toBe(type);
        expect(answer.headers['cache-control'], path).toBe('no-cache');
        expect(answer.headers['content-security-policy'], path).toBe(
          policy ?? serverAnswer.headers['content-security-policy'],
        );
        for (const name of same.slice(1))
          expect(answer.headers[name], `${path}: ${name}`).toBe(serverAnswer.headers[name]);
      }

      // The page itself comes from an instance: its policy allows the inline script by hash.
      const hash = createHash('sha256').update(INLINE_SCRIPT).digest('base64');
      for (const path of ['', 'index.html']) {
        const page = await send('GET', path);
        expect({ path, status: page.status }).toEqual({ path, status: 200 });
        expect(page.headers['cache-control']).toBe(cacheControlOf('index.html'));
        expect(page.headers['content-security-policy']).toContain(`'sha256-${hash}'`);
      }

      // config.json is the servers', made for the address the client used, over https.
      const config = await send('GET', 'config.json');
      expect(json(config)).toEqual({ host: `https://127.0.0.1:${port}/` });
      expect(config.headers['cache-control']).toBe('no-store');
      // The same over HTTP/2, where the address comes as :authority, not as a Host header.
      const session = connect(`https://127.0.0.1:${port}`, { ca: cert });
      try {
        const overH2 = await new Promise<string>((resolve, reject) => {
          const stream = session.request({ ':path': '/config.json' });
          let text = '';
          stream.setEncoding('utf8');
          stream.on('data', (chunk: string) => (text += chunk));
          stream.on('end', () => resolve(text));
          stream.on('error', reject);
        });
        expect(JSON.parse(overH2)).toEqual({ host: `https://127.0.0.1:${port}/` });
      } finally {
        session.close();
      }

      // A file that is not there is the server's 404 envelope.
      expect(json(await send('GET', 'assets/missing-00000000.js'))).toMatchObject({
        status: 0,
        code: 10002,
      });

      // Plain http is sent to https.
      const redirect = await new Promise<{ status: number; location: string | undefined }>(
        (resolve, reject) => {
          httpRequest({ host: '127.0.0.1', port: httpPort, path: '/getToken' }, (res) => {
            res.resume();
            resolve({ status: res.statusCode ?? 0, location: res.headers.location });
          })
            .on('error', reject)
            .end();
        },
      );
      expect(redirect).toEqual({ status: 301, location: 'https://127.0.0.1/getToken' });
    }, 30_000);

    it('takes a post’s files up to the servers’ limit and refuses more with an envelope', async () => {
      const session = await signIn('A1003');
      // Six pictures of 10 MiB (the total a post may bring) and the longest text, each
      // character three bytes: the largest request the servers accept, whole.
      const picture = Buffer.alloc(POST_FILES_MAX_BYTES / 6, 7);
      const largest = multipart(
        { ...session, theme_id: '1', content: '晚'.repeat(CONTENT_MAX) },
        Array.from({ length: 6 }, (_, i): [string, Buffer] => [`uploadfile${i}`, picture]),
      );
      const through = await send('POST', 'api/tweet/tweet_upload', {
        body: largest.body,
        headers: { 'content-type': largest.type },
      });
      // It reached a server, which looked at the pictures: not the proxy's refusal.
      expect(through.status).toBe(200);
      expect(json(through)).toMatchObject({ status: 0, code: 10001 });
      expect(json(through).msg).not.toBe('请求内容过大');

      // One that says it is larger than the limit is refused before its body is read.
      const tooLarge = await send('POST', 'api/tweet/tweet_upload', {
        headers: { 'content-type': largest.type, 'content-length': String(61 * 1024 * 1024 + 1) },
        through: client(),
      }).catch((error: Error) => error);
      expect(tooLarge).not.toBeInstanceOf(Error);
      expect((tooLarge as Answer).status).toBe(413);
      expect(json(tooLarge as Answer)).toEqual({
        status: 0,
        code: 10001,
        msg: '请求内容过大',
        data: null,
      });
    }, 60_000);

    it('drains an instance stopped under load: no request through the proxy fails', async () => {
      // Twelve employees at once, each on a connection of its own, each liking a post of
      // its own choosing, reading the feed and its profile, and signing in again now and then.
      const codes = [
        'A1001',
        'A1003',
        'A1004',
        'A1005',
        'A1006',
        'A1007',
        'A1008',
        'A1009',
        'A1010',
        'A1011',
        'A1012',
      ];
      const agents = codes.map(() => client());
      const sessions = await Promise.all(
        codes.map((code, i) => signIn(code, undefined, agents[i])),
      );
      const posts = (
        json(
          await send('GET', 'get_tweet_by_theme', {
            fields: { ...sessions[0]!, theme_id: '1', page: '1' },
          }),
        ).data as { id: number }[]
      ).map((p) => String(p.id));

      const failures: string[] = [];
      let answered = 0;
      let loading = true;
      const loops = codes.map(async (code, i) => {
        const through = agents[i]!;
        const session = sessions[i]!;
        const requests: [string, string, Fields][] = [
          ['GET', 'get_tweet_by_theme', { ...session, theme_id: '1', page: '1' }],
          ['POST', 'api/tweet/update_star', { ...session, id: posts[i % posts.length]! }],
          ['GET', 'get_employee_info', session],
          ['POST', 'getToken', signInFields(code)],
        ];
        for (let n = 0; loading; n++) {
          const [method, path, fields] = requests[n % requests.length]!;
          try {
            const answer = await send(method, path, { fields, through });
            const reply = json(answer);
            if (answer.status !== 200 || reply.status !== 1) {
              failures.push(`${method} ${path}: HTTP ${answer.status} ${JSON.stringify(reply)}`);
            }
          } catch (error) {
            failures.push(`${method} ${path}: ${(error as Error).message}`);
          }
          answered++;
        }
      });

      try {
        const stopped = instances[1]!;
        await stopped.until(() => answered >= 300, 'answers before the stop');
        const before = stopped.requests().length;
        process.kill(stopped.pid, 'SIGTERM');
        expect(await stopped.exited).toEqual({ code: 0, signal: null });
        const atExit = answered;
        await instances[0]!.until(() => answered >= atExit + 300, 'answers after the stop');
        loading = false;
        await Promise.all(loops);

        expect(failures, `of ${answered} answers`).toEqual([]);
        const output = stopped.output();
        expect(output).toMatch(/^卓沃之家 stopped$/m);
        // It finished what it had taken: request lines after the stop began.
        const stopping = output.indexOf('卓沃之家 stopping');
        expect(stopping).toBeGreaterThan(0);
        expect(output.slice(stopping)).toMatch(/"msg":"request completed"/);
        expect(stopped.requests().length).toBeGreaterThan(before);
        // The others carried the load on.
        for (const other of [instances[0]!, instances[2]!]) expect(other.exitedYet()).toBe(false);
      } finally {
        loading = false;
        await Promise.all(loops);
        for (const one of agents) one.destroy();
      }
    }, 120_000);
  },
);
