/*
 * Checks the canteen menu page at two levels: its pure helpers through tables of input and result,
 * and the whole page mounted against scripted server replies. A page test scripts the replies
 * first, mounts with a fixed clock, then types or presses by accessible label and waits with
 * `settle` before it looks. What counts is both what the page shows and which requests the fake
 * recorded, with their bodies.
 */
import { describe, expect, it } from 'vitest';
import {
  copyMenus,
  deleteCanteen,
  getMenus,
  listCanteens,
  orderCanteens,
  setMenu,
  type DayMenus,
} from '../../contract/console/content_pages.ts';
import { FakeApi, meOf, okReply, refusal, settle } from '../test/fake_api.ts';
import { control, dialog, mountPage, press, type } from '../test/mount.ts';
import { companyDay, dishesOfText, menusPage, windowsOf } from './menus.ts';

// 17:30 UTC on the 10th is already the 11th in China.
const NOW = Date.UTC(2026, 0, 10, 17, 30);
const me = meOf({ grants: [{ permission: 'content' }] });
/**
 * The ids differ from the positions and from `sort`, so a test on `ids` shows that ids were sent.
 */
const CANTEENS = [
  { id: 1, name: '一号食堂', sort: 0 },
  { id: 2, name: '二号食堂', sort: 1 },
];
/**
 * Builds a day's reply in which the first canteen has the given windows and the second has none,
 * so one reply covers a filled card and an empty one. Pass `[]` for a day with no menu at all.
 */
const menus = (
  day: string,
  windows = [{ title: '午餐', dishes: ['红烧肉', '青菜'] }],
): DayMenus => ({
  day,
  canteens: [
    { canteenId: 1, name: '一号食堂', windows },
    { canteenId: 2, name: '二号食堂', windows: [] },
  ],
});

describe('the company’s day', () => {
  // China is eight hours ahead of UTC, so the day turns at 16:00 UTC: 15:59 is still the 10th and
  // 16:00 is the 11th. The last case crosses a year as well.
  it.each<[number, string]>([
    [Date.UTC(2026, 0, 10, 15, 59), '2026-01-10'],
    [Date.UTC(2026, 0, 10, 16, 0), '2026-01-11'],
    [Date.UTC(2026, 11, 31, 16, 0), '2027-01-01'],
  ])('%i is %s', (ms, day) => {
    expect(companyDay(ms)).toBe(day);
  });
});

describe('the dishes typed', () => {
  // All four separators are covered: 、 and both commas and a new line. Text made of separators and
  // blanks splits into pieces that trim to nothing, and so gives no dishes.
  it.each<[string, string[]]>([
    ['红烧肉、青菜', ['红烧肉', '青菜']],
    ['红烧肉,青菜，豆腐', ['红烧肉', '青菜', '豆腐']],
    ['红烧肉\n青菜', ['红烧肉', '青菜']],
    ['  、 ,', []],
    ['', []],
  ])('%j', (text, dishes) => {
    expect(dishesOfText(text)).toEqual(dishes);
  });

  // The cases cover both forms of the result, the windows or an error. Window numbers in messages
  // count from 1, so the blank title at index 1 is reported as 第2个. The long dish has 31
  // characters, one over the limit.
  it.each<[string, { title: string; dishes: string }[], unknown]>([
    [
      'windows in order',
      [
        { title: ' 早餐 ', dishes: '包子' },
        { title: '面食', dishes: '' },
      ],
      {
        windows: [
          { title: '早餐', dishes: ['包子'] },
          { title: '面食', dishes: [] },
        ],
      },
    ],
    [
      'a window without a title',
      [
        { title: '早餐', dishes: '' },
        { title: ' ', dishes: '包子' },
      ],
      { error: '第2个窗口缺少名称' },
    ],
    [
      'a dish too long',
      [{ title: '午餐', dishes: '菜'.repeat(31) }],
      { error: '“午餐”中有菜名超过30字' },
    ],
  ])('%s', (_label, drafts, expected) => {
    // The index serves as the key because `windowsOf` ignores it; the expected windows carry no
    // key, so the check also shows that it is left out of what is sent.
    expect(windowsOf(drafts.map((d, key) => ({ key, ...d })))).toEqual(expected);
  });
});

/**
 * The wrapper passes the fixed clock as the second argument, so "today" is 2026-01-11 in these
 * tests whatever day they run on.
 */
function mount(fake: FakeApi) {
  return mountPage((ctx) => menusPage(ctx, () => NOW), fake, { me });
}

describe('食堂菜单', () => {
  it('opens on the company’s today and shows each canteen’s windows', async () => {
    const fake = new FakeApi().ok(listCanteens, CANTEENS).ok(getMenus, menus('2026-01-11'));
    const { root } = await mount(fake);
    expect(fake.calls(getMenus)[0]?.query.get('day')).toBe('2026-01-11');
    expect((control(root, '一号食堂 窗口1') as HTMLInputElement).value).toBe('午餐');
    // The list of dishes arrives as an array and is shown as one text joined with 、, the form the
    // user edits.
    expect((control(root, '一号食堂 窗口1菜品') as HTMLInputElement).value).toBe('红烧肉、青菜');
    // This note comes from the second canteen, which has no windows in the reply.
    expect(root.textContent).toContain('当天没有菜单');
  });

  it('saves a canteen’s windows as typed, a new one with no dishes included', async () => {
    const fake = new FakeApi()
      .ok(listCanteens, CANTEENS)
      .ok(getMenus, menus('2026-01-11'))
      .ok(setMenu, menus('2026-01-11'));
    const { root } = await mount(fake);
    type(root, '一号食堂 窗口1菜品', '红烧肉、清蒸鱼');
    press(root, '添加窗口：一号食堂');
    // The new window's fields exist only after the page has drawn again, so the next `type` needs
    // this wait.
    await settle();
    type(root, '一号食堂 窗口2', '面食');
    press(root, '保存菜单：一号食堂');
    await settle();
    // Comparing the whole list of bodies shows that one request went out, for the edited canteen
    // alone, and that it carries all of that canteen's windows and not just the changed ones.
    expect(fake.calls(setMenu).map((c) => c.body)).toEqual([
      {
        day: '2026-01-11',
        canteenId: 1,
        windows: [
          { title: '午餐', dishes: ['红烧肉', '清蒸鱼'] },
          { title: '面食', dishes: [] },
        ],
      },
    ]);
  });

  it('says which window lacks its title, without a request', async () => {
    const fake = new FakeApi().ok(listCanteens, CANTEENS).ok(getMenus, menus('2026-01-11'));
    const { root } = await mount(fake);
    press(root, '添加窗口：二号食堂');
    await settle();
    press(root, '保存菜单：二号食堂');
    await settle();
    // The title is checked in the page before anything is sent. `setMenu` has no scripted reply
    // here, as none should be needed.
    expect(fake.calls(setMenu)).toHaveLength(0);
    expect(root.textContent).toContain('第1个窗口缺少名称');
  });

  it('loads the day picked', async () => {
    // The reply is built from the day in the request, so the heading checked below can't pass with
    // a reply for another day.
    const fake = new FakeApi().ok(listCanteens, CANTEENS).on(getMenus, (r) => ({
      status: 200,
      text: JSON.stringify({ ok: true, data: menus(r.query.get('day')!, []) }),
    }));
    const { root } = await mount(fake);
    type(root, '日期', '2026-02-01');
    await settle();
    // The first request is from opening the page and the second from the change of date; no button
    // is pressed in between.
    expect(fake.calls(getMenus).map((c) => c.query.get('day'))).toEqual([
      '2026-01-11',
      '2026-02-01',
    ]);
    expect(root.textContent).toContain('2026-02-01 的菜单');
  });

  it('copies another day onto this one once confirmed, and refuses the same day', async () => {
    const fake = new FakeApi()
      .ok(listCanteens, CANTEENS)
      .ok(getMenus, menus('2026-01-11', []))
      .ok(copyMenus, menus('2026-01-11'));
    const { root } = await mount(fake);
    type(root, '从此日期复制', '2026-01-11');
    press(root, '复制到当天');
    await settle();
    // The shown day is 2026-01-11, so copying from that day stops before the confirmation is
    // opened.
    expect(dialog()).toBeNull();
    expect(root.textContent).toContain('请选择另一天');

    type(root, '从此日期复制', '2026-01-04');
    press(root, '复制到当天');
    await settle();
    press(dialog()!, '复制');
    await settle();
    expect(fake.calls(copyMenus).map((c) => c.body)).toEqual([
      { from: '2026-01-04', to: '2026-01-11' },
    ]);
    // The day was loaded with no windows, so this title can only have come from the reply to the
    // copy.
    expect((control(root, '一号食堂 窗口1') as HTMLInputElement).value).toBe('午餐');
  });

  it('moves a canteen by sending the whole order', async () => {
    const fake = new FakeApi()
      .ok(listCanteens, CANTEENS)
      .ok(getMenus, menus('2026-01-11'))
      .ok(orderCanteens, [CANTEENS[1], CANTEENS[0]]);
    const { root } = await mount(fake);
    // Searched by label on the button itself because the test needs its `disabled` state, not a
    // press.
    const up = [...root.querySelectorAll('button')].find(
      (b) => b.getAttribute('aria-label') === '上移：一号食堂',
    );
    expect(up?.disabled).toBe(true);
    press(root, '下移：一号食堂');
    await settle();
    // Starting from `[1, 2]`, moving the first canteen down swaps the two ids, and the full list
    // goes to the server.
    expect(fake.calls(orderCanteens).map((c) => c.body)).toEqual([{ ids: [2, 1] }]);
    expect((control(root, '第1个食堂名称') as HTMLInputElement).value).toBe('二号食堂');
  });

  it('deletes a canteen only once confirmed, and lists what is left', async () => {
    const fake = new FakeApi()
      .on(listCanteens, okReply(CANTEENS), okReply([CANTEENS[1]]))
      .ok(getMenus, menus('2026-01-11'))
      .ok(deleteCanteen, { id: 1, menuDays: 4 });
    const { root } = await mount(fake);
    press(root, '删除：一号食堂');
    await settle();
    expect(dialog()?.textContent).toContain('一号食堂');
    expect(dialog()?.textContent).toContain('菜单会一并删除');
    press(dialog()!, '取消');
    await settle();
    // Cancelling must leave the server untouched; the same canteen is then deleted for real below.
    expect(fake.calls(deleteCanteen)).toHaveLength(0);

    press(root, '删除：一号食堂');
    await settle();
    press(dialog()!, '删除');
    await settle();
    expect(fake.calls(deleteCanteen).map((c) => c.path)).toEqual(['/canteens/1']);
    expect(dialog()).toBeNull();
    expect((control(root, '第1个食堂名称') as HTMLInputElement).value).toBe('二号食堂');
    expect(root.querySelector('[aria-label="删除：一号食堂"]')).toBeNull();
  });

  it('tells a refused deletion and shows the canteens as the server has them', async () => {
    const fake = new FakeApi()
      .ok(listCanteens, CANTEENS)
      .ok(getMenus, menus('2026-01-11'))
      .on(deleteCanteen, refusal('notFound', '食堂不存在'));
    const { root } = await mount(fake);
    press(root, '删除：二号食堂');
    await settle();
    press(dialog()!, '删除');
    await settle();
    // The message is looked for in the whole document, since a toast need not lie within the
    // page's root.
    expect(document.body.textContent).toContain('食堂不存在');
    // One load from opening the page and one after the refusal: the page reloads whether or not
    // the deletion succeeded.
    expect(fake.calls(listCanteens)).toHaveLength(2);
  });

  it('shows a failed load with a retry', async () => {
    const fake = new FakeApi()
      .on(listCanteens, refusal('server', '服务器错误'), {
        status: 200,
        text: JSON.stringify({ ok: true, data: CANTEENS }),
      })
      .ok(getMenus, menus('2026-01-11'));
    const { root } = await mount(fake);
    expect(root.querySelector('[role="alert"]')?.textContent).toContain('服务器错误');
    press(root, '重试');
    await settle();
    expect(root.textContent).toContain('2026-01-11 的菜单');
  });
});
