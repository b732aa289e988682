/*
 * Pins down the month arithmetic and the page changes, first as single calls with tabled results
 * and then as a running carousel. The tables fix which month a move shows and which pages it
 * refills. `carousel` feeds the result of one swipe into the next, so a page left stale by an
 * earlier move is caught once a later one reaches it or its neighbour. The rest-day cases need
 * only the text of a day.
 */
import { describe, expect, it } from 'vitest';
import {
  POSITIONS,
  START_POSITION,
  addMonths,
  caption,
  cellText,
  daysInMonth,
  extraSpace,
  firstWeekday,
  neighbour,
  pageChange,
  restDaySet,
  startFills,
  weekRows,
  type Position,
  type YearMonth,
} from './month_model.ts';

const ym = (year: number, month: number): YearMonth => ({ year, month });
/**
 * The month on show before each tabled page change: a row that expects July 2025 moves forward,
 * one that expects May moves back.
 */
const M = ym(2025, 6);

describe('month arithmetic', () => {
  // Steps larger than a year must carry into the year as well: 15 months back from March 2025
  // passes March 2024 and ends in December 2023.
  it.each([
    [ym(2024, 12), 1, ym(2025, 1)],
    [ym(2025, 1), -1, ym(2024, 12)],
    [ym(2025, 3), 1, ym(2025, 4)],
    [ym(2025, 3), -1, ym(2025, 2)],
    [ym(2025, 3), 12, ym(2026, 3)],
    [ym(2025, 3), -15, ym(2023, 12)],
  ])('%j moved by %i is %j', (from, n, to) => {
    expect(addMonths(from, n)).toEqual(to);
  });

  // 1900 and 2000 cover the century rule: a century year is a leap year only when 400 divides it.
  it.each([
    [ym(2024, 2), 29],
    [ym(2023, 2), 28],
    [ym(2000, 2), 29],
    [ym(1900, 2), 28],
    [ym(2025, 3), 31],
    [ym(2025, 4), 30],
  ])('%j has %i days', (month, days) => {
    expect(daysInMonth(month)).toBe(days);
  });

  // The rows follow from the blanks before the 1st plus the days: March 2025 gives 6 + 31 = 37
  // cells, which need six weeks, while April gives 2 + 30 = 32, which fit in five.
  it.each([
    // March 2025 begins on a Saturday with 31 days: six rows and the extra space.
    [ym(2025, 3), 6, 6, 0.45],
    [ym(2025, 4), 2, 5, 0],
    // February 2015 begins on a Sunday with 28 days: four rows.
    [ym(2015, 2), 0, 4, 0],
    [ym(2024, 2), 4, 5, 0],
    [ym(2026, 8), 6, 6, 0.45],
  ])('%j starts on weekday %i, needs %i rows and %f rem below', (month, weekday, rows, space) => {
    expect(firstWeekday(month)).toBe(weekday);
    expect(weekRows(month)).toBe(rows);
    expect(extraSpace(month)).toBe(space);
  });

  it.each([
    [ym(2025, 3), '2025年3月'],
    [ym(2024, 12), '2024年12月'],
  ])('captions %j as %s', (month, text) => {
    expect(caption(month)).toBe(text);
  });
});

describe('a page change', () => {
  type Row = [
    active: Position,
    nows: Position,
    shown: YearMonth,
    fills: [Position, YearMonth][],
    to: Position,
  ];
  // The size of the position numbers does not settle the direction at the ends of the ring: 5 to 3
  // moves on to July, and 1 to 3 goes back to May. `Row` keeps the positions typed as `Position`,
  // where plain literals would widen to `number`.
  it.each<Row>([
    [
      4,
      5,
      ym(2025, 7),
      [
        [2, ym(2025, 7)],
        [1, ym(2025, 6)],
        [3, ym(2025, 8)],
      ],
      5,
    ],
    [
      2,
      1,
      ym(2025, 5),
      [
        [5, ym(2025, 6)],
        [4, ym(2025, 5)],
        [3, ym(2025, 4)],
      ],
      1,
    ],
    [
      5,
      3,
      ym(2025, 7),
      [
        [4, ym(2025, 8)],
        [2, ym(2025, 6)],
      ],
      3,
    ],
    [
      1,
      3,
      ym(2025, 5),
      [
        [2, ym(2025, 4)],
        [4, ym(2025, 6)],
      ],
      3,
    ],
    [1, 5, ym(2025, 7), [[3, ym(2025, 8)]], 5],
    [
      5,
      1,
      ym(2025, 5),
      [
        [3, ym(2025, 4)],
        [4, ym(2025, 5)],
      ],
      1,
    ],
    // active greater than nows: the table before nows (5 before 1) gets the month before.
    [3, 2, ym(2025, 5), [[1, ym(2025, 4)]], 2],
    [4, 3, ym(2025, 5), [[2, ym(2025, 4)]], 3],
    [5, 4, ym(2025, 5), [[3, ym(2025, 4)]], 4],
    [3, 1, ym(2025, 5), [[5, ym(2025, 4)]], 1],
    // active less than nows: the table after nows (1 after 5) gets the month after.
    [3, 4, ym(2025, 7), [[5, ym(2025, 8)]], 4],
    [2, 3, ym(2025, 7), [[4, ym(2025, 8)]], 3],
    [1, 2, ym(2025, 7), [[3, ym(2025, 8)]], 2],
    [3, 5, ym(2025, 7), [[1, ym(2025, 8)]], 5],
  ])('from %i to %i shows %j, fills %j and makes %i active', (active, nows, shown, fills, to) => {
    const change = pageChange(active, nows, M);
    expect(change?.shown).toEqual(shown);
    expect(change?.active).toBe(to);
    // Compared as a list, so the order of the fills counts as well as their content.
    expect(change?.fills.map((f) => [f.position, f.month])).toEqual(fills);
    for (const f of change?.fills ?? []) expect(f.firstWeekday).toBe(firstWeekday(f.month));
  });

  // Typed `unknown` so that values outside `Position` can be passed; the text '4' shows that a
  // position is not converted from a string.
  it.each<[string, unknown]>([
    ['the page shown', 3],
    ['a table not yet numbered', undefined],
    ['a position outside 1–5', 6],
    ['a position given as a text', '4'],
  ])('does nothing for %s', (_, nows) => {
    expect(pageChange(3, nows, M)).toBeUndefined();
  });
});

/** The carousel as the control runs it: five tables, the active one, the shown month. */
function carousel(start: YearMonth) {
  const pages = new Map<Position, YearMonth>();
  for (const f of startFills(start)) pages.set(f.position, f.month);
  let active: Position = START_POSITION;
  let shown = start;
  return {
    swipe(direction: 1 | -1) {
      // The change is worked out from the old `active` and `shown`, so both are assigned only
      // afterwards. Unlike the control, there is no lock here, and swipes can follow one another
      // at once.
      const change = pageChange(active, neighbour(active, direction), shown);
      if (!change) throw new Error('a swipe changed nothing');
      for (const f of change.fills) pages.set(f.position, f.month);
      active = change.active;
      shown = change.shown;
    },
    // A getter, because `shown` is reassigned by each swipe; a plain property would keep the
    // starting month.
    get shown() {
      return shown;
    },
    /** What each page on the way holds: the one shown, and those a swipe would bring. */
    get view() {
      return {
        here: pages.get(active),
        after: pages.get(neighbour(active, 1)),
        before: pages.get(neighbour(active, -1)),
      };
    },
  };
}

describe('swiping', () => {
  it.each<[YearMonth, 1 | -1, string]>([
    [ym(2024, 12), 1, '2025年1月'],
    [ym(2025, 1), -1, '2024年12月'],
  ])('from %j by %i shows %s', (start, direction, text) => {
    const c = carousel(start);
    c.swipe(direction);
    expect(caption(c.shown)).toBe(text);
  });

  // Only positions 4 and 5 lie above the start position 3, so five swipes forward have to go round
  // the ring, and the way back has to undo that across the same year end.
  it('five forward and five back return to the start, one month a step', () => {
    const c = carousel(ym(2024, 10));
    const captions: string[] = [];
    for (const d of [1, 1, 1, 1, 1, -1, -1, -1, -1, -1] as const) {
      c.swipe(d);
      captions.push(caption(c.shown));
    }
    expect(captions).toEqual([
      '2024年11月',
      '2024年12月',
      '2025年1月',
      '2025年2月',
      '2025年3月',
      '2025年2月',
      '2025年1月',
      '2024年12月',
      '2024年11月',
      '2024年10月',
    ]);
  });

  it('always shows the shown month, with its neighbours ready on either side', () => {
    const c = carousel(ym(2025, 3));
    // A fixed walk with runs in both directions and every turn the loop can take.
    const walk = [1, 1, 1, 1, -1, -1, -1, -1, -1, -1, -1, 1, -1, 1, 1, -1, 1, 1, 1, 1, 1, 1, 1];
    for (const d of walk as (1 | -1)[]) {
      // Checked after every step, not just at the end, since a wrongly filled neighbour could be
      // overwritten by a later swipe and go unnoticed.
      c.swipe(d);
      expect(c.view).toEqual({
        here: c.shown,
        after: addMonths(c.shown, 1),
        before: addMonths(c.shown, -1),
      });
    }
    // The walk adds up to 5, so it ends on August 2025.
    expect(c.shown).toEqual(
      addMonths(
        ym(2025, 3),
        walk.reduce((a, b) => a + b, 0),
      ),
    );
  });

  // Positions 1 and 5 repeat the months of 4 and 2, so both ends of the ring hold a month from the
  // start.
  it('starts with the previous, the shown and the next month, the copies as their pages', () => {
    expect(startFills(ym(2025, 1)).map((f) => [f.position, caption(f.month)])).toEqual([
      [2, '2024年12月'],
      [3, '2025年1月'],
      [4, '2025年2月'],
      [1, '2025年2月'],
      [5, '2024年12月'],
    ]);
    expect(POSITIONS).toEqual([1, 2, 3, 4, 5]);
  });
});

describe('rest days', () => {
  // Entries match by exact text, without trimming or removing zeros: the cell reads "2025-3-5", so
  // "2025-03-05" marks nothing.
  it.each([
    ['2025-3-5', true],
    ['2025-03-05', false],
    ['2025-3-05', false],
    ['2025-03-5', false],
    [' 2025-3-5', false],
  ])('the list entry %j marks the cell of 5 March 2025: %s', (entry, marked) => {
    expect(restDaySet([entry]).has(cellText(2025, 3, 5))).toBe(marked);
  });

  it('writes two-digit months and days as they are', () => {
    expect(cellText(2025, 11, 12)).toBe('2025-11-12');
  });
});
