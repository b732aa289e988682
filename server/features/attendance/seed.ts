import type { Db } from '../../db/index.ts';
import {
  addDays,
  dayOf,
  dayStart,
  isoDay,
  restDaysOf,
  type CivilDate,
} from '../../core/calendar.ts';

const TERMINALS = ['1号门岗考勤机', '办公楼大厅考勤机', '生产车间考勤机'] as const;
/** Punches of the year before the seeding day. */
const SEEDED_DAYS = 365;
const ROWS_PER_INSERT = 500;

/** A small stable hash, so that every seeding of the same day gives the same punches. */
function hash(text: string): number {
  let h = 2166136261;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 16777619);
  return h >>> 0;
}

/** The workdays (counted back from the seeding day) that every employee left incomplete. */
export const MORNING_ONLY_WORKDAY = 3;
export const MISSING_WORKDAYS: readonly number[] = [5, 12, 40];

/**
 * The company's rest days of the year before, of and after the seeding day, and a year of
 * punches for every employee: on each workday a morning and an evening punch, sometimes one
 * more at noon, at times that vary by employee and day; a few workdays have none, and one
 * only the morning punch (counted back from the seeding day, so that they stay recent).
 */
export async function seedAttendance(db: Db, now: number): Promise<void> {
  const today = dayOf(now);
  const restDays = [today.year - 1, today.year, today.year + 1].flatMap(restDaysOf);
  for (let i = 0; i < restDays.length; i += ROWS_PER_INSERT) {
    await db
      .insertInto('rest_days')
      .values(restDays.slice(i, i + ROWS_PER_INSERT))
      .execute();
  }
  const rest = new Set(restDays.map((r) => r.day));

  const workdays: CivilDate[] = [];
  for (let back = 1; back <= SEEDED_DAYS; back++) {
    const day = addDays(today, -back);
    if (!rest.has(isoDay(day))) workdays.push(day);
  }

  const employees = await db.selectFrom('employees').select(['id', 'empl_code']).execute();
  const rows: { employee_id: number; punched_at: number; termname: string }[] = [];
  for (const e of employees) {
    workdays.forEach((day, index) => {
      const workday = index + 1;
      if (MISSING_WORKDAYS.includes(workday)) return;
      const iso = isoDay(day);
      const h = hash(`${e.empl_code} ${iso}`);
      const start = dayStart(day);
      const terminal = TERMINALS[h % TERMINALS.length] ?? TERMINALS[0];
      // 07:35–08:14 in the morning, 17:02–18:41 in the evening.
      const morning = start + (7 * 60 + 35 + (h % 40)) * 60_000 + (h % 59) * 1000;
      rows.push({ employee_id: e.id, punched_at: morning, termname: terminal });
      if (workday === MORNING_ONLY_WORKDAY) return;
      if (h % 7 === 0) {
        rows.push({
          employee_id: e.id,
          punched_at: start + (12 * 60 + (h % 30)) * 60_000,
          termname: TERMINALS[1],
        });
      }
      const evening = start + (17 * 60 + 2 + ((h >>> 8) % 100)) * 60_000 + ((h >>> 4) % 59) * 1000;
      rows.push({
        employee_id: e.id,
        punched_at: evening,
        termname: TERMINALS[(h >>> 3) % 3] ?? terminal,
      });
    });
  }
  for (let i = 0; i < rows.length; i += ROWS_PER_INSERT) {
    await db
      .insertInto('punches')
      .values(rows.slice(i, i + ROWS_PER_INSERT))
      .execute();
  }
}

/** The `index`-th workday before the seeding day (1 = the last one), as YYYY-MM-DD. */
export async function seededWorkday(db: Db, now: number, index: number): Promise<string> {
  const rest = new Set(
    (await db.selectFrom('rest_days').select('day').execute()).map((r) => r.day),
  );
  let found = 0;
  for (let back = 1; back <= SEEDED_DAYS; back++) {
    const day = isoDay(addDays(dayOf(now), -back));
    if (!rest.has(day) && ++found === index) return day;
  }
  throw new Error(`no workday ${index} before the seeding day`);
}
