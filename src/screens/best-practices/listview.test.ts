/*
 * Runs the paged article list against a fake phone and checks the rows, indicator texts, requests
 * and opened windows that result. The mount helper signs in, scripts the token check and the news
 * request, mounts the screen and waits for the page it loads by itself. Tests then drive the
 * screen through its refresh methods or a click and read the DOM anew each time. A test that needs
 * another reply after page 1 replaces the news handler once the mount is done.
 */
import { describe, expect, it } from 'vitest';
import listview, { type ListviewScreen } from './listview.ts';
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
 * Only even ids carry a picture, so a page of two records has one row without and one with: 11 has
 * an empty `file`, 12 has one entry.
 */
const article = (id: number) => ({
  id,
  title: `文章${id}`,
  describe: `摘要${id}`,
  create_time: '2025-03-01 09:00:00',
  file: id % 2 === 0 ? [{ path: `https://zw.test/n/${id}.svg`, title: '' }] : [],
});

/** Two records a page up to `last`, none after it. */
const pages =
  (last = 3): Handler =>
  (req) => {
    // Ids tell which page they came from: page 2 gives 21 and 22. With the default `last` of 3,
    // page 4 is the first empty one.
    const page = Number(req.fields.page);
    return reply.ok(page > last ? [] : [article(page * 10 + 1), article(page * 10 + 2)]);
  };

/**
 * The handlers have to be in place before the screen is mounted, because it sends its first
 * request while being set up.
 */
async function mount(answer: Answer | Handler = pages()) {
  const phone = fakePhone();
  signIn(phone);
  phone.server
    .on('timestamp', reply.json({ status: 1, timestamp: 1_700_000_000 }))
    .on('get_news_basic', answer);
  const mounted = mountScreen<'best-practices/listview', ListviewScreen>(
    phone,
    listview,
    'introduction',
    { title: '党建引领', typeid: 17 },
  );
  await settle();
  const { root } = mounted;
  return {
    ...mounted,
    phone,
    // These are functions because the screen renders again after each load. An element that is
    // absent reads as an empty string.
    head: () => root.querySelector('.ui-ptr__head')?.textContent ?? '',
    foot: () => root.querySelector('.ui-ptr__foot')?.textContent ?? '',
    rows: () => [...root.querySelectorAll('.ui-news-row__title')].map((e) => e.textContent),
    // The page numbers asked for, in order, so a test can prove that a pull sent nothing.
    sent: () => phone.server.to('get_news_basic').map((r) => r.fields.page),
  };
}

describe('the column list', () => {
  it('shows the column as its title and loads page 1 of it, signed, by itself', async () => {
    const m = await mount();
    expect(m.root.querySelector('h1')?.textContent).toBe('党建引领');
    const [first] = m.phone.server.to('get_news_basic');
    expect(first?.fields).toMatchObject({ access_token: 'tok-1', uid: '7', typeid: 17, page: 1 });
    // The client's default timeout, not the 10 s of most requests.
    expect(first?.timeout).toBeUndefined();
    // The token check ran first.
    expect(m.phone.server.paths()[0]).toBe('timestamp');
    expect(m.rows()).toEqual(['文章11', '文章12']);
    expect(m.head()).toBe('');
  });

  it('appends the next pages, ends at the first empty one, and starts over on a pull-down', async () => {
    // Pages 1 and 2 have records and page 3 is empty, so the second pull-up is the one that ends
    // the list.
    const m = await mount(pages(2));
    await m.screen.pullupRefresh();
    expect(m.rows()).toEqual(['文章11', '文章12', '文章21', '文章22']);
    expect(m.foot()).toBe('');
    await m.screen.pullupRefresh();
    expect(m.foot()).toBe('没有更多数据了');
    expect(m.rows()).toHaveLength(4);
    // In the no-more state pulling up asks nothing.
    await m.screen.pullupRefresh();
    expect(m.sent()).toEqual([1, 2, 3]);

    await m.screen.pulldownRefresh();
    expect(m.rows()).toEqual(['文章11', '文章12']);
    expect(m.foot()).toBe('');
    await m.screen.pullupRefresh();
    // The pull-down set the page back to 1, which is why the pull-up after it asks for 2 and not
    // 4.
    expect(m.sent()).toEqual([1, 2, 3, 1, 2]);
  });

  it('shows "正在加载..." while a page loads', async () => {
    const m = await mount();
    // Set after the mount, so page 1 is already shown and only the pull-up is left waiting. Its
    // promise is not awaited, since it resolves only when the request has ended.
    m.phone.server.on('get_news_basic', reply.pending());
    void m.screen.pullupRefresh();
    expect(m.foot()).toBe('正在加载...');
  });

  it('takes the data whatever the envelope codes say', async () => {
    // `load` looks at `res.ok` and the decoded `data` alone, so a status of 0 beside a usable list
    // still fills the rows.
    const m = await mount(reply.json({ status: 0, code: 40001, msg: '', data: [article(5)] }));
    expect(m.rows()).toEqual(['文章5']);
  });

  it('opens an article under its window id with its id', async () => {
    const m = await mount();
    m.root.querySelectorAll<HTMLButtonElement>('.ui-news-row')[1]?.click();
    // Index 1 is the second row of page 1, hence article 12.
    expect(m.phone.windows.opened.at(-1)).toEqual({
      path: 'news/new_details',
      id: 'new_details',
      extras: { redirect_id: 12 },
    });
  });

  it('draws pictures lazily at their size, and rows without pictures without one', async () => {
    const m = await mount();
    const pictures = m.root.querySelectorAll('img');
    expect(pictures).toHaveLength(1);
    expect(pictures[0]?.getAttribute('loading')).toBe('lazy');
    expect(pictures[0]?.getAttribute('width')).toBe('343');
  });

  // An unusable first reply makes `load` return undefined, so the rows keep their initial empty
  // list.
  it.each(MALFORMED)('ends the pull-down after %s and shows nothing', async (_, answer) => {
    const m = await mount(answer);
    expect(m.head()).toBe('');
    expect(m.rows()).toEqual([]);
    expect(m.phone.dialogs.toasts).toEqual([]);
  });

  it.each(MALFORMED)('ends the pull-up after %s and keeps the list', async (_, answer) => {
    const m = await mount();
    m.phone.server.on('get_news_basic', answer);
    await m.screen.pullupRefresh();
    await settle();
    expect(m.foot()).toBe('');
    expect(m.rows()).toEqual(['文章11', '文章12']);
    // More pages stay possible: the next pull-up asks the page after.
    m.phone.server.on('get_news_basic', pages());
    await m.screen.pullupRefresh();
    // The requests run 1, 2, 3: page 2 counts as asked although its reply was unusable.
    expect(m.sent().at(-1)).toBe(3);
  });
});
