/**
 * Requests per second of the reference server under load, as ratios to a bare route of the
 * same server in the same run (the machine is noisy; ratios travel, absolute figures do not).
 *
 * The server runs in a child process (bench/http-server.ts) with the real settings and its
 * request log; autocannon drives it with CONNECTIONS connections, DURATION seconds per
 * target, the targets one after the other: the bare route, `GET /timestamp`, and a
 * signed-in `GET /employee_isbinding` (token check, the employee query, the reply) and a
 * signed-in `GET /get_one_info` (an announcement, whose opening is counted once).
 *
 *   npx tsx bench/http.ts     (CONNECTIONS=50 DURATION=5 ROUNDS=3 WORKERS=0 by default)
 *
 * Each target is measured ROUNDS times, interleaved, and the best round counts, which
 * evens out a moment of noise that would hit one target only. WORKERS > 0 runs autocannon in
 * that many worker threads, for a machine where one client thread cannot keep the server
 * busy.
 *
 * Client and server share the machine, so requests per second may be partly the client's.
 * The server's own figures come from its CPU time (asked from it before and after each run):
 * CPU time per request, and how busy it was (CPU seconds per second; about 1 when the one
 * thread of the server is the limit, clearly less when the client is). `cpuRatioToBare`
 * compares the CPU a request of the bare route costs with one of the target.
 */
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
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
  workers?: number;
}) => Promise<AutocannonResult>;
const autocannon = createRequire(import.meta.url)('autocannon') as Autocannon;

const CONNECTIONS = Number(process.env.CONNECTIONS ?? 50);
const DURATION = Number(process.env.DURATION ?? 5);
const ROUNDS = Number(process.env.ROUNDS ?? 3);
const WORKERS = Number(process.env.WORKERS ?? 0);

const child = spawn(
  process.execPath,
  ['--import', 'tsx', fileURLToPath(new URL('./http-server.ts', import.meta.url))],
  { stdio: ['ignore', 'pipe', 'inherit'], env: { ...process.env, LOG_LEVEL: 'info' } },
);
const lines = createInterface({ input: child.stdout });
// The request log (one line per request) is read and dropped, as a terminal would show it.
const first = await new Promise<string>((resolve, reject) => {
  lines.on('line', (line) => {
    if (line.startsWith('{"port"')) resolve(line);
  });
  child.once('exit', (code) => reject(new Error(`the server ended (${String(code)})`)));
});
const { port, uid, access_token } = JSON.parse(first) as {
  port: number;
  uid: number;
  access_token: string;
};
const base = `http://127.0.0.1:${port}`;

/** The server's CPU time so far, user and system together, in µs. */
async function serverCpu(): Promise<number> {
  const { user, system } = (await (await fetch(`${base}/bench-cpu`)).json()) as {
    user: number;
    system: number;
  };
  return user + system;
}

const TARGETS = [
  { name: 'bare route', path: '/bench-bare' },
  { name: 'timestamp', path: '/timestamp' },
  {
    name: 'employee_isbinding (signed in)',
    path: `/employee_isbinding?uid=${uid}&access_token=${access_token}`,
  },
  {
    // An item's detail, which counts the employee's first opening of it: read once opened.
    name: 'get_one_info (signed in)',
    path: `/get_one_info?id=1&uid=${uid}&access_token=${access_token}`,
  },
] as const;

interface Measured extends AutocannonResult {
  /** Server CPU µs per request. */
  cpuPerRequest: number;
  /** Server CPU seconds per second of the run. */
  busy: number;
}

const run = (path: string, duration: number) =>
  autocannon({
    url: base + path,
    connections: CONNECTIONS,
    duration,
    ...(WORKERS > 0 ? { workers: WORKERS } : {}),
  });

const best = new Map<string, Measured>();
try {
  // A short warm-up, so that the first target does not pay for the JIT.
  for (const target of TARGETS) await run(target.path, 1);
  for (let round = 0; round < ROUNDS; round++) {
    for (const target of TARGETS) {
      const before = await serverCpu();
      const result = await run(target.path, DURATION);
      const cpu = (await serverCpu()) - before;
      if (result.non2xx + result.errors + result.timeouts > 0) {
        throw new Error(`${target.name}: ${result.non2xx} non-2xx, ${result.errors} errors`);
      }
      const measured: Measured = {
        ...result,
        cpuPerRequest: cpu / Math.max(1, result.requests.total),
        busy: cpu / 1e6 / result.duration,
      };
      const seen = best.get(target.name);
      if (!seen || result.requests.average > seen.requests.average) best.set(target.name, measured);
    }
  }
} finally {
  child.kill('SIGTERM');
}

const bare = best.get('bare route');
const rows = TARGETS.map((t) => {
  const r = best.get(t.name);
  const perSecond = r?.requests.average ?? 0;
  return {
    target: t.name,
    requestsPerSecond: Math.round(perSecond),
    ratioToBare: Number((perSecond / (bare?.requests.average ?? 1)).toFixed(2)),
    p50Ms: r?.latency.p50 ?? 0,
    p99Ms: r?.latency.p99 ?? 0,
    serverCpuUsPerRequest: Number((r?.cpuPerRequest ?? 0).toFixed(1)),
    cpuRatioToBare: Number(((bare?.cpuPerRequest ?? 0) / (r?.cpuPerRequest ?? 1)).toFixed(2)),
    serverBusy: Number((r?.busy ?? 0).toFixed(2)),
  };
});
console.log(
  table(
    ['target', 'req/s', 'ratio to bare', 'p50 ms', 'p99 ms', 'server µs/req', 'cpu ratio', 'busy'],
    rows.map((r) => [
      r.target,
      r.requestsPerSecond,
      r.ratioToBare,
      r.p50Ms,
      r.p99Ms,
      r.serverCpuUsPerRequest,
      r.cpuRatioToBare,
      r.serverBusy,
    ]),
  ),
);
saveResults('http', {
  connections: CONNECTIONS,
  durationSeconds: DURATION,
  rounds: ROUNDS,
  workers: WORKERS,
  node: process.version,
  targets: rows,
});
