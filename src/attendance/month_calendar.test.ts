import { lunarDay } from './month_grid.ts';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { render } from 'lit-html';
import { addMonths, cellText, neighbour } from './month_model.ts';
import {
  SWIPE_MIN_PX,
  TRANSITION_MS,
  createMonthCalendar,
  lunarDate,
  type Day,
} from './month_calendar.ts';

// The cells' date texts, counted: each cell drawn asks for its own once.
vi.mock('./month_model.ts', async (original) => {
  const model = await original<typeof import('./month_model.ts')>();
  return { ...model, cellText: vi.fn(model.cellText) };
});

function mounted(today: Day) {
  const root = document.createElement('div');
  document.body.append(root);
  const picks: string[] = [];
  const calendar = createMonthCalendar({
    today,
    onPick: (y, m, d) => picks.push(`${y}-${m}-${d}`),
    onChange: () => render(calendar.view(), root),
  });
  render(calendar.view(), root);
  const shownPage = () => root.querySelector('.ui-cal__page:not([hidden])')!;
  return {
    calendar,
    root,
    picks,
    rows: () =>
      [...shownPage().querySelectorAll('tr')].map((tr) =>
        [...tr.querySelectorAll('td')].map((td) => {
          const b = td.querySelector('button');
          return b ? `${b.getAttribute('data_m')}/${b.getAttribute('data_d')}` : '';
        }),
      ),
    days: () =>
      [...shownPage().querySelectorAll('button.ui-cal__day')].map((b) =>
        ['data_y', 'data_m', 'data_d'].map((a) => b.getAttribute(a)).join('-'),
      ),
    drag: (dx: number, dy = 0) => {
      const carousel = root.querySelector('.ui-cal__carousel')!;
      const at = (type: string, x: number, y: number) =>
        carousel.dispatchEvent(new PointerEvent(type, { clientX: x, clientY: y, bubbles: true }));
      at('pointerdown', 200, 100);
      at('pointerup', 200 + dx, 100 + dy);
    },
  };
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});

afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

describe('a month page', () => {
  it.each<[Day, string, number, string[], string]>([
    // March 2025 begins on a Saturday: six rows, the first five cells blank.
    [{ year: 2025, month: 3, day: 5 }, '2025年3月', 6, ['', '', '', '', '', '', '3/1'], '3/31'],
    [
      { year: 2024, month: 2, day: 1 },
      '2024年2月',
      5,
      ['', '', '', '', '2/1', '2/2', '2/3'],
      '2/29',
    ],
    [
      { year: 2023, month: 2, day: 1 },
      '2023年2月',
      5,
      ['', '', '', '2/1', '2/2', '2/3', '2/4'],
      '2/28',
    ],
    // February 2015 begins on a Sunday with 28 days: four full rows.
    [
      { year: 2015, month: 2, day: 9 },
      '2015年2月',
      4,
      ['2/1', '2/2', '2/3', '2/4', '2/5', '2/6', '2/7'],
      '2/28',
    ],
  ])('for %j is captioned %s with %i rows', (today, text, rowCount, firstRow, last) => {
    const m = mounted(today);
    expect(m.calendar.caption()).toBe(text);
    expect(m.rows()).toHaveLength(rowCount);
    expect(m.rows()[0]).toEqual(firstRow);
    expect(m.rows().flat().filter(Boolean).at(-1)).toBe(last);
    // Six-row months leave the extra space below the carousel.
    const space = rowCount === 6 ? '0.45rem' : '0rem';
    expect(m.root.querySelector<HTMLElement>('.ui-cal__carousel')!.style.paddingBottom).toBe(space);
  });

  it('writes cell dates without leading zeros and heads the weeks from Sunday', () => {
    const m = mounted({ year: 2025, month: 3, day: 5 });
    expect(m.days().slice(0, 3)).toEqual(['2025-3-1', '2025-3-2', '2025-3-3']);
    expect([...m.root.querySelectorAll('.ui-cal__week th')].map((t) => t.textContent)).toEqual([
      '日',
      '一',
      '二',
      '三',
      '四',
      '五',
      '六',
    ]);
    expect(m.root.querySelectorAll('.ui-cal__day--today')).toHaveLength(1);
    expect(m.root.querySelector('.ui-cal__day--today')?.getAttribute('data_d')).toBe('5');
  });

  it.each<[string, (m: ReturnType<typeof mounted>) => void, string[]]>([
    ['a pick', (m) => m.calendar.pick(2025, 3, 9), ['2025-3-9']],
    [
      'two picks',
      (m) => {
        m.calendar.pick(2025, 3, 9);
        m.calendar.pick(2025, 3, 12);
      },
      ['2025-3-12'],
    ],
    ['a pick in another month', (m) => m.calendar.pick(2025, 4, 2), []],
  ])('marks the chosen day, and only it, after %s', (_, act, marked) => {
    const m = mounted({ year: 2025, month: 3, day: 5 });
    act(m);
    const chosen = [...m.root.querySelectorAll('.ui-cal__page:not([hidden]) .ui-cal__day--chosen')];
    expect(
      chosen.map((b) => ['data_y', 'data_m', 'data_d'].map((a) => b.getAttribute(a)).join('-')),
    ).toEqual(marked);
  });

  it('shows the chosen day large with its weekday and lunar date', () => {
    const m = mounted({ year: 2025, month: 3, day: 5 });
    expect(m.root.querySelector('.ui-cal__big')?.textContent).toBe('5');
    expect(m.root.querySelector('.ui-cal__weekday')?.textContent).toBe('星期三');
    expect(m.root.querySelector('.ui-cal__lunar-date')?.textContent).toBe('二月初六');
  });

  it.each([
    [2, '星期日'],
    [3, '星期一'],
    [4, '星期二'],
    [5, '星期三'],
    [6, '星期四'],
    [7, '星期五'],
    [8, '星期六'],
  ])('names 2025-03-%i %s in the calendar', (day, weekday) => {
    const m = mounted({ year: 2025, month: 3, day });
    expect(m.root.querySelector('.ui-cal')?.getAttribute('aria-label')).toBe('日历');
    expect(m.root.querySelector('.ui-cal__weekday')?.textContent).toBe(weekday);
  });

  it.each([
    [new Date(2025, 0, 29), '正月初一'],
    [new Date(2025, 6, 28), '闰六月初四'],
  ])('names the lunar date of %s %s', (date, text) => {
    expect(lunarDate(date)).toBe(text);
  });
});

describe('swiping', () => {
  it.each<[number, number, string]>([
    [-SWIPE_MIN_PX - 10, 0, '2025年4月'],
    [SWIPE_MIN_PX + 10, 0, '2025年2月'],
    // Too short, or more up and down than sideways: not a swipe.
    [-SWIPE_MIN_PX + 5, 0, '2025年3月'],
    [-SWIPE_MIN_PX - 10, 80, '2025年3月'],
  ])('a drag of %ipx across, %ipx down shows %s', (dx, dy, text) => {
    const m = mounted({ year: 2025, month: 3, day: 5 });
    m.drag(dx, dy);
    expect(m.calendar.caption()).toBe(text);
  });

  it.each<[string, number, (m: ReturnType<typeof mounted>) => Promise<void> | void]>([
    // The page left, the page shown and the one filled beyond it: never all five.
    ['a swipe forward', 31 * 3, (m) => m.calendar.swipe(1)],
    ['a swipe back', 31 * 3, (m) => m.calendar.swipe(-1)],
    // At the end of the row the pages behind are refilled as well.
    [
      'a swipe onto the last page',
      31 * 4,
      async (m) => {
        m.calendar.swipe(1);
        await vi.advanceTimersByTimeAsync(TRANSITION_MS);
        vi.mocked(cellText).mockClear();
        m.calendar.swipe(1);
      },
    ],
    ['a pick of a day', 31, (m) => m.calendar.pick(2025, 3, 9)],
    ['a redraw with nothing new', 0, (m) => render(m.calendar.view(), m.root)],
  ])('%s draws again at most %i cells', async (_, most, act) => {
    const m = mounted({ year: 2025, month: 3, day: 5 });
    vi.mocked(cellText).mockClear();
    await act(m);
    expect(vi.mocked(cellText).mock.calls.length).toBeLessThanOrEqual(most);
  });

  it.each<[string, Day, (1 | -1)[]]>([
    ['forward', { year: 2025, month: 3, day: 5 }, [1]],
    ['back', { year: 2025, month: 3, day: 5 }, [-1]],
    ['onto the last page', { year: 2025, month: 3, day: 5 }, [1, 1]],
    ['onto the first page', { year: 2025, month: 1, day: 31 }, [-1, -1]],
    ['round the loop and back', { year: 2024, month: 12, day: 1 }, [1, 1, 1, 1, -1, -1, -1]],
  ])(
    'a swipe %s draws no rows as it starts; once slid in, either next page holds its month',
    async (_, today, swipes) => {
      const m = mounted(today);
      for (const direction of swipes.slice(0, -1)) {
        m.calendar.swipe(direction);
        await vi.advanceTimersByTimeAsync(TRANSITION_MS);
      }
      vi.mocked(cellText).mockClear();
      m.calendar.swipe(swipes.at(-1)!);
      // The page slid in was drawn before: the release only swaps which page shows.
      expect(vi.mocked(cellText)).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(TRANSITION_MS);
      const shown = m.calendar.shown;
      for (const direction of [1, -1] as const) {
        const next = neighbour(m.calendar.active, direction);
        const page = m.root.querySelector(`.ui-cal__page[data-page="d${next}"]`)!;
        const first = page.querySelector('button.ui-cal__day')!;
        expect([first.getAttribute('data_y'), first.getAttribute('data_m')]).toEqual(
          [addMonths(shown, direction).year, addMonths(shown, direction).month].map(String),
        );
      }
    },
  );

  it('goes on without end, one month a step, and locks until the page has slid in', async () => {
    const m = mounted({ year: 2024, month: 11, day: 20 });
    const captions: string[] = [];
    for (const direction of [1, 1, 1, 1, 1, -1, -1, -1, -1, -1, -1, -1] as const) {
      m.calendar.swipe(direction);
      // A second swipe while the page slides is ignored.
      m.calendar.swipe(direction);
      captions.push(m.calendar.caption());
      await vi.advanceTimersByTimeAsync(TRANSITION_MS);
    }
    expect(captions).toEqual([
      '2024年12月',
      '2025年1月',
      '2025年2月',
      '2025年3月',
      '2025年4月',
      '2025年3月',
      '2025年2月',
      '2025年1月',
      '2024年12月',
      '2024年11月',
      '2024年10月',
      '2024年9月',
    ]);
    // The page shown holds the month of the caption.
    expect(m.days()[0]).toBe('2024-9-1');
  });

  it('reads a day out with what its cell shows: the date, the lunar date, the rest mark', () => {
    const m = mounted({ year: 2025, month: 3, day: 5 });
    m.calendar.setRestDays(['2025-3-8']);
    const label = (d: number) =>
      m.root
        .querySelector(`.ui-cal__page:not([hidden]) button[data_d="${d}"]`)
        ?.textContent?.replace(/\s+/g, ' ')
        .trim();
    expect(label(8)).toBe(`3月8日 ${lunarDay(new Date(2025, 2, 8))} 休`);
    expect(label(9)).toBe(`3月9日 ${lunarDay(new Date(2025, 2, 9))}`);
    expect(label(9)).toMatch(/^3月9日 \S+$/);
  });

  it('keeps the rest-day marks on pages filled later', async () => {
    const m = mounted({ year: 2025, month: 3, day: 5 });
    m.calendar.setRestDays(['2025-5-1', '2025-3-8', '2025-05-02']);
    const marked = () =>
      [...m.root.querySelectorAll('.ui-cal__page:not([hidden]) .ui-cal__rest')].map(
        (r) => `${r.closest('button')?.getAttribute('data_d')}${r.textContent}`,
      );
    expect(marked()).toEqual(['8休']);
    m.calendar.swipe(1);
    await vi.advanceTimersByTimeAsync(TRANSITION_MS);
    m.calendar.swipe(1);
    expect(marked()).toEqual(['1休']);
  });
});

describe('picking', () => {
  it('reports a tapped cell, "今" and the picker, each showing its month', () => {
    const m = mounted({ year: 2025, month: 3, day: 5 });
    m.root.querySelector<HTMLButtonElement>('.ui-cal__page:not([hidden]) [data_d="18"]')!.click();
    m.calendar.swipe(1);
    m.root.querySelector<HTMLButtonElement>('.ui-cal__today')!.click();
    expect(m.calendar.caption()).toBe('2025年3月');

    const button = (label: string) =>
      [...m.root.querySelectorAll('button')].find((b) => b.textContent?.trim() === label)!;
    button('选择日期').click();
    const selects = [...m.root.querySelectorAll('select')];
    const years = [...selects[0]!.options].map((o) => Number(o.value));
    expect([years[0], years.at(-1)]).toEqual([1900, 2049]);
    const choose = (select: HTMLSelectElement, value: string) => {
      select.value = value;
      select.dispatchEvent(new Event('change'));
    };
    choose(selects[0]!, '2024');
    choose([...m.root.querySelectorAll('select')][1]!, '2');
    choose([...m.root.querySelectorAll('select')][2]!, '29');
    button('确定').click();
    expect(m.calendar.caption()).toBe('2024年2月');
    expect(m.root.querySelector('select')).toBeNull();
    button('选择日期').click();
    button('回到今天').click();
    expect(m.picks).toEqual(['2025-3-18', '2025-3-5', '2024-2-29', '2025-3-5']);
    expect(m.calendar.caption()).toBe('2025年3月');
  });
});
