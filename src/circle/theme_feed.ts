/**
 * One feed of the staff circle: the posts of a circle theme page by page, with the like and
 * dislike toggles, deleting an own post, the picture preview and the nickname notice. The
 * three theme feeds are this one widget with a few settings apart (`FeedSettings`), so that
 * the feeds cannot drift from each other.
 *
 * A like or dislike changes the post's record in `app.records.posts`; every window showing
 * that post has subscribed to it and redraws, so no list is fetched again to learn of it.
 */
import { html, render, type TemplateResult } from 'lit-html';
import { guard } from 'lit-html/directives/guard.js';
import type { Screen } from '../platform/index.ts';
import type { PostRecord } from '../js/post_record.ts';
import { decode } from '../js/decode.ts';
import { circleDecoders } from './decode.ts';
import { accepted, messageOf, same, succeeded } from '../js/reply.ts';
import type { ScreenContext } from '../js/screen/define.ts';
import type { ScreenPath } from '../js/screen_paths.ts';
import { NICKNAME_MAX } from '../../contract/index.ts';
import { sendNickname } from '../js/nickname.ts';
import { pagedList, type PageKind } from '../ui/paged_list.ts';
import { virtualPostList, visiblePostRows } from './virtual_post_list.ts';
import {
  PostWatch,
  actionRow,
  authorLine,
  hotBox,
  pictureGrid,
  postContent,
  postVideo,
  markListedPost,
  topicTag,
} from './post_parts.ts';
import '../ui/widgets.css';
import './theme_feed.css';
import { windowTimers } from '../js/timers.ts';
import { FIRST_PAGE_DELAY_MS, SIZING_DELAY_MS } from './delays.ts';

export { postText } from './post_parts.ts';

export type FeedPath = Extract<ScreenPath, 'chat/share' | 'chat/good' | 'chat/suggest'>;

/** What sets one theme feed apart from the other two. */
export interface FeedSettings {
  /** `theme_id` of the feed's address: 1, 2 or 3. */
  theme: 1 | 2 | 3;
  /** Whether the feed loads its first page when its window starts. */
  loadsAtStart: boolean;
  /** Whether the list is emptied just before a first-page request goes out. */
  emptiesBeforeFirstPage: boolean;
  /** Wait before a next-page request. */
  nextPageDelayMs: number;
  /** The picture cells' height: from the window's width, or the first cell's rendered width. */
  cellHeight: 'window' | 'first-cell';
  /** The post detail's extras `theme_id`: the window to reload after a deletion there. */
  detailThemeId?: string;
}

export interface FeedState {
  posts: PostRecord[];
  /** The page last asked for; 1 when the window starts and at every first-page load. */
  readonly page: number;
  /** 1 until the nickname notice has opened once in this window, 2 from then on. */
  noticeFlag: 1 | 2;
  noticeOpen: boolean;
}

export interface FeedScreen extends Screen {
  readonly state: Readonly<FeedState>;
  /** Loads page 1; resolves when its request has ended. */
  pulldownRefresh(): Promise<void>;
  /** Loads the next page; resolves when its request has ended. */
  pullupRefresh(): Promise<void>;
  extraLike(id: number | string, index: number): Promise<void>;
  extraStep(id: number | string, index: number): Promise<void>;
  deleteChat(id: number | string): Promise<void>;
  openw(post: PostRecord): void;
  openwDetail(commentId: number | string): void;
  theme(post: PostRecord): void;
  /** Sizes every picture cell on the screen to one height. */
  img_typesetting(): void;
  /** Opens the full-screen preview over one post's pictures at `index`. */
  preview(post: PostRecord, index: number): void;
  /** The nickname check of `refresh`. */
  checkNickname(): Promise<void>;
  open_layer(): void;
  update_name(): Promise<void>;
  dispose(): void;
}

export function createThemeFeed<P extends FeedPath>(
  ctx: ScreenContext<P>,
  settings: FeedSettings,
): FeedScreen {
  const { platform, app, win, root } = ctx;
  const { windows, dialogs } = platform;
  const tweetKey = `get_tweet_${settings.theme}` as const;
  const timers = windowTimers();
  const { wait, later } = timers;
  let disposed = false;
  const watch = new PostWatch(app.records.posts, (post) => {
    // While the list is being shown, the posts set are the list's own: nothing to replace,
    // and replacing would walk the whole list once per post of it.
    if (watch.showing) return;
    state.posts = state.posts.map((p) => (same(p.id, post.id) ? post : p));
    update();
  });

  render(html`<main class="ui-screen ui-post-feed"></main>`, root);
  const box = root.querySelector<HTMLElement>('main.ui-post-feed')!;
  // The server never says there are no more: a page it refuses says so, and more may come.
  const paging = pagedList(box, {
    dialogs,
    rule: { tells: ['refused'] },
    wait,
    firstDelayMs: FIRST_PAGE_DELAY_MS,
    nextDelayMs: settings.nextPageDelayMs,
    first: () => loadFirstPage(),
    next: (page) => loadNextPage(page),
  });
  const { ptr } = paging;
  const state: FeedState = {
    posts: [],
    get page() {
      return paging.page;
    },
    noticeFlag: 1,
    noticeOpen: false,
  };
  const rows = visiblePostRows(box, ptr, () => update());
  /** The cells' height measured by `img_typesetting`, for the rows drawn after it. */
  let typesetHeight: number | undefined;
  // The notice stands inside the feed's landmark, over everything else.
  const layer = document.createElement('div');
  box.append(layer);

  function show(posts: PostRecord[]): void {
    // The server's copy is the newest: every window showing one of these posts takes it.
    // The list redraws once, not once per post.
    state.posts = watch.show(posts);
    update();
  }

  function failure(timedOut: boolean): void {
    dialogs.toast(timedOut ? '服务器未响应' : '系统错误');
  }

  async function loadFirstPage(): Promise<void> {
    await app.checkToken(async () => {
      if (settings.emptiesBeforeFirstPage) show([]);
      const res = await app.signed.get(app.url.tweet[tweetKey], { page: 1 });
      if (disposed) return;
      if (!res.ok) {
        failure(res.error.kind === 'timeout');
        return;
      }
      // Whatever its status, the reply's list is the list; one that cannot be read is none.
      show(circleDecoders[`tweet.${tweetKey}`](res.data) ?? []);
      later(SIZING_DELAY_MS, sizeAfterLoad);
    });
  }

  /**
   * Sizes the cells once the list is drawn. The share feed's height comes from the window's
   * width, which a window not yet laid out lacks: it tries again until it has both.
   */
  function sizeAfterLoad(): void {
    screen.img_typesetting();
    if (settings.cellHeight !== 'window') return;
    const found = box.querySelector('.ui-post__cell') !== null && window.innerWidth > 10;
    if (!found) later(SIZING_DELAY_MS, sizeAfterLoad);
  }

  async function loadNextPage(page: number): Promise<() => PageKind> {
    const res = await app.checked.get(app.url.tweet[tweetKey], { page });
    return () => {
      if (!res) return 'failed';
      if (!res.ok) {
        failure(res.error.kind === 'timeout');
        return 'failed';
      }
      later(SIZING_DELAY_MS, () => screen.img_typesetting());
      const list =
        succeeded(res.data) || accepted(res.data)
          ? circleDecoders[`tweet.${tweetKey}`](res.data)
          : undefined;
      if (!accepted(res.data) || !list) return 'refused';
      // The posts shown before stay as they are: only the new page is published.
      state.posts = [...state.posts, ...watch.append(list)];
      update();
      return list.length > 0 ? 'rows' : 'empty';
    };
  }

  function notice(): TemplateResult | null {
    if (!state.noticeOpen) return null;
    return html`<div class="ui-post-notice">
      <div class="ui-post-notice__panel" role="dialog" aria-modal="true" aria-label="修改昵称提醒">
        <p>评论发帖请注意保护个人信息,<br />请先修改昵称达到匿名效果</p>
        <button
          type="button"
          class="ui-post-notice__button"
          @click=${() => void screen.update_name()}
        >
          我知道了
        </button>
      </div>
    </div>`;
  }

  const screen: FeedScreen = {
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

    async deleteChat(id) {
      const choice = await dialogs.confirm('确认删除吗？', { buttons: ['取消', '确认'] });
      if (choice !== 1) return;
      const waiting = dialogs.showWaiting();
      try {
        const res = await app.signed.post(app.url.tweet.delete_tweet, { id });
        if (!res.ok) return;
        if (accepted(res.data)) {
          app.records.posts.delete(id);
          state.posts = state.posts.filter((p) => !same(p.id, id));
          watch.follow(state.posts);
          update();
        } else {
          const msg = messageOf(res.data);
          dialogs.toast(msg !== '' ? msg : '网络超时');
        }
      } catch {
        // Nothing was removed.
      } finally {
        waiting.close();
      }
    },

    openw(post) {
      const extras =
        settings.detailThemeId === undefined
          ? { nid: post.id }
          : { nid: post.id, theme_id: settings.detailThemeId };
      windows.open('dynamic/details', 'details', { extras });
    },

    openwDetail(commentId) {
      windows.open('dynamic/comment_details', 'conmment', { extras: { nid: commentId } });
    },

    theme(post) {
      windows.open('dynamic/theme_chat', 'them_chat', { extras: { nid: post.theme_id } });
    },

    img_typesetting() {
      // The window-sized feeds draw each cell at its height (`windowCellHeight`); drawing
      // again brings the rows of a changed window width up to date, and only those.
      if (settings.cellHeight === 'window') {
        update();
        return;
      }
      const cells = [...box.querySelectorAll<HTMLElement>('.ui-post__cell')];
      if (cells.length === 0) return;
      const height = cells[0]!.getBoundingClientRect().width;
      if (!(height > 0)) return;
      const value = `${height}px`;
      typesetHeight = height;
      for (const cell of cells) if (cell.style.height !== value) cell.style.height = value;
    },

    preview(post, index) {
      platform.dialogs.previewImage(
        post.pic_files.map((f) => f.path),
        index,
      );
    },

    async checkNickname() {
      try {
        const res = await app.signed.get(app.url.employee.get_employee_info);
        if (!res.ok) {
          dialogs.toast('系统错误');
          return;
        }
        if (!accepted(res.data)) return;
        if (!succeeded(res.data)) {
          const msg = messageOf(res.data);
          if (msg !== '') dialogs.toast(msg);
          return;
        }
        const employee = decode['employee.get_employee_info'](res.data);
        if (!employee) return;
        app.records.employee.set(employee);
        if (employee.FEmplName === employee.nickname) screen.open_layer();
        else if (state.noticeOpen) {
          state.noticeOpen = false;
          update();
        }
      } catch {
        dialogs.toast('系统错误');
      }
    },

    open_layer() {
      state.noticeOpen = true;
      state.noticeFlag = 2;
      update();
    },

    async update_name() {
      state.noticeOpen = false;
      update();
      for (;;) {
        const answer = await dialogs.prompt('修改昵称', {
          title: '卓沃之家',
          placeholder: '请输入昵称',
          buttons: ['取消', '提交'],
        });
        if (disposed) return;
        if (answer.index !== 1) {
          screen.open_layer();
          return;
        }
        if ([...answer.value].length > NICKNAME_MAX) {
          // The dialog stays: it is asked again.
          dialogs.toast('昵称字数不能超过10！');
          continue;
        }
        await sendNickname(app, dialogs, answer.value);
        return;
      }
    },

    dispose() {
      disposed = true;
      timers.clear();
      stopEmployee();
      watch.dispose();
      rows.dispose();
      paging.dispose();
    },
  };

  /** The cells' height in the window-sized feeds: a third of the window, less the margins. */
  function windowCellHeight(): number | undefined {
    return settings.cellHeight === 'window' ? (window.innerWidth - 20) * 0.32 : undefined;
  }

  /** A post's row, inside its list item. */
  function postView(post: PostRecord, index: number, cellHeight?: number): TemplateResult {
    const own = same(post.uid, app.getAuth()?.uid);
    return html`${authorLine(
        post,
        same(post.istop, 1) ? html`<span class="ui-post__hot-badge">热门</span>` : null,
      )}
      <p class="ui-post__text">
        ${topicTag(post, () => screen.theme(post))}${postContent(post, () => screen.openw(post))}
      </p>
      ${pictureGrid(post.pic_files, (i) => screen.preview(post, i), {
        square: true,
        cellHeight,
      })}
      ${postVideo(post.video_files)} ${hotBox(post.comment_hot, () => screen.openw(post))}
      ${actionRow({
        marks: post,
        comments: post.comment,
        like: () => void screen.extraLike(post.id, index),
        step: () => void screen.extraStep(post.id, index),
        comment: () => screen.openw(post),
        ...(own ? { remove: () => void screen.deleteChat(post.id) } : {}),
      })}
      ${
        post.comments.length > 0
          ? html`<ul class="ui-post__comments">
                ${post.comments.map(
                  (c) =>
                    html`<li>
                      <button
                        type="button"
                        class="ui-post__comment"
                        @click=${() => screen.openwDetail(c.id)}
                      >
                        <span class="ui-post__comment-name">${c.nickname}: </span>${c.content}
                      </button>
                    </li>`,
                )}
              </ul>
              <button type="button" class="ui-post__more" @click=${() => screen.openw(post)}>
                点击查看更多评论
              </button>`
          : null
      }`;
  }

  function view(): TemplateResult {
    const cellHeight = windowCellHeight() ?? typesetHeight;
    return virtualPostList(
      rows,
      state.posts,
      // A post's record is replaced, never changed in place, when it changes: the rows of
      // unchanged posts are not drawn again, so a page more does not cost every page before.
      (post, i) => guard([post, i, cellHeight], () => postView(post, i, cellHeight)),
    );
  }

  function update(): void {
    if (disposed) return;
    render(view(), ptr.content);
    render(notice(), layer);
  }

  update();
  // A nickname changed in another window (another feed's notice, the profile) ends the notice
  // here too: the other feeds ran their check on the same `refresh`.
  const stopEmployee = app.records.employee.subscribe((employee) => {
    if (employee.FEmplName !== employee.nickname && state.noticeOpen) {
      state.noticeOpen = false;
      update();
    }
  });
  win.on('pdrefresh', () => {
    void screen.pulldownRefresh();
  });
  win.on('refresh', () => {
    void screen.checkNickname();
  });
  if (settings.loadsAtStart) void screen.pulldownRefresh();
  return screen;
}
