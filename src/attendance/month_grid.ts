/**
 * The month calendar's grid: the day cells of one month page, six weeks of seven starting on
 * Sunday, each with its lunar day from the engine's Chinese calendar. A pure model; the
 * attendance screen draws it.
 */

/** One day cell of a month page. */
export interface CalendarDay {
  year: number;
  month: number;
  day: number;
  /** Whether the cell belongs to the month shown (not a neighbour month's filler). */
  inMonth: boolean;
  /** The lunar day's name ("初一", "廿九"), "" where the engine has no Chinese calendar. */
  lunar: string;
}

const DIGITS = ['一', '二', '三', '四', '五', '六', '七', '八', '九', '十'];

/** The Chinese name of lunar day 1–30: 初一…初十, 十一…十九, 二十, 廿一…廿九, 三十. */
export function lunarDayName(day: number): string {
  if (day >= 1 && day <= 10) return `初${DIGITS[day - 1]}`;
  if (day >= 11 && day <= 19) return `十${DIGITS[day - 11]}`;
  if (day === 20) return '二十';
  if (day >= 21 && day <= 29) return `廿${DIGITS[day - 21]}`;
  if (day === 30) return '三十';
  return '';
}

let lunarFormat: Intl.DateTimeFormat | null | undefined;

/** The lunar day of a date, from the engine's Chinese calendar; "" where it has none. */
export function lunarDay(date: Date): string {
  if (lunarFormat === undefined) {
    try {
      lunarFormat = new Intl.DateTimeFormat('zh-CN-u-ca-chinese', { day: 'numeric' });
    } catch {
      lunarFormat = null;
    }
  }
  const part = lunarFormat?.formatToParts(date).find((p) => p.type === 'day')?.value ?? '';
  // Engines give the day as digits ("1") or already as its name ("初一").
  return /^\d+$/.test(part) ? lunarDayName(Number(part)) : part;
}

/** Days shown on a month page: six weeks of seven, Sunday first. */
export const PAGE_DAYS = 42;

/** The page of `month` (1–12): the Sunday on or before its first day, then 42 days. */
export function monthDays(year: number, month: number): CalendarDay[] {
  const first = new Date(year, month - 1, 1);
  const days: CalendarDay[] = [];
  for (let i = 0; i < PAGE_DAYS; i += 1) {
    // Built from parts, not by adding milliseconds, so a daylight-saving change cannot
    // repeat or skip a day.
    const date = new Date(year, month - 1, 1 - first.getDay() + i);
    days.push({
      year: date.getFullYear(),
      month: date.getMonth() + 1,
      day: date.getDate(),
      inMonth: date.getMonth() === first.getMonth(),
      lunar: lunarDay(date),
    });
  }
  return days;
}
