/*
 * Runs the three feed screens on a fake phone whose server answers are set by request path, and
 * checks what they show, ask for and say. The mount helper moves fake time past the first-page
 * delay, and its reload and next-page helpers start a load, advance the clock and then wait for
 * the end. A later answer set for a path takes the place of the earlier one, which is how a test
 * changes the server's behaviour after mounting. Tests on shared data mount two screens on one
 * phone, because the post and employee records belong to the phone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import share from './share.ts';
import good from './good.ts';
import suggest from './suggest.ts';
import themeChat, { type TopicScreen } from '../dynamic/theme_chat.ts';
import { FIRST_PAGE_DELAY_MS, NEXT_PAGE_DELAY_MS, SIZING_DELAY_MS } from '../../circle/delays.ts';
import { postText, type FeedScreen } from '../../circle/theme_feed.ts';
import { PULL_TEXTS } from '../../ui/pull_to_refresh.ts';
import {
  MALFORMED,
  captureConsoleErrors,
  fakePhone,
  mountScreen,
  reply,
  settle,
  signIn,
  type Answer,
  type FakePhone,
  type Handler,
} from '../../test/fake.ts';

const FEEDS = { 'chat/share': share, 'chat/good': good, 'chat/suggest': suggest } as const;
type FeedPath = keyof typeof FEEDS;

/** A post as the server sends it; `uid` 7 is the signed-in employee of the fake phone. */
const post = (id: number, changes: Record<string, unknown> = {}) => ({
  id,
  uid: 8,
  nickname: `作者${id}`,
  avatar: '',
  create_time: '2025-03-01 08:00',
  istop: 0,
  theme_id: 3,
  theme_name: '',
  content: `内容${id}`,
  pic_files: [],
  video_files: [],
  comment_hot: {},
  star: 2,
  star_status: 0,
  step: 1,
  step_status: 0,
  comment: 0,
  comments: [],
  ...changes,
});

/** Two posts a page, numbered by page. */
const pages: Handler = (req) => {
  // The ids carry the page number: page 1 gives 11 and 12, page 2 gives 21 and 22. A nickname such
  // as 作者21 therefore shows which page a post came from.
  const page = Number(req.fields.page);
  return reply.ok([post(page * 10 + 1), post(page * 10 + 2)]);
};

/**
 * A plain answer is repeated for whatever page is asked; a test that needs pages to differ passes
 * a handler or keeps the default one.
 */
function phoneWith(feed: Answer | Handler = pages): FakePhone {
  const phone = fakePhone();
  signIn(phone);
  phone.server
    .on('timestamp', reply.json({ status: 1, timestamp: 1_700_000_000 }))
    .on('get_tweet_by_theme', feed);
  return phone;
}

/**
 * The default phone is made anew on each call, so two mounts share records and request logs just
 * when the test passes the same phone to both.
 */
async function mount(path: FeedPath = 'chat/good', phone = phoneWith()) {
  const mounted = mountScreen<FeedPath, FeedScreen>(phone, FEEDS[path], path);
  const { root, screen } = mounted;
  const texts = (selector: string) =>
    [...root.querySelectorAll(selector)].map((e) => e.textContent?.trim() ?? '');
  const m = {
    ...mounted,
    phone,
    nicknames: () => texts('.ui-post__nickname'),
    counts: () => texts('.ui-post__count'),
    // Counts the requests of the whole phone, not of this screen: with two feeds on one phone,
    // both appear here.
    feedRequests: () => phone.server.to('get_tweet_by_theme'),
    head: () => root.querySelector('.ui-ptr__head')?.textContent ?? '',
    foot: () => root.querySelector('.ui-ptr__foot')?.textContent ?? '',
    notice: () => root.querySelector('.ui-post-notice'),
    /** Runs a first-page load to its end. */
    async reload() {
      // The promise is kept and awaited last. Awaiting it at once would hang, as the load waits
      // for a fake timer that moves when the next line advances it.
      const done = screen.pulldownRefresh();
      await vi.advanceTimersByTimeAsync(FIRST_PAGE_DELAY_MS);
      await settle();
      await done;
    },
    async nextPage() {
      const done = screen.pullupRefresh();
      await vi.advanceTimersByTimeAsync(NEXT_PAGE_DELAY_MS);
      await settle();
      await done;
    },
  };
  // Gives a feed that loads by itself the time to show its first page. The share feed has sent
  // nothing at this point and stays empty until a test calls `reload`.
  await vi.advanceTimersByTimeAsync(FIRST_PAGE_DELAY_MS);
  await settle();
  return m;
}

beforeEach(() => {
  // Just these two functions are faked; Date, intervals and microtasks stay real, so promises
  // still resolve without the clock being moved.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});

afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

describe('the three feeds', () => {
  // The columns are the feed, its theme, the number of loads it makes without being told, and the
  // authors shown after a reload. The theme travels in the fixed query and not among the fields,
  // which is why the two are checked apart.
  it.each([
    ['chat/share', '1', 0, ['作者11', '作者12']],
    ['chat/good', '2', 1, ['作者11', '作者12']],
    ['chat/suggest', '3', 1, ['作者11', '作者12']],
  ] as const)(
    '%s asks for theme %s and loads %i time(s) by itself',
    async (path, theme, n, names) => {
      const m = await mount(path);
      // Must come before the reload, which adds a request of its own: afterwards the good feed
      // stands at 2 and the share feed at 1.
      expect(m.feedRequests()).toHaveLength(n);
      await m.reload();
      const requests = m.feedRequests();
      expect(requests.at(-1)?.fixedQuery).toBe(`theme_id=${theme}`);
      expect(requests.at(-1)?.fields).toEqual({ access_token: 'tok-1', uid: '7', page: 1 });
      expect(m.nicknames()).toEqual(names);
    },
  );

  // The share feed clears its list when a first page is asked for, while the other two keep the
  // old posts until the reply is there.
  it.each([
    ['chat/share', []],
    ['chat/good', ['作者11', '作者12']],
    ['chat/suggest', ['作者11', '作者12']],
  ] as const)('%s shows %j while a first page is on its way', async (path, during) => {
    const m = await mount(path);
    await m.reload();
    // The reply stays outstanding so that the moment between request and answer can be looked at;
    // the refresh is not awaited for the same reason.
    m.phone.server.on('get_tweet_by_theme', reply.pending());
    void m.screen.pulldownRefresh();
    await vi.advanceTimersByTimeAsync(FIRST_PAGE_DELAY_MS);
    await settle();
    expect(m.nicknames()).toEqual(during);
  });

  it.each([
    ['chat/share', 0],
    ['chat/good', NEXT_PAGE_DELAY_MS],
  ] as const)('%s waits %i ms before a next page', async (path, delay) => {
    const m = await mount(path);
    await m.reload();
    const before = m.feedRequests().length;
    void m.screen.pullupRefresh();
    await settle();
    // The clock has not moved yet. The share feed goes from 1 request to 2 here, while the good
    // feed stays at 2 and reaches 3 after its delay.
    expect(m.feedRequests()).toHaveLength(delay === 0 ? before + 1 : before);
    await vi.advanceTimersByTimeAsync(delay);
    await settle();
    expect(m.feedRequests()).toHaveLength(before + 1);
  });

  it('only the share feed names its own window to the post detail', async () => {
    const extras = [];
    for (const path of ['chat/share', 'chat/good'] as const) {
      const m = await mount(path);
      await m.reload();
      m.root.querySelector<HTMLButtonElement>('.ui-post__content')!.click();
      extras.push(m.phone.windows.opened.at(-1));
    }
    // The share feed passes its window id as `theme_id`, a text and not a theme number; the good
    // feed leaves the key out altogether. The nid 11 is the first post of page 1.
    expect(extras).toEqual([
      { path: 'dynamic/details', id: 'details', extras: { nid: 11, theme_id: 'chat/share' } },
      { path: 'dynamic/details', id: 'details', extras: { nid: 11 } },
    ]);
  });
});

describe('loading', () => {
  it('replaces the list with any first-page reply, an empty one without a word', async () => {
    const m = await mount();
    // The status is 0 and yet the post is shown: for a first page, the data decides and not the
    // status. The second reply has no data field at all, which counts as an empty list.
    m.phone.server.on('get_tweet_by_theme', reply.json({ status: 0, msg: '', data: [post(5)] }));
    await m.reload();
    expect(m.nicknames()).toEqual(['作者5']);
    m.phone.server.on('get_tweet_by_theme', reply.json({ status: 1, code: 10000, msg: '' }));
    await m.reload();
    expect(m.nicknames()).toEqual([]);
    expect(m.phone.dialogs.toasts).toEqual([]);
  });

  // A failed transport differs from an empty reply: the old posts stay, one toast names the
  // failure, and the head must leave its refreshing text so that the list does not look busy.
  it.each([
    [reply.timeout(), '服务器未响应'],
    [reply.network(), '系统错误'],
  ])('keeps the list on a failed first page and says so', async (answer, toast) => {
    const m = await mount();
    m.phone.server.on('get_tweet_by_theme', answer);
    await m.reload();
    expect(m.nicknames()).toEqual(['作者11', '作者12']);
    expect(m.phone.dialogs.toasts).toEqual([toast]);
    expect(m.head()).not.toBe(PULL_TEXTS.refreshing);
  });

  it('pages on, appending; an empty page adds nothing and keeps the counter', async () => {
    const m = await mount();
    await m.nextPage();
    expect(m.nicknames()).toEqual(['作者11', '作者12', '作者21', '作者22']);
    m.phone.server.on('get_tweet_by_theme', reply.ok([]));
    await m.nextPage();
    expect(m.nicknames()).toHaveLength(4);
    expect(m.phone.dialogs.toasts).toEqual([]);
    // Mounting asked for page 1, the next two calls for 2 and 3. The empty third page does not set
    // the counter back.
    expect(m.screen.state.page).toBe(3);
  });

  it('says there is no more on each refused next page and asks higher every time', async () => {
    const m = await mount();
    m.phone.server.on('get_tweet_by_theme', reply.refused('没有更多数据了', 10002));
    await m.nextPage();
    await m.nextPage();
    // A refusal does not set the counter back either, so the second pull asks for page 3 and not
    // for 2 again.
    expect(m.feedRequests().map((r) => r.fields.page)).toEqual([1, 2, 3]);
    expect(m.phone.dialogs.toasts).toEqual(['没有更多数据了', '没有更多数据了']);
    // The foot must not settle on its no-more text: pulling up has to stay possible, and the
    // message comes as a toast on each try.
    expect(m.foot()).not.toBe(PULL_TEXTS.noMore);
  });

  it('skips a failed next page', async () => {
    const m = await mount();
    m.phone.server.on('get_tweet_by_theme', reply.timeout());
    await m.nextPage();
    m.phone.server.on('get_tweet_by_theme', pages);
    await m.nextPage();
    expect(m.feedRequests().map((r) => r.fields.page)).toEqual([1, 2, 3]);
    // Page 2 timed out after the counter had moved, so the next pull brings page 3: posts 31 and
    // 32 follow 12 directly, and 21 and 22 are absent.
    expect(m.nicknames()).toEqual(['作者11', '作者12', '作者31', '作者32']);
    expect(m.phone.dialogs.toasts).toEqual(['服务器未响应']);
  });

  it('sizes the picture cells after a load', async () => {
    const pictures = [{ path: 'https://zw.test/p/1.svg' }, { path: 'https://zw.test/p/2.svg' }];
    const m = await mount('chat/share', phoneWith(reply.ok([post(1, { pic_files: pictures })])));
    await m.reload();
    // The spy goes in after the load but before the sizing delay has run out. It still calls the
    // real method, so the heights below are the ones it sets.
    const spy = vi.spyOn(m.screen, 'img_typesetting');
    await vi.advanceTimersByTimeAsync(SIZING_DELAY_MS);
    expect(spy).toHaveBeenCalled();
    const cells = [...m.root.querySelectorAll<HTMLElement>('.ui-post__cell')];
    expect(cells).toHaveLength(2);
    for (const cell of cells) {
      // A cell is 32% of the window width less 20 pixels: with a width of 1024 that is 1004 × 0.32
      // = 321.28.
      expect(parseFloat(cell.style.height)).toBeCloseTo((window.innerWidth - 20) * 0.32, 5);
    }
  });
});

describe('a post', () => {
  // Just the exact spellings `<br/>` and `&nbsp;` are converted. Pairs of blanks go first: of
  // three in a row, two become one blank and the one left over becomes another, which gives two.
  // Everything else must reach the reader as the characters that were sent.
  it.each([
    ['a line break', '一<br/>二', '一\n二'],
    ['two blanks for one', 'a&nbsp;&nbsp;b', 'a b'],
    ['a lone blank', 'a&nbsp;b', 'a b'],
    ['three in a row', 'a&nbsp;&nbsp;&nbsp;b', 'a  b'],
    ['other markup as text', '<img src=x onerror=alert(1)>', '<img src=x onerror=alert(1)>'],
    ['other entities as text', '&lt;b&gt;&amp;', '&lt;b&gt;&amp;'],
    ['a break written otherwise', 'a<br>b<BR/>c', 'a<br>b<BR/>c'],
  ])('shows %s as it should', async (_, content, shown) => {
    expect(postText(content)).toBe(shown);
    const m = await mount('chat/good', phoneWith(reply.ok([post(1, { content })])));
    const text = m.root.querySelector('.ui-post__content');
    expect(text?.textContent).toBe(shown);
    // Equal text alone would not prove this: no element inside the content means that the markup
    // was put in as text and not parsed.
    expect(text?.querySelector('*')).toBeNull();
  });

  it('shows the hot badge, the topic tag, the pictures and the recent comments', async () => {
    const m = await mount(
      'chat/good',
      phoneWith(
        reply.ok([
          post(1, {
            istop: '1',
            theme_name: '食堂美味',
            pic_files: [1, 2, 3, 4].map((n) => ({ path: `https://zw.test/p/${n}.svg` })),
            comments: [{ id: 9, nickname: '王五', content: '好' }],
          }),
          post(2),
        ]),
      ),
    );
    // The first post has `istop` as the text '1' and the second as the number 0, so the badge has
    // to cope with both forms.
    const [first, second] = [...m.root.querySelectorAll('.ui-post')];
    expect(first?.querySelector('.ui-post__hot-badge')?.textContent).toBe('热门');
    expect(second?.querySelector('.ui-post__hot-badge')).toBeNull();
    expect(first?.querySelector('.ui-post__topic')?.textContent?.trim()).toBe('#食堂美味#');
    expect(first?.querySelectorAll('.ui-post__cell img')).toHaveLength(4);
    expect(first?.querySelector('.ui-post__comment')?.textContent?.trim()).toBe('王五: 好');
    expect(second?.querySelector('.ui-post__grid, .ui-post__comments, video')).toBeNull();

    first!.querySelector<HTMLButtonElement>('.ui-post__topic')!.click();
    first!.querySelector<HTMLButtonElement>('.ui-post__comment')!.click();
    // The third picture is index 2, counted from zero. It opens a preview and no window, so the
    // last two windows are still those of the topic and the comment.
    first!.querySelectorAll<HTMLButtonElement>('.ui-post__picture')[2]!.click();
    // The two nids have different sources: 3 is the post's `theme_id`, 9 is the id of the comment.
    // The window ids are compared letter by letter.
    expect(m.phone.windows.opened.slice(-2)).toEqual([
      { path: 'dynamic/theme_chat', id: 'them_chat', extras: { nid: 3 } },
      { path: 'dynamic/comment_details', id: 'conmment', extras: { nid: 9 } },
    ]);
    expect(m.phone.dialogs.previews).toEqual([
      { urls: [1, 2, 3, 4].map((n) => `https://zw.test/p/${n}.svg`), index: 2 },
    ]);
  });

  it('is refused with a console line while the detail is not in this build', async () => {
    const lines = captureConsoleErrors();
    const m = await mount();
    // Takes the detail path out of the windows that can be opened. The tap must then leave a
    // console line naming the path instead of throwing.
    m.phone.windows.unregistered.add('dynamic/details');
    m.root.querySelector<HTMLButtonElement>('.ui-post__content')!.click();
    expect(lines.some((l) => l.includes('dynamic/details'))).toBe(true);
  });
});

describe('like and dislike', () => {
  // An undefined answer means that the tap must be stopped before a request goes out; an undefined
  // toast means that nothing may be said. The counts are the like and dislike figures as shown on
  // the page.
  type Case = [
    name: string,
    tap: 'like' | 'dislike',
    marks: { star_status: unknown; step_status: unknown },
    answer: Answer | undefined,
    toast: string | undefined,
    counts: [string, string],
  ];
  // Marks come as numbers or texts, and '0' must count as not set although it is a truthy string.
  // The sample post has 2 likes and 1 dislike, so a side that is not touched still reads '2' or
  // '1'. In the last case the server refuses, the figures stay and its message is not shown.
  const CASES: Case[] = [
    [
      'a like',
      'like',
      { star_status: 0, step_status: 0 },
      reply.ok({ star_status: 1, star: 9 }),
      '已赞',
      ['9', '1'],
    ],
    [
      'a second tap on like',
      'like',
      { star_status: '1', step_status: 0 },
      reply.ok({ star_status: 0, star: 4 }),
      '已取消',
      ['4', '1'],
    ],
    [
      'a dislike',
      'dislike',
      { star_status: 0, step_status: '0' },
      reply.ok({ step_status: '1', step: '6' }),
      '已踩',
      ['2', '6'],
    ],
    [
      'a second tap on dislike',
      'dislike',
      { star_status: 0, step_status: 1 },
      reply.ok({ step_status: 0, step: 0 }),
      '已取消',
      ['2', '0'],
    ],
    [
      'like on a disliked post',
      'like',
      { star_status: 0, step_status: '1' },
      undefined,
      '您已踩',
      ['2', '1'],
    ],
    [
      'dislike on a liked post',
      'dislike',
      { star_status: 1, step_status: 0 },
      undefined,
      '您已点赞',
      ['2', '1'],
    ],
    [
      'a refused like',
      'like',
      { star_status: 0, step_status: 0 },
      reply.refused('您已踩', 10003),
      undefined,
      ['2', '1'],
    ],
  ];

  it.each(CASES)('%s', async (_, tap, marks, answer, toast, counts) => {
    const phone = phoneWith(reply.ok([post(5, marks)]));
    const path = tap === 'like' ? 'api/tweet/update_star' : 'api/tweet/update_step';
    if (answer) phone.server.on(path, answer);
    const m = await mount('chat/good', phone);
    const index = tap === 'like' ? 0 : 1;
    m.root.querySelectorAll<HTMLButtonElement>('.ui-post__action')[index]!.click();
    await settle();
    // Covers both directions: one request with the id of the post when an answer was prepared,
    // none when the opposite mark blocks the tap.
    expect(phone.server.to(path).map((r) => r.fields.id)).toEqual(answer ? [5] : []);
    expect(phone.dialogs.toasts).toEqual(toast ? [toast] : []);
    expect(m.counts().slice(0, 2)).toEqual(counts);
    expect(phone.dialogs.waitingOpen).toBe(false);
    // Counts come from the reply; the list is not fetched again.
    expect(m.feedRequests()).toHaveLength(1);
  });

  it('shows the liked mark in another window showing the same post', async () => {
    const phone = phoneWith(reply.ok([post(5)]));
    phone.server.on('api/tweet/update_star', reply.ok({ star_status: 1, star: 3 }));
    const a = await mount('chat/good', phone);
    const b = await mount('chat/suggest', phone);
    a.root.querySelector<HTMLButtonElement>('.ui-post__action')!.click();
    await settle();
    // The tap was made in the first window alone. The second one can show 3 likes just through the
    // post record that both read from the shared phone.
    for (const m of [a, b]) {
      expect(m.counts()[0]).toBe('3');
      expect(m.root.querySelector('.ui-post__action')?.getAttribute('aria-pressed')).toBe('true');
    }
    a.screen.dispose();
    b.screen.dispose();
  });
});

describe('the posts other windows show', () => {
  // The count of 2 is higher than the single comment listed, and the test below expects one line
  // for further comments under each such post.
  const commented = (id: number, changes: Record<string, unknown> = {}) =>
    post(id, {
      comment: 2,
      comments: [{ id: 90 + id, nickname: '王五', content: '好' }],
      ...changes,
    });

  it('keep their comment lines when the topic feed, which has none, shows them too', async () => {
    const phone = phoneWith(reply.ok([commented(1), commented(2)]));
    const feed = await mount('chat/share', phone);
    await feed.reload();
    const lines = () =>
      [...feed.root.querySelectorAll('.ui-post__comment')].map((c) => c.textContent?.trim());
    const more = () => feed.root.querySelectorAll('.ui-post__more').length;
    expect(lines()).toEqual(['王五: 好', '王五: 好']);
    // The topic's reply: the same post 1 with a new like count and no recent comments.
    const bare: Record<string, unknown> = post(1, { star: 9 });
    // The key is removed, not set to an empty list. A reply without it says nothing about
    // comments, so the lines that another window got earlier must survive the merge.
    delete bare.comments;
    phone.server.on(
      'api/tweet/get_tweet_theme_tweet',
      reply.ok({ theme: { theme_name: '身边榜样', theme_hot: 1, theme_thumb: '' }, tweet: [bare] }),
    );
    const topic = mountScreen<'dynamic/theme_chat', TopicScreen>(phone, themeChat, 'them_chat', {
      nid: 3,
    });
    await vi.advanceTimersByTimeAsync(FIRST_PAGE_DELAY_MS);
    await settle();
    expect(topic.root.querySelectorAll('.ui-post')).toHaveLength(1);
    // Post 1 has now been stored again from the topic's reply. The feed's lines must be the same
    // as before, while the like count of 9 from that reply does arrive.
    expect(lines()).toEqual(['王五: 好', '王五: 好']);
    expect(more()).toBe(2);
    // What the topic did know reaches the feed: one record in both windows.
    expect(feed.counts()[0]).toBe('9');
    expect(phone.records.posts.get(1)?.comments).toHaveLength(1);
  });

  it("show the employee's new nickname on their posts in every feed", async () => {
    const phone = phoneWith(reply.ok([post(1, { uid: 7, nickname: '张三' }), post(2)]));
    const share_ = await mount('chat/share', phone);
    const good_ = await mount('chat/good', phone);
    await share_.reload();
    // The record is filled by hand because no employee request is answered on this phone. Its uid
    // 7 is what ties the new nickname to post 1; post 2 has uid 8 and keeps its author.
    phone.records.employee.set({
      uid: 7,
      FEmplCode: 'A1001',
      FEmplName: '张三',
      nickname: '张三',
      avatar: '',
      FMobilePhone: '',
      FDepaName: [],
    });
    phone.server.on('setNickname', reply.ok('阿三'));
    phone.dialogs.promptAnswers.push({ index: 1, value: '阿三' });
    await share_.screen.update_name();
    expect(share_.nicknames()).toEqual(['阿三', '作者2']);
    // This feed did not run the change itself; it follows the shared records, without a new load.
    expect(good_.nicknames()).toEqual(['阿三', '作者2']);
  });
});

describe('a next page', () => {
  it('follows its posts and still the earlier ones when another window changes them', async () => {
    const phone = phoneWith();
    const a = await mount('chat/good', phone);
    await a.nextPage();
    expect(a.nicknames()).toEqual(['作者11', '作者12', '作者21', '作者22']);
    // One post from each page is changed, 21 from the second and 11 from the first. A feed that
    // followed just its newest page would miss the change to 11.
    for (const [id, star] of [
      [21, 9],
      [11, 6],
    ] as const) {
      // Stores a changed copy through `set` instead of writing into the record, so that the
      // windows showing the post learn of it.
      phone.records.posts.set(id, { ...phone.records.posts.get(id)!, star });
    }
    const likes = [...a.root.querySelectorAll('.ui-post button[aria-label^="点赞"]')].map((b) =>
      b.getAttribute('aria-label'),
    );
    // The order is 11, 12, 21, 22: the two changed posts read 6 and 9, their neighbours keep the 2
    // of the sample post.
    expect(likes).toEqual(['点赞 6', '点赞 2', '点赞 9', '点赞 2']);
    a.screen.dispose();
  });
});

describe('a reload', () => {
  it("hands the server's newer counts to another window showing the post", async () => {
    const phone = phoneWith(reply.ok([post(5, { star: 2 })]));
    const a = await mount('chat/good', phone);
    const b = await mount('chat/suggest', phone);
    phone.server.on('get_tweet_by_theme', reply.ok([post(5, { star: 8 })]));
    await a.reload();
    expect([a.counts()[0], b.counts()[0]]).toEqual(['8', '8']);
    // Three requests on the shared phone: one mount each and the reload of the first feed. The
    // second feed therefore got the 8 from the record and not by asking.
    expect(b.feedRequests()).toHaveLength(3);
  });
});

describe('deleting', () => {
  // The signed-in employee has uid 7. Number, text and text with a leading blank all count as the
  // same person; an empty uid belongs to nobody, so the control stays hidden.
  it.each([
    [7, true],
    ['7', true],
    [' 7', true],
    [8, false],
    ['', false],
  ])('shows the delete control for a post by uid %j: %s', async (uid, shown) => {
    const m = await mount('chat/good', phoneWith(reply.ok([post(1, { uid })])));
    expect(m.root.querySelector('.ui-post__delete') !== null).toBe(shown);
  });

  it('asks first, then removes every entry of the post without reloading', async () => {
    // The same post stands in the list twice, at the first and third place, as overlapping pages
    // can bring it. One deletion has to take out both entries.
    const phone = phoneWith(reply.ok([post(1, { uid: 7 }), post(2), post(1, { uid: 7 })]));
    phone.server.on('api/tweet/delete_tweet', reply.ok(null, '删除成功'));
    const m = await mount('chat/good', phone);
    // Answers are button positions used up in order: the first call gets 0, 取消, and must send
    // nothing; the second gets 1, 确认, and deletes.
    phone.dialogs.confirmAnswers.push(0, 1);
    await m.screen.deleteChat(1);
    expect(phone.server.to('api/tweet/delete_tweet')).toHaveLength(0);
    await m.screen.deleteChat(1);
    expect(phone.dialogs.confirms.at(-1)).toEqual({
      message: '确认删除吗？',
      title: undefined,
      buttons: ['取消', '确认'],
    });
    expect(m.nicknames()).toEqual(['作者2']);
    expect(m.feedRequests()).toHaveLength(1);
    expect(phone.dialogs.waitingOpen).toBe(false);
  });

  // The server's own words are shown when there are some; an empty message falls back to 网络超时, so
  // a refusal is not silent.
  it.each([
    [reply.refused('只能删除自己发布的动态', 10003), '只能删除自己发布的动态'],
    [reply.json({ status: 0, msg: '' }), '网络超时'],
  ])('keeps the post when refused and says why', async (answer, toast) => {
    const phone = phoneWith(reply.ok([post(1, { uid: 7 })]));
    phone.server.on('api/tweet/delete_tweet', answer);
    const m = await mount('chat/good', phone);
    phone.dialogs.confirmAnswers.push(1);
    await m.screen.deleteChat(1);
    expect(m.nicknames()).toEqual(['作者1']);
    expect(phone.dialogs.toasts).toEqual([toast]);
  });
});

describe('the nickname check', () => {
  // The notice depends on whether the nickname equals `FEmplName`, so passing 张三 calls for it and
  // another name does not.
  const employee = (nickname: string) =>
    reply.ok({ FEmplCode: 'A1001', FEmplName: '张三', nickname, avatar: '', FDepaName: [] });

  it('opens the notice while the nickname is the name, and not after a change', async () => {
    const phone = phoneWith();
    phone.server.on('get_employee_info', employee('张三'));
    phone.server.on('setNickname', reply.ok('阿三'));
    const m = await mount('chat/good', phone);
    m.win.deliver('refresh');
    await settle();
    // Blanks are taken out first, since line breaks in the template would otherwise get between
    // the parts of the sentence.
    expect(m.notice()?.textContent?.replace(/\s+/g, '')).toContain(
      '评论发帖请注意保护个人信息,请先修改昵称达到匿名效果',
    );
    expect(m.notice()?.querySelector('.ui-post-notice__button')?.textContent?.trim()).toBe(
      '我知道了',
    );
    expect(m.notice()?.querySelector('[role="dialog"]')?.getAttribute('aria-label')).toBe(
      '修改昵称提醒',
    );
    expect(m.screen.state.noticeFlag).toBe(2);

    // Cancelling brings the notice back; too long a name is refused and asked again.
    phone.dialogs.promptAnswers.push({ index: 0, value: '' });
    await m.screen.update_name();
    expect(m.notice()).not.toBeNull();
    // The first name has 11 characters and is refused, the second has exactly 10 and passes. Both
    // answers are used by a single tap, because the prompt opens again after the refusal.
    phone.dialogs.promptAnswers.push(
      { index: 1, value: '一二三四五六七八九十一' },
      { index: 1, value: '一二三四五六七八九十' },
    );
    m.root.querySelector<HTMLButtonElement>('.ui-post-notice__button')!.click();
    await settle();
    expect(phone.dialogs.toasts).toEqual(['昵称字数不能超过10！', '修改成功']);
    // The name that was too long is stopped on the phone: a single request goes out, with the name
    // of 10 characters.
    expect(phone.server.to('setNickname').map((r) => r.fields.nickname)).toEqual([
      '一二三四五六七八九十',
    ]);
    expect(m.notice()).toBeNull();
    expect(phone.dialogs.prompts[0]).toEqual({
      message: '修改昵称',
      options: { title: '卓沃之家', placeholder: '请输入昵称', buttons: ['取消', '提交'] },
    });

    // The server now reports a nickname that differs from the name, so a further check must not
    // bring the notice back.
    phone.server.on('get_employee_info', employee('阿三'));
    m.win.deliver('refresh');
    await settle();
    expect(m.notice()).toBeNull();
  });

  it('closes the notice of every feed once one of them has changed the nickname', async () => {
    const phone = phoneWith();
    phone.server.on('get_employee_info', employee('张三'));
    phone.server.on('setNickname', reply.ok('阿三'));
    const feeds = [await mount('chat/good', phone), await mount('chat/suggest', phone)];
    for (const m of feeds) m.win.deliver('refresh');
    await settle();
    expect(feeds.map((m) => m.notice() !== null)).toEqual([true, true]);
    phone.dialogs.promptAnswers.push({ index: 1, value: '阿三' });
    // The change is made in the first feed. The second closes its notice because the employee
    // record they share now holds the new nickname.
    await feeds[0]!.screen.update_name();
    expect(feeds.map((m) => m.notice() !== null)).toEqual([false, false]);
    expect(phone.records.employee.get()?.nickname).toBe('阿三');
  });

  // Success needs a stored name in the reply: an empty one gives 失败 even though the status is
  // good. A refusal shows the server's message, a broken connection the general one.
  it.each([
    [reply.ok(''), '失败'],
    [reply.json({ status: 1, code: 10003, msg: '昵称已被使用', data: '' }), '昵称已被使用'],
    [reply.network(), '系统错误'],
  ])('tells of a nickname that was not stored', async (answer, toast) => {
    const phone = phoneWith();
    phone.server.on('setNickname', answer);
    const m = await mount('chat/good', phone);
    phone.dialogs.promptAnswers.push({ index: 1, value: '' });
    await m.screen.update_name();
    expect(phone.dialogs.toasts).toEqual([toast]);
  });
});

describe('every request survives a malformed reply', () => {
  // Each entry names the request, the path whose reply is spoiled and the call that sends it. Post
  // 7 is the one the phone below holds.
  const REQUESTS: [string, string, (m: Awaited<ReturnType<typeof mount>>) => Promise<void>][] = [
    ['the first page', 'get_tweet_by_theme', (m) => m.reload()],
    ['a next page', 'get_tweet_by_theme', (m) => m.nextPage()],
    ['a like', 'api/tweet/update_star', (m) => m.screen.extraLike(7, 0)],
    ['a dislike', 'api/tweet/update_step', (m) => m.screen.extraStep(7, 0)],
    ['a deletion', 'api/tweet/delete_tweet', (m) => m.screen.deleteChat(7)],
    ['the nickname check', 'get_employee_info', (m) => m.screen.checkNickname()],
    ['the nickname change', 'setNickname', (m) => m.screen.update_name()],
  ];

  describe.each(REQUESTS)('%s', (_, path, run) => {
    it.each(MALFORMED)('%s', async (_name, answer) => {
      // Uid 7 makes the post the employee's own, and its id is the one the calls above use.
      const phone = phoneWith(reply.ok([post(7, { uid: 7 })]));
      const m = await mount('chat/good', phone);
      // Set after mounting, so the feed starts with a good first page and the spoiled reply meets
      // just the request under test.
      phone.server.on(path, answer);
      // Both dialogs get an answer whatever the request is; without one, the deletion and the
      // nickname change would not get as far as sending.
      phone.dialogs.confirmAnswers.push(1);
      phone.dialogs.promptAnswers.push({ index: 1, value: '新名' });
      // A rejected promise would fail the test here, so the calls have to deal with a bad reply
      // themselves.
      await run(m);
      await settle();
      expect(phone.dialogs.waitingOpen).toBe(false);
      expect(m.head()).not.toBe(PULL_TEXTS.refreshing);
      expect(m.foot()).not.toBe(PULL_TEXTS.loading);
      // Depending on the request and reply, the post may stay or go; what must not happen is that
      // a malformed reply adds entries.
      expect(m.nicknames().length).toBeLessThanOrEqual(1);
      m.screen.dispose();
    });
  });
});
