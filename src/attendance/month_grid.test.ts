/*
 * Runs the page builder and the lunar naming on fixed dates. A page is checked at both ends and at
 * the index where its month begins; the names are checked through whole pages, which use the
 * engine's Chinese calendar, and directly by number, out-of-range values included.
 */
import { describe, expect, it } from 'vitest';
import { lunarDayName, monthDays } from './month_grid.ts';

describe('monthDays', () => {
  it.each([
    // March 2025 starts on a Saturday: six weeks, 1 March in the last column of the first.
    { year: 2025, month: 3, first: [2025, 2, 23], firstOfMonth: 6, last: [2025, 4, 5] },
    // September 2024 starts on a Sunday: no filler before it.
    { year: 2024, month: 9, first: [2024, 9, 1], firstOfMonth: 0, last: [2024, 10, 12] },
    { year: 2025, month: 1, first: [2024, 12, 29], firstOfMonth: 3, last: [2025, 2, 8] },
  ])('$year-$month: 42 days from $first', ({ year, month, first, firstOfMonth, last }) => {
    const days = monthDays(year, month);
    expect(days).toHaveLength(42);
    const ymd = (i: number) => [days[i]?.year, days[i]?.month, days[i]?.day];
    expect(ymd(0)).toEqual(first);
    expect(ymd(41)).toEqual(last);
    // This index equals the weekday of the 1st, with Sunday as 0: 1 January 2025 is a Wednesday,
    // so three December days precede it.
    expect(days.findIndex((d) => d.inMonth)).toBe(firstOfMonth);
    expect(days[firstOfMonth]?.day).toBe(1);
  });

  it.each([
    [2024, 2, 29],
    [2023, 2, 28],
    [2025, 3, 31],
    [2025, 4, 30],
  ])('%i-%i has %i days in the month', (year, month, count) => {
    expect(monthDays(year, month).filter((d) => d.inMonth)).toHaveLength(count);
  });

  it.each([
    ['2025-01-28', '廿九'],
    ['2025-01-29', '初一'],
    ['2025-02-07', '初十'],
    ['2025-02-08', '十一'],
    ['2025-02-17', '二十'],
    ['2025-02-18', '廿一'],
    ['2025-02-27', '三十'],
  ])('names the lunar day of %s %s', (date, lunar) => {
    const [y, m, d] = date.split('-').map(Number) as [number, number, number];
    // A day number can occur twice on a page: January 2025 opens with 29 December, so without
    // `inMonth` a search for 29 would stop there.
    const cell = monthDays(y, m).find((c) => c.inMonth && c.day === d);
    expect(cell?.lunar).toBe(lunar);
  });

  it.each([
    [0, ''],
    [31, ''],
    [10, '初十'],
    [19, '十九'],
  ])('lunarDayName(%i) = %j', (day, name) => {
    expect(lunarDayName(day)).toBe(name);
  });
});
