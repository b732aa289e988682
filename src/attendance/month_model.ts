/**
 * The model behind the swipeable month calendar: which month is shown, how a swipe changes
 * it, which month each carousel page holds, and how rest days are recognised. Pure and
 * free of the DOM; the calendar control draws what it says.
 *
 * The carousel loops over three real pages at positions 2, 3 and 4. Position 1 is the wrap
 * copy of 4 and position 5 the wrap copy of 2, and each of the five has its own table, so a
 * swipe onto a copy is handled like any other page change and the page beyond it is filled
 * before it can come into view.
 */

export interface YearMonth {
  year: number;
  /** 1–12. */
  month: number;
}

export type Position = 1 | 2 | 3 | 4 | 5;
export const POSITIONS: readonly Position[] = [1, 2, 3, 4, 5];

/** The position the carousel starts on: the middle real page. */
export const START_POSITION: Position = 3;

/** Space left below the carousel while the page shown needs six week rows. */
export const SIX_ROW_EXTRA_REM = 0.45;

/** Weekday names of the week header, Sunday first. */
export const WEEK_HEADER = ['日', '一', '二', '三', '四', '五', '六'] as const;

/** `n` months after `ym` (before it for negative `n`). */
export function addMonths(ym: YearMonth, n: number): YearMonth {
  const index = ym.year * 12 + (ym.month - 1) + n;
  return { year: Math.floor(index / 12), month: (((index % 12) + 12) % 12) + 1 };
}

/** The weekday (0 = Sunday) of the first day of a month, in the local Gregorian calendar. */
export function firstWeekday({ year, month }: YearMonth): number {
  return new Date(year, month - 1, 1).getDay();
}

export function daysInMonth({ year, month }: YearMonth): number {
  return new Date(year, month, 0).getDate();
}

/** How many week rows a month needs with its first day under its weekday. */
export function weekRows(ym: YearMonth): number {
  return Math.ceil((firstWeekday(ym) + daysInMonth(ym)) / 7);
}

/** The space below the carousel (rem) while `ym` is shown: only six-row months get it. */
export function extraSpace(ym: YearMonth): number {
  return weekRows(ym) === 6 ? SIX_ROW_EXTRA_REM : 0;
}

/** The month caption: 2025年3月. */
export function caption({ year, month }: YearMonth): string {
  return `${year}年${month}月`;
}

/** One page fill: the table at `position` gets the week rows of `month`. */
export interface Fill {
  position: Position;
  month: YearMonth;
  /** The weekday of the month's first day, which every fill passes along. */
  firstWeekday: number;
}

/** The outcome of one handled page change. */
export interface PageChange {
  shown: YearMonth;
  fills: Fill[];
  active: Position;
}

function fill(position: Position, month: YearMonth): Fill {
  return { position, month, firstWeekday: firstWeekday(month) };
}

/** Whether a value names one of the five numbered tables. */
export function isPosition(value: unknown): value is Position {
  return value === 1 || value === 2 || value === 3 || value === 4 || value === 5;
}

/**
 * A page change that has ended on position `nows`, with `active` the position shown after
 * the last handled change and `shown` the month shown before this one. Undefined when there
 * is nothing to do: the page is not one of the numbered tables, or it is the one shown.
 * The first row of the table that matches applies.
 */
export function pageChange(
  active: Position,
  nows: unknown,
  shown: YearMonth,
): PageChange | undefined {
  if (!isPosition(nows) || nows === active) return undefined;
  const next = addMonths(shown, 1);
  const previous = addMonths(shown, -1);
  const change = (m: YearMonth, fills: [Position, number][], to: Position): PageChange => ({
    shown: m,
    fills: fills.map(([p, n]) => fill(p, addMonths(m, n))),
    active: to,
  });
  if (active === 4 && nows === 5)
    return change(
      next,
      [
        [2, 0],
        [1, -1],
        [3, 1],
      ],
      5,
    );
  if (active === 2 && nows === 1)
    return change(
      previous,
      [
        [5, 1],
        [4, 0],
        [3, -1],
      ],
      1,
    );
  if (active === 5 && nows === 3)
    return change(
      next,
      [
        [4, 1],
        [2, -1],
      ],
      3,
    );
  if (active === 1 && nows === 3)
    return change(
      previous,
      [
        [2, -1],
        [4, 1],
      ],
      3,
    );
  if (active === 1 && nows === 5) return change(next, [[3, 1]], 5);
  if (active === 5 && nows === 1)
    return change(
      previous,
      [
        [3, -1],
        [4, 0],
      ],
      1,
    );
  if (active > nows) {
    const before: Position = nows === 1 ? 5 : ((nows - 1) as Position);
    return change(previous, [[before, -1]], nows);
  }
  const after: Position = nows === 5 ? 1 : ((nows + 1) as Position);
  return change(next, [[after, 1]], nows);
}

/**
 * The position a swipe leads to from `active`: the loop's order of real pages is 2, 3, 4,
 * with 1 standing for 4 and 5 for 2, so the page after 4 is 5, after 5 is 3, and before 2
 * is 1, before 1 is 3.
 */
export function neighbour(active: Position, direction: 1 | -1): Position {
  const after: Record<Position, Position> = { 1: 5, 2: 3, 3: 4, 4: 5, 5: 3 };
  const before: Record<Position, Position> = { 1: 3, 2: 1, 3: 2, 4: 3, 5: 1 };
  return direction === 1 ? after[active] : before[active];
}

/** The pages at the start: the month before, the month itself and the one after, with copies. */
export function startFills(shown: YearMonth): Fill[] {
  return [
    fill(2, addMonths(shown, -1)),
    fill(3, shown),
    fill(4, addMonths(shown, 1)),
    // The wrap copies hold what their real pages hold.
    fill(1, addMonths(shown, 1)),
    fill(5, addMonths(shown, -1)),
  ];
}

/**
 * The date text of a day cell, from its `data_y`, `data_m` and `data_d`: numbers without
 * leading zeros (2025-3-5), the form the server's rest-day list is written in.
 */
export function cellText(year: number, month: number, day: number): string {
  return `${year}-${month}-${day}`;
}

/** The rest days as a set of date texts, compared with the cells' texts exactly. */
export function restDaySet(list: readonly string[]): ReadonlySet<string> {
  return new Set(list);
}
