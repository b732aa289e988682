/*
 * Drives the list against a fake server whose row ids encode their page, so the titles tell which
 * pages were loaded and in what order. The opening pulls page 1 by itself, and `mount` settles
 * before returning, so a test starts with that request made and, by default, ten rows shown. Later
 * pulls can be given another answer by registering the endpoint again. The tests rely on the page
 * counter moving on with each pull-up, even one that brings no rows, and returning to 1 on a
 * pull-down.
 */
import { afterEach, describe, expect, it } from 'vitest';
import gonggaoList, { PAGE_SIZE, type GonggaoListScreen } from './gonggao_list.ts';
import {
  MALFORMED,
  fakePhone,
  mountScreen,
  reply,
  settle,
  signIn,
  type Answer,
  type Handler,
} from '../../test/fake.ts';

/**
 * The remainder keeps the day to a single digit after the fixed 0: id 100 gives 100 % 9 = 1, so
 * `2025-03-01`. The list shows the value as plain text.
 */
const row = (id: number) => ({
  id,
  title: `公告${id}`,
  create_time: `2025-03-0${id % 9} 09:00:00`,
});
/**
 * What makes this the end is a record with id 0 standing alone in its page.
 */
const END = [{ id: 0, title: '', create_time: '' }];

/** Ten rows a page, numbered by page; the end marker after page 3. */
const pages: Handler = (req) => {
  const page = Number(req.fields.page);
  if (page > 3) return reply.ok(END);
  // Page 2 gives ids 200 to 209, so no id repeats between pages.
  return reply.ok(Array.from({ length: PAGE_SIZE }, (_, i) => row(page * 100 + i)));
};

async function mount(answer: Answer | Handler = pages) {
  const phone = fakePhone();
  signIn(phone);
  phone.server.on('get_gonggao_info', answer);
  const mounted = mountScreen<'gonggao/gonggao_list', GonggaoListScreen>(
    phone,
    gonggaoList,
    'gonggao/gonggao_list',
  );
  await settle();
  const { root } = mounted;
  return {
    ...mounted,
    phone,
    titles: () => [...root.querySelectorAll('.gonggao-list__title')].map((e) => e.textContent),
    // An empty head or foot is how the tests see that a pull has ended.
    head: () => root.querySelector('.ui-ptr__head')?.textContent ?? '',
    foot: () => root.querySelector('.ui-ptr__foot')?.textContent ?? '',
    // Index 0 is the request made by the opening itself, before any pull of the test.
    asked: () => phone.server.to('get_gonggao_info').map((r) => r.fields),
  };
}

afterEach(() => {
  document.body.innerHTML = '';
});

describe('the announcement list', () => {
  it('pulls page 1 of 10 by itself on opening, signed, without the token check', async () => {
    const m = await mount();
    // A single path also proves that no token check was sent before it.
    expect(m.phone.server.paths()).toEqual(['get_gonggao_info']);
    expect(m.phone.server.to('get_gonggao_info')[0]).toMatchObject({
      method: 'GET',
      timeout: 10_000,
      fields: { access_token: 'tok-1', uid: '7', page: 1, pagesize: 10 },
    });
    expect(m.titles()).toHaveLength(10);
    expect(m.titles()[0]).toBe('公告100');
    expect(m.head()).toBe('');
  });

  it('shows each row’s time below its title and opens it as gonggao_info', async () => {
    const m = await mount();
    const first = m.root.querySelector<HTMLButtonElement>('.gonggao-list__row')!;
    expect(first.querySelector('.gonggao-list__time')?.textContent).toBe(row(100).create_time);
    first.click();
    expect(m.phone.windows.opened.at(-1)).toEqual({
      path: 'gonggao/gonggao_info',
      id: 'gonggao_info',
      extras: { nid: 100 },
    });
  });

  it('appends the next pages, asking page 2 then 3 with the same size', async () => {
    const m = await mount();
    await m.screen.pullupRefresh();
    await m.screen.pullupRefresh();
    expect(m.asked().slice(1)).toMatchObject([
      { page: 2, pagesize: PAGE_SIZE },
      { page: 3, pagesize: PAGE_SIZE },
    ]);
    expect(m.titles()).toHaveLength(30);
    // Index 10 is the first row after the ten of page 1, so it must be the first of page 2, id
    // 200.
    expect(m.titles()[10]).toBe('公告200');
    expect(m.foot()).toBe('');
  });

  it('at the end marker says so, appends nothing and asks the following page next', async () => {
    const m = await mount();
    // The three pulls ask for pages 2, 3 and 4. Pages 2 and 3 bring the rows to 30 and page 4 is
    // the marker, hence one toast; the pull after that asks for page 5.
    for (let i = 0; i < 3; i++) await m.screen.pullupRefresh();
    expect(m.phone.dialogs.toasts).toEqual(['没有更多数据了']);
    expect(m.titles()).toHaveLength(30);
    await m.screen.pullupRefresh();
    expect(m.asked().at(-1)).toMatchObject({ page: 5 });
    expect(m.phone.dialogs.toasts).toEqual(['没有更多数据了', '没有更多数据了']);
    expect(m.foot()).toBe('');
  });

  // The marker counts when it is the page's one record. An empty page leaves 10 rows, while a row
  // followed by the marker adds both, 10 + 2 = 12.
  it.each<[string, unknown[], number]>([
    ['an empty page', [], 10],
    ['a page with the marker among rows', [row(1), ...END], 12],
  ])('takes %s as rows, without a word', async (_, data, count) => {
    const m = await mount();
    m.phone.server.on('get_gonggao_info', reply.ok(data));
    await m.screen.pullupRefresh();
    expect(m.titles()).toHaveLength(count);
    expect(m.phone.dialogs.toasts).toEqual([]);
  });

  it('a pull-down goes back to page 1 and replaces the rows', async () => {
    const m = await mount();
    await m.screen.pullupRefresh();
    await m.screen.pulldownRefresh();
    expect(m.asked().at(-1)).toMatchObject({ page: 1, pagesize: 10 });
    expect(m.titles()).toHaveLength(10);
    // The pull-down restarted the count, so this asks for page 2 again and not for page 3.
    await m.screen.pullupRefresh();
    expect(m.asked().at(-1)).toMatchObject({ page: 2 });
  });

  // A refusal joins the malformed answers because the screen treats them alike: no usable page,
  // hence no change to the rows.
  it.each([...MALFORMED, ['a refusal', reply.refused('不行', 10002)] as [string, Answer]])(
    'after %s keeps the rows, says nothing and ends both pulls',
    async (_, answer) => {
      const m = await mount();
      // Replaced after mounting, so page 1 has loaded normally and there are rows to keep.
      m.phone.server.on('get_gonggao_info', answer);
      await m.screen.pullupRefresh();
      // The page counter is not taken back after a failed next page.
      expect(m.screen.state.page).toBe(2);
      await m.screen.pulldownRefresh();
      expect(m.titles()).toHaveLength(10);
      expect(m.phone.dialogs.toasts).toEqual([]);
      expect(m.head()).toBe('');
      expect(m.foot()).toBe('');
      // The failed reload still set the counter back to 1, although the rows stayed.
      expect(m.screen.state.page).toBe(1);
    },
  );

  // The same answers at the opening find no earlier rows to keep, so the list is empty, but the
  // pull must end all the same.
  it.each(MALFORMED)('opening on %s shows an empty list and ends the pull', async (_, answer) => {
    const m = await mount(answer);
    expect(m.titles()).toEqual([]);
    expect(m.head()).toBe('');
  });

  it('goes back with its one header button, "首页"', async () => {
    const m = await mount();
    const back = m.root.querySelector<HTMLButtonElement>('header button')!;
    expect(back.textContent?.trim()).toBe('首页');
    back.click();
    expect(m.win.closed).toBe(true);
  });
});
