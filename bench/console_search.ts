/**
 * The console's employee search over a company of 50,000: each kind of search (a staff
 * number's start, a phone's start, a part of a name, a part of a department's name, one
 * department, a miss) many times, first page of 20, and its p50/p99 per kind and overall;
 * once as the store's query alone, and once as the whole route (`GET /admin/api/employees`
 * with a signed-in session, through fastify's inject: the session check, the input's
 * check, the query and the JSON reply).
 * The employees are seeded here, into a fresh SQLite file and, when DATABASE_URL is given, a
 * database of this run's own on that PostgreSQL, dropped at the end: never into the demo.
 *
 *   npm run bench:console-search      (EMPLOYEES=50000 RUNS=300 by default)
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { FastifyInstance } from 'fastify';
import { CONSOLE_API, SESSION_COOKIE } from '../contract/console/index.ts';
import { buildServer } from '../server/app.ts';
import { insertAdmin } from '../server/console/admins/store.ts';
import { hashPassword } from '../server/core/passwords.ts';
import type { Db } from '../server/db/index.ts';
import { searchEmployees, type EmployeeSearch } from '../server/console/people/search.ts';
import { admin, databaseUrl } from './postgres_support.ts';
import { saveResults, table } from './results.ts';

const EMPLOYEES = Number(process.env.EMPLOYEES ?? 50_000);
const RUNS = Number(process.env.RUNS ?? 300);
const WARMUP = 30;
const GOAL_P99_MS = 50;
const PAGE = 20;

const SURNAMES =
  '王李张刘陈杨黄赵吴周徐孙马朱胡郭何高林罗郑梁谢宋唐许韩冯邓曹彭曾肖田董袁潘于蒋蔡余杜叶程苏魏吕丁任沈姚卢';
const GIVEN = '伟芳娜敏静丽强磊军洋勇艳杰娟涛明超秀霞平刚桂英华玉兰萍红鹏辉建国文斌宇浩凯健俊帆';
const DEPARTMENTS = [
  '信息技术部',
  '生产一部',
  '生产二部',
  '生产三部',
  '质量部',
  '采购部',
  '销售部',
  '财务部',
  '人事部',
  '行政部',
  '仓储部',
  '物流部',
  '研发中心',
  '设备部',
  '安全环保部',
  '工程部',
  '客服部',
  '市场部',
  '法务部',
  '审计部',
  '总经办',
  '食堂',
  '保卫部',
  '培训中心',
];

/** The same company every run: a small generator with a fixed seed. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1_664_525 + 1_013_904_223) >>> 0;
    return s / 2 ** 32;
  };
}
const pick = <T>(r: () => number, list: ArrayLike<T>): T => list[Math.floor(r() * list.length)]!;

async function seed(db: Db): Promise<void> {
  const r = random(14);
  const now = Date.now();
  const chunk = 500;
  for (let from = 0; from < EMPLOYEES; from += chunk) {
    const rows = [];
    for (let i = from; i < Math.min(EMPLOYEES, from + chunk); i++) {
      const name = pick(r, SURNAMES) + pick(r, GIVEN) + (r() < 0.6 ? pick(r, GIVEN) : '');
      const bound = r() < 0.8;
      rows.push({
        empl_code: `${'ABCD'[i % 4]}${String(100_000 + i)}`,
        name,
        nickname: name,
        // Distinct numbers spread over a few prefixes, as phones of one region are.
        mobile: bound
          ? `1${pick(r, '3589')}${String(i * 7919 + 10_000_000)
              .padStart(9, '0')
              .slice(-9)}`
          : null,
        bound: bound ? 1 : 0,
        company: '卓沃公司',
        department: pick(r, DEPARTMENTS),
        avatar: '',
        password_hash: 'not-a-password',
        created_at: now - i * 60_000,
        disabled_at: r() < 0.05 ? now : null,
      });
    }
    await db.insertInto('employees').values(rows).execute();
  }
}

type Kind = { name: string; search: (r: () => number) => Omit<EmployeeSearch, 'page' | 'size'> };
const KINDS: Kind[] = [
  // "A12" … "A1234": the start of a staff number, three to five letters.
  {
    name: 'staff number prefix',
    search: (r) => ({ q: `A1${String(Math.floor(r() * 1000)).slice(0, 1 + Math.floor(r() * 3))}` }),
  },
  {
    name: 'phone prefix',
    search: (r) => ({
      q: `1${pick(r, '3589')}${String(Math.floor(r() * 10_000)).padStart(4, '0')}`,
    }),
  },
  { name: 'name substring', search: (r) => ({ q: pick(r, GIVEN) + pick(r, GIVEN) }) },
  { name: 'department substring', search: (r) => ({ q: pick(r, DEPARTMENTS).slice(0, 2) }) },
  {
    name: 'one department',
    search: (r) => ({ department: pick(r, DEPARTMENTS), disabled: false }),
  },
  { name: 'miss', search: (r) => ({ q: `无此人${Math.floor(r() * 1000)}` }) },
];

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? 0;
}
const round = (ms: number) => Number(ms.toFixed(2));

interface Timed {
  kinds: { kind: string; p50Ms: number; p99Ms: number; meanRows: number }[];
  p50Ms: number;
  p99Ms: number;
}

interface Figures {
  seedMs: number;
  /** The store's query alone. */
  query: Timed;
  /** The whole route, signed in. */
  route: Timed;
}

type Runner = (search: EmployeeSearch) => Promise<number>;

/**
 * Each kind of search timed RUNS times after a warm-up, by every runner in turn on the same
 * search (who goes first alternates), so that the runners meet the same caches and the same
 * load; `run` resolves to the rows found. One `Timed` per runner, in their order.
 */
async function timed(runners: readonly Runner[]): Promise<Timed[]> {
  const all: number[][] = runners.map(() => []);
  const kinds: Timed['kinds'][] = runners.map(() => []);
  for (const kind of KINDS) {
    const r = random(kind.name.length);
    const times: number[][] = runners.map(() => []);
    const rows = runners.map(() => 0);
    for (let i = 0; i < WARMUP + RUNS; i++) {
      const search = { ...kind.search(r), page: 1, size: PAGE };
      const order = runners.map((_, n) => n);
      if (i % 2 === 1) order.reverse();
      for (const n of order) {
        const start = performance.now();
        const found = await runners[n]!(search);
        const ms = performance.now() - start;
        if (i >= WARMUP) {
          times[n]!.push(ms);
          rows[n]! += found;
        }
      }
    }
    runners.forEach((_, n) => {
      const sorted = times[n]!.sort((a, b) => a - b);
      all[n]!.push(...sorted);
      kinds[n]!.push({
        kind: kind.name,
        p50Ms: round(percentile(sorted, 50)),
        p99Ms: round(percentile(sorted, 99)),
        meanRows: round(rows[n]! / RUNS),
      });
    });
  }
  return runners.map((_, n) => {
    const sorted = all[n]!.sort((a, b) => a - b);
    return {
      kinds: kinds[n]!,
      p50Ms: round(percentile(sorted, 50)),
      p99Ms: round(percentile(sorted, 99)),
    };
  });
}

const ADMIN = '检索基准';
const PASSWORD = 'bench search password';

/** A session of an administrator of 人事, signed in through the console's own route. */
async function signedIn(app: FastifyInstance): Promise<string> {
  const db = app.db;
  const role = await db
    .selectFrom('console_roles')
    .select('id')
    .where('name', '=', '人事')
    .executeTakeFirstOrThrow();
  const made = await insertAdmin(db, ADMIN, [role.id], { N: 1024, r: 8, p: 1 }, Date.now());
  await db
    .updateTable('console_admins')
    .set({
      password_hash: await hashPassword(PASSWORD, { N: 1024, r: 8, p: 1 }),
      must_change_password: 0,
    })
    .where('id', '=', made.id)
    .execute();
  const res = await app.inject({
    method: 'POST',
    url: `${CONSOLE_API}/session`,
    headers: { 'content-type': 'application/json' },
    payload: JSON.stringify({ name: ADMIN, password: PASSWORD }),
  });
  const token = new RegExp(`${SESSION_COOKIE}=([^;]*)`).exec(
    String(res.headers['set-cookie']),
  )?.[1];
  if (res.statusCode !== 200 || !token) throw new Error(`sign-in refused: ${res.body}`);
  return `${SESSION_COOKIE}=${token}`;
}

/** The route's query string of a search, as the console's page sends it. */
function queryOf(search: EmployeeSearch): string {
  const params = new URLSearchParams();
  for (const [key, value] of Object.entries(search)) {
    if (value !== undefined) params.set(key, String(value));
  }
  return params.toString();
}

async function measure(database: string, folder: string): Promise<Figures> {
  const app = await buildServer({
    database,
    logger: false,
    settings: { uploadsDir: join(folder, 'uploads'), distDir: join(folder, 'no-dist') },
  });
  try {
    const db = app.db;
    const seeding = performance.now();
    await seed(db);
    const seedMs = Math.round(performance.now() - seeding);
    const cookie = await signedIn(app);
    const byQuery: Runner = async (search) => (await searchEmployees(db, search)).rows.length;
    const byRoute: Runner = async (search) => {
      const res = await app.inject({
        method: 'GET',
        url: `${CONSOLE_API}/employees?${queryOf(search)}`,
        headers: { cookie },
      });
      if (res.statusCode !== 200)
        throw new Error(`the route answered ${res.statusCode}: ${res.body}`);
      return res.json<{ data: { rows: unknown[] } }>().data.rows.length;
    };
    const [query, route] = await timed([byQuery, byRoute]);
    return { seedMs, query: query!, route: route! };
  } finally {
    await app.close();
  }
}

const results: Record<string, Figures> = {};
const folder = mkdtempSync(join(tmpdir(), 'zhuowo-console-search-'));
try {
  results.SQLite = await measure(join(folder, 'bench.db'), folder);
  if (process.env.DATABASE_URL) {
    const name = `zw_console_search_${process.pid}_${Date.now().toString(36)}`;
    await admin(`create database "${name}"`);
    try {
      results.PostgreSQL = await measure(databaseUrl(name), folder);
    } finally {
      await admin(`drop database if exists "${name}" with (force)`);
    }
  }
} finally {
  rmSync(folder, { recursive: true, force: true });
}

for (const [database, figures] of Object.entries(results)) {
  console.log(
    `\n${database}: ${EMPLOYEES} employees (seeded in ${figures.seedMs} ms), ${RUNS} searches per kind, pages of ${PAGE}`,
  );
  const { query, route } = figures;
  console.log(
    table(
      ['search', 'query p50 ms', 'query p99 ms', 'route p50 ms', 'route p99 ms', 'rows'],
      [
        ...query.kinds.map((k, i) => [
          k.kind,
          k.p50Ms,
          k.p99Ms,
          route.kinds[i]?.p50Ms ?? '',
          route.kinds[i]?.p99Ms ?? '',
          k.meanRows,
        ]),
        ['overall', query.p50Ms, query.p99Ms, route.p50Ms, route.p99Ms, ''],
      ],
    ),
  );
}
const within = Object.values(results).every(
  (f) => f.query.p99Ms <= GOAL_P99_MS && f.route.p99Ms <= GOAL_P99_MS,
);
console.log(
  `\ngoal: p99 ≤ ${GOAL_P99_MS} ms over ${EMPLOYEES} employees, the query and the whole route: ${within ? 'met' : 'NOT met'}`,
);
saveResults('consoleSearch', {
  employees: EMPLOYEES,
  runs: RUNS,
  cores: cpus().length,
  node: process.version,
  goalP99Ms: GOAL_P99_MS,
  withinGoal: within,
  ...results,
});
if (!within) process.exitCode = 1;
