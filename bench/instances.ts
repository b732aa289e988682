/**
 * Three instances behind nginx against one instance behind the same nginx, both on one
 * PostgreSQL, in the same run: the feed page `get_tweet_by_theme?theme_id=1&page=1`, signed
 * in, over TLS. Three servers of bench/http-server.ts (the real server with its real settings
 * and request log) run on one database with POSTS more posts of theme 1; two nginx
 * processes run deploy/nginx.conf with deploy/zhuowo.conf as an operator would, one with the
 * three instances in its upstream and one with the first alone. autocannon (WORKERS client
 * threads, CONNECTIONS connections) loads each proxy in interleaved rounds; the best round of
 * each counts. Goal: three instances at least 2.0× the rate of one.
 *
 *   DATABASE_URL=postgres://user@host:port/postgres npx tsx bench/instances.ts
 *        (CONNECTIONS=100 DURATION=5 ROUNDS=3 POSTS=1000 WORKERS=4; the address is of a
 *        PostgreSQL on which a database may be created: the run makes one of its own and
 *        drops it at the end; nginx is Debian's, on the PATH or in /usr/sbin)
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort } from '../e2e/support/server.ts';
import { openDatabase } from '../server/db/index.ts';
import { seedSharePosts } from './feed.ts';
import {
  admin,
  adminUrl,
  databaseUrl,
  startBenchServer,
  stopBenchServer,
  type BenchServer,
} from './postgres_support.ts';
import { saveResults, table } from './results.ts';

interface AutocannonResult {
  requests: { average: number; total: number };
  latency: { p50: number; p99: number };
  non2xx: number;
  errors: number;
  timeouts: number;
}
type Autocannon = (options: {
  url: string;
  connections: number;
  duration: number;
  workers?: number;
  headers?: Record<string, string>;
  pipelining?: number;
}) => Promise<AutocannonResult>;
const autocannon = createRequire(import.meta.url)('autocannon') as Autocannon;

adminUrl();
const CONNECTIONS = Number(process.env.CONNECTIONS ?? 100);
const DURATION = Number(process.env.DURATION ?? 5);
const ROUNDS = Number(process.env.ROUNDS ?? 3);
const POSTS = Number(process.env.POSTS ?? 1000);
const WORKERS = Number(process.env.WORKERS ?? 4);
// Requests in flight per connection: a client cheap enough that the servers, not the load
// generator sharing their machine, are what the rates measure.
const PIPELINING = Number(process.env.PIPELINING ?? 4);
// What the app's web view sends; '' asks for the replies as they are.
const ENCODING = process.env.ENCODING ?? 'gzip, deflate, br';
const HEADERS: Record<string, string> = ENCODING === '' ? {} : { 'accept-encoding': ENCODING };
const INSTANCES = 3;
const GOAL = 2.0;
const DEPLOY = fileURLToPath(new URL('../deploy/', import.meta.url));

function nginxBinary(): string {
  for (const dir of [...(process.env.PATH ?? '').split(':'), '/usr/sbin']) {
    if (dir !== '' && existsSync(join(dir, 'nginx'))) return join(dir, 'nginx');
  }
  console.error('no nginx found (Debian: apt-get install nginx)');
  process.exit(2);
}
const NGINX = nginxBinary();

interface Child {
  child: ChildProcess;
  exited: Promise<void>;
}

function watch(child: ChildProcess): Child {
  return { child, exited: new Promise((done) => child.once('exit', () => done())) };
}

const temp = mkdtempSync(join(tmpdir(), 'zw-bench-instances-'));
const benchDb = `zw_bench_${process.pid}_${Date.now().toString(36)}`;
const database = databaseUrl(benchDb);
const servers: BenchServer[] = [];
const children: Child[] = [];

/** A bench server on the bench database, behind the proxy. */
function startServer(): Promise<BenchServer> {
  return startBenchServer('a server', {
    DATABASE_URL: database,
    OA_SESSION_SECRET: 'bench-'.repeat(8),
    CONSOLE_SECRET_KEY: 'console-'.repeat(6),
    TRUST_PROXY: 'loopback',
  }).then((server) => {
    servers.push(server);
    return server;
  });
}

/** deploy/'s configuration with this run's ports, certificate and folders. */
function configure(name: string, ports: number[], listen: number, plain: number): string {
  const dir = join(temp, name);
  mkdirSync(join(dir, 'conf'), { recursive: true });
  mkdirSync(join(dir, 'dist'));
  let site = readFileSync(join(DEPLOY, 'zhuowo.conf'), 'utf8');
  const upstream = /^(\s*)server 127\.0\.0\.1:8081 (.*)$/m.exec(site);
  if (!upstream) throw new Error('deploy/zhuowo.conf has no upstream line for 127.0.0.1:8081');
  site = site
    .replace(
      upstream[0],
      ports.map((port) => `${upstream[1]}server 127.0.0.1:${port} ${upstream[2]}`).join('\n'),
    )
    .replace(/^\s*server 127\.0\.0\.1:808[23] .*\n/gm, '');
  for (const [from, to] of [
    ['listen 443 ssl http2;', `listen 127.0.0.1:${listen} ssl http2;`],
    ['listen 80;', `listen 127.0.0.1:${plain};`],
    ['/etc/ssl/zhuowo/fullchain.pem', join(temp, 'cert.pem')],
    ['/etc/ssl/zhuowo/privkey.pem', join(temp, 'key.pem')],
    ['/srv/zhuowo/dist', join(dir, 'dist')],
    ['/var/log/nginx/zhuowo-access.log', join(dir, 'access.log')],
  ] as const) {
    if (!site.includes(from)) throw new Error(`deploy/zhuowo.conf no longer has ${from}`);
    site = site.replaceAll(from, to);
  }
  writeFileSync(join(dir, 'conf', 'zhuowo.conf'), site);
  writeFileSync(join(dir, 'conf', 'nginx.conf'), readFileSync(join(DEPLOY, 'nginx.conf')));
  mkdirSync(join(dir, 'prefix'));
  return dir;
}

function startNginx(dir: string): void {
  const child = spawn(
    NGINX,
    ['-p', `${join(dir, 'prefix')}/`, '-c', join(dir, 'conf', 'nginx.conf'), '-e', 'stderr'].concat(
      ['-g', 'daemon off;'],
    ),
    { stdio: ['ignore', 'inherit', 'inherit'] },
  );
  children.push(watch(child));
}

async function until(test: () => Promise<boolean>, what: string): Promise<void> {
  const end = Date.now() + 20_000;
  while (Date.now() < end) {
    if (await test().catch(() => false)) return;
    await new Promise((done) => setTimeout(done, 100));
  }
  throw new Error(`${what} did not come up`);
}

await admin(`create database "${benchDb}"`);
try {
  // The first server migrates and seeds; the others find it done.
  const first = await startServer();
  const db = await openDatabase(database, { poolSize: 2 });
  try {
    await seedSharePosts(db, POSTS);
  } finally {
    await db.destroy();
  }
  const rest = await Promise.all(Array.from({ length: INSTANCES - 1 }, () => startServer()));
  const ports = [first.port, ...rest.map((s) => s.port)];
  /** The servers' CPU time so far, µs each (user and system), from their /bench-cpu. */
  const cpuOf = async (of: number[]): Promise<number[]> =>
    Promise.all(
      of.map(async (port) => {
        const used = (await (await fetch(`http://127.0.0.1:${port}/bench-cpu`)).json()) as {
          user: number;
          system: number;
        };
        return used.user + used.system;
      }),
    );
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'rsa:2048',
      '-nodes',
      '-days',
      '1',
      '-subj',
      '/CN=localhost',
    ].concat(['-keyout', join(temp, 'key.pem'), '-out', join(temp, 'cert.pem')]),
    { stdio: 'ignore' },
  );
  const proxies = [
    // Each port of its own: the port after a free one may be taken (by the other proxy, say),
    // and nginx that cannot listen on its plain-http port does not start at all.
    { name: `${INSTANCES} instances`, port: await freePort(), plain: await freePort(), ports },
    { name: '1 instance', port: await freePort(), plain: await freePort(), ports: [first.port] },
  ];
  for (const proxy of proxies) {
    startNginx(configure(proxy.name.replace(' ', '-'), proxy.ports, proxy.port, proxy.plain));
  }
  const path = `/get_tweet_by_theme?theme_id=1&page=1&uid=${first.uid}&access_token=${first.token}`;
  // nginx's certificate is this run's own.
  process.env.NODE_TLS_REJECT_UNAUTHORIZED = '0';
  for (const proxy of proxies) {
    await until(async () => {
      const reply = (await (await fetch(`https://127.0.0.1:${proxy.port}${path}`)).json()) as {
        status?: unknown;
      };
      return reply.status === 1;
    }, proxy.name);
  }

  const best = new Map<string, AutocannonResult & { busy: number[]; cpuUs: number }>();
  for (const proxy of proxies) {
    await autocannon({
      url: `https://127.0.0.1:${proxy.port}${path}`,
      connections: CONNECTIONS,
      duration: 1,
      workers: WORKERS,
      headers: HEADERS,
      pipelining: PIPELINING,
    });
  }
  for (let round = 0; round < ROUNDS; round++) {
    for (const proxy of proxies) {
      const before = await cpuOf(proxy.ports);
      const started = performance.now();
      const result = await autocannon({
        url: `https://127.0.0.1:${proxy.port}${path}`,
        connections: CONNECTIONS,
        duration: DURATION,
        workers: WORKERS,
        headers: HEADERS,
        pipelining: PIPELINING,
      });
      const seconds = (performance.now() - started) / 1000;
      const used = (await cpuOf(proxy.ports)).map((after, i) => after - before[i]!);
      if (result.non2xx + result.errors + result.timeouts > 0) {
        throw new Error(`${proxy.name}: ${result.non2xx} non-2xx, ${result.errors} errors`);
      }
      const seen = best.get(proxy.name);
      if (!seen || result.requests.average > seen.requests.average) {
        best.set(proxy.name, {
          ...result,
          // Each server's CPU seconds per second: about 1 when it is what limits the rate.
          busy: used.map((us) => Number((us / 1e6 / seconds).toFixed(2))),
          cpuUs: used.reduce((a, b) => a + b, 0) / Math.max(1, result.requests.total),
        });
      }
    }
  }
  const one = best.get('1 instance')!;
  const three = best.get(`${INSTANCES} instances`)!;
  const ratio = Number((three.requests.average / one.requests.average).toFixed(2));
  const rows = proxies.map((p) => {
    const r = best.get(p.name)!;
    return {
      target: p.name,
      requestsPerSecond: Math.round(r.requests.average),
      p50Ms: r.latency.p50,
      p99Ms: r.latency.p99,
      serversBusy: r.busy,
      serverCpuUsPerRequest: Number(r.cpuUs.toFixed(1)),
    };
  });
  console.log(
    `The feed page through nginx (TLS) on PostgreSQL, accept-encoding "${ENCODING}", ` +
      `${CONNECTIONS} connections × ${PIPELINING} pipelined from ` +
      `${WORKERS} client threads, ${DURATION} s × ${ROUNDS} rounds, ${POSTS} extra posts, ` +
      `${cpus().length} cores\n`,
  );
  console.log(
    table(
      ['behind nginx', 'req/s', 'p50 ms', 'p99 ms', 'servers busy', 'server µs/req'],
      rows.map((r) => [
        r.target,
        r.requestsPerSecond,
        r.p50Ms,
        r.p99Ms,
        r.serversBusy.join(' '),
        r.serverCpuUsPerRequest,
      ]),
    ),
  );
  console.log(
    `\n${INSTANCES} instances at ${ratio}× the rate of one: ` +
      `${ratio >= GOAL ? 'within' : 'UNDER'} the goal of ${GOAL}×`,
  );
  saveResults('instances', {
    connections: CONNECTIONS,
    workers: WORKERS,
    acceptEncoding: ENCODING,
    pipelining: PIPELINING,
    durationSeconds: DURATION,
    rounds: ROUNDS,
    posts: POSTS,
    cores: cpus().length,
    node: process.version,
    goal: GOAL,
    ratio,
    withinGoal: ratio >= GOAL,
    targets: rows,
  });
} finally {
  for (const { child } of children) child.kill('SIGTERM');
  await Promise.all([...children.map((c) => c.exited), ...servers.map(stopBenchServer)]);
  await admin(`drop database if exists "${benchDb}" with (force)`);
  rmSync(temp, { recursive: true, force: true });
}
