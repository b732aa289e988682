/*
 * Mounts the canteen menu screen on a signed-in fake phone and checks how one reply becomes tabs,
 * pages and dish lines. `mount` scripts the reply, waits for the screen to load and returns
 * readers for the rendered parts. Pages are addressed by their position on the screen, which runs
 * opposite to the order of the reply. The splitting of dish texts is also tested by itself,
 * without a screen.
 */
import { afterEach, describe, expect, it } from 'vitest';
import menu, { dishLines, type MenuScreen } from './menu.ts';
import {
  MALFORMED,
  fakePhone,
  mountScreen,
  reply,
  settle,
  signIn,
  type Answer,
} from '../../test/fake.ts';

const canteen = (id: number, name: string, menu: { window_title: string; child: string }[]) => ({
  id,
  name,
  menu,
});

/**
 * In the order of the reply, with one case each: several windows, a trailing comma, and no windows
 * at all.
 */
const CANTEENS = [
  canteen(1, 'A食堂', [
    { window_title: '午餐', child: '红烧肉,青菜' },
    { window_title: '面食', child: '无' },
  ]),
  canteen(2, 'B食堂', [{ window_title: '晚餐', child: '馄饨,' }]),
  canteen(3, 'C食堂', []),
];

/**
 * The list sits one level deeper than usual, as `data` inside the reply's own data. The answer is
 * scripted before mounting because the screen sends its request by itself.
 */
async function mount(answer: Answer = reply.ok({ data: CANTEENS })) {
  const phone = fakePhone();
  signIn(phone);
  phone.server.on('get_menu_info', answer);
  const mounted = mountScreen<'menu/menu', MenuScreen>(phone, menu, 'menu');
  await mounted.screen.ready;
  await settle();
  const { root } = mounted;
  const texts = (selector: string, within: ParentNode = root) =>
    [...within.querySelectorAll(selector)].map((e) => e.textContent?.trim());
  return {
    ...mounted,
    phone,
    tabs: () => texts('.menu__tab'),
    selectedTab: () => root.querySelector('.menu__tab[aria-selected="true"]')?.textContent?.trim(),
    // The index is the position from the left, not the canteen's id: page 0 belongs to canteen 3.
    page: (i: number) => root.querySelector(`#menu-page-${i}`)!,
    dishes: (i: number) => texts('.menu__dish', root.querySelector(`#menu-page-${i}`)!),
    windows: (i: number) => texts('.menu__window', root.querySelector(`#menu-page-${i}`)!),
  };
}

afterEach(() => {
  document.body.innerHTML = '';
});

// Splits at commas and changes nothing else: blanks stay, a trailing comma gives an empty last
// line, and an empty text gives one empty line rather than none.
describe('dish lines', () => {
  it.each<[string, string[]]>([
    ['无', ['无']],
    ['红烧肉,青菜', ['红烧肉', '青菜']],
    ['馄饨,', ['馄饨', '']],
    [',', ['', '']],
    ['', ['']],
    ['无,米饭', ['无', '米饭']],
    [' 无', [' 无']],
  ])('%j gives %j', (child, lines) => {
    expect(dishLines(child)).toEqual(lines);
  });
});

describe('the canteen menu', () => {
  it('posts get_menu_info signed, without the token check, titled "今日菜单"', async () => {
    const m = await mount();
    // The single path is the proof that no token check ran, since that would ask for the server's
    // time first.
    expect(m.phone.server.paths()).toEqual(['get_menu_info']);
    expect(m.phone.server.to('get_menu_info')[0]).toMatchObject({
      method: 'POST',
      timeout: 10_000,
      fields: { access_token: 'tok-1', uid: '7' },
    });
    expect(m.root.querySelector('.ui-header__title')?.textContent).toBe('今日菜单');
  });

  it('shows the canteens last-first, the last one selected, each tab carrying its id', async () => {
    const m = await mount();
    expect(m.tabs()).toEqual(['C食堂', 'B食堂', 'A食堂']);
    expect(m.selectedTab()).toBe('C食堂');
    expect(
      [...m.root.querySelectorAll<HTMLElement>('.menu__tab')].map((t) => t.dataset.id),
    ).toEqual(['3', '2', '1']);
    // Only the selected page can be reached; the others are inert, so focus cannot move into a
    // page that is out of view.
    expect(m.page(0).hasAttribute('inert')).toBe(false);
    expect(m.page(1).hasAttribute('inert')).toBe(true);
  });

  it('fills each page with one card per window, a line per dish', async () => {
    const m = await mount();
    // The canteen without windows shows its placeholder as a dish line, with no window title above
    // it.
    expect(m.dishes(0)).toEqual(['暂无数据']);
    expect(m.windows(0)).toEqual([]);
    expect(m.dishes(1)).toEqual(['馄饨', '']);
    expect(m.windows(2)).toEqual(['午餐', '面食']);
    expect(m.dishes(2)).toEqual(['红烧肉', '青菜', '无']);
  });

  it('switches pages only through the names', async () => {
    const m = await mount();
    m.root.querySelectorAll<HTMLButtonElement>('.menu__tab')[2]!.click();
    expect(m.selectedTab()).toBe('A食堂');
    expect(m.screen.selected).toBe(2);
    const pages = m.root.querySelector<HTMLElement>('.menu__pages')!;
    // Each page is as wide as the view, so position 2 shifts the strip by 2 times 100 percent.
    expect(pages.style.transform).toBe('translateX(-200%)');
    expect(pages.style.transitionDuration).toBe('500ms');
    expect(m.page(2).hasAttribute('inert')).toBe(false);
    expect(m.page(0).hasAttribute('inert')).toBe(true);
  });

  // Success needs both status 1 and code 10000. The last two replies each miss one of them while
  // carrying the full list, so the absent tabs are due to the status or code and not to missing
  // data.
  it('builds nothing and says nothing for a reply that is not a success', async () => {
    for (const answer of [
      reply.refused('令牌错误', 40001),
      reply.json({ status: 0, code: 10000, msg: '', data: { data: CANTEENS } }),
      reply.json({ status: 1, code: 10002, msg: '', data: { data: CANTEENS } }),
    ]) {
      const m = await mount(answer);
      expect(m.tabs()).toEqual([]);
      expect(m.phone.dialogs.toasts).toEqual([]);
      // The clean-up after each test runs only once for the whole loop, so every round clears its
      // own screen.
      document.body.innerHTML = '';
    }
  });

  // No malformed reply may throw or leave a half-built page.
  it.each(MALFORMED)('survives %s with an empty screen', async (name, answer) => {
    const m = await mount(answer);
    expect(m.tabs()).toEqual([]);
    expect(m.root.querySelectorAll('.menu__page')).toHaveLength(0);
    // A request that failed outright asks the user to sign in again; unusable data is silent.
    const failed =
      name === 'HTTP 500' || name === 'a time-out' || name === 'a body that is not JSON';
    expect(m.phone.dialogs.toasts).toEqual(failed ? ['网络错误，请重新登陆'] : []);
  });

  it('closes with its back button', async () => {
    const m = await mount();
    m.root.querySelector<HTMLButtonElement>('.ui-header__back')!.click();
    expect(m.win.closed).toBe(true);
  });
});
