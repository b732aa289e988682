/**
 * The company's calendar: its days are those of China Standard Time (UTC+8, no daylight
 * saving), its rest days the weekends and the public holidays that the State Council
 * publishes each year, less the weekend days it turns into make-up workdays.
 */

/** China Standard Time is UTC+8 all year. */
export const COMPANY_OFFSET_MS = 8 * 3600_000;
const DAY_MS = 86_400_000;

/**
 * The public holidays and make-up workdays of each year as published. A year missing here
 * has its weekends as rest days only; add its line when the schedule is announced.
 */
export const HOLIDAY_SCHEDULES: Readonly<
  Record<number, { holidays: readonly [string, string, string][]; workdays: readonly string[] }>
> = {
  2024: {
    holidays: [
      ['元旦', '01-01', '01-01'],
      ['春节', '02-10', '02-17'],
      ['清明节', '04-04', '04-06'],
      ['劳动节', '05-01', '05-05'],
      ['端午节', '06-10', '06-10'],
      ['中秋节', '09-15', '09-17'],
      ['国庆节', '10-01', '10-07'],
    ],
    workdays: ['02-04', '02-18', '04-07', '04-28', '05-11', '09-14', '09-29', '10-12'],
  },
  2025: {
    holidays: [
      ['元旦', '01-01', '01-01'],
      ['春节', '01-28', '02-04'],
      ['清明节', '04-04', '04-06'],
      ['劳动节', '05-01', '05-05'],
      ['端午节', '05-31', '06-02'],
      ['国庆节、中秋节', '10-01', '10-08'],
    ],
    workdays: ['01-26', '02-08', '04-27', '09-28', '10-11'],
  },
  2026: {
    holidays: [
      ['元旦', '01-01', '01-03'],
      ['春节', '02-15', '02-23'],
      ['清明节', '04-04', '04-06'],
      ['劳动节', '05-01', '05-05'],
      ['端午节', '06-19', '06-21'],
      ['中秋节', '09-25', '09-27'],
      ['国庆节', '10-01', '10-07'],
    ],
    workdays: ['01-04', '02-14', '02-28', '05-09', '09-20', '10-10'],
  },
};

export interface CivilDate {
  year: number;
  month: number;
  day: number;
}

const pad = (n: number): string => String(n).padStart(2, '0');

/** YYYY-MM-DD, the form dates are stored and received in. */
export function isoDay({ year, month, day }: CivilDate): string {
  return `${year}-${pad(month)}-${pad(day)}`;
}

/**
 * The form of the app's calendar cells: year, month and day without leading zeros
 * (2025-3-5). The rest-day list is sent in it, so that the app compares texts as they are.
 */
export function cellDay(iso: string): string {
  const [y, m, d] = iso.split('-');
  return `${Number(y)}-${Number(m)}-${Number(d)}`;
}

/** The date of YYYY-MM-DD when it names a real day of the Gregorian calendar. */
export function parseDay(text: string): CivilDate | undefined {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!match) return undefined;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const probe = new Date(Date.UTC(year, month - 1, day));
  if (probe.getUTCFullYear() !== year || probe.getUTCMonth() !== month - 1) return undefined;
  if (probe.getUTCDate() !== day) return undefined;
  return { year, month, day };
}

/** Where a company day begins, in milliseconds since 1970. */
export function dayStart(date: CivilDate): number {
  return Date.UTC(date.year, date.month - 1, date.day) - COMPANY_OFFSET_MS;
}

/** The company day a moment falls on. */
export function dayOf(ms: number): CivilDate {
  const shifted = new Date(ms + COMPANY_OFFSET_MS);
  return {
    year: shifted.getUTCFullYear(),
    month: shifted.getUTCMonth() + 1,
    day: shifted.getUTCDate(),
  };
}

/** HH:MM:SS of a moment on the company's clock. */
export function clockTime(ms: number): string {
  const t = new Date(ms + COMPANY_OFFSET_MS);
  return `${pad(t.getUTCHours())}:${pad(t.getUTCMinutes())}:${pad(t.getUTCSeconds())}`;
}

/** YYYY-MM-DD HH:MM:SS of a moment on the company's clock. */
export function dateTime(ms: number): string {
  return `${isoDay(dayOf(ms))} ${clockTime(ms)}`;
}

/** The day `n` days after `date` (before it for negative `n`). */
export function addDays(date: CivilDate, n: number): CivilDate {
  return dayOf(dayStart(date) + n * DAY_MS);
}

/** The rest days of a year with their names: weekends and holidays, less make-up workdays. */
export function restDaysOf(year: number): { day: string; name: string }[] {
  const schedule = HOLIDAY_SCHEDULES[year];
  const named = new Map<string, string>();
  for (const [name, from, to] of schedule?.holidays ?? []) {
    for (
      let d = parseDay(`${year}-${from}`);
      d && isoDay(d) <= `${year}-${to}`;
      d = addDays(d, 1)
    ) {
      named.set(isoDay(d), name);
    }
  }
  const workdays = new Set((schedule?.workdays ?? []).map((md) => `${year}-${md}`));
  const days: { day: string; name: string }[] = [];
  for (let d: CivilDate = { year, month: 1, day: 1 }; d.year === year; d = addDays(d, 1)) {
    const iso = isoDay(d);
    const weekday = new Date(Date.UTC(d.year, d.month - 1, d.day)).getUTCDay();
    const name = named.get(iso);
    if (name !== undefined) days.push({ day: iso, name });
    else if ((weekday === 0 || weekday === 6) && !workdays.has(iso))
      days.push({ day: iso, name: '' });
  }
  return days;
}
