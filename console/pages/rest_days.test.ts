/*
 * Checks the rest-day calendar at two levels: the date and key helpers as plain functions, and the
 * page mounted over a scripted FakeApi. The page gets a clock fixed at NOW, so the year it asks
 * for and the day that takes the Tab stop do not depend on when the tests run. Page tests find a
 * day by the start of its button's text, click it, answer the dialog, and await settle() before
 * reading the calls sent or the button's new state.
 */
import { describe, expect, it } from 'vitest';
import { listRestDays, setRestDay } from '../../contract/console/content_pages.ts';
import { FakeApi, held, meOf, okReply, settle } from '../test/fake_api.ts';
import { dialog, mountPage, press } from '../test/mount.ts';
import { monthCells, restDaysPage, shiftDay, stepOf } from './rest_days.ts';

/**
 * Months count from 0, so this is 1 May 2026 at noon, a Friday. It is built in local time, so the
 * date is the same in any time zone.
 */
const NOW = new Date(2026, 4, 1, 12).getTime();
const me = meOf({ grants: [{ permission: 'content' }] });

describe('a month’s cells', () => {
  // Covers a leap February, a plain one and a month that starts on Monday. February and March 2025
  // both start on weekday 5, since 28 days are four whole weeks.
  it.each<[number, number, number, number]>([
    // year, month, days, weekday of the 1st (0 Monday)
    [2026, 1, 31, 3],
    [2024, 2, 29, 3],
    [2025, 2, 28, 5],
    [2025, 3, 31, 5],
    [2026, 6, 30, 0],
  ])('%i-%i has %i days from weekday %i', (year, month, days, first) => {
    // The length equals the number of days, so there are no filler cells before the 1st; its
    // weekday tells where the month begins in the grid.
    const cells = monthCells(year, month);
    expect([cells.length, cells[0]?.weekday, cells[0]?.day]).toEqual([
      days,
      first,
      `${year}-${String(month).padStart(2, '0')}-01`,
    ]);
    expect(cells.at(-1)?.day).toBe(`${year}-${String(month).padStart(2, '0')}-${days}`);
  });
});

/** What a day's button is called: its text, as a screen reader reads it. */
const nameOf = (b: Element | undefined) => b?.textContent?.replace(/\s+/g, ' ').trim();
/**
 * Matching from the start keeps "1月1日 " from finding 11月1日. nameOf trims the text, so a space is
 * added back for labels that end in one.
 */
const dayButton = (root: ParentNode, label: string) =>
  [...root.querySelectorAll<HTMLButtonElement>('button.rest-day')].find((b) =>
    `${nameOf(b)} `.startsWith(label),
  );

function mount(fake: FakeApi) {
  return mountPage((ctx) => restDaysPage(ctx, () => NOW), fake, { me });
}

describe('休息日', () => {
  it('draws the twelve months of this year with its rest days marked and named', async () => {
    const fake = new FakeApi().ok(listRestDays, [
      { day: '2026-01-01', name: '元旦' },
      { day: '2026-01-03', name: '' },
    ]);
    const { root } = await mount(fake);
    expect(fake.calls(listRestDays)[0]?.query.get('year')).toBe('2026');
    expect(root.querySelectorAll('.rest-month')).toHaveLength(12);
    // 2026 is not a leap year, and no day is drawn twice or left out between months.
    expect(root.querySelectorAll('button.rest-day')).toHaveLength(365);
    expect(nameOf(dayButton(root, '1月1日 '))).toBe('1月1日 周四 休息日 元旦');
    expect(dayButton(root, '1月1日 ')?.getAttribute('aria-pressed')).toBe('true');
    // An empty name adds nothing after 休息日, whereas New Year's Day above is followed by its name.
    expect(nameOf(dayButton(root, '1月3日 '))).toBe('1月3日 周六 休息日');
    expect(dayButton(root, '1月2日 ')?.getAttribute('aria-pressed')).toBe('false');
  });

  it('makes a working day a rest day with the name typed', async () => {
    const fake = new FakeApi()
      .ok(listRestDays, [])
      .ok(setRestDay, { day: '2026-10-01', name: '国庆节' });
    const { root } = await mount(fake);
    dayButton(root, '10月1日 ')!.click();
    await settle();
    const input = dialog()!.querySelector<HTMLInputElement>('#rest-name')!;
    input.value = ' 国庆节 ';
    input.dispatchEvent(new Event('input'));
    press(dialog()!, '设为休息日');
    await settle();
    // The spaces typed around the name are not sent.
    expect(fake.calls(setRestDay).map((c) => c.body)).toEqual([
      { day: '2026-10-01', rest: true, name: '国庆节' },
    ]);
    // The scripted list is empty, so the mark and the name can only come from the save, not from
    // reading the year again.
    expect(nameOf(dayButton(root, '10月1日 '))).toBe('10月1日 周四 休息日 国庆节');
  });

  it('makes a rest day a working day again, and a cancel changes nothing', async () => {
    const fake = new FakeApi()
      .ok(listRestDays, [{ day: '2026-02-14', name: '' }])
      .ok(setRestDay, null);
    const { root } = await mount(fake);
    dayButton(root, '2月14日 ')!.click();
    await settle();
    press(dialog()!, '取消');
    await settle();
    expect(fake.calls(setRestDay)).toHaveLength(0);
    dayButton(root, '2月14日 ')!.click();
    await settle();
    press(dialog()!, '设为工作日');
    await settle();
    // Going back to a working day sends no name, and the scripted reply is null instead of a day.
    expect(fake.calls(setRestDay).map((c) => c.body)).toEqual([{ day: '2026-02-14', rest: false }]);
    expect(dayButton(root, '2月14日 ')?.getAttribute('aria-pressed')).toBe('false');
  });

  it('opens the import of a file of days from 导入', async () => {
    const { root, navigated } = await mount(new FakeApi().ok(listRestDays, []));
    press(root, '导入');
    expect(navigated).toEqual(['rest-days-import']);
  });

  it('goes to another year', async () => {
    // Replies according to the year in the query, so the holiday shows up only if the page really
    // asked for 2027.
    const fake = new FakeApi().on(listRestDays, (r) =>
      okReply(r.query.get('year') === '2027' ? [{ day: '2027-01-01', name: '元旦' }] : []),
    );
    const { root } = await mount(fake);
    press(root, '下一年');
    await settle();
    expect(root.textContent).toContain('2027年');
    expect(nameOf(dayButton(root, '1月1日 '))).toBe('1月1日 周五 休息日 元旦');
    expect(root.querySelectorAll('button.rest-day')).toHaveLength(365);
  });

  it('keeps the day focusable while it saves, and opens no second dialog for it', async () => {
    // Holds back the save's reply until release() is called, so the page can be examined while
    // saving.
    const saving = held();
    const fake = new FakeApi().ok(listRestDays, []).on(setRestDay, saving.script);
    const { root } = await mount(fake);
    const day = dayButton(root, '3月3日 ')!;
    day.focus();
    day.click();
    await settle();
    press(dialog()!, '设为休息日');
    await settle();
    // A disabled button could not be focused and a keyboard user would lose their place, so the
    // day stays enabled and a second click is ignored instead.
    expect(day.disabled).toBe(false);
    expect(document.activeElement).toBe(day);
    day.click();
    await settle();
    expect(dialog()).toBeNull();
    saving.release(okReply({ day: '2026-03-03', name: '' }));
    await settle();
    // `day` was looked up before the save, so this also shows that the same element was updated
    // and not replaced.
    expect(day.getAttribute('aria-pressed')).toBe('true');
    expect(fake.calls(setRestDay)).toHaveLength(1);
  });

  it('is one Tab stop, today, that the arrow keys move across weeks and months', async () => {
    const fake = new FakeApi().ok(listRestDays, []);
    const { root } = await mount(fake);
    const stops = () =>
      [...root.querySelectorAll<HTMLButtonElement>('button.rest-day')].filter(
        (b) => b.tabIndex === 0,
      );
    expect(stops().map(nameOf)).toEqual(['5月1日 周五 工作日']);
    // The event bubbles so that a handler on a parent of the button receives it too. It goes to
    // the focused element, which is why the first stop is focused before any key is sent.
    const key = (k: string) =>
      (document.activeElement ?? stops()[0]!).dispatchEvent(
        new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true }),
      );
    stops()[0]!.focus();
    // From Friday 1 May, left crosses into April, down adds seven days to reach 7 May, and Home
    // goes back three days from Thursday to Monday.
    key('ArrowLeft');
    expect(nameOf(document.activeElement as Element)).toBe('4月30日 周四 工作日');
    key('ArrowDown');
    expect(nameOf(document.activeElement as Element)).toBe('5月7日 周四 工作日');
    key('Home');
    expect(nameOf(document.activeElement as Element)).toBe('5月4日 周一 工作日');
    expect(stops()).toHaveLength(1);
  });
});

describe('moving along the calendar', () => {
  // The steps cross the ends of months and years and a leap day; seven days back from 5 January
  // 2026 is 29 December 2025.
  it.each<[string, number, string]>([
    ['2026-01-31', 1, '2026-02-01'],
    ['2026-03-01', -1, '2026-02-28'],
    ['2024-02-28', 1, '2024-02-29'],
    ['2026-12-31', 1, '2027-01-01'],
    ['2026-01-05', -7, '2025-12-29'],
  ])('%s by %i is %s', (day, by, next) => {
    expect(shiftDay(day, by)).toBe(next);
  });

  // Weekdays run from 0 for Monday to 6 for Sunday, so Home moves by minus the weekday and End by
  // 6 minus it. End on Sunday gives 0, which differs from undefined, the answer for a key that
  // does not move.
  it.each<[string, number, number | undefined]>([
    ['ArrowLeft', 3, -1],
    ['ArrowRight', 3, 1],
    ['ArrowUp', 3, -7],
    ['ArrowDown', 3, 7],
    ['Home', 3, -3],
    ['End', 3, 3],
    ['End', 6, 0],
    ['Enter', 3, undefined],
  ])('%s from weekday %i moves %s', (key, weekday, step) => {
    expect(stepOf(key, weekday)).toBe(step);
  });
});
