/**
 * One post of the staff circle in full, with its comments: like or dislike it, delete it
 * when it is one's own, write a comment, like a comment, delete a comment by a long press,
 * and open a comment's thread or the post's topic.
 *
 * The post's likes and dislikes are shared with every window showing the same post
 * (`app.records.posts`): a like here redraws the feed beneath, and a change made there
 * shows here. Every count is the server's, applied from its reply.
 */
import { html, render, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { repeat } from 'lit-html/directives/repeat.js';
import type { Screen } from '../../platform/index.ts';
import { circleDecoders } from '../../circle/decode.ts';
import {
  noPost,
  type CommentRecord,
  type DetailHot,
  type PostDetail,
} from '../../circle/decode_post.ts';
import { accepted, messageOf, same, succeeded } from '../../js/reply.ts';
import { defineScreen, type ScreenContext } from '../../js/screen/define.ts';
import { createLongPress } from '../../ui/long_press.ts';
import {
  actionRow,
  authorLine,
  backHeader,
  defaultAvatar,
  hasHot,
  hotHead,
  icon,
  icons,
  keysOf,
  pictureGrid,
  postText,
  postVideo,
  togglePostMark,
  topicTag,
  type PostMarks,
} from '../../circle/post_parts.ts';
import './details.css';
import { windowTimers } from '../../js/timers.ts';

declare module '../../js/screen_paths.ts' {
  interface Screens {
    /** A post with its comments; `theme_id` names the feed window to reload after a deletion. */
    'dynamic/details': { nid: number | string; theme_id?: string };
  }
}

export const DETAIL_TEXTS = {
  gone: '此文章不存在或已删除！',
  failed: '系统错误',
  placeholder: '期待您的精彩评论',
  send: '发送',
  empty: '请输入回复内容',
  commented: '评论成功',
  deleted: '删除成功',
  confirm: '确认删除吗？',
  refusedDelete: '网络超时',
  liked: '您已点赞',
  remove: '删除',
  cancel: '取消',
} as const;

/** After the post has drawn, until a long press on a comment offers its deletion. */
export const LONG_PRESS_READY_MS = 1000;
/** After a post was deleted, until the waiting indicator closes with "删除成功". */
export const DELETED_TOAST_MS = 500;
/** After a post was deleted, until the screen closes. */
export const CLOSE_AFTER_DELETE_MS = 1000;

/** What a long press is on: the hot comment box, or the comment at a position of the list. */
export type CommentTarget =
  { hot: true; id: number | string } | { index: number; id: number | string };

export interface DetailState {
  post: PostDetail | undefined;
  /** Not set until the mute check answers; unset counts as allowed. */
  mute: 'unset' | 'allowed' | 'muted';
  muteMsg: string;
  /** The comment field's text. */
  text: string;
  /** Whether a long press on a comment offers its deletion yet. */
  pressReady: boolean;
}

export interface DetailScreen extends Screen {
  readonly state: Readonly<DetailState>;
  /** Resolves when the opening's two requests have ended. */
  readonly ready: Promise<void>;
  extraLike(): Promise<void>;
  extraStep(): Promise<void>;
  deleteChat(): Promise<void>;
  /** Sends the comment field's text as a comment on the post `id` by `uid`. */
  huifu(id: number | string, uid: number | string): Promise<void>;
  update_comment_star(id: number | string, index: number): Promise<void>;
  /** Offers the deletion of a comment, as a long press on it does. */
  deleteComment(target: CommentTarget): Promise<void>;
  /** Puts the cursor into the comment field. */
  focus(): void;
  /** Opens the thread of a comment. */
  openw(commentId: number | string): void;
  /** Opens the feed of the post's topic. */
  theme(): void;
  preview(index: number): void;
  back(): void;
  dispose(): void;
}

function details(ctx: ScreenContext<'dynamic/details'>): DetailScreen {
  const { platform, app, win, root } = ctx;
  const { windows, dialogs } = platform;
  const state: DetailState = {
    post: undefined,
    mute: 'unset',
    muteMsg: '',
    text: '',
    pressReady: false,
  };
  const timers = windowTimers();
  const { later } = timers;
  let disposed = false;
  let stopPost: (() => void) | undefined;
  /** The waiting indicator left open after a deletion, until its toast. */
  let deleting: { close(): void } | undefined;
  /** What the press in progress is on. */
  let pressed: CommentTarget | undefined;
  const press = createLongPress(() => {
    if (pressed && state.pressReady) void screen.deleteComment(pressed);
  });

  /** The post with some of its fields changed, redrawn. */
  function change(changes: Partial<PostDetail>): void {
    if (!state.post) return;
    state.post = { ...state.post, ...changes };
    update();
  }

  function changeComments(id: number | string, changes: Partial<CommentRecord>): void {
    if (!state.post) return;
    change({
      comment: state.post.comment.map((c) => (same(c.id, id) ? { ...c, ...changes } : c)),
    });
  }

  /** Follows the shared record of the post: marks changed in another window show here. */
  function follow(post: PostDetail): void {
    stopPost?.();
    // The feeds hold their own copy of the post: it takes the server's newest counts.
    app.records.posts.patch(post.id, {
      star: post.star,
      star_status: post.star_status,
      step: post.step,
      step_status: post.step_status,
      comment: post.comment_sum,
    });
    stopPost = app.records.posts.subscribe(post.id, (shared) => {
      if (!state.post || !same(state.post.id, shared.id)) return;
      const marks: PostMarks = {
        star: shared.star,
        star_status: shared.star_status,
        step: shared.step,
        step_status: shared.step_status,
      };
      change(marks);
    });
  }

  async function loadPost(): Promise<void> {
    try {
      const res = await app.signed.get(app.url.tweet.get_tweet_one_info, {
        id: win.extras.nid ?? '',
      });
      if (disposed) return;
      if (!res.ok) {
        dialogs.toast(DETAIL_TEXTS.failed);
        return;
      }
      if (!accepted(res.data)) {
        const msg = messageOf(res.data);
        dialogs.toast(msg !== '' ? msg : DETAIL_TEXTS.failed);
        return;
      }
      if (noPost(res.data)) {
        dialogs.toast(DETAIL_TEXTS.gone);
        win.close();
        return;
      }
      const post = circleDecoders['tweet.get_tweet_one_info'](res.data);
      if (!post) {
        dialogs.toast(DETAIL_TEXTS.failed);
        return;
      }
      state.post = post;
      follow(post);
      update();
      later(LONG_PRESS_READY_MS, () => {
        state.pressReady = true;
      });
    } catch {
      dialogs.toast(DETAIL_TEXTS.failed);
    }
  }

  async function loadMute(): Promise<void> {
    try {
      const res = await app.signed.get(app.url.tweet.tweet_forbidden_status);
      if (disposed) return;
      const verdict = res.ok ? circleDecoders['tweet.tweet_forbidden_status'](res.data) : undefined;
      // Unanswered, the flag stays unset: the server checks again when a comment arrives.
      if (!verdict) {
        dialogs.toast(DETAIL_TEXTS.failed);
        return;
      }
      state.mute = verdict.muted ? 'muted' : 'allowed';
      state.muteMsg = verdict.muted ? verdict.msg : '';
    } catch {
      dialogs.toast(DETAIL_TEXTS.failed);
    }
  }

  async function open(): Promise<void> {
    try {
      await app.checkToken(async () => {
        await Promise.all([loadPost(), loadMute()]);
      });
    } catch {
      // The token check has told the user.
    }
  }

  async function mark(kind: 'star' | 'step'): Promise<void> {
    const post = state.post;
    if (!post) return;
    const changes = await togglePostMark(app, dialogs, post, kind);
    if (!changes || disposed) return;
    change(changes);
    // Every window showing this post takes the server's verdict.
    app.records.posts.patch(post.id, changes);
  }

  function input(): HTMLInputElement | null {
    return root.querySelector<HTMLInputElement>('.details__field');
  }

  const screen: DetailScreen = {
    get state() {
      return state;
    },
    ready: Promise.resolve(),

    extraLike() {
      return mark('star');
    },

    extraStep() {
      return mark('step');
    },

    async deleteChat() {
      const post = state.post;
      if (!post) return;
      const choice = await dialogs.confirm(DETAIL_TEXTS.confirm, { buttons: ['取消', '确认'] });
      if (choice !== 1 || disposed) return;
      const waiting = dialogs.showWaiting();
      let kept = false;
      try {
        const res = await app.signed.post(app.url.tweet.delete_tweet, { id: post.id });
        if (!res.ok) return;
        if (!accepted(res.data)) {
          const msg = messageOf(res.data);
          dialogs.toast(msg !== '' ? msg : DETAIL_TEXTS.refusedDelete);
          return;
        }
        const feed = win.extras.theme_id;
        if (typeof feed === 'string' && feed !== '') windows.send(feed, 'pdrefresh');
        app.records.posts.delete(post.id);
        kept = true;
        deleting = waiting;
        later(DELETED_TOAST_MS, () => {
          waiting.close();
          deleting = undefined;
          dialogs.toast(DETAIL_TEXTS.deleted);
        });
        later(CLOSE_AFTER_DELETE_MS, () => win.close());
      } catch {
        // Nothing was deleted that the screen knows of.
      } finally {
        if (!kept) waiting.close();
      }
    },

    async huifu(id, uid) {
      const text = state.text;
      if (text === '') {
        dialogs.toast(DETAIL_TEXTS.empty);
        return;
      }
      if (state.mute === 'muted') {
        if (state.muteMsg !== '') dialogs.toast(state.muteMsg);
        return;
      }
      try {
        const res = await app.signed.post(app.url.tweet.update_comment, {
          id,
          content: text,
          pushid: uid,
          status: '1',
        });
        // A failed request keeps the text, to be sent again.
        if (!res.ok || disposed) return;
        if (!succeeded(res.data)) {
          // Refused (muted meanwhile, too long): the text stays, to be changed and sent again.
          const msg = messageOf(res.data);
          if (msg !== '') dialogs.toast(msg);
          return;
        }
        dialogs.toast(DETAIL_TEXTS.commented);
        const comment = circleDecoders['tweet.update_comment'](res.data);
        // The count stays the server's: it shows the new comment at the next opening.
        if (comment && state.post) change({ comment: [...state.post.comment, comment] });
        state.text = '';
        update();
      } catch {
        // The text stays in the field.
      }
    },

    async update_comment_star(id, index) {
      const list = state.post?.comment ?? [];
      const comment =
        list[index] && same(list[index].id, id) ? list[index] : list.find((c) => same(c.id, id));
      if (!comment) return;
      if (same(comment.star_status, 1)) {
        dialogs.toast(DETAIL_TEXTS.liked);
        return;
      }
      const waiting = dialogs.showWaiting();
      try {
        const res = await app.signed.post(app.url.tweet.update_comment_star, { id: comment.id });
        if (!res.ok || !succeeded(res.data) || disposed) return;
        const like = circleDecoders['tweet.update_comment_star'](res.data);
        if (!like) return;
        changeComments(comment.id, like);
        // The hot comment is one of the list: its box shows the same count.
        const hot = state.post?.comment_hot;
        if (hot && same(hot.hot_id, comment.id)) {
          change({
            comment_hot: { ...hot, hot_star: like.star_sum, hot_star_status: like.star_status },
          });
        }
      } catch {
        // The comment stays as it was.
      } finally {
        waiting.close();
      }
    },

    async deleteComment(target) {
      const choice = await dialogs.actionSheet({
        cancel: DETAIL_TEXTS.cancel,
        buttons: [DETAIL_TEXTS.remove],
      });
      if (choice !== 1 || disposed) return;
      try {
        const res = await app.signed.post(app.url.tweet.delete_comment, { id: target.id });
        if (!res.ok || disposed) return;
        if (!succeeded(res.data)) {
          const msg = messageOf(res.data);
          if (msg !== '') dialogs.toast(msg);
          return;
        }
        dialogs.toast(DETAIL_TEXTS.deleted);
        const post = state.post;
        if (!post) return;
        // The hot comment is also in the list: a deleted comment leaves both.
        change({
          comment: post.comment.filter((c) => !same(c.id, target.id)),
          comment_hot: same(post.comment_hot.hot_id, target.id) ? emptyHot() : post.comment_hot,
        });
      } catch {
        // The comment stays.
      }
    },

    focus() {
      input()?.focus();
    },

    openw(commentId) {
      windows.open('dynamic/comment_details', 'conmment', { extras: { nid: commentId } });
    },

    theme() {
      const post = state.post;
      if (!post) return;
      windows.open('dynamic/theme_chat', 'them_chat', { extras: { nid: post.theme_id } });
    },

    preview(index) {
      const post = state.post;
      if (!post) return;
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
      deleting?.close();
      deleting = undefined;
      press.dispose();
      stopPost?.();
    },
  };

  /** The handlers that make a comment block offer its deletion on a long press. */
  function pressable(target: CommentTarget) {
    return {
      down: () => {
        pressed = target;
        press.start();
      },
      up: () => press.cancel(),
      // The phone's own menu of a long press would cover the sheet.
      menu: (e: Event) => e.preventDefault(),
    };
  }

  /** A tap inside a comment block, unless it is the release of a long press. */
  function tap(run: () => void): () => void {
    return () => {
      if (press.tap()) run();
    };
  }

  function repliesLink(n: number | string, commentId: number | string) {
    if (!(Number(n) > 0)) return null;
    return html`<button
      type="button"
      class="details__replies"
      @click=${tap(() => screen.openw(commentId))}
    >
      查看${String(n)}条回复&gt;
    </button>`;
  }

  function hotView(hot: DetailHot): TemplateResult | null {
    if (!hasHot(hot)) return null;
    const p = pressable({ hot: true, id: hot.hot_id });
    return html`<section
      class="ui-post__hot details__hot"
      aria-label="热门评论"
      @pointerdown=${p.down}
      @pointerup=${p.up}
      @pointercancel=${p.up}
      @pointerleave=${p.up}
      @contextmenu=${p.menu}
    >
      ${hotHead(hot)}
      <button
        type="button"
        class="ui-post__hot-content details__hot-content"
        .textContent=${hot.hot_content}
        @click=${tap(() => screen.openw(hot.hot_id))}
      ></button>
      ${repliesLink(hot.reply_sum, hot.hot_id)}
    </section>`;
  }

  function commentView(c: CommentRecord, index: number): TemplateResult {
    const liked = same(c.star_status, 1);
    const p = pressable({ index, id: c.id });
    return html`<li
      class="details__comment"
      @pointerdown=${p.down}
      @pointerup=${p.up}
      @pointercancel=${p.up}
      @pointerleave=${p.up}
      @contextmenu=${p.menu}
    >
      <img
        class="details__comment-avatar"
        src=${c.avatar || defaultAvatar}
        alt=""
        width="32"
        height="32"
        loading="lazy"
      />
      <div class="details__comment-body">
        <div class="details__comment-head">
          <span class="details__comment-name">${c.nickname}</span>
          <button
            type="button"
            class="details__comment-like"
            aria-pressed=${liked ? 'true' : 'false'}
            aria-label=${`点赞 ${String(c.star_sum)}`}
            @click=${tap(() => void screen.update_comment_star(c.id, index))}
          >
            ${icon(icons.like, liked)}<span class="ui-post__count">${String(c.star_sum)}</span>
          </button>
        </div>
        <button
          type="button"
          class="details__comment-content"
          .textContent=${c.content}
          @click=${tap(() => screen.openw(c.id))}
        ></button>
        ${repliesLink(c.reply_sum, c.id)}
      </div>
    </li>`;
  }

  function postView(post: PostDetail): TemplateResult {
    const own = same(post.uid, app.getAuth()?.uid);
    const keys = keysOf(post.comment);
    return html`<article class="ui-post details__post">
        ${authorLine(post)}
        <p class="ui-post__text">
          ${topicTag(post, () => screen.theme())}<span
            class="ui-post__content"
            .textContent=${postText(post.content)}
          ></span>
        </p>
        ${pictureGrid(post.pic_files, (i) => screen.preview(i), { square: false })}
        ${postVideo(post.video_files)}
        ${actionRow({
          marks: post,
          comments: post.comment_sum,
          like: () => void screen.extraLike(),
          step: () => void screen.extraStep(),
          comment: () => screen.focus(),
          ...(own ? { remove: () => void screen.deleteChat() } : {}),
        })}
        ${hotView(post.comment_hot)}
      </article>
      <ul class="details__comments" aria-label="评论">
        ${repeat(
          post.comment.map((c, i) => ({ c, i, key: keys[i] ?? String(i) })),
          (row) => row.key,
          (row) => commentView(row.c, row.i),
        )}
      </ul>`;
  }

  function bar(post: PostDetail): TemplateResult {
    return html`<form
      class="details__bar"
      aria-label="发表评论"
      @submit=${(e: Event) => {
        e.preventDefault();
        void screen.huifu(post.id, post.uid);
      }}
    >
      <input
        class="details__field"
        type="text"
        enterkeyhint="send"
        placeholder=${DETAIL_TEXTS.placeholder}
        .value=${live(state.text)}
        @input=${(e: Event) => {
          state.text = (e.currentTarget as HTMLInputElement).value;
        }}
      />
      <button type="submit" class="details__send">${DETAIL_TEXTS.send}</button>
    </form>`;
  }

  function view(): TemplateResult {
    const post = state.post;
    return html`<div class="ui-screen details">
      ${backHeader(() => screen.back())}
      <main class="details__main">${post ? postView(post) : null}</main>
      ${post ? bar(post) : null}
    </div>`;
  }

  function update(): void {
    if (disposed) return;
    render(view(), root);
  }

  win.setSwipeBack(true);
  update();
  (screen as { ready: Promise<void> }).ready = open();
  return screen;
}

/** The hot comment of a post that has none. */
function emptyHot(): DetailHot {
  return {
    hot_id: '',
    hot_avatar: '',
    hot_nickname: '',
    hot_content: '',
    hot_star: 0,
    hot_star_status: 0,
    reply_sum: 0,
  };
}

export default defineScreen('dynamic/details', details);
