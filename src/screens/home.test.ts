/*
 * Exercises the home screen against a fake phone whose server answers by path, checking the
 * requests sent, the rendered rows and the windows opened. Tests build a phone with phoneWith,
 * change single answers where needed, and mount the screen, which already runs the full first
 * load. Later replies are changed on the same phone after mounting, so a reload or next page meets
 * a different answer than the first load did. Intervals are faked, so the ticker, the carousel and
 * the pull-down's poll move only when a test advances the clock, while replies are let through by
 * settle. The order matters in a pull-down: the replies must be in before the clock reaches the
 * poll.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import home, {
  BANNER_INTERVAL_MS,
  PULLDOWN_POLL_MS,
  TICKER_STEP_MS,
  type HomeScreen,
} from './home.ts';
import {
  MALFORMED,
  fakePhone,
  mountScreen,
  reply,
  settle,
  signIn,
  type Answer,
  type FakePhone,
  type Handler,
} from '../test/fake.ts';

/**
 * Only the second banner has a go_to_url, so a tap on it can be told apart from a tap on a banner
 * that leads nowhere.
 */
const BANNERS = [
  { path: 'https://zw.test/b/1.svg', go_to_url: '' },
  { path: 'https://zw.test/b/2.svg', go_to_url: 'guide' },
  { path: 'https://zw.test/b/3.svg', go_to_url: '' },
];
const COLUMNS = [
  { id: 4, title: '企业文化', file_url: 'https://zw.test/c/4.svg' },
  { id: 17, title: '党建', file_url: 'https://zw.test/c/17.svg' },
];
/**
 * Three records are enough to make the ticker scroll, which needs at least two; tests slice this
 * list to get the still cases.
 */
const NOTICES = [
  { id: 31, title: '春节放假通知', create_time: '2025-01-20' },
  { id: 32, title: '安全月活动', create_time: '2025-02-01' },
  { id: 33, title: '食堂调整', create_time: '2025-02-10' },
];

/**
 * Even ids carry one picture and odd ids none, so the first page, 11 and 12, covers both kinds of
 * row.
 */
const article = (id: number) => ({
  id,
  title: `要闻${id}`,
  describe: `摘要${id}`,
  create_time: '2025-03-01 09:00:00',
  file: id % 2 === 0 ? [{ path: `https://zw.test/n/${id}.svg`, title: '' }] : [],
});

/** Pages of news by number: the first page for a request without `page`. */
const newsPages: Handler = (req) => {
  // The first load and every reload send no page field, which counts as page 1 and gives ids 11
  // and 12; page 2 gives 21 and 22. The ids never overlap between pages, so a title alone tells
  // which page a row came from.
  const page = Number(req.fields.page ?? 1);
  return reply.ok([article(page * 10 + 1), article(page * 10 + 2)]);
};

/**
 * An answer left out falls back to the default in phoneWith. News may also be a handler, because
 * its reply has to depend on the page asked for.
 */
interface Answers {
  banners?: Answer;
  columns?: Answer;
  news?: Answer | Handler;
  notices?: Answer;
}

/**
 * Signs in and, unless told otherwise, stores the first-run question as answered, so that no
 * dialog or guide window mixes into tests about other things. The default is a single banner,
 * which needs no carousel timer; this keeps the timer counts below down to the ticker and the
 * poll.
 */
function phoneWith(answers: Answers = {}, guideAnswered = true): FakePhone {
  const phone = fakePhone();
  signIn(phone);
  if (guideAnswered) phone.store.setItem('guide_status', '1');
  phone.server
    .on('timestamp', reply.json({ status: 1, timestamp: 1_700_000_000 }))
    .on('get_home_banner_info', answers.banners ?? reply.ok({ banner: BANNERS.slice(0, 1) }))
    .on('get_child_news_type', answers.columns ?? reply.ok(COLUMNS))
    .on('get_news_basic', answers.news ?? newsPages)
    .on('get_gonggao_info', answers.notices ?? reply.ok(NOTICES));
  return phone;
}

/**
 * Returns after the first load has had its replies, so tests start from a filled page. The readers
 * are functions and not values, because each update renders again and a list taken at mount would
 * go stale.
 */
async function mount(phone = phoneWith()) {
  const mounted = mountScreen<'home', HomeScreen>(phone, home, 'home');
  await settle();
  const { root } = mounted;
  const texts = (selector: string) =>
    [...root.querySelectorAll(selector)].map((e) => e.textContent?.trim());
  return {
    ...mounted,
    phone,
    head: () => root.querySelector('.ui-ptr__head')?.textContent ?? '',
    foot: () => root.querySelector('.ui-ptr__foot')?.textContent ?? '',
    noticeRows: () => texts('.home__notice-title'),
    tiles: () => texts('.home__tile-title'),
    news: () => texts('.ui-news-row__title'),
    dots: () => root.querySelectorAll('.ui-carousel__dot'),
    activeDot: () =>
      [...root.querySelectorAll('.ui-carousel__dot')].findIndex((d) =>
        d.classList.contains('ui-carousel__dot--active'),
      ),
    // The page field of each news request in the order sent; undefined stands for a first load or
    // a reload.
    pages: () => phone.server.to('get_news_basic').map((r) => r.fields.page),
  };
}

/** Runs a pull-down and lets its poll see the replies. */
async function pullDown(m: Awaited<ReturnType<typeof mount>>): Promise<void> {
  // The promise resolves when the requests have ended, but the control is closed only by the next
  // poll. The clock is therefore advanced after the wait: a tick before the replies would find the
  // load incomplete and leave the refreshing text in place.
  const done = m.screen.pulldownRefresh();
  await settle();
  await done;
  vi.advanceTimersByTime(PULLDOWN_POLL_MS);
}

beforeEach(() => {
  // Just the two interval functions are faked, so promises and other timers run as usual. It also
  // means getTimerCount counts intervals alone.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
});

afterEach(() => {
  vi.useRealTimers();
  // Removes the mounted screen, so the next test does not find its elements in the document.
  document.body.innerHTML = '';
});

describe('the first load', () => {
  it('checks the token once, then asks for the four blocks with their fields', async () => {
    const m = await mount();
    const server = m.phone.server;
    expect(server.to('timestamp')).toHaveLength(1);
    // The four loaders are started in this order within one call, and each sends its request
    // before its first wait, so the order of the paths is fixed.
    expect(server.paths().slice(-4)).toEqual([
      'get_home_banner_info',
      'get_child_news_type',
      'get_news_basic',
      'get_gonggao_info',
    ]);
    const identity = { access_token: 'tok-1', uid: '7' };
    expect(server.to('get_home_banner_info')[0]).toMatchObject({
      method: 'GET',
      fields: identity,
      timeout: 10_000,
    });
    expect(server.to('get_child_news_type')[0]?.fields).toEqual({
      ...identity,
      typeid: '4,17,18,19,20,21',
      id: 16,
    });
    expect(server.to('get_news_basic')[0]?.fields).toEqual({
      ...identity,
      typeid: '4,17,18,19,21,24',
    });
    expect(server.to('get_gonggao_info')[0]?.fields).toEqual({
      ...identity,
      page: 1,
      pagesize: 3,
    });
  });

  it('shows the tiles, the news and the announcements in the order received', async () => {
    const m = await mount();
    const headings = [...m.root.querySelectorAll('h2')].map((h) => h.textContent?.trim());
    expect(headings).toEqual(expect.arrayContaining(['卓沃有范', '最新要闻']));
    expect(m.tiles()).toEqual(['企业文化', '党建']);
    expect(m.news()).toEqual(['要闻11', '要闻12']);
    // Three rows scroll, so they are followed by their copy.
    expect(m.noticeRows()).toEqual([...NOTICES, ...NOTICES].map((n) => n.title));
    const tile = m.root.querySelector<HTMLImageElement>('.home__tile img')!;
    // The title beside it names the tile: the picture is passed over, not read twice.
    expect(tile.alt).toBe('');
    expect(tile.getAttribute('loading')).toBe('lazy');
    expect(m.root.querySelector('.home__shortcuts')?.getAttribute('aria-label')).toBe('快捷入口');
    expect(m.root.querySelector('.home__notice')?.getAttribute('aria-label')).toBe('公告');
    expect(
      [...m.root.querySelectorAll<HTMLImageElement>('.home__banner img')].map((i) => i.alt),
    ).toContain('横幅1');
    // A record without pictures shows none.
    expect(m.root.querySelectorAll('.ui-news-row__picture')).toHaveLength(1);
  });
});

describe('the news pages', () => {
  // Each case gives the answer for the pull-ups, the toasts expected and the rows left. Empty and
  // refused pages are told to the user, as the screen's paging rule lists them; a network failure
  // stays silent.
  it.each<[string, Answer | undefined, string[], number]>([
    ['a page of records', undefined, [], 4],
    ['an empty page', reply.ok([]), ['没有更多数据了'], 2],
    ['a refusal', reply.refused('无'), ['没有更多数据了'], 2],
    ['a failure', reply.network(), [], 2],
  ])(
    'after %s the counter still climbs and the control can ask again',
    async (_, answer, toasts, rows) => {
      const m = await mount();
      // Set after mounting, so the first load still got its two records and only the pull-ups meet
      // this answer.
      if (answer) m.phone.server.on('get_news_basic', answer);
      for (const expected of [2, 3]) {
        // Emptied before each round, as the second pull-up shows its own toast and the two would
        // otherwise add up.
        m.phone.dialogs.toasts.length = 0;
        await m.screen.pullupRefresh();
        await settle();
        expect(m.pages().at(-1)).toBe(expected);
        expect(m.phone.dialogs.toasts).toEqual(toasts);
        expect(m.foot()).toBe('');
        expect(m.screen.state.page).toBe(expected);
      }
      // With the default pages the two rows of the first load grow by two for page 2 and two for
      // page 3, which makes 6. The other answers add nothing, so the first two stay.
      expect(m.news()).toHaveLength(answer ? rows : 6);
      // Next pages go out without a token check.
      expect(m.phone.server.to('timestamp')).toHaveLength(1);
    },
  );

  it('shows "正在加载..." while a page loads', async () => {
    const m = await mount(phoneWith());
    m.phone.server.on('get_news_basic', reply.pending());
    // Not awaited, because the reply never comes and the promise would not resolve.
    void m.screen.pullupRefresh();
    await settle();
    expect(m.foot()).toBe('正在加载...');
  });

  it('starts again from page 2 after a pull-down', async () => {
    const m = await mount();
    await m.screen.pullupRefresh();
    await m.screen.pullupRefresh();
    await pullDown(m);
    await m.screen.pullupRefresh();
    // The reload puts the counter back to 1, so the pull-up after it asks for 2 and not 4. The
    // reload also replaces the list, which is why pages 2 and 3 loaded earlier are gone from the
    // rows below.
    expect(m.pages()).toEqual([undefined, 2, 3, undefined, 2]);
    expect(m.news()).toEqual(['要闻11', '要闻12', '要闻21', '要闻22']);
  });

  it('lets a pull-up during a reload follow it, continuing the reloaded list', async () => {
    const m = await mount();
    // Neither call is awaited before the other starts; that overlap is what the test is about.
    const reload = m.screen.pulldownRefresh();
    const next = m.screen.pullupRefresh();
    await settle();
    await Promise.all([reload, next]);
    // Sent at once, page 2 would come before the first page that then replaces it, and the
    // next pull-up would ask for page 3: page 2 would never be shown.
    expect(m.pages()).toEqual([undefined, undefined, 2]);
    expect(m.news()).toEqual(['要闻11', '要闻12', '要闻21', '要闻22']);
  });

  it.each(MALFORMED)('ends the pull-up after %s and keeps the list', async (_, answer) => {
    const m = await mount();
    m.phone.server.on('get_news_basic', answer);
    await m.screen.pullupRefresh();
    await settle();
    expect(m.foot()).toBe('');
    expect(m.news()).toEqual(['要闻11', '要闻12']);
    await m.screen.pullupRefresh();
    // Page 2 counts as asked for although its reply could not be used, so the second pull-up goes
    // on to 3.
    expect(m.pages().at(-1)).toBe(3);
  });
});

describe('the pull-down', () => {
  it.each([
    ['get_home_banner_info'],
    ['get_child_news_type'],
    ['get_news_basic'],
    ['get_gonggao_info'],
  ])('ends when %s fails and the other three answered', async (path) => {
    const m = await mount();
    m.phone.server.on(path, reply.network());
    void m.screen.pulldownRefresh();
    // The text stands as soon as the pull-down is called, before any reply.
    expect(m.head()).toBe('正在刷新...');
    await settle();
    vi.advanceTimersByTime(PULLDOWN_POLL_MS);
    expect(m.head()).toBe('');
    expect(m.phone.dialogs.toasts).toEqual([]);
  });

  it('waits while a request is out and ends at the next poll after it', async () => {
    const m = await mount();
    m.phone.server.on('get_child_news_type', reply.pending());
    void m.screen.pulldownRefresh();
    await settle();
    // Four polls, 2000 ms in all, find the columns request still out, and none of them may end the
    // pull-down.
    vi.advanceTimersByTime(PULLDOWN_POLL_MS * 4);
    expect(m.head()).toBe('正在刷新...');
  });

  it('ends and sends nothing when the token check stops', async () => {
    const m = await mount();
    m.phone.server.on('timestamp', reply.network());
    const before = m.phone.server.paths().length;
    await pullDown(m);
    // The loaders run inside the token check's callback, so a check that fails sends none of them.
    // The load still counts as complete, which lets the poll close the control.
    expect(m.phone.server.paths().slice(before)).toEqual(['timestamp']);
    expect(m.head()).toBe('');
    expect(m.tiles()).toEqual(['企业文化', '党建']);
  });

  // Pairs each of the four paths with each malformed answer. The other three blocks reload the
  // same data, so everything on the page has to equal what stood there before.
  it.each(
    ['get_home_banner_info', 'get_child_news_type', 'get_news_basic', 'get_gonggao_info'].flatMap(
      (path) => MALFORMED.map(([name, answer]) => [path, name, answer] as const),
    ),
  )('survives %s answering %s, keeping every block', async (path, _, answer) => {
    const m = await mount(phoneWith({ banners: reply.ok({ banner: BANNERS }) }));
    const before = {
      tiles: m.tiles(),
      news: m.news(),
      notices: m.noticeRows(),
      dots: m.dots().length,
    };
    m.phone.server.on(path, answer);
    await pullDown(m);
    expect(m.head()).toBe('');
    expect({
      tiles: m.tiles(),
      news: m.news(),
      notices: m.noticeRows(),
      dots: m.dots().length,
    }).toEqual(before);
    expect(m.phone.dialogs.toasts).toEqual([]);
  });

  it.each(MALFORMED)('on the first load, %s leaves the blocks empty', async (_, answer) => {
    const m = await mount(
      phoneWith({ banners: answer, columns: answer, news: answer, notices: answer }),
    );
    expect(m.tiles()).toEqual([]);
    expect(m.news()).toEqual([]);
    // The placeholder row appears because no usable reply has come; a valid but empty list would
    // show no row at all.
    expect(m.noticeRows()).toEqual(['暂无数据']);
    expect(m.root.querySelector('.home__banner')?.hasAttribute('hidden')).toBe(true);
  });
});

describe('the announcement ticker', () => {
  it('steps one row every 3000 ms and wraps through the copy', async () => {
    const m = await mount();
    const rows = m.root.querySelector<HTMLElement>('.home__notice-rows')!;
    const offsets: string[] = [];
    // Three notices put the copy of the first at row 3. The ticks give rows 1, 2 and 3; the fourth
    // resets to 0 and steps to 1 within the same call, so an offset of 0 is never recorded.
    for (let i = 0; i < 5; i++) {
      vi.advanceTimersByTime(TICKER_STEP_MS);
      offsets.push(rows.style.transform);
    }
    expect(offsets).toEqual([
      'translateY(-40px)',
      'translateY(-80px)',
      'translateY(-120px)',
      // The copy of the first row stood at the top: back to the real one, then on.
      'translateY(-40px)',
      'translateY(-80px)',
    ]);
  });

  it('keeps its row while the home window is hidden, and goes on when it is shown', async () => {
    const m = await mount();
    const rows = m.root.querySelector<HTMLElement>('.home__notice-rows')!;
    vi.advanceTimersByTime(TICKER_STEP_MS);
    expect(rows.style.transform).toBe('translateY(-40px)');
    // As the window stack hides a tab's window.
    m.root.hidden = true;
    // The interval keeps firing while hidden, but each step returns before moving the row. The
    // four missed ticks are not made up for: after showing again, one tick moves from 40 to 80 px.
    vi.advanceTimersByTime(TICKER_STEP_MS * 4);
    expect(rows.style.transform).toBe('translateY(-40px)');
    m.root.hidden = false;
    vi.advanceTimersByTime(TICKER_STEP_MS);
    expect(rows.style.transform).toBe('translateY(-80px)');
  });

  it('lets the Tab key reach only the row on show', async () => {
    const m = await mount();
    // Lists the focusable buttons as the row's aria-hidden value and the button's text. The prefix
    // false shows that the focus is on a real row and not on its copy.
    const reachable = () =>
      [...m.root.querySelectorAll<HTMLButtonElement>('.home__notice-row button')]
        .filter((b) => b.tabIndex >= 0)
        .map((b) => `${b.closest('li')!.getAttribute('aria-hidden')}:${b.textContent?.trim()}`);
    const first = m.noticeRows()[0];
    expect(reachable()).toEqual([`false:${first}`, 'false:更多']);
    vi.advanceTimersByTime(TICKER_STEP_MS);
    expect(reachable()).toEqual([`false:${m.noticeRows()[1]}`, 'false:更多']);
  });

  it('keeps one timer after several pull-downs', async () => {
    const m = await mount();
    for (let i = 0; i < 4; i++) await pullDown(m);
    // One banner stands still, the pull-downs' polls have stopped: only the ticker is left.
    expect(vi.getTimerCount()).toBe(1);
    expect(m.screen.state.tickerRow).toBe(0);
    // The ticker was restarted by the last pull-down, whose poll then used up 500 ms. Another 3000
    // ms therefore holds exactly one step, at 2500 ms.
    vi.advanceTimersByTime(TICKER_STEP_MS);
    expect(m.screen.state.tickerRow).toBe(1);
  });

  // Rows are doubled only from two records on. An empty list is still a usable reply, so it gives
  // no rows instead of the placeholder.
  it.each<[string, Answer, string[]]>([
    ['one record', reply.ok(NOTICES.slice(0, 1)), ['春节放假通知']],
    ['no record', reply.ok([]), []],
  ])('with %s stands still, without a copy', async (_, answer, titles) => {
    const m = await mount(phoneWith({ notices: answer }));
    expect(m.noticeRows()).toEqual(titles);
    expect(m.screen.tickerRunning).toBe(false);
  });

  it('stops when a later reply holds one record', async () => {
    const m = await mount();
    expect(m.screen.tickerRunning).toBe(true);
    m.phone.server.on('get_gonggao_info', reply.ok(NOTICES.slice(1, 2)));
    await pullDown(m);
    expect(m.screen.tickerRunning).toBe(false);
    expect(m.noticeRows()).toEqual(['安全月活动']);
  });

  it('shows "暂无数据" until a reply, whose "更多" opens the list', async () => {
    const m = await mount(phoneWith({ notices: reply.network() }));
    expect(m.noticeRows()).toEqual(['暂无数据']);
    // The strip's own "更多", not the shortcut of the same name.
    m.root.querySelector<HTMLButtonElement>('.home__notice .home__notice-more')!.click();
    expect(m.phone.windows.opened.at(-1)).toMatchObject({
      path: 'gonggao/gonggao_list',
      id: 'gonggao/gonggao_list',
    });
  });

  it('opens an announcement from its title', async () => {
    const m = await mount();
    m.button('安全月活动')!.click();
    expect(m.phone.windows.opened.at(-1)).toEqual({
      path: 'gonggao/gonggao_info',
      id: 'gonggao/gonggao_info',
      extras: { nid: 32 },
    });
  });

  it('stops its timer when the window closes', async () => {
    const m = await mount();
    m.win.close();
    // The count covers every faked interval, so a ticker or poll left running after the close
    // would show here.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('the banners', () => {
  // The last column is the active dot after each of three intervals: three banners go 1, 2 and
  // back to 0, a single one stays at 0.
  it.each<[string, number, number[]]>([
    ['one banner stands still', 1, [0, 0, 0]],
    ['three loop every 3000 ms', 3, [1, 2, 0]],
  ])('%s', async (_, count, active) => {
    const m = await mount(phoneWith({ banners: reply.ok({ banner: BANNERS.slice(0, count) }) }));
    expect(m.dots()).toHaveLength(count);
    expect(m.activeDot()).toBe(0);
    const seen: number[] = [];
    for (let i = 0; i < 3; i++) {
      vi.advanceTimersByTime(BANNER_INTERVAL_MS);
      seen.push(m.activeDot());
    }
    expect(seen).toEqual(active);
  });

  it('keeps the carousel room while the first reply is awaited', async () => {
    const phone = phoneWith({ banners: reply.pending() });
    const m = await mount(phone);
    const box = () => m.root.querySelector('.home__banner')!;
    // The room is given up only once a reply has settled without banners; while the request is
    // out, an empty box stays so that later content does not shift.
    expect(box().hasAttribute('hidden')).toBe(false);
    expect(m.dots()).toHaveLength(0);
  });

  it('hides the carousel without banners', async () => {
    const m = await mount(phoneWith({ banners: reply.ok({ banner: [] }) }));
    expect(m.root.querySelector('.home__banner')?.hasAttribute('hidden')).toBe(true);
  });

  it('takes only a banner that names a target to the operating guide', async () => {
    const m = await mount(phoneWith({ banners: reply.ok({ banner: BANNERS }) }));
    const slides = m.root.querySelectorAll<HTMLElement>('.ui-carousel__slide');
    slides[0]!.click();
    expect(m.phone.windows.opened).toEqual([]);
    // Any non-empty go_to_url opens the same guide; its text is not passed on, and the window gets
    // the fixed nid instead.
    slides[1]!.click();
    expect(m.phone.windows.opened).toEqual([
      { path: 'gonggao/gonggao_info', id: 'gonggao/gonggao_info', extras: { nid: 'czzn' } },
    ]);
  });

  // The code and the list are filled in and only status is 0, so the refusal must come from the
  // status. Banners are checked with fulfilled, the other three blocks with succeeded.
  it('refuses a banner reply without status 1', async () => {
    const m = await mount(
      phoneWith({
        banners: reply.json({ status: 0, code: 10000, msg: '', data: { banner: BANNERS } }),
      }),
    );
    expect(m.dots()).toHaveLength(0);
  });
});

describe('the entries', () => {
  it.each([
    ['oa速报', 'oa/oa', 'oa'],
    ['食堂', 'menu/menu', 'menu'],
    ['考勤', 'timeRecord/time_record', 'time_record'],
    ['更多', 'more/more', 'more'],
  ])('the shortcut %s opens %s', async (label, path, id) => {
    const m = await mount();
    // Searched among the shortcuts only, since the ticker rows have buttons labelled "更多" too and
    // those open the announcement list.
    const button = [...m.root.querySelectorAll<HTMLButtonElement>('.home__shortcut')].find(
      (b) => b.textContent?.trim() === label,
    );
    button!.click();
    expect(m.phone.windows.opened).toEqual([{ path, id, extras: {} }]);
  });

  it('a tile opens its column, a news row its article', async () => {
    const m = await mount();
    // The second tile is column 17, whose id and title both travel to the list window; the first
    // news row is article 11 from the default first page.
    m.root.querySelectorAll<HTMLButtonElement>('.home__tile')[1]!.click();
    m.root.querySelectorAll<HTMLButtonElement>('.ui-news-row')[0]!.click();
    expect(m.phone.windows.opened).toEqual([
      {
        path: 'best-practices/listview',
        id: 'introduction',
        extras: { title: '党建', typeid: 17 },
      },
      { path: 'news/new_details', id: 'new_details', extras: { redirect_id: 11 } },
    ]);
  });
});

describe('the first-run question', () => {
  // The number is the index of the button pressed: 0 for "取消", 1 for "确定". Either one stores the
  // question as answered, but only 1 opens the guide.
  it.each([
    ['"确定" opens the operating guide', 1, [{ nid: 'czzn' }]],
    ['"取消" opens nothing', 0, []],
  ])('%s and is never asked again', async (_, answer, opened) => {
    const phone = phoneWith({}, false);
    phone.dialogs.confirmAnswers.push(answer);
    await mount(phone);
    expect(phone.dialogs.confirms).toEqual([
      { message: '是否查看app操作指南', title: '欢迎使用卓沃之家app', buttons: ['取消', '确定'] },
    ]);
    expect(phone.store.getItem('guide_status')).toBe('1');
    expect(phone.windows.opened.map((o) => o.extras)).toEqual(opened);
    document.body.innerHTML = '';
    // Mounted again on the same phone, so the stored answer is still there and the count of
    // questions has to stay at one.
    await mount(phone);
    expect(phone.dialogs.confirms).toHaveLength(1);
  });
});
