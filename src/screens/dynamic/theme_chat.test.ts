/*
 * Runs the topic feed on a fake phone whose server answers are scripted, and checks what it draws,
 * asks for and toasts. `phoneWith` signs in and sets the topic's answer, then `mount` opens the
 * screen and moves the clock past the first-page delay, so a test starts with page 1 already
 * handled. Tests then swap the server's answer and act through the buttons, the screen's methods
 * or the `reload` and `nextPage` helpers. Since the feed waits on timers before it asks, the clock
 * has to be moved before a request can be expected.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import themeChat, { type TopicScreen } from './theme_chat.ts';
import { FIRST_PAGE_DELAY_MS, NEXT_PAGE_DELAY_MS, SIZING_DELAY_MS } from '../../circle/delays.ts';
import { PULL_TEXTS as PTR } from '../../ui/pull_to_refresh.ts';
import { defaultAvatar } from '../../circle/post_parts.ts';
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
} from '../../test/fake.ts';

/** A post as the server sends it; `uid` 7 is the signed-in employee of the fake phone. */
const post = (id: number, changes: Record<string, unknown> = {}) => ({
  id,
  uid: 7,
  nickname: `作者${id}`,
  avatar: '',
  create_time: '2025-03-01 08:00',
  istop: 0,
  theme_id: 4,
  theme_name: '身边榜样',
  content: `内容${id}`,
  pic_files: [],
  video_files: [],
  comment_hot: {},
  star: 2,
  star_status: 0,
  step: 1,
  step_status: 0,
  comment: 5,
  comments: [{ id: 1, nickname: '王五', content: '好' }],
  ...changes,
});

const theme = (changes: Record<string, unknown> = {}) => ({
  theme_name: '身边榜样',
  theme_hot: 12,
  theme_thumb: 'https://zw.test/t/4.svg',
  ...changes,
});

/** Two posts a page, numbered by page. */
const pages: Handler = (req) => {
  // The page number is built into the ids, so a nickname tells which page a post came from: page 2
  // gives posts 21 and 22, shown as 作者21 and 作者22.
  const page = Number(req.fields.page);
  return reply.ok({ theme: theme(), tweet: [post(page * 10 + 1), post(page * 10 + 2)] });
};

/**
 * A fixed answer gives the same posts for whatever page is asked for, while the default handler
 * numbers them by page. Tests that load further pages and compare nicknames need the handler.
 */
function phoneWith(topic: Answer | Handler = pages): FakePhone {
  const phone = fakePhone();
  signIn(phone);
  phone.server
    .on('timestamp', reply.json({ status: 1, timestamp: 1_700_000_000 }))
    .on('api/tweet/get_tweet_theme_tweet', topic);
  return phone;
}

/**
 * Opens the topic with id 4 and returns once the first page's reply has been dealt with. The
 * screen starts that load by itself, so nothing here calls `pulldownRefresh`.
 */
async function mount(phone = phoneWith()) {
  const mounted = mountScreen<'dynamic/theme_chat', TopicScreen>(phone, themeChat, 'them_chat', {
    nid: 4,
  });
  const { root, screen } = mounted;
  // Queries the page anew at each call, so a test can read the texts before and after an action
  // through the same helper.
  const texts = (selector: string) =>
    [...root.querySelectorAll(selector)].map((e) => e.textContent?.trim() ?? '');
  // The request goes out only when this delay has run down; `settle` then lets the reply reach the
  // list. In the other order there would be no reply to settle yet.
  await vi.advanceTimersByTimeAsync(FIRST_PAGE_DELAY_MS);
  await settle();
  return {
    ...mounted,
    phone,
    nicknames: () => texts('.ui-post__nickname'),
    // Counts come in document order. A post with a hot comment puts that comment's count first;
    // without one, the first two are likes and dislikes, which is what `slice(0, 2)` relies on
    // further down.
    counts: () => texts('.ui-post__count'),
    name: () => root.querySelector('.theme-chat__name')?.textContent?.trim(),
    hot: () => root.querySelector('.theme-chat__hot')?.textContent?.trim(),
    requests: () => phone.server.to('api/tweet/get_tweet_theme_tweet'),
    head: () => root.querySelector('.ui-ptr__head')?.textContent ?? '',
    foot: () => root.querySelector('.ui-ptr__foot')?.textContent ?? '',
    async reload() {
      // The promise is kept and awaited last: it ends only after the faked delay has passed, so
      // awaiting it here would hang the test.
      const done = screen.pulldownRefresh();
      await vi.advanceTimersByTimeAsync(FIRST_PAGE_DELAY_MS);
      await settle();
      await done;
    },
    async nextPage() {
      // Same order as in `reload`, but with the delay of a further page, which is a separate
      // constant.
      const done = screen.pullupRefresh();
      await vi.advanceTimersByTimeAsync(NEXT_PAGE_DELAY_MS);
      await settle();
      await done;
    },
  };
}

beforeEach(() => {
  // Only these two functions are faked; dates and the other timers stay real.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});

afterEach(() => {
  vi.useRealTimers();
  // Puts back the real `getBoundingClientRect`, which the sizing test replaces on the prototype
  // shared by all elements.
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

describe('the topic feed', () => {
  it('loads the first page of its topic under the banner when it opens', async () => {
    const phone = phoneWith();
    // Mounted without the `mount` helper, because that one runs the delay at once and the moment
    // before the first request could not be seen.
    const m = mountScreen<'dynamic/theme_chat', TopicScreen>(phone, themeChat, 'them_chat', {
      nid: 4,
    });
    await settle();
    expect(phone.server.to('api/tweet/get_tweet_theme_tweet')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(FIRST_PAGE_DELAY_MS);
    await settle();
    // `theme_id` is the `nid` the window was opened with. `toEqual` also fails on an additional
    // field with a value.
    expect(phone.server.to('api/tweet/get_tweet_theme_tweet')[0]?.fields).toEqual({
      access_token: 'tok-1',
      uid: '7',
      theme_id: 4,
      page: 1,
    });
    const root = m.root;
    expect(root.querySelector('.theme-chat__name')?.textContent?.trim()).toBe('#身边榜样#');
    expect(root.querySelector('.theme-chat__count')?.textContent).toBe('12');
    expect(root.querySelector('.theme-chat__hot')?.textContent?.trim()).toBe('12人参与');
    expect(root.querySelector('.theme-chat__thumb')?.getAttribute('src')).toBe(
      'https://zw.test/t/4.svg',
    );
    expect(root.querySelector('header')?.textContent?.trim()).toBe('返回');
    expect(root.querySelector('.theme-chat__banner')?.getAttribute('aria-label')).toBe('话题');
    expect(m.win.swipeBack).toBe(true);
  });

  // The flag may arrive as a number or as text: the row compares it with `same(post.istop, 1)`, so
  // 1 and '1' both give the badge.
  it.each<[unknown, string[]]>([
    [1, ['热门']],
    ['1', ['热门']],
    [0, []],
  ])('marks a post with istop %j as %j', async (istop, badges) => {
    const m = await mount(phoneWith(reply.ok({ theme: theme(), tweet: [post(1, { istop })] })));
    expect([...m.root.querySelectorAll('.ui-post__hot-badge')].map((b) => b.textContent)).toEqual(
      badges,
    );
  });

  it('shows the default picture for a topic without one', async () => {
    // The post list is empty here, yet the banner is drawn: the screen stores the topic before it
    // shows the posts, and neither depends on the other.
    const m = await mount(phoneWith(reply.ok({ theme: theme({ theme_thumb: '' }), tweet: [] })));
    expect(m.root.querySelector('.theme-chat__thumb')?.getAttribute('src')).toBe(defaultAvatar);
  });

  it('shows a post without topic tag, delete control or recent comments', async () => {
    const m = await mount(
      phoneWith(
        reply.ok({
          theme: theme(),
          tweet: [
            post(1, {
              video_files: [{ path: 'https://zw.test/v/1.mp4' }],
              comment_hot: { hot_id: 3, hot_nickname: '赵六', hot_content: '说得好', hot_star: 2 },
            }),
          ],
        }),
      ),
    );
    const item = m.root.querySelector('.ui-post')!;
    // The post does carry a topic name, a recent comment and the signed-in employee's own `uid`,
    // so these parts are missing because the row leaves them out, not for want of data.
    expect(item.querySelector('.ui-post__topic, .ui-post__delete, .ui-post__comments')).toBeNull();
    expect(m.button('点击查看更多评论')).toBeUndefined();
    expect(item.querySelectorAll('.ui-post__action')).toHaveLength(3);
    // In order: 2 stars on the hot comment, then 2 likes, 1 dislike and 5 comments from the action
    // row.
    expect(m.counts()).toEqual(['2', '2', '1', '5']);
    expect(item.querySelector('video')?.classList.contains('ui-post__video--narrow')).toBe(true);
    expect(item.querySelector('video source')?.getAttribute('src')).toBe('https://zw.test/v/1.mp4');

    // The text, the hot comment and the third action, which is the comment item, are three ways
    // into the same detail, so three equal openings are expected.
    item.querySelector<HTMLButtonElement>('.ui-post__content')!.click();
    item.querySelector<HTMLButtonElement>('.ui-post__hot')!.click();
    item.querySelectorAll<HTMLButtonElement>('.ui-post__action')[2]!.click();
    const detail = { path: 'dynamic/details', id: 'details', extras: { nid: 1 } };
    expect(m.phone.windows.opened).toEqual([detail, detail, detail]);
  });

  it('sizes the picture cells to the width of the first one after a load', async () => {
    // `img_typesetting` leaves the cells alone unless the first one has a width above 0, so the
    // test supplies one.
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue({
      width: 104,
    } as DOMRect);
    const pictures = [1, 2, 3, 4].map((n) => ({ path: `https://zw.test/p/${n}.svg` }));
    const m = await mount(
      phoneWith(reply.ok({ theme: theme(), tweet: [post(1, { pic_files: pictures })] })),
    );
    const cells = [...m.root.querySelectorAll<HTMLElement>('.ui-post__cell')];
    // Sizing is put off by its own timer, started after the posts are drawn, so the cells have no
    // height yet when `mount` returns.
    expect(cells.map((c) => c.style.height)).toEqual(['', '', '', '']);
    await vi.advanceTimersByTimeAsync(SIZING_DELAY_MS);
    expect(cells.map((c) => c.style.height)).toEqual(['104px', '104px', '104px', '104px']);
    // Indexes count from 0: the fourth cell opens the preview at index 3, with the addresses of
    // all four pictures.
    cells[3]!.querySelector('button')!.click();
    expect(m.phone.dialogs.previews).toEqual([{ urls: pictures.map((p) => p.path), index: 3 }]);
  });
});

describe('paging', () => {
  it('appends the next page after a second, and says when there is no more', async () => {
    const m = await mount();
    // Called directly instead of through `nextPage`, to see that the request count is still 1
    // until the delay has passed.
    const done = m.screen.pullupRefresh();
    await settle();
    expect(m.requests()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(NEXT_PAGE_DELAY_MS);
    await settle();
    await done;
    expect(m.nicknames()).toEqual(['作者11', '作者12', '作者21', '作者22']);
    m.phone.server.on(
      'api/tweet/get_tweet_theme_tweet',
      reply.json({
        status: 0,
        code: 10002,
        msg: '没有更多数据了',
        data: { theme: theme(), tweet: [] },
      }),
    );
    await m.nextPage();
    await m.nextPage();
    // A refused page still uses up its number: pages 3 and 4 are both refused, and the second pull
    // asks for 4 instead of repeating 3.
    expect(m.requests().map((r) => r.fields.page)).toEqual([1, 2, 3, 4]);
    expect(m.phone.dialogs.toasts).toEqual(['没有更多数据了', '没有更多数据了']);
    expect(m.nicknames()).toHaveLength(4);
    // A refusal shows the server's message but does not end the list, so the foot must not claim
    // that there is no more and pulling stays possible.
    expect(m.foot()).not.toBe(PTR.noMore);
  });

  // The status is 0 here, and the posts and banner are taken all the same. Only a further page has
  // to be accepted before its posts are added.
  it('replaces the list with any first-page reply', async () => {
    const m = await mount();
    m.phone.server.on(
      'api/tweet/get_tweet_theme_tweet',
      reply.json({
        status: 0,
        msg: '',
        data: { theme: theme({ theme_hot: 3 }), tweet: [post(5)] },
      }),
    );
    await m.reload();
    expect(m.nicknames()).toEqual(['作者5']);
    expect(m.hot()).toBe('3人参与');
    expect(m.phone.dialogs.toasts).toEqual([]);
  });

  // A request that fails outright returns before the list or banner is touched. The toast tells a
  // time-out from other failures.
  it.each<[string, Answer, string]>([
    ['a time-out', reply.timeout(), '服务器未响应'],
    ['another failure', reply.network(), '系统错误'],
  ])('keeps the list and the banner on %s of a first page', async (_, answer, toast) => {
    const m = await mount();
    m.phone.server.on('api/tweet/get_tweet_theme_tweet', answer);
    await m.reload();
    expect(m.nicknames()).toEqual(['作者11', '作者12']);
    expect(m.name()).toBe('#身边榜样#');
    expect(m.phone.dialogs.toasts).toEqual([toast]);
    expect(m.head()).not.toBe(PTR.refreshing);
  });

  it('skips a failed next page', async () => {
    const m = await mount();
    m.phone.server.on('api/tweet/get_tweet_theme_tweet', reply.timeout());
    await m.nextPage();
    m.phone.server.on('api/tweet/get_tweet_theme_tweet', pages);
    await m.nextPage();
    // Page 2 times out and is not asked for again: the next pull goes on to page 3, so posts 21
    // and 22 are absent from the list.
    expect(m.requests().map((r) => r.fields.page)).toEqual([1, 2, 3]);
    expect(m.nicknames()).toEqual(['作者11', '作者12', '作者31', '作者32']);
    expect(m.phone.dialogs.toasts).toEqual(['服务器未响应']);
  });
});

describe('like and dislike', () => {
  // Columns: case, index of the action clicked, marks the post starts with, server answer,
  // expected toasts, expected like and dislike counts. An undefined answer means that no request
  // may be sent.
  it.each<[string, number, Record<string, unknown>, Answer | undefined, string[], string[]]>([
    ['a like', 0, {}, reply.ok({ star_status: 1, star: 9 }), ['已赞'], ['9', '1']],
    ['a dislike', 1, {}, reply.ok({ step_status: 1, step: 4 }), ['已踩'], ['2', '4']],
    ['a like while disliked', 0, { step_status: 1 }, undefined, ['您已踩'], ['2', '1']],
    ['a refused dislike', 1, {}, reply.refused('您已点赞', 10003), [], ['2', '1']],
  ])('%s', async (_, item, marks, answer, toasts, counts) => {
    const phone = phoneWith(reply.ok({ theme: theme(), tweet: [post(6, marks)] }));
    const path = item === 0 ? 'api/tweet/update_star' : 'api/tweet/update_step';
    if (answer) phone.server.on(path, answer);
    const m = await mount(phone);
    m.root.querySelectorAll<HTMLButtonElement>('.ui-post__action')[item]!.click();
    await settle();
    expect(phone.server.to(path).map((r) => r.fields.id)).toEqual(answer ? [6] : []);
    expect(phone.dialogs.toasts).toEqual(toasts);
    expect(m.counts().slice(0, 2)).toEqual(counts);
    expect(phone.dialogs.waitingOpen).toBe(false);
    // Still only the opening load: a mark changes the post in place and does not fetch the list
    // again.
    expect(m.requests()).toHaveLength(1);
  });

  it('hands the verdict to another window showing the same post', async () => {
    const phone = phoneWith(reply.ok({ theme: theme(), tweet: [post(6)] }));
    phone.server.on('api/tweet/update_star', reply.ok({ star_status: 1, star: 3 }));
    const seen: unknown[] = [];
    const m = await mount(phone);
    // Subscribed after the first page has loaded, so the single value collected is the one the
    // like publishes.
    phone.records.posts.subscribe(6, (p) => seen.push(p.star));
    await m.screen.extraLike(6, 0);
    expect(seen).toEqual([3]);
    m.screen.dispose();
  });
});

describe('hostile text from the server', () => {
  it.each([
    ['<img src=x onerror="window.__xss=1">'],
    ['<script>window.__xss=1</script>'],
    ['a<br/>b&nbsp;&nbsp;c'],
  ])('shows %j as text', async (text) => {
    const m = await mount(
      phoneWith(
        reply.ok({
          theme: theme({ theme_name: text }),
          tweet: [post(1, { content: text, nickname: text })],
        }),
      ),
    );
    expect(m.name()).toBe(`#${text}#`);
    expect(m.nicknames()).toEqual([text]);
    expect(m.root.querySelectorAll('script, [onerror]')).toHaveLength(0);
    // Would be set if the markup from the first two cases had run, so this checks the effect as
    // well as the elements.
    expect((window as { __xss?: number }).__xss).toBeUndefined();
  });
});

describe('every request survives a malformed reply', () => {
  // Pairs each address with the action that asks for it. Id 11 at index 0 is the first post of
  // page 1, since 1 * 10 + 1 = 11.
  const REQUESTS: [string, string, (m: Awaited<ReturnType<typeof mount>>) => Promise<void>][] = [
    ['the first page', 'api/tweet/get_tweet_theme_tweet', (m) => m.reload()],
    ['a next page', 'api/tweet/get_tweet_theme_tweet', (m) => m.nextPage()],
    ['a like', 'api/tweet/update_star', (m) => m.screen.extraLike(11, 0)],
    ['a dislike', 'api/tweet/update_step', (m) => m.screen.extraStep(11, 0)],
  ];

  describe.each(REQUESTS)('%s', (_, path, run) => {
    it.each(MALFORMED)('%s', async (_name, answer) => {
      const m = await mount();
      // Set only after `mount`, so the list is first filled by a good reply and just the request
      // under test gets the malformed one.
      m.phone.server.on(path, answer);
      await run(m);
      await settle();
      expect(m.phone.dialogs.waitingOpen).toBe(false);
      expect(m.head()).not.toBe(PTR.refreshing);
      expect(m.foot()).not.toBe(PTR.loading);
      // A first-page reply that arrives but cannot be read empties the list, hence no counts. In
      // the other cases the posts stay, with their 2 likes and 1 dislike unchanged.
      expect(m.counts().slice(0, 2)).toEqual(m.nicknames().length > 0 ? ['2', '1'] : []);
      m.screen.dispose();
    });
  });
});
