/**
 * The feed of one topic: the topic's banner (picture, "#name#", how many take part) over its
 * posts, page by page, with likes and dislikes as in the theme feeds. A post here shows no
 * topic tag, delete control or recent comments; its text, hot comment and comment item open
 * the post's detail.
 *
 * Likes and dislikes go through the shared records of the posts, so that a feed or detail
 * showing the same post shows the server's verdict too.
 */
import { html, render, type TemplateResult } from 'lit-html';
import type { Screen } from '../../platform/index.ts';
import type { PostRecord } from '../../js/post_record.ts';
import { circleDecoders } from '../../circle/decode.ts';
import type { TopicBanner } from '../../circle/decode_post.ts';
import { accepted, same } from '../../js/reply.ts';
import { defineScreen, type ScreenContext } from '../../js/screen/define.ts';
import { pagedList, type PageKind } from '../../ui/paged_list.ts';
import { virtualPostList, visiblePostRows } from '../../circle/virtual_post_list.ts';
import {
  PostWatch,
  actionRow,
  authorLine,
  backHeader,
  defaultAvatar,
  hotBox,
  pictureGrid,
  postContent,
  postVideo,
  markListedPost,
} from '../../circle/post_parts.ts';
import './theme_chat.css';
import { windowTimers } from '../../js/timers.ts';
import { FIRST_PAGE_DELAY_MS, NEXT_PAGE_DELAY_MS, SIZING_DELAY_MS } from '../../circle/delays.ts';

declare module '../../js/screen_paths.ts' {
  interface Screens {
    /** The posts filed under one topic: `nid` is the topic's id. */
    'dynamic/theme_chat': { nid: number | string };
  }
}

const TEXTS = {
  timeout: '服务器未响应',
  failed: '系统错误',
  joined: '人参与',
} as const;

export interface TopicState {
  posts: PostRecord[];
  /** The page last asked for; 1 at the opening and at every first-page load. */
  readonly page: number;
  /** The topic as the last page told it; undefined until one has. */
  banner: TopicBanner | undefined;
}

export interface TopicScreen extends Screen {
  readonly state: Readonly<TopicState>;
  /** Loads page 1; resolves when its request has ended. */
  pulldownRefresh(): Promise<void>;
  /** Loads the next page; resolves when its request has ended. */
  pullupRefresh(): Promise<void>;
  extraLike(id: number | string, index: number): Promise<void>;
  extraStep(id: number | string, index: number): Promise<void>;
  /** Opens the detail of a post. */
  openw(post: PostRecord): void;
  /** Sizes every picture cell to the rendered width of the first one. */
  img_typesetting(): void;
  preview(post: PostRecord, index: number): void;
  back(): void;
  dispose(): void;
}

function themeChat(ctx: ScreenContext<'dynamic/theme_chat'>): TopicScreen {
  const { platform, app, win, root } = ctx;
  const { windows, dialogs } = platform;
  const timers = windowTimers();
  const { wait, later } = timers;
  let disposed = false;
  // The topic's posts come without their recent comments, which the feeds show: publishing
  // them keeps the comments held.
  const watch = new PostWatch(
    app.records.posts,
    (post) => {
      // While the list is being shown, the posts set are the list's own: nothing to replace,
      // and replacing would walk the whole list once per post of it.
      if (watch.showing) return;
      state.posts = state.posts.map((p) => (same(p.id, post.id) ? post : p));
      update();
    },
    ['comments'],
  );

  render(
    html`<div class="ui-screen theme-chat">
      <div class="theme-chat__top">
        ${backHeader(() => screen.back(), { light: true })}
        <section class="theme-chat__banner" aria-label="话题"></section>
      </div>
      <main class="theme-chat__list"></main>
    </div>`,
    root,
  );
  const bannerBox = root.querySelector<HTMLElement>('.theme-chat__banner')!;
  const box = root.querySelector<HTMLElement>('.theme-chat__list')!;
  // The server never says there are no more: a page it refuses says so, and more may come.
  const paging = pagedList(box, {
    dialogs,
    rule: { tells: ['refused'] },
    wait,
    firstDelayMs: FIRST_PAGE_DELAY_MS,
    nextDelayMs: NEXT_PAGE_DELAY_MS,
    first: () => loadFirstPage(),
    next: (page) => loadNextPage(page),
  });
  const { ptr } = paging;
  const state: TopicState = {
    posts: [],
    get page() {
      return paging.page;
    },
    banner: undefined,
  };

  const rows = visiblePostRows(box, ptr, () => update());

  function show(posts: PostRecord[]): void {
    state.posts = watch.show(posts);
    update();
  }

  function failure(timedOut: boolean): void {
    dialogs.toast(timedOut ? TEXTS.timeout : TEXTS.failed);
  }

  function request(page: number) {
    return app.signed.get(app.url.tweet.get_tweet_theme_tweet, {
      theme_id: win.extras.nid ?? '',
      page,
    });
  }

  async function loadFirstPage(): Promise<void> {
    await app.checkToken(async () => {
      const res = await request(1);
      if (disposed) return;
      if (!res.ok) {
        failure(res.error.kind === 'timeout');
        return;
      }
      // Whatever its status, the reply's list is the list; one that cannot be read is none.
      const got = circleDecoders['tweet.get_tweet_theme_tweet'](res.data);
      if (got) state.banner = got.theme;
      show(got?.tweet ?? []);
      later(SIZING_DELAY_MS, () => screen.img_typesetting());
    });
  }

  async function loadNextPage(page: number): Promise<() => PageKind> {
    let res: Awaited<ReturnType<typeof request>> | undefined;
    await app.checkToken(async () => {
      res = await request(page);
    });
    return () => {
      if (!res) return 'failed';
      if (!res.ok) {
        failure(res.error.kind === 'timeout');
        return 'failed';
      }
      later(SIZING_DELAY_MS, () => screen.img_typesetting());
      const got = accepted(res.data)
        ? circleDecoders['tweet.get_tweet_theme_tweet'](res.data)
        : undefined;
      if (!got) return 'refused';
      // The posts shown before stay as they are: only the new page is published.
      state.posts = [...state.posts, ...watch.append(got.tweet)];
      update();
      return got.tweet.length > 0 ? 'rows' : 'empty';
    };
  }

  const screen: TopicScreen = {
    get state() {
      return state;
    },

    pulldownRefresh() {
      return paging.reload();
    },

    pullupRefresh() {
      return paging.nextPage();
    },

    extraLike(id, index) {
      return markListedPost(app, dialogs, state.posts, 'star', id, index);
    },

    extraStep(id, index) {
      return markListedPost(app, dialogs, state.posts, 'step', id, index);
    },

    openw(post) {
      windows.open('dynamic/details', 'details', { extras: { nid: post.id } });
    },

    img_typesetting() {
      const cells = [...box.querySelectorAll<HTMLElement>('.ui-post__cell')];
      const height = cells[0]?.getBoundingClientRect().width ?? 0;
      if (!(height > 0)) return;
      for (const cell of cells) cell.style.height = `${height}px`;
    },

    preview(post, index) {
      dialogs.previewImage(
        post.pic_files.map((f) => f.path),
        index,
      );
    },

    back() {
      win.close();
    },

    dispose() {
      disposed = true;
      timers.clear();
      watch.dispose();
      rows.dispose();
      paging.dispose();
    },
  };

  function bannerView(): TemplateResult | null {
    const banner = state.banner;
    if (!banner) return null;
    return html`<img
        class="theme-chat__thumb"
        src=${banner.theme_thumb || defaultAvatar}
        alt=""
        width="60"
        height="60"
      />
      <div class="theme-chat__about">
        <h1 class="theme-chat__name">#${banner.theme_name}#</h1>
        <p class="theme-chat__hot">
          <span class="theme-chat__count">${String(banner.theme_hot)}</span>${TEXTS.joined}
        </p>
      </div>`;
  }

  /** A post's row, inside its list item. */
  function postView(post: PostRecord, index: number): TemplateResult {
    return html`${authorLine(
        post,
        same(post.istop, 1) ? html`<span class="ui-post__hot-badge">热门</span>` : null,
      )}
      <p class="ui-post__text">${postContent(post, () => screen.openw(post))}</p>
      ${pictureGrid(post.pic_files, (i) => screen.preview(post, i), { square: true })}
      ${postVideo(post.video_files, { narrow: true })}
      ${hotBox(post.comment_hot, () => screen.openw(post))}
      ${actionRow({
        marks: post,
        comments: post.comment,
        like: () => void screen.extraLike(post.id, index),
        step: () => void screen.extraStep(post.id, index),
        comment: () => screen.openw(post),
      })}`;
  }

  function listView(): TemplateResult {
    return virtualPostList(rows, state.posts, (post, i) => postView(post, i));
  }

  function update(): void {
    if (disposed) return;
    render(bannerView(), bannerBox);
    render(listView(), ptr.content);
  }

  win.setSwipeBack(true);
  update();
  void screen.pulldownRefresh();
  return screen;
}

export default defineScreen('dynamic/theme_chat', themeChat);
