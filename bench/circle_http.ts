/**
 * How many share-feed pages per second the reference server answers, on SQLite, on loopback,
 * against the bare route of the same server in the same run (the machine is noisy; ratios
 * travel, absolute figures do not).
 *
 * The server is bench/http-server.ts (the real server with its real settings and request log,
 * plus `/bench-bare`, a constant answered through the same hooks), in a child process whose
 * temporary folder is one of this run's own, so that its database file is known: before the
 * load, POSTS more posts of theme 1 are written into it (bench/feed.ts's long history, with
 * pictures, topics, comments and likes). Targets, signed in as the server's bench employee:
 * the bare route, `get_tweet_by_theme?theme_id=1&page=1` and the same at page DEEP_PAGE.
 * Each is loaded with CONNECTIONS connections for DURATION seconds, ROUNDS times interleaved;
 * the best round of each counts. Goal: a feed page at least half the bare route's rate.
 * Client and server share the machine, so beside the rates stands the server's own CPU time
 * per request (from the bench server's `/bench-cpu` before and after each run) and its
 * ratio to the bare route's.
 *
 *   npx tsx bench/circle_http.ts      (CONNECTIONS=50 DURATION=5 ROUNDS=2 POSTS=1000
 *                                       DEEP_PAGE=50 by default; CPU_PROFILE=dir writes the
 *                                       server's V8 CPU profile there and lists its hot spots;
 *                                       ONLY=text measures the bare route and the targets
 *                                       whose name holds it, as for a profile of one)
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join, relative, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { ROOT } from '../e2e/support/server.ts';
import { openDatabase } from '../server/db/index.ts';
import { seedSharePosts } from './feed.ts';
import { saveResults, table } from './results.ts';

interface AutocannonResult {
  requests: { average: number; total: number };
  latency: { p50: number; p99: number };
  duration: number;
  non2xx: number;
  errors: number;
  timeouts: number;
}
type Autocannon = (options: {
  url: string;
  connections: number;
  duration: number;
}) => Promise<AutocannonResult>;
const autocannon = createRequire(import.meta.url)('autocannon') as Autocannon;

const CONNECTIONS = Number(process.env.CONNECTIONS ?? 50);
const DURATION = Number(process.env.DURATION ?? 5);
const ROUNDS = Number(process.env.ROUNDS ?? 2);
const POSTS = Number(process.env.POSTS ?? 1000);
const DEEP_PAGE = Number(process.env.DEEP_PAGE ?? 50);
const ONLY = process.env.ONLY;
const CPU_PROFILE = process.env.CPU_PROFILE ? resolve(process.env.CPU_PROFILE) : undefined;
const GOAL_RATIO = 0.5;
/** Posts per feed page, as the server pages them. */
const PAGE_SIZE = 10;

const startedAt = Date.now();
// The server makes its database folder in the temporary folder it is given.
const temp = mkdtempSync(join(tmpdir(), 'zw-bench-circle-'));
const child = spawn(
  process.execPath,
  [
    ...(CPU_PROFILE ? ['--cpu-prof', `--cpu-prof-dir=${CPU_PROFILE}`] : []),
    '--import',
    'tsx',
    fileURLToPath(new URL('./http-server.ts', import.meta.url)),
  ],
  {
    stdio: ['ignore', 'pipe', 'inherit'],
    env: { ...process.env, LOG_LEVEL: 'info', TMPDIR: temp },
  },
);
const lines = createInterface({ input: child.stdout });
// The request log (one line per request) is read and dropped, as a terminal would show it.
const first = await new Promise<string>((resolveLine, reject) => {
  lines.on('line', (line) => {
    if (line.startsWith('{"port"')) resolveLine(line);
  });
  child.once('exit', (code) => reject(new Error(`the server ended (${String(code)})`)));
});
const { port, uid, access_token } = JSON.parse(first) as {
  port: number;
  uid: number;
  access_token: string;
};
const base = `http://127.0.0.1:${port}`;
const exited = new Promise<void>((done) => child.once('exit', () => done()));

/**
 * The server's CPU time so far (user and system, µs), from the bench server's `/bench-cpu`;
 * undefined when it has no such route.
 */
async function serverCpu(): Promise<number | undefined> {
  try {
    const used = (await (await fetch(`${base}/bench-cpu`)).json()) as {
      user?: unknown;
      system?: unknown;
    };
    return typeof used.user === 'number' && typeof used.system === 'number'
      ? used.user + used.system
      : undefined;
  } catch {
    return undefined;
  }
}

interface Measured extends AutocannonResult {
  /** Server CPU µs per request, when the server tells its CPU time. */
  cpuPerRequest: number | undefined;
}

const feed = (page: number): string =>
  `/get_tweet_by_theme?theme_id=1&page=${page}&uid=${uid}&access_token=${access_token}`;
const FEEDS = [
  { name: 'feed page 1', path: feed(1) },
  { name: `feed page ${DEEP_PAGE}`, path: feed(DEEP_PAGE) },
];
// Beside the goal's two, for scale: a signed-in route with a small reply, and a constant
// reply as long as page 1's, which reads and checks nothing.
const TARGETS: { name: string; path: string }[] = [
  { name: 'bare route', path: '/bench-bare' },
  {
    name: 'signed-in, small reply',
    path: `/employee_isbinding?uid=${uid}&access_token=${access_token}`,
  },
  ...FEEDS,
];

const best = new Map<string, Measured>();
try {
  // The server's folder (tsx keeps its cache beside it).
  const folders = readdirSync(temp).filter((name) => name.startsWith('zw-bench-'));
  if (folders.length !== 1) throw new Error(`expected the server's one folder in ${temp}`);
  const db = await openDatabase(join(temp, folders[0]!, 'app.db'));
  try {
    await seedSharePosts(db, POSTS);
  } finally {
    await db.destroy();
  }
  // Every feed target answers a full page, or the run would measure a refusal.
  let pageBytes = 0;
  for (const target of FEEDS) {
    const bytes = Buffer.from(await (await fetch(base + target.path)).arrayBuffer());
    const reply = JSON.parse(bytes.toString('utf8')) as { status?: unknown; data?: unknown };
    if (reply.status !== 1 || !Array.isArray(reply.data) || reply.data.length !== PAGE_SIZE) {
      throw new Error(`${target.name} does not answer a full page: ${JSON.stringify(reply)}`);
    }
    pageBytes ||= bytes.length;
  }
  TARGETS.splice(2, 0, {
    name: `constant ${pageBytes} bytes`,
    path: `/bench-bytes/${pageBytes}`,
  });
  // Profiling one target: ONLY keeps the bare route and the targets whose name holds it.
  if (ONLY !== undefined) {
    const keep = TARGETS.filter((t) => t.name === 'bare route' || t.name.includes(ONLY));
    TARGETS.splice(0, TARGETS.length, ...keep);
  }
  // A short warm-up, so that the first target does not pay for the JIT.
  for (const target of TARGETS) {
    await autocannon({ url: base + target.path, connections: CONNECTIONS, duration: 1 });
  }
  for (let round = 0; round < ROUNDS; round++) {
    for (const target of TARGETS) {
      const before = await serverCpu();
      const result = await autocannon({
        url: base + target.path,
        connections: CONNECTIONS,
        duration: DURATION,
      });
      const after = await serverCpu();
      if (result.non2xx + result.errors + result.timeouts > 0) {
        throw new Error(`${target.name}: ${result.non2xx} non-2xx, ${result.errors} errors`);
      }
      const measured: Measured = {
        ...result,
        cpuPerRequest:
          before !== undefined && after !== undefined
            ? (after - before) / Math.max(1, result.requests.total)
            : undefined,
      };
      const seen = best.get(target.name);
      if (!seen || result.requests.average > seen.requests.average) best.set(target.name, measured);
    }
  }
} finally {
  child.kill('SIGTERM');
  await exited;
  rmSync(temp, { recursive: true, force: true });
}

const bareRun = best.get('bare route');
const bare = bareRun?.requests.average ?? 1;
const rows = TARGETS.map((t) => {
  const r = best.get(t.name);
  const cpu = r?.cpuPerRequest;
  return {
    target: t.name,
    requestsPerSecond: Math.round(r?.requests.average ?? 0),
    ratioToBare: Number(((r?.requests.average ?? 0) / bare).toFixed(2)),
    p50Ms: r?.latency.p50 ?? 0,
    p99Ms: r?.latency.p99 ?? 0,
    serverCpuUsPerRequest: cpu === undefined ? null : Number(cpu.toFixed(1)),
    cpuRatioToBare:
      cpu === undefined || bareRun?.cpuPerRequest === undefined
        ? null
        : Number((bareRun.cpuPerRequest / cpu).toFixed(2)),
  };
});
console.log(
  `Share feed pages on SQLite, ${CONNECTIONS} connections, ${DURATION} s × ${ROUNDS} rounds, ` +
    `${POSTS} extra posts\n`,
);
console.log(
  table(
    ['target', 'req/s', 'ratio to bare', 'p50 ms', 'p99 ms', 'server µs/req', 'cpu ratio'],
    rows.map((r) => [
      r.target,
      r.requestsPerSecond,
      r.ratioToBare,
      r.p50Ms,
      r.p99Ms,
      r.serverCpuUsPerRequest ?? '-',
      r.cpuRatioToBare ?? '-',
    ]),
  ),
);
const feeds = rows.filter((r) => FEEDS.some((f) => f.name === r.target));
const within = feeds.every((r) => r.ratioToBare >= GOAL_RATIO);
console.log(
  `\nfeed pages at ${feeds.map((r) => `${Math.round(r.ratioToBare * 100)} %`).join(' and ')} ` +
    `of the bare route: ${within ? 'within' : 'UNDER'} the goal of ${GOAL_RATIO * 100} %`,
);

if (CPU_PROFILE) console.log(`\n${hotSpots(CPU_PROFILE, startedAt)}`);

saveResults('circleHttp', {
  connections: CONNECTIONS,
  durationSeconds: DURATION,
  rounds: ROUNDS,
  posts: POSTS,
  deepPage: DEEP_PAGE,
  database: 'SQLite',
  node: process.version,
  goalRatio: GOAL_RATIO,
  withinGoal: within,
  targets: rows,
});

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  children?: number[];
}
interface CpuProfile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
}

/**
 * The functions with the most self time in the server's CPU profile of this run: of the
 * profiles written into `dir` since `since` (one per thread: tsx's loader has one of its
 * own), the busiest.
 */
function hotSpots(dir: string, since: number): string {
  const profiles = readdirSync(dir)
    .filter((name) => name.endsWith('.cpuprofile'))
    .filter((name) => statSync(join(dir, name)).mtimeMs >= since)
    .map((name) => ({
      name,
      profile: JSON.parse(readFileSync(join(dir, name), 'utf8')) as CpuProfile,
    }));
  const busy = (p: CpuProfile): number => {
    const idle = new Set(
      p.nodes.filter((n) => n.callFrame.functionName === '(idle)').map((n) => n.id),
    );
    return p.samples.filter((id) => !idle.has(id)).length;
  };
  const chosen = profiles.sort((a, b) => busy(b.profile) - busy(a.profile))[0];
  if (!chosen) return `no CPU profile of this run in ${dir}`;
  const { profile, name } = chosen;
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const parent = new Map<number, number>();
  for (const node of profile.nodes)
    for (const child of node.children ?? []) parent.set(child, node.id);
  const label = (node: ProfileNode): string => {
    const { functionName, url, lineNumber } = node.callFrame;
    const where = url.startsWith('file://') ? relative(ROOT, fileURLToPath(url)) : url;
    return `${functionName || '(anonymous)'}  ${where}${where ? `:${lineNumber + 1}` : ''}`;
  };
  const self = new Map<string, number>();
  // Time with the function on the stack, for the server's own code.
  const inclusive = new Map<string, number>();
  let total = 0;
  profile.samples.forEach((id, i) => {
    const ms = (profile.timeDeltas[i] ?? 0) / 1000;
    total += ms;
    const node = byId.get(id);
    if (!node) return;
    self.set(label(node), (self.get(label(node)) ?? 0) + ms);
    const onStack = new Set<string>();
    for (let at: number | undefined = id; at !== undefined; at = parent.get(at)) {
      const frame = byId.get(at);
      if (frame?.callFrame.url.includes('/server/')) onStack.add(label(frame));
    }
    for (const key of onStack) inclusive.set(key, (inclusive.get(key) ?? 0) + ms);
  });
  const rowsOf = (times: Map<string, number>, n: number) =>
    [...times]
      .sort((a, b) => b[1] - a[1])
      .slice(0, n)
      .map(([k, ms]) => [k, Math.round(ms), Number(((ms / total) * 100).toFixed(1))]);
  return [
    `Server CPU profile ${join(dir, name)}, ${Math.round(total)} ms in all.`,
    '\nSelf time, top 25:\n',
    table(['function  file:line', 'self ms', '%'], rowsOf(self, 25)),
    "\nThe server's own functions, time on the stack (inclusive), top 20:\n",
    table(['function  file:line', 'ms', '%'], rowsOf(inclusive, 20)),
  ].join('\n');
}
