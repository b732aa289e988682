/**
 * The server on PostgreSQL against the server on SQLite, in the same run, on loopback:
 *
 * 1. One instance on each (bench/http-server.ts, the real server with its real settings and
 *    request log, in a child process), each with POSTS more posts of theme 1, loaded in
 *    interleaved rounds by autocannon at CONNECTIONS connections: the bare route, the
 *    signed-in `employee_isbinding` and the feed page `get_tweet_by_theme?theme_id=1&page=1`.
 *    Goal: PostgreSQL at least 0.6 of SQLite's rate on the signed-in route and the feed page.
 * 2. A like under LIKERS concurrent likers on PostgreSQL: LIKERS employees of their own tap
 *    the like of one post at the same moment, ROUNDS_LIKE times (on, off, on, …); each
 *    request's time and the exact count afterwards (the post's count and its mark rows).
 *
 *   DATABASE_URL=postgres://user@host:port/postgres npx tsx bench/postgres.ts
 *        (CONNECTIONS=50 DURATION=5 ROUNDS=3 POSTS=1000 LIKERS=50 ROUNDS_LIKE=9; the
 *        address is of a PostgreSQL on which a database may be created: the run makes
 *        one of its own and drops it at the end)
 */
import { createRequire } from 'node:module';
import { cpus } from 'node:os';
import { issueToken } from '../server/core/auth.ts';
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
}) => Promise<AutocannonResult>;
const autocannon = createRequire(import.meta.url)('autocannon') as Autocannon;

adminUrl();
const CONNECTIONS = Number(process.env.CONNECTIONS ?? 50);
const DURATION = Number(process.env.DURATION ?? 5);
const ROUNDS = Number(process.env.ROUNDS ?? 3);
const POSTS = Number(process.env.POSTS ?? 1000);
const LIKERS = Number(process.env.LIKERS ?? 50);
const ROUNDS_LIKE = Number(process.env.ROUNDS_LIKE ?? 9);
const GOAL_RATIO = 0.6;
const OA_SECRET = 'bench-'.repeat(8);

type Server = BenchServer & { name: string };

async function startServer(name: string, env: Record<string, string>): Promise<Server> {
  return { name, ...(await startBenchServer(name, env)) };
}

const targetsOf = (s: Server) => [
  { name: 'bare route', path: '/bench-bare' },
  { name: 'signed-in', path: `/employee_isbinding?uid=${s.uid}&access_token=${s.token}` },
  {
    name: 'feed page 1',
    path: `/get_tweet_by_theme?theme_id=1&page=1&uid=${s.uid}&access_token=${s.token}`,
  },
];

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? 0;
}

const benchDb = `zw_bench_${process.pid}_${Date.now().toString(36)}`;
await admin(`create database "${benchDb}"`);
const servers: Server[] = [];
try {
  const sqlite = await startServer('SQLite', {});
  servers.push(sqlite);
  const postgres = await startServer('PostgreSQL', {
    DATABASE_URL: databaseUrl(benchDb),
    OA_SESSION_SECRET: OA_SECRET,
    CONSOLE_SECRET_KEY: OA_SECRET,
  });
  servers.push(postgres);
  for (const server of servers) {
    const db = await openDatabase(server.database, { poolSize: 2 });
    try {
      await seedSharePosts(db, POSTS);
    } finally {
      await db.destroy();
    }
  }

  // 1. The same targets on both, in interleaved rounds; the best round of each counts.
  const best = new Map<string, AutocannonResult>();
  for (const server of servers) {
    for (const t of targetsOf(server)) {
      await autocannon({ url: server.base + t.path, connections: CONNECTIONS, duration: 1 });
    }
  }
  for (let round = 0; round < ROUNDS; round++) {
    for (const server of servers) {
      for (const t of targetsOf(server)) {
        const result = await autocannon({
          url: server.base + t.path,
          connections: CONNECTIONS,
          duration: DURATION,
        });
        if (result.non2xx + result.errors + result.timeouts > 0) {
          throw new Error(
            `${server.name} ${t.name}: ${result.non2xx} non-2xx, ${result.errors} errors`,
          );
        }
        const key = `${server.name}:${t.name}`;
        const seen = best.get(key);
        if (!seen || result.requests.average > seen.requests.average) best.set(key, result);
      }
    }
  }
  const rate = (server: string, target: string): number =>
    best.get(`${server}:${target}`)?.requests.average ?? 0;
  const rows = targetsOf(sqlite).map((t) => ({
    target: t.name,
    sqlite: Math.round(rate('SQLite', t.name)),
    postgres: Math.round(rate('PostgreSQL', t.name)),
    ratio: Number((rate('PostgreSQL', t.name) / Math.max(1, rate('SQLite', t.name))).toFixed(2)),
    postgresP99Ms: best.get(`PostgreSQL:${t.name}`)?.latency.p99 ?? 0,
    sqliteP99Ms: best.get(`SQLite:${t.name}`)?.latency.p99 ?? 0,
  }));
  console.log(
    `One instance on PostgreSQL against one on SQLite, ${CONNECTIONS} connections, ` +
      `${DURATION} s × ${ROUNDS} rounds, ${POSTS} extra posts, ${cpus().length} cores\n`,
  );
  console.log(
    table(
      ['target', 'SQLite req/s', 'PostgreSQL req/s', 'PG / SQLite', 'SQLite p99 ms', 'PG p99 ms'],
      rows.map((r) => [r.target, r.sqlite, r.postgres, r.ratio, r.sqliteP99Ms, r.postgresP99Ms]),
    ),
  );
  const goalRows = rows.filter((r) => r.target !== 'bare route');
  const within = goalRows.every((r) => r.ratio >= GOAL_RATIO);
  console.log(
    `\nPostgreSQL at ${goalRows.map((r) => `${r.ratio} (${r.target})`).join(' and ')} of SQLite: ` +
      `${within ? 'within' : 'UNDER'} the goal of ${GOAL_RATIO}`,
  );

  // 2. LIKERS employees of their own like one post at the same moment, ROUNDS_LIKE times.
  const db = await openDatabase(postgres.database, { poolSize: 2 });
  let likers: { uid: number; token: string }[] = [];
  let postId = 0;
  let before = 0;
  try {
    const now = Date.now();
    const rowsIn = await db
      .insertInto('employees')
      .values(
        Array.from({ length: LIKERS }, (_, i) => ({
          empl_code: `L${String(i).padStart(4, '0')}`,
          name: `点赞者${i}`,
          nickname: `点赞者${i}`,
          mobile: null,
          bound: 1,
          company: '卓沃集团',
          department: '生产部',
          avatar: '',
          password_hash: 'none',
          created_at: now,
        })),
      )
      .returning('id')
      .execute();
    const device = { device_platform: 'Android', device_id: 'bench', push_clientid: 'bench' };
    likers = await Promise.all(
      rowsIn.map(async ({ id }) => ({
        uid: id,
        token: (await issueToken(db, id, device, Math.floor(now / 1000), 3600)).token,
      })),
    );
    const post = await db
      .selectFrom('circle_posts')
      .select(['id', 'star'])
      .orderBy('id')
      .limit(1)
      .executeTakeFirstOrThrow();
    postId = post.id;
    before = post.star;
  } finally {
    await db.destroy();
  }
  const times: number[] = [];
  let failed = 0;
  for (let round = 0; round < ROUNDS_LIKE; round++) {
    await Promise.all(
      likers.map(async (liker) => {
        const started = performance.now();
        const res = await fetch(`${postgres.base}/api/tweet/update_star`, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: new URLSearchParams({
            uid: String(liker.uid),
            access_token: liker.token,
            id: String(postId),
          }),
        });
        const reply = (await res.json()) as { status?: unknown };
        times.push(performance.now() - started);
        if (reply.status !== 1) failed += 1;
      }),
    );
  }
  const check = await openDatabase(postgres.database, { poolSize: 1 });
  let after: { star: number; marks: number };
  try {
    const post = await check
      .selectFrom('circle_posts')
      .select('star')
      .where('id', '=', postId)
      .executeTakeFirstOrThrow();
    const marks = await check
      .selectFrom('circle_marks')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('post_id', '=', postId)
      .where('kind', '=', 'star')
      .where(
        'employee_id',
        'in',
        likers.map((l) => l.uid),
      )
      .executeTakeFirstOrThrow();
    after = { star: post.star, marks: marks.n };
  } finally {
    await check.destroy();
  }
  times.sort((a, b) => a - b);
  // An odd number of rounds leaves every liker's like on.
  const expected = before + (ROUNDS_LIKE % 2 === 1 ? LIKERS : 0);
  const exact = after.star === expected && after.marks === (ROUNDS_LIKE % 2 === 1 ? LIKERS : 0);
  const like = {
    likers: LIKERS,
    rounds: ROUNDS_LIKE,
    requests: times.length,
    failed,
    p50Ms: Number(percentile(times, 50).toFixed(1)),
    p99Ms: Number(percentile(times, 99).toFixed(1)),
    maxMs: Number((times.at(-1) ?? 0).toFixed(1)),
    countBefore: before,
    countAfter: after.star,
    expectedCount: expected,
    likersMarks: after.marks,
    exact,
  };
  console.log(
    `\nA like by ${LIKERS} employees at once on PostgreSQL, ${ROUNDS_LIKE} rounds ` +
      `(${times.length} requests, ${failed} refused): p50 ${like.p50Ms} ms, p99 ${like.p99Ms} ms, ` +
      `max ${like.maxMs} ms; count ${before} → ${after.star} (expected ${expected}), ` +
      `${after.marks} marks of the likers: ${exact ? 'exact' : 'NOT EXACT'}`,
  );

  saveResults('postgres', {
    connections: CONNECTIONS,
    durationSeconds: DURATION,
    rounds: ROUNDS,
    posts: POSTS,
    cores: cpus().length,
    node: process.version,
    goalRatio: GOAL_RATIO,
    withinGoal: within,
    targets: rows,
    like,
  });
} finally {
  for (const server of servers) await stopBenchServer(server);
  await admin(`drop database if exists "${benchDb}" with (force)`);
}
