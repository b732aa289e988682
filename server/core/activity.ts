import type { Db } from '../db/index.ts';
import { addDays, dayOf, dayStart, isoDay } from './calendar.ts';

/**
 * Who used the app on which company day: `employee_activity`, one row per employee and day.
 *
 * Every signed-in request passes `authenticate`, which calls `noteActive`; only the first of
 * each employee on each day and instance writes (an insert that does nothing when another
 * instance wrote the row first). The others find the employee in this instance's set of
 * today's writers, which costs a lookup. The set holds today's writers only and starts over
 * when the day changes, so it stays as large as one day's staff.
 */
interface Today {
  day: string;
  /** Where the day begins and where the next begins (milliseconds). */
  from: number;
  until: number;
  written: Set<number>;
}

const todays = new WeakMap<Db, Today>();

/** Resolves at once, without a turn of the event loop, when today's row is known written. */
export function noteActive(db: Db, employeeId: number, nowMs: number): Promise<void> | undefined {
  let today = todays.get(db);
  if (today === undefined || nowMs < today.from || nowMs >= today.until) {
    const date = dayOf(nowMs);
    today = {
      day: isoDay(date),
      from: dayStart(date),
      until: dayStart(addDays(date, 1)),
      written: new Set(),
    };
    todays.set(db, today);
  }
  if (today.written.has(employeeId)) return undefined;
  const set = today;
  return db
    .insertInto('employee_activity')
    .values({ day: today.day, employee_id: employeeId })
    .onConflict((oc) => oc.columns(['day', 'employee_id']).doNothing())
    .execute()
    .then(() => {
      // Only once it is written: a failed write is tried again by the next request.
      set.written.add(employeeId);
    });
}
