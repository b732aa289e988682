/**
 * One comment of the staff circle with all replies to it. The employee replies to the
 * comment or to one of its replies, likes the comment or a reply, and deletes a reply by a
 * long press (the server decides whose may go).
 *
 * The thread loads once; what is written, liked or deleted here changes the thread on show
 * and nothing else. Like counts are always the server's figures.
 */
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { createRef, ref } from 'lit-html/directives/ref.js';
import { repeat } from 'lit-html/directives/repeat.js';
import type { Screen } from '../../platform/index.ts';
import { circleDecoders } from '../../circle/decode.ts';
import type { MuteState } from '../../circle/decode_post.ts';
import type {
  LikeVerdict,
  ReplyRecord,
  ThreadComment,
  ThreadRecord,
} from '../../circle/decode_thread.ts';
import { messageOf, same, succeeded } from '../../js/reply.ts';
import { defineScreen, type ScreenContext } from '../../js/screen/define.ts';
import { createLongPress } from '../../ui/long_press.ts';
// The thumb of the post detail, so that a liked comment looks the same in both.
import { icon, icons } from '../../circle/post_parts.ts';
import defaultAvatar from '../../assets/avatar.svg';
import '../../ui/widgets.css';
import './comment_details.css';
import { windowTimers } from '../../js/timers.ts';

declare module '../../js/screen_paths.ts' {
  interface Screens {
    /** One comment's thread of replies; `nid` is the comment's id. */
    'dynamic/comment_details': { nid: number | string };
  }
}

/** After the thread has arrived, until the field names the addressee and long presses work. */
export const THREAD_READY_DELAY_MS = 100;
/** How long a touch on a reply must be held to offer its deletion. */
export const REPLY_PRESS_MS = 1000;

const TEXTS = {
  back: '返回',
  send: '发送',
  reply: '回复',
  empty: '请输入回复内容',
  replied: '回复成功',
  liked: '您已点赞',
  deleted: '删除成功',
  failed: '系统错误',
  remove: '删除',
  cancel: '取消',
} as const;

/** The addressee of the next reply that "发送" sends. */
export interface ReplyTarget {
  /** The comment's id, whoever is answered. */
  id: number | string;
  /** "0" for the comment, else the id of the reply answered. */
  rid: number | string;
  /** The author of what is answered, whom the server is to tell. */
  pushid: number | string;
  /** "1" answers the comment, "2" a reply. */
  status: '1' | '2';
}

export interface ThreadState {
  /** Undefined until a usable thread has arrived. */
  thread: ThreadRecord | undefined;
  target: ReplyTarget | undefined;
  /** The name the field's placeholder shows: the addressee's. */
  addressee: string;
  /** Whether the placeholder and the long presses are on yet. */
  ready: boolean;
  /** The comment field's text. */
  text: string;
  /** Undefined while the mute check has not answered (which counts as allowed). */
  mute: MuteState | undefined;
}

export interface ThreadScreen extends Screen {
  readonly state: Readonly<ThreadState>;
  /** The field's placeholder: "回复" + the addressee's name, "" until the thread is ready. */
  readonly placeholder: string;
  /** Addresses the next reply to the comment. */
  pl(): void;
  /** Addresses the next reply to the reply at `index`. */
  reply(index: number): void;
  /** Sends the field's text to the addressee. */
  huifu(): Promise<void>;
  /** Likes the comment. */
  extraStep(): Promise<void>;
  /** Likes the reply at `index`. */
  huifu_star(index: number): Promise<void>;
  /** The long press on the reply at `index`: the sheet with "删除", and the deletion. */
  deleteReply(index: number): Promise<void>;
  dispose(): void;
}

/** The reply target for the comment. */
function toComment(comment: ThreadComment): ReplyTarget {
  return { id: comment.id, rid: '0', pushid: comment.uid, status: '1' };
}

/** The reply target for reply `r` under `comment`. */
function toReply(comment: ThreadComment, r: ReplyRecord): ReplyTarget {
  return { id: comment.id, rid: r.id, pushid: r.uid, status: '2' };
}

const backIcon = html`<svg
  class="ui-icon"
  viewBox="0 0 24 24"
  width="22"
  height="22"
  aria-hidden="true"
  focusable="false"
>
  <path
    d="M15 5 8 12l7 7"
    fill="none"
    stroke="currentColor"
    stroke-width="2.2"
    stroke-linecap="round"
    stroke-linejoin="round"
  />
</svg>`;

function commentDetails(ctx: ScreenContext<'dynamic/comment_details'>): ThreadScreen {
  const { platform, app, win, root } = ctx;
  const { dialogs } = platform;
  const state: ThreadState = {
    thread: undefined,
    target: undefined,
    addressee: '',
    ready: false,
    text: '',
    mute: undefined,
  };
  const field = createRef<HTMLInputElement>();
  const scroller = createRef<HTMLElement>();
  const timers = windowTimers();
  const { later } = timers;
  let disposed = false;
  /** The reply a touch is being held on. */
  let pressed: ReplyRecord | undefined;
  /** Whether the touch held now has opened the sheet. */
  let held = false;
  const press = createLongPress(() => {
    if (!pressed) return;
    held = true;
    void deleteById(pressed.id);
  }, REPLY_PRESS_MS);

  function replies(): ReplyRecord[] {
    return state.thread?.reply ?? [];
  }

  function address(target: ReplyTarget, name: string): void {
    state.target = target;
    state.addressee = name;
    update();
  }

  function focusField(): void {
    field.value?.focus();
  }

  async function loadThread(): Promise<void> {
    try {
      const res = await app.signed.get(app.url.tweet.get_tweet_one_detail_info, {
        id: win.extras.nid,
      });
      if (disposed) return;
      if (!res.ok) {
        dialogs.toast(TEXTS.failed);
        return;
      }
      // Whatever its status: a usable record is the thread, anything else leaves the header.
      const thread = circleDecoders['tweet.get_tweet_one_detail_info'](res.data);
      if (!thread) return;
      state.thread = thread;
      address(toComment(thread.comment), thread.comment.nickname);
      later(THREAD_READY_DELAY_MS, () => {
        state.ready = true;
        update();
      });
    } catch {
      dialogs.toast(TEXTS.failed);
    }
  }

  async function loadMute(): Promise<void> {
    try {
      const res = await app.signed.get(app.url.tweet.tweet_forbidden_status);
      if (disposed) return;
      const verdict = res.ok ? circleDecoders['tweet.tweet_forbidden_status'](res.data) : undefined;
      // Without an answer the flag stays unset, which lets the employee write.
      if (!verdict) {
        dialogs.toast(TEXTS.failed);
        return;
      }
      state.mute = verdict;
    } catch {
      dialogs.toast(TEXTS.failed);
    }
  }

  async function open(): Promise<void> {
    try {
      await app.checkToken(async () => {
        if (disposed) return;
        await Promise.all([loadThread(), loadMute()]);
      });
    } catch {
      // The screen stays with its header.
    }
  }

  /** The reply's like, as the server says it now stands, applied to that reply wherever it is. */
  function applyReplyLike(id: number | string, verdict: LikeVerdict): void {
    const thread = state.thread;
    if (!thread) return;
    thread.reply = thread.reply.map((r) =>
      same(r.id, id) ? { ...r, star_status: verdict.star_status, star_sum: verdict.star_sum } : r,
    );
    update();
  }

  async function like(
    current: { star_status: number | string },
    send: () => Promise<LikeVerdict | undefined>,
    apply: (verdict: LikeVerdict) => void,
  ): Promise<void> {
    if (same(current.star_status, 1)) {
      // A like cannot be taken back from the phone.
      dialogs.toast(TEXTS.liked);
      return;
    }
    const waiting = dialogs.showWaiting();
    try {
      const verdict = await send();
      if (verdict && !disposed) apply(verdict);
    } catch {
      // The like stays as it was.
    } finally {
      waiting.close();
    }
  }

  async function deleteById(id: number | string): Promise<void> {
    const choice = await dialogs.actionSheet({ cancel: TEXTS.cancel, buttons: [TEXTS.remove] });
    if (choice !== 1 || disposed) return;
    try {
      const res = await app.signed.post(app.url.tweet.delete_reply, { id });
      if (!res.ok || disposed) return;
      if (succeeded(res.data)) {
        dialogs.toast(TEXTS.deleted);
        const thread = state.thread;
        if (thread) {
          // The reply at its position: the one with that id, wherever the list now has it.
          const at = thread.reply.findIndex((r) => same(r.id, id));
          if (at >= 0) thread.reply = [...thread.reply.slice(0, at), ...thread.reply.slice(at + 1)];
          // A reply gone cannot be answered: the next one goes to the comment.
          if (state.target?.status === '2' && same(state.target.rid, id)) {
            address(toComment(thread.comment), thread.comment.nickname);
          }
        }
        update();
      } else {
        const msg = messageOf(res.data);
        if (msg !== '') dialogs.toast(msg);
      }
    } catch {
      // Nothing was removed.
    }
  }

  const screen: ThreadScreen = {
    get state() {
      return state;
    },

    get placeholder() {
      return state.ready && state.target ? `${TEXTS.reply}${state.addressee}` : '';
    },

    pl() {
      const thread = state.thread;
      if (!thread) return;
      address(toComment(thread.comment), thread.comment.nickname);
      focusField();
    },

    reply(index) {
      const thread = state.thread;
      const r = thread?.reply[index];
      if (!thread || !r) return;
      address(toReply(thread.comment, r), r.nickname);
      focusField();
    },

    async huifu() {
      const thread = state.thread;
      const target = state.target;
      if (!thread || !target) return;
      const text = state.text;
      if (text === '') {
        dialogs.toast(TEXTS.empty);
        return;
      }
      if (state.mute?.muted) {
        if (state.mute.msg !== '') dialogs.toast(state.mute.msg);
        return;
      }
      try {
        const res = await app.signed.post(app.url.tweet.update_reply, {
          id: target.id,
          rid: target.rid,
          pushid: target.pushid,
          status: target.status,
          content: text,
        });
        if (disposed || !res.ok || !succeeded(res.data)) return;
        const added = circleDecoders['tweet.update_reply'](res.data);
        if (!added) return;
        dialogs.toast(TEXTS.replied);
        // The thread on show now, which a deletion may have changed meanwhile.
        const now = state.thread ?? thread;
        now.reply = [...now.reply, added];
        state.text = '';
        address(toComment(now.comment), now.comment.nickname);
        // The new reply is the last: bring it into view.
        const box = scroller.value;
        if (box) box.scrollTop = box.scrollHeight;
      } catch {
        // The field and the addressee stay, so the employee can send again.
      }
    },

    extraStep() {
      const thread = state.thread;
      if (!thread) return Promise.resolve();
      return like(
        thread.comment,
        async () => {
          const res = await app.signed.post(app.url.tweet.update_comment_star, {
            id: thread.comment.id,
          });
          return res.ok && succeeded(res.data)
            ? circleDecoders['tweet.update_comment_star'](res.data)
            : undefined;
        },
        (verdict) => {
          const now = state.thread;
          if (!now || !same(now.comment.id, thread.comment.id)) return;
          now.comment = {
            ...now.comment,
            star_status: verdict.star_status,
            star_sum: verdict.star_sum,
          };
          update();
        },
      );
    },

    huifu_star(index) {
      const r = replies()[index];
      if (!r) return Promise.resolve();
      return like(
        r,
        async () => {
          const res = await app.signed.post(app.url.tweet.update_reply_star, { id: r.id });
          return res.ok && succeeded(res.data)
            ? circleDecoders['tweet.update_reply_star'](res.data)
            : undefined;
        },
        (verdict) => applyReplyLike(r.id, verdict),
      );
    },

    deleteReply(index) {
      const r = replies()[index];
      return r ? deleteById(r.id) : Promise.resolve();
    },

    dispose() {
      disposed = true;
      timers.clear();
      press.dispose();
    },
  };

  /** A tap that is not the end of a long press. */
  function tap(run: () => void): () => void {
    return () => {
      if (press.tap()) run();
    };
  }

  function onPressStart(r: ReplyRecord, event: PointerEvent): void {
    // The primary button or a touch; a right click is a context menu, handled there.
    if (!state.ready || event.button !== 0) return;
    pressed = r;
    held = false;
    press.start();
  }

  /**
   * The finger that opened the sheet lifts over the sheet's shade: the click the browser
   * would make of it must not dismiss the sheet at once.
   */
  function onTouchEnd(event: TouchEvent): void {
    if (!held) return;
    held = false;
    event.preventDefault();
  }

  /** A right click or the context-menu key asks for the sheet at once; a held touch waits. */
  function onContextMenu(r: ReplyRecord, event: MouseEvent): void {
    event.preventDefault();
    if (!state.ready) return;
    if ((event as Partial<PointerEvent>).pointerType === 'touch') return;
    press.cancel();
    void deleteById(r.id);
  }

  function avatar(src: string, name: string, onTap: () => void): TemplateResult {
    return html`<button type="button" class="comment-details__avatar" @click=${onTap}>
      <img src=${src || defaultAvatar} alt=${name} width="40" height="40" />
    </button>`;
  }

  function likeButton(
    entry: { star_status: number | string; star_sum: number | string },
    onTap: () => void,
  ): TemplateResult {
    const on = same(entry.star_status, 1);
    const sum = String(entry.star_sum);
    return html`<button
      type="button"
      class="comment-details__like"
      aria-label=${`点赞 ${sum}`}
      aria-pressed=${on ? 'true' : 'false'}
      @click=${onTap}
    >
      ${icon(icons.like, on)}<span class="comment-details__count">${sum}</span>
    </button>`;
  }

  function commentView(comment: ThreadComment): TemplateResult {
    return html`<article class="comment-details__comment" aria-label="评论">
      ${avatar(comment.avatar, comment.nickname, () => screen.pl())}
      <div class="comment-details__body">
        <div class="comment-details__head">
          <span class="comment-details__who">
            <button type="button" class="comment-details__name" @click=${() => screen.pl()}>
              ${comment.nickname}
            </button>
            <span class="comment-details__time">${comment.create_time}</span>
          </span>
          ${likeButton(comment, () => void screen.extraStep())}
        </div>
        <button type="button" class="comment-details__text" @click=${() => screen.pl()}>
          <span class="comment-details__content">${comment.content}</span>
        </button>
      </div>
    </article>`;
  }

  function replyView(r: ReplyRecord, index: number): TemplateResult {
    return html`<li
      class="comment-details__reply"
      @pointerdown=${(e: PointerEvent) => onPressStart(r, e)}
      @pointerup=${press.cancel}
      @pointercancel=${press.cancel}
      @pointerleave=${press.cancel}
      @touchend=${onTouchEnd}
      @contextmenu=${(e: MouseEvent) => onContextMenu(r, e)}
    >
      ${avatar(
        r.avatar,
        r.nickname,
        tap(() => screen.reply(index)),
      )}
      <div class="comment-details__body">
        <div class="comment-details__head">
          <span class="comment-details__who">
            <button
              type="button"
              class="comment-details__name"
              @click=${tap(() => screen.reply(index))}
            >
              ${r.nickname}
            </button>
            <span class="comment-details__time">${r.create_time}</span>
          </span>
          ${likeButton(
            r,
            tap(() => void screen.huifu_star(index)),
          )}
        </div>
        <button
          type="button"
          class="comment-details__text"
          @click=${tap(() => screen.reply(index))}
        >
          ${
            same(r.status, 2)
              ? html`<span class="comment-details__to">${TEXTS.reply}${r.pushname}:</span>`
              : nothing
          }<span class="comment-details__content">${r.content}</span>
        </button>
      </div>
    </li>`;
  }

  function bar(): TemplateResult {
    const placeholder = screen.placeholder;
    return html`<form
      class="comment-details__bar"
      @submit=${(e: Event) => {
        e.preventDefault();
        void screen.huifu();
      }}
    >
      <input
        class="comment-details__field"
        type="text"
        enterkeyhint="send"
        autocomplete="off"
        placeholder=${placeholder}
        aria-label=${placeholder || TEXTS.reply}
        .value=${live(state.text)}
        @input=${(e: Event) => {
          state.text = (e.currentTarget as HTMLInputElement).value;
        }}
        ${ref(field)}
      />
      <button type="submit" class="comment-details__send">${TEXTS.send}</button>
    </form>`;
  }

  function view(): TemplateResult {
    const thread = state.thread;
    return html`<div class="ui-screen comment-details">
      <header class="comment-details__header" role="banner">
        <button type="button" class="comment-details__back" @click=${() => win.close()}>
          ${backIcon}<span>${TEXTS.back}</span>
        </button>
      </header>
      ${
        thread
          ? html`<main class="comment-details__main">
              <div class="comment-details__scroll" ${ref(scroller)}>
                ${commentView(thread.comment)}
                <ul class="comment-details__replies" aria-label="回复">
                  ${repeat(
                    thread.reply,
                    (r) => String(r.id),
                    (r, i) => replyView(r, i),
                  )}
                </ul>
              </div>
              ${bar()}
            </main>`
          : html`<main class="comment-details__main"></main>`
      }
    </div>`;
  }

  function update(): void {
    if (disposed) return;
    render(view(), root);
  }

  update();
  void open();
  return screen;
}

export default defineScreen('dynamic/comment_details', commentDetails);
