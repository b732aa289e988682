import { CODE } from '../../../contract/index.ts';
import { endpoint, type Feature } from '../../core/endpoint.ts';
import { ok, refuse } from '../../core/envelope.ts';
import { cellDay, clockTime, dayStart, parseDay } from '../../core/calendar.ts';
import { seedAttendance } from './seed.ts';

const DAY_MS = 86_400_000;

/** A punch as the app shows it; both texts empty when there is none. */
interface Punch {
  opdt: string;
  termname: string;
}

const NONE: Punch = { opdt: '', termname: '' };

/**
 * The first and the last punch of one of the employee's own days. A day with one punch has
 * it as its first and no last: the one punch says when the day began, not when it ended.
 */
const attLogDay = endpoint({
  key: 'attendance.att_log_day',
  method: 'POST',
  auth: true,
  fields: {
    date: {
      label: '日期',
      max: 10,
      pattern: /^\d{4}-\d{2}-\d{2}$/,
      invalid: '日期格式应为YYYY-MM-DD',
    },
  },
  example: { date: '2025-02-28' },
  async handle({ uid, values }, ctx) {
    const day = parseDay(values.date);
    if (!day) return refuse(CODE.BAD_INPUT, '日期不存在');
    const from = dayStart(day);
    const punches = await ctx.db
      .selectFrom('punches')
      .select(['punched_at', 'termname'])
      .where('employee_id', '=', uid)
      .where('punched_at', '>=', from)
      .where('punched_at', '<', from + DAY_MS)
      .orderBy('punched_at')
      .orderBy('id')
      .execute();
    const shown = (p: { punched_at: number; termname: string } | undefined): Punch =>
      p ? { opdt: clockTime(p.punched_at), termname: p.termname } : NONE;
    const first = punches[0];
    const last = punches.length > 1 ? punches.at(-1) : undefined;
    return ok('', { am: shown(first), pm: shown(last) });
  },
});

/** Every rest day the company has published, in the form of the app's calendar cells. */
const calendarInfo = endpoint({
  key: 'attendance.get_calendar_info',
  method: 'POST',
  auth: true,
  fields: {},
  example: {},
  async handle(_call, ctx) {
    const rows = await ctx.db.selectFrom('rest_days').select('day').orderBy('day').execute();
    return ok(
      '',
      rows.map((r) => cellDay(r.day)),
    );
  },
});

export const attendance: Feature = {
  endpoints: [attLogDay, calendarInfo],
  seed: { run: (db, { now }) => seedAttendance(db, now) },
};
