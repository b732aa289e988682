/**
 * Requests per second of the reference server under load, as ratios to a bare route of the
 * same server in the same run (the machine is noisy; ratios travel, absolute figures do not).
 *
 * The server runs in a child process (bench/http-server.ts) with the real settings and its
 * request log; autocannon drives it from this process with CONNECTIONS connections, DURATION
 * seconds per target, the targets one after the other: the bare route, `GET /timestamp`, and
 * a signed-in `GET /employee_isbinding` (token check, the employee query, the reply).
 *
 *   npx tsx bench/http.ts          (CONNECTIONS=50 DURATION=5 ROUNDS=2 by default)
 *
 * Each target is measured ROUNDS times, interleaved, and the best round counts, which
 * evens out a moment of noise that would hit one target only.
 */
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { saveResults, table } from './results.ts';

interface AutocannonResult {
  requests: { average: number };
  latency: { p50: number; p99: number };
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

const TARGETS = [
  { name: 'bare route', path: '/bench-bare' },
  { name: 'timestamp', path: '/timestamp' },
  {
    name: 'employee_isbinding (signed in)',
    path: `/employee_isbinding?uid=${uid}&access_token=${access_token}`,
  },
] as const;

const best = new Map<string, AutocannonResult>();
try {
  // A short warm-up, so that the first target does not pay for the JIT.
  await autocannon({ url: `${base}/bench-bare`, connections: CONNECTIONS, duration: 1 });
  for (let round = 0; round < ROUNDS; round++) {
    for (const target of TARGETS) {
      const result = await autocannon({
        url: base + target.path,
        connections: CONNECTIONS,
        duration: DURATION,
      });
      if (result.non2xx + result.errors + result.timeouts > 0) {
        throw new Error(`${target.name}: ${result.non2xx} non-2xx, ${result.errors} errors`);
      }
      const seen = best.get(target.name);
      if (!seen || result.requests.average > seen.requests.average) best.set(target.name, result);
    }
  }
} finally {
  child.kill('SIGTERM');
}

const bare = best.get('bare route')?.requests.average ?? 1;
const rows = TARGETS.map((t) => {
  const r = best.get(t.name);
  return {
    target: t.name,
    requestsPerSecond: Math.round(r?.requests.average ?? 0),
    ratioToBare: Number(((r?.requests.average ?? 0) / bare).toFixed(2)),
    p50Ms: r?.latency.p50 ?? 0,
    p99Ms: r?.latency.p99 ?? 0,
  };
});
console.log(
  table(
    ['target', 'req/s', 'ratio to bare', 'p50 ms', 'p99 ms'],
    rows.map((r) => [r.target, r.requestsPerSecond, r.ratioToBare, r.p50Ms, r.p99Ms]),
  ),
);
saveResults('http', {
  connections: CONNECTIONS,
  durationSeconds: DURATION,
  rounds: ROUNDS,
  node: process.version,
  targets: rows,
});
