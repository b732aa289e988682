/**
 * The console's punch import at the size of a month of a 3,000-person plant: 100,000 rows
 * (about 4 MB of CSV), previewed and confirmed through the routes as the page sends them
 * (base64 in JSON), on a database that already holds the month before (another 100,000
 * punches). Then the same file again: all unchanged, nothing written. Goal: preview ≤ 5 s,
 * confirm ≤ 10 s, on SQLite and, when DATABASE_URL is set, on a database of this run's own on
 * that PostgreSQL (dropped at the end; never the demo).
 *
 *   npm run bench:records-import      (EMPLOYEES=3000 ROWS=100000 by default)
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { CONSOLE_API, CSRF_HEADER, SESSION_COOKIE } from '../contract/console/api.ts';
import { buildServer } from '../server/app.ts';
import { openSession } from '../server/console/core/sessions.ts';
import { dayStart, dateTime } from '../server/core/calendar.ts';
import type { Db } from '../server/db/index.ts';
import { admin, databaseUrl } from './postgres_support.ts';
import { saveResults, table } from './results.ts';

const EMPLOYEES = Number(process.env.EMPLOYEES ?? 3000);
const ROWS = Number(process.env.ROWS ?? 100_000);
const GOAL_PREVIEW_S = 5;
const GOAL_CONFIRM_S = 10;
const CLOCKS = ['1号门岗考勤机', '2号门岗考勤机', '生产车间考勤机', '办公楼大厅考勤机'];

const code = (i: number) => `P${String(i + 1).padStart(5, '0')}`;

/** ROWS punches of June 2025 (or May, for what is on file already): two a workday each. */
function punches(month: number, rows: number): { employee: number; at: number; clock: string }[] {
  const out = [];
  for (let i = 0; i < rows; i++) {
    const employee = i % EMPLOYEES;
    const k = Math.floor(i / EMPLOYEES);
    const day = 1 + (Math.floor(k / 2) % 28);
    const evening = k % 2 === 1;
    const minutes = evening ? 17 * 60 + 30 + (employee % 60) : 7 * 60 + 30 + (employee % 45);
    const at =
      dayStart({ year: 2025, month, day }) + minutes * 60_000 + ((employee * 7 + k) % 60) * 1000;
    out.push({ employee, at, clock: CLOCKS[(employee + k) % CLOCKS.length]! });
  }
  return out;
}

async function seed(db: Db): Promise<number[]> {
  const ids: number[] = [];
  for (let from = 0; from < EMPLOYEES; from += 500) {
    const rows = [];
    for (let i = from; i < Math.min(EMPLOYEES, from + 500); i++) {
      rows.push({
        empl_code: code(i),
        name: `员工${i + 1}`,
        nickname: `员工${i + 1}`,
        mobile: null,
        bound: 0,
        company: '卓沃集团',
        department: '生产部',
        avatar: '',
        password_hash: 'not-a-password',
        created_at: Date.now(),
      });
    }
    const made = await db.insertInto('employees').values(rows).returning('id').execute();
    ids.push(...made.map((m) => m.id));
  }
  const before = punches(5, ROWS);
  for (let i = 0; i < before.length; i += 4000) {
    await db
      .insertInto('punches')
      .values(
        before
          .slice(i, i + 4000)
          .map((p) => ({ employee_id: ids[p.employee]!, punched_at: p.at, termname: p.clock })),
      )
      .execute();
  }
  return ids;
}

function file(): string {
  const lines = ['工号,姓名,打卡时间,考勤机'];
  for (const p of punches(6, ROWS)) {
    lines.push(`${code(p.employee)},员工${p.employee + 1},${dateTime(p.at)},${p.clock}`);
  }
  return `${lines.join('\r\n')}\r\n`;
}

interface Figures {
  fileMb: number;
  previewS: number;
  confirmS: number;
  previewAgainS: number;
  confirmAgainS: number;
  added: number;
  wagesChangePreviewS: number;
  wagesChangeConfirmS: number;
  wagesUndoS: number;
}

const seconds = (ms: number) => Number((ms / 1000).toFixed(2));

async function measure(database: string): Promise<Figures> {
  const folder = mkdtempSync(join(tmpdir(), 'zhuowo-records-bench-'));
  const app = await buildServer({
    database,
    logger: false,
    settings: { distDir: join(folder, 'no-dist'), uploadsDir: join(folder, 'uploads') },
  });
  try {
    await seed(app.db);
    const adminRow = await app.db
      .insertInto('console_admins')
      .values({
        name: '人事',
        password_hash: 'x',
        must_change_password: 0,
        totp_secret: '',
        created_at: Date.now(),
        last_sign_in: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const role = await app.db
      .selectFrom('console_roles')
      .select('id')
      .where('name', '=', '人事')
      .executeTakeFirstOrThrow();
    await app.db
      .insertInto('console_admin_roles')
      .values({ admin_id: adminRow.id, role_id: role.id })
      .execute();
    const s = await openSession(
      app.db,
      adminRow.id,
      { address: '127.0.0.1', userAgent: 'bench' },
      Date.now(),
    );
    const csv = file();
    const base64 = Buffer.from(csv).toString('base64');
    const post = async (path: string, body: object) => {
      const start = performance.now();
      const res = await app.inject({
        method: 'POST',
        url: `${CONSOLE_API}${path}`,
        headers: {
          cookie: `${SESSION_COOKIE}=${s.token}`,
          [CSRF_HEADER]: s.csrf,
          'content-type': 'application/json',
        },
        payload: JSON.stringify(body),
      });
      const ms = performance.now() - start;
      const reply = res.json<{
        ok: boolean;
        data: { fingerprint: string; counts: { add: number } };
      }>();
      if (!reply.ok) throw new Error(`${path}: ${res.body.slice(0, 300)}`);
      return { ms, data: reply.data };
    };
    const preview = await post('/records/punches/preview', { file: base64 });
    const confirm = await post('/records/punches/confirm', {
      file: base64,
      fingerprint: preview.data.fingerprint,
    });
    const again = await post('/records/punches/preview', { file: base64 });
    const confirmAgain = await post('/records/punches/confirm', {
      file: base64,
      fingerprint: again.data.fingerprint,
    });
    if (again.data.counts.add !== 0) throw new Error('the second preview would add rows');

    // A month of statements for everyone, then the same month corrected for everyone, then
    // that correction undone: every statement changed row by row, and put back.
    const wages = (base: number) => {
      const lines = ['工号,月份,基本工资,绩效工资,代扣社保公积金,实发工资'];
      for (let i = 0; i < EMPLOYEES; i++) {
        const pay = base + (i % 30) * 10;
        lines.push(
          `${code(i)},2025-06,${pay},800,${(pay * 0.105).toFixed(2)},${(pay * 0.895 + 800).toFixed(2)}`,
        );
      }
      return Buffer.from(lines.join('\r\n')).toString('base64');
    };
    const first = wages(5000);
    const wagesPreview = await post('/records/wages/preview', { file: first });
    await post('/records/wages/confirm', {
      file: first,
      fingerprint: wagesPreview.data.fingerprint,
    });
    const corrected = wages(5100);
    const changePreview = await post('/records/wages/preview', { file: corrected });
    const change = await post('/records/wages/confirm', {
      file: corrected,
      fingerprint: changePreview.data.fingerprint,
    });
    const changeBatch = (change.data as unknown as { batchId: number }).batchId;
    const undo = await post(`/records/batches/${changeBatch}/undo`, {});
    return {
      fileMb: Number((Buffer.byteLength(csv) / 1024 / 1024).toFixed(2)),
      previewS: seconds(preview.ms),
      confirmS: seconds(confirm.ms),
      previewAgainS: seconds(again.ms),
      confirmAgainS: seconds(confirmAgain.ms),
      added: confirm.data.counts.add,
      wagesChangePreviewS: seconds(changePreview.ms),
      wagesChangeConfirmS: seconds(change.ms),
      wagesUndoS: seconds(undo.ms),
    };
  } finally {
    await app.close();
    rmSync(folder, { recursive: true, force: true });
  }
}

const results: Record<string, Figures> = {};
const folder = mkdtempSync(join(tmpdir(), 'zhuowo-records-sqlite-'));
try {
  results.SQLite = await measure(join(folder, 'bench.db'));
} finally {
  rmSync(folder, { recursive: true, force: true });
}
if (process.env.DATABASE_URL) {
  const name = `zw_records_import_${process.pid}_${Date.now().toString(36)}`;
  await admin(`create database "${name}"`);
  try {
    results.PostgreSQL = await measure(databaseUrl(name));
  } finally {
    await admin(`drop database if exists "${name}" with (force)`);
  }
}

console.log(
  `\n${ROWS} punches of ${EMPLOYEES} employees, on a database holding the month before (${ROWS} more)`,
);
console.log(
  table(
    [
      'database',
      'file MB',
      'preview s',
      'confirm s',
      'preview again s',
      'confirm again s',
      'added',
    ],
    Object.entries(results).map(([db, f]) => [
      db,
      f.fileMb,
      f.previewS,
      f.confirmS,
      f.previewAgainS,
      f.confirmAgainS,
      f.added,
    ]),
  ),
);
console.log(`\n${EMPLOYEES} wage statements of one month, every one corrected, then that undone`);
console.log(
  table(
    ['database', 'preview s', 'confirm s', 'undo s'],
    Object.entries(results).map(([db, f]) => [
      db,
      f.wagesChangePreviewS,
      f.wagesChangeConfirmS,
      f.wagesUndoS,
    ]),
  ),
);
const within = Object.values(results).every(
  (f) => f.previewS <= GOAL_PREVIEW_S && f.confirmS <= GOAL_CONFIRM_S && f.added === ROWS,
);
console.log(
  `\ngoal: preview ≤ ${GOAL_PREVIEW_S} s, confirm ≤ ${GOAL_CONFIRM_S} s: ${within ? 'met' : 'NOT met'}`,
);
saveResults('recordsImport', {
  employees: EMPLOYEES,
  rows: ROWS,
  cores: cpus().length,
  node: process.version,
  withinGoal: within,
  ...results,
});
if (!within) process.exitCode = 1;
