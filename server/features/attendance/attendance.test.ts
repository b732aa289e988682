/*
 * Checks the calendar functions directly, then the two attendance endpoints through a started
 * server. The endpoint tests sign in as A1001, whose seeded punches are read, and A1002, for whom
 * tests insert punches at exact moments built by `at`. Server and database are shared and nothing
 * is removed between tests, so punches inserted by one test are still there for the next. Dates
 * that depend on the seed are asked of `seededWorkday` with the harness clock instead of being
 * written out.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { auth, startServer, type Harness, type Session } from '../../test/harness.ts';
import { cellDay, dayStart, parseDay, restDaysOf } from '../../core/calendar.ts';
import { MISSING_WORKDAYS, MORNING_ONLY_WORKDAY, seededWorkday } from './seed.ts';

// The harness clock stands on Monday 3 March 2025, 16:00 in the company's time zone.
let h: Harness;
let a1001: Session;
let a1002: Session;
beforeAll(async () => {
  h = await startServer();
  a1001 = await h.signIn('A1001');
  a1002 = await h.signIn('A1002');
});
afterAll(async () => {
  await h.app.close();
});

/**
 * Milliseconds of a wall-clock time on a company day, counted from that day's start. For 09:05:07
 * it adds ((9 * 60 + 5) * 60 + 7) * 1000 = 32,707,000. The date must be a valid one, as `parseDay`
 * gives undefined otherwise.
 */
const at = (iso: string, hh: number, mm: number, ss = 0): number =>
  dayStart(parseDay(iso)!) + ((hh * 60 + mm) * 60 + ss) * 1000;

async function day(session: Session, date: string) {
  return h.post('att_log_day', { ...auth(session), date });
}

/**
 * Half a day without a punch is answered as empty texts, not as null. Its type also serves the
 * casts below.
 */
const EMPTY = { opdt: '', termname: '' };

describe('the company calendar', () => {
  it.each([
    ['2025-01-28', true, 'the first day of the Spring Festival'],
    ['2025-02-04', true, 'its last day'],
    ['2025-01-26', false, 'a Sunday made a workday'],
    ['2025-02-08', false, 'a Saturday made a workday'],
    ['2025-03-01', true, 'an ordinary Saturday'],
    ['2025-03-03', false, 'an ordinary Monday'],
    ['2025-10-08', true, 'the end of the National Day week'],
    ['2026-02-23', true, 'the last day of the 2026 Spring Festival'],
  ])('%s is a rest day: %s (%s)', (iso, rest) => {
    // Both years are joined into one list, so a row of the table may lie in either.
    const days = [2025, 2026].flatMap(restDaysOf).map((d) => d.day);
    expect(days.includes(iso)).toBe(rest);
  });

  it('has the weekends only for a year whose schedule is not published', () => {
    const days = restDaysOf(2031);
    // 2031 has 365 days and begins on a Wednesday, which makes 52 Saturdays and 52 Sundays. The
    // empty names below show that no holiday was added.
    expect(days).toHaveLength(104);
    expect(days.every((d) => d.name === '')).toBe(true);
  });

  // 2024 is a leap year and 2025 is not. The last row is a real day, refused because its month and
  // day lack the leading zero.
  it.each([
    ['2024-02-29', true],
    ['2025-02-29', false],
    ['2025-02-30', false],
    ['2025-13-01', false],
    ['2025-00-10', false],
    ['2025-04-31', false],
    ['2025-3-5', false],
  ])('%s is a day: %s', (text, valid) => {
    expect(parseDay(text) !== undefined).toBe(valid);
  });

  // Only leading zeros go: month 10 keeps its zero while day 01 becomes 1.
  it.each([
    ['2025-03-05', '2025-3-5'],
    ['2025-11-12', '2025-11-12'],
    ['2025-10-01', '2025-10-1'],
  ])('%s is the cell %s', (iso, cell) => {
    expect(cellDay(iso)).toBe(cell);
  });
});

describe('att_log_day', () => {
  it('gives the first and the last punch of a full workday', async () => {
    const date = await seededWorkday(h.app.db, h.clock.ms, 1);
    const reply = await day(a1001, date);
    expect(reply).toMatchObject({ status: 1, code: 10000 });
    const { am, pm } = reply.data as { am: typeof EMPTY; pm: typeof EMPTY };
    // The morning punch must fall in the hours 07 or 08, the evening one in 17 or 18.
    expect(am.opdt).toMatch(/^0[78]:\d\d:\d\d$/);
    expect(pm.opdt).toMatch(/^1[78]:\d\d:\d\d$/);
    expect(am.termname).toMatch(/考勤机$/);
    expect(pm.termname).toMatch(/考勤机$/);
  });

  it('gives only the morning of a day with one punch', async () => {
    const date = await seededWorkday(h.app.db, h.clock.ms, MORNING_ONLY_WORKDAY);
    const { data } = await day(a1001, date);
    expect((data as { am: typeof EMPTY }).am.opdt).not.toBe('');
    // A single punch counts as the first of the day and is not repeated as the last.
    expect((data as { pm: typeof EMPTY }).pm).toEqual(EMPTY);
  });

  // The dates are functions because this table is built while the tests are being collected,
  // before `beforeAll` has set `h`. Calling them inside the test delays the lookup until the
  // server runs.
  it.each([
    ['a workday without punches', () => seededWorkday(h.app.db, h.clock.ms, MISSING_WORKDAYS[0]!)],
    ['a rest day', () => Promise.resolve('2025-03-01')],
    ['a day before the records begin', () => Promise.resolve('1999-12-31')],
    ['a day to come', () => Promise.resolve('2025-12-31')],
  ])('gives empty texts for %s', async (_, date) => {
    expect((await day(a1001, await date())).data).toEqual({ am: EMPTY, pm: EMPTY });
  });

  // Midnight opens the day and the next midnight already belongs to the following one. Of the five
  // punches, the one a millisecond before 4 March and the one at 00:00 on 5 March drop out, and
  // 09:05:07 is neither first nor last.
  it("counts the company's day from midnight to midnight in its own time zone", async () => {
    await h.app.db
      .insertInto('punches')
      .values([
        { employee_id: Number(a1002.uid), punched_at: at('2025-03-04', 0, 0) - 1, termname: '晚' },
        { employee_id: Number(a1002.uid), punched_at: at('2025-03-04', 0, 0), termname: '零点' },
        { employee_id: Number(a1002.uid), punched_at: at('2025-03-04', 9, 5, 7), termname: '中' },
        {
          employee_id: Number(a1002.uid),
          punched_at: at('2025-03-04', 23, 59, 59),
          termname: '末',
        },
        { employee_id: Number(a1002.uid), punched_at: at('2025-03-05', 0, 0), termname: '次日' },
      ])
      .execute();
    expect((await day(a1002, '2025-03-04')).data).toEqual({
      am: { opdt: '00:00:00', termname: '零点' },
      pm: { opdt: '23:59:59', termname: '末' },
    });
  });

  it("shows nobody another employee's punches", async () => {
    await h.app.db
      .insertInto('punches')
      .values({ employee_id: Number(a1002.uid), punched_at: at('2025-03-03', 8, 1), termname: 'x' })
      .execute();
    // Only the morning is compared: the test above left A1002 a punch in the last millisecond of 3
    // March, which falls on this same day.
    expect((await day(a1002, '2025-03-03')).data).toMatchObject({ am: { opdt: '08:01:00' } });
    expect((await day(a1001, '2025-03-03')).data).toEqual({ am: EMPTY, pm: EMPTY });
  });

  // Each row fails a different check: a well-formed date that does not exist, one without its
  // zeros, and one longer than 10 characters. The last also breaks the format, so its message
  // shows that length is judged first.
  it.each([
    ['2025-02-30', '日期不存在'],
    ['2025-3-5', '日期格式应为YYYY-MM-DD'],
    ["2025-03-05' OR 1=1", '日期不能超过10个字符'],
  ])('refuses the date %j', async (date, msg) => {
    expect(await day(a1001, date)).toEqual({ status: 0, code: 10001, msg, data: null });
  });
});

describe('get_calendar_info', () => {
  it('lists the rest days in the form of the calendar cells, without leading zeros', async () => {
    const reply = await h.post('get_calendar_info', auth(a1001));
    expect(reply).toMatchObject({ status: 1, code: 10000 });
    const days = reply.data as string[];
    expect(days).toEqual(expect.arrayContaining(['2025-1-28', '2025-3-1', '2026-10-1']));
    expect(days).not.toContain('2025-01-28');
    // 26 January 2025 is a Sunday made a workday, so it is absent although it falls on a weekend.
    expect(days).not.toContain('2025-1-26');
    expect(days.every((d) => /^\d{4}-[1-9]\d?-[1-9]\d?$/.test(d))).toBe(true);
    // The year before, of and after the seeding day.
    expect(new Set(days.map((d) => d.slice(0, 4)))).toEqual(new Set(['2024', '2025', '2026']));
  });
});
