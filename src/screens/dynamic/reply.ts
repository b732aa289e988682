/**
 * The replies list of the messages screen ("回复我的"): the comments on the employee's posts
 * and the replies to them, newest first, page by page. A tap on an entry's post box marks it
 * read and opens the post; a tap on its sender or its text chooses it as the one to answer,
 * and the comment bar below sends the answer in place.
 *
 * The list loads once, when the window starts, and its requests go out signed without a
 * token check first. The mute check runs at the start too: a muted employee is told why
 * instead of sending.
 */
import { html, render, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { repeat } from 'lit-html/directives/repeat.js';
import { READ_CODE, REPLY_STATUS } from '../../../contract/index.ts';
import type { NoExtras, Screen } from '../../platform/index.ts';
import { circleDecoders } from '../../circle/decode.ts';
import type { ReplyToMeRecord } from '../../circle/decode_messages.ts';
import { same, succeeded } from '../../js/reply.ts';
import { defineScreen, type ScreenContext } from '../../js/screen/define.ts';
import { pagedList, type PageKind } from '../../ui/paged_list.ts';
import { postText } from '../../circle/post_parts.ts';
import '../../ui/widgets.css';
import './reply.css';
import { windowTimers } from '../../js/timers.ts';
import { leaveMessages, readIn, senderAvatars, sendRead } from '../../circle/message_list.ts';

declare module '../../js/screen_paths.ts' {
  interface Screens {
    'dynamic/reply': NoExtras;
  }
}

/** Before a page request, the first one and every next one. */
export const PAGE_DELAY_MS = 300;

export const PLACEHOLDER = '期待您的精彩评论';

/** The addressee of the next answer, as `api/tweet/update_reply` takes it; "" until chosen. */
export interface ReplyTarget {
  /** The comment answered, or the one the answered reply belongs to. */
  id: string;
  /** The reply answered, "0" for the comment itself. */
  rid: string;
  /** Who is told. */
  pushid: string;
  /** "1" to the comment, "2" to a reply. */
  status: string;
}

export interface ReplyState {
  records: ReplyToMeRecord[];
  readonly page: number;
  /** The first page has been answered, so an empty list means there is nothing. */
  loaded: boolean;
  target: ReplyTarget;
  /** Not set until the mute check answers; not set counts as allowed. */
  mute: 'unset' | 'allowed' | 'muted';
  muteMessage: string;
  barShown: boolean;
  placeholder: string;
  /** The comment field's text. */
  text: string;
}

export interface ReplyScreen extends Screen {
  readonly state: Readonly<ReplyState>;
  /** The first page; the window starts it, and it resolves when its request has ended. */
  readonly started: Promise<void>;
  /** Loads the next page and appends it; resolves when its request has ended. */
  pullupRefresh(): Promise<void>;
  /** Marks the notification `id` read with `code`; `index` is where it was tapped. */
  update_reply(code: string, id: number | string, index: number): Promise<void>;
  /** A tap on the post box of the entry at `index`: marks it read and opens its post. */
  details(index: number): void;
  /** A tap on the sender or the text of the entry at `index`: it becomes the one answered. */
  update_reply_state(index: number): void;
  /** A tap on "发送". */
  huifu(): Promise<void>;
  /** The back action: the me tab reloads its count, the messages screen closes. */
  back(): void;
  dispose(): void;
}

const EMPTY_TARGET: ReplyTarget = { id: '', rid: '', pushid: '', status: '' };

/** The read-state code of a record: 3 for a comment on the employee's post, 4 for a reply. */
export function readCodeOf(record: ReplyToMeRecord): '3' | '4' {
  return same(record.status, REPLY_STATUS.comment) ? READ_CODE.comment : READ_CODE.reply;
}

function blank(value: number | string): boolean {
  return String(value).trim() === '';
}

/** Whom and what answering `record` addresses. */
export function targetOf(record: ReplyToMeRecord): ReplyTarget {
  return {
    id: String(blank(record.tweet.comment_id) ? record.id : record.tweet.comment_id),
    rid: blank(record.rid) ? '0' : String(record.rid),
    pushid: String(record.uid),
    status: same(record.status, 0) ? '1' : '2',
  };
}

function keysOf(records: readonly ReplyToMeRecord[]): string[] {
  const seen = new Map<string, number>();
  return records.map((record) => {
    const id = String(record.id);
    const n = seen.get(id) ?? 0;
    seen.set(id, n + 1);
    return `${id}#${n}`;
  });
}

const noDataPicture = html`<svg
  class="dynamic-reply__nodata-picture"
  viewBox="0 0 120 96"
  aria-hidden="true"
>
  <path d="M22 18h76v50H52L34 82V68H22z" />
  <path d="M38 36h44M38 50h28" />
</svg>`;

function reply(ctx: ScreenContext<'dynamic/reply'>): ReplyScreen {
  const { platform, app, win, root } = ctx;
  const { windows, dialogs } = platform;
  const state: ReplyState = {
    records: [],
    get page() {
      return paging.page;
    },
    loaded: false,
    target: { ...EMPTY_TARGET },
    mute: 'unset',
    muteMessage: '',
    barShown: false,
    placeholder: PLACEHOLDER,
    text: '',
  };
  const timers = windowTimers();
  const { wait } = timers;
  const avatars = senderAvatars(() => update());
  let disposed = false;

  render(
    html`<main class="ui-screen dynamic-reply">
      <div class="dynamic-reply__scroll"></div>
      <div class="dynamic-reply__foot"></div>
    </main>`,
    root,
  );
  const box = root.querySelector<HTMLElement>('.dynamic-reply__scroll')!;
  const foot = root.querySelector<HTMLElement>('.dynamic-reply__foot')!;
  // This list has no pull-down; an empty page says there is no more, and more may come.
  const paging = pagedList(box, {
    dialogs,
    rule: { tells: ['empty'] },
    pulldown: false,
    wait,
    firstDelayMs: PAGE_DELAY_MS,
    nextDelayMs: PAGE_DELAY_MS,
    first: () => loadFirstPage(),
    next: (page) => loadNextPage(page),
    onNextPage() {
      state.target = { ...state.target, rid: '', pushid: '', status: '' };
      state.barShown = false;
      update();
    },
  });
  const { ptr } = paging;

  async function loadFirstPage(): Promise<void> {
    const res = await app.signed.get(app.url.tweet.get_my_comment_reply_info, { page: 1 });
    if (disposed || !res.ok) return;
    if (!succeeded(res.data)) {
      state.loaded = true;
      update();
      return;
    }
    const list = circleDecoders['tweet.get_my_comment_reply_info'](res.data);
    // A list that cannot be read shows nothing, as a failure does.
    if (!list) return;
    state.records = list;
    state.loaded = true;
    update();
  }

  async function checkMute(): Promise<void> {
    try {
      const res = await app.signed.get(app.url.tweet.tweet_forbidden_status);
      if (disposed || !res.ok) return;
      const verdict = circleDecoders['tweet.tweet_forbidden_status'](res.data);
      // Without a verdict the flag stays unset, which lets the employee write.
      if (verdict === undefined) return;
      state.mute = verdict.muted ? 'muted' : 'allowed';
      state.muteMessage = verdict.muted ? verdict.msg : '';
    } catch {
      // The flag stays unset.
    }
  }

  async function loadNextPage(page: number): Promise<() => PageKind> {
    const res = await app.signed.get(app.url.tweet.get_my_comment_reply_info, { page });
    return () => {
      if (!res.ok) return 'failed';
      if (!succeeded(res.data)) return 'refused';
      const list = circleDecoders['tweet.get_my_comment_reply_info'](res.data);
      if (!list) return 'failed';
      if (list.length === 0) return 'empty';
      state.records = [...state.records, ...list];
      update();
      return 'rows';
    };
  }

  function input(): HTMLInputElement | null {
    return foot.querySelector<HTMLInputElement>('input');
  }

  const screen: ReplyScreen = {
    get state() {
      return state;
    },
    get started() {
      return started;
    },

    pullupRefresh() {
      return paging.nextPage();
    },

    async update_reply(code, id) {
      // A refusal or a failure leaves the dot.
      if (!(await sendRead(app, code, id)) || disposed) return;
      state.records = readIn(state.records, id);
      update();
    },

    details(index) {
      const record = state.records[index];
      if (!record) return;
      void screen.update_reply(readCodeOf(record), record.id, index);
      windows.open('dynamic/details', 'details', { extras: { nid: record.tweet.tweet_id } });
    },

    update_reply_state(index) {
      const record = state.records[index];
      if (!record) return;
      state.placeholder = `回复${record.send_nickname}`;
      state.target = targetOf(record);
      state.barShown = true;
      update();
      input()?.focus();
      void screen.update_reply(readCodeOf(record), record.id, index);
    },

    async huifu() {
      if (state.text === '') {
        dialogs.toast('请输入回复内容');
        return;
      }
      if (state.mute === 'muted') {
        if (state.muteMessage !== '') dialogs.toast(state.muteMessage);
        return;
      }
      const target = state.target;
      // Nobody chosen to answer: the bar is not even on show then.
      if (target.status === '') return;
      try {
        const res = await app.signed.post(app.url.tweet.update_reply, {
          id: target.id,
          rid: target.rid,
          pushid: target.pushid,
          status: target.status,
          content: state.text,
        });
        if (disposed || !res.ok || !succeeded(res.data)) return;
        dialogs.toast('回复成功');
        state.target = { ...state.target, rid: '', pushid: '', status: '' };
        state.text = '';
        state.barShown = false;
        update();
      } catch {
        // The bar, the field and the target stay.
      }
    },

    back() {
      leaveMessages(windows, win);
    },

    dispose() {
      disposed = true;
      timers.clear();
      win.onBack(null);
      paging.dispose();
    },
  };

  function entry(record: ReplyToMeRecord, index: number): TemplateResult {
    const unread = same(record.isreaded, 0);
    const comment = same(record.status, 0);
    return html`<li class="dynamic-reply__entry">
      ${
        unread
          ? html`<span class="dynamic-reply__dot"
              ><span class="dynamic-reply__unread">未读</span></span
            >`
          : null
      }
      <button
        type="button"
        class="dynamic-reply__sender"
        @click=${() => screen.update_reply_state(index)}
      >
        <img
          class="dynamic-reply__avatar"
          src=${avatars.of(record.send_avatar)}
          alt=""
          width="40"
          height="40"
          loading="lazy"
          @error=${() => avatars.failed(record.send_avatar)}
        />
        <span class="dynamic-reply__who">
          <span class="dynamic-reply__name">${record.send_nickname}</span>
          <span class="dynamic-reply__time">${record.create_time}</span>
        </span>
      </button>
      <button
        type="button"
        class="dynamic-reply__text"
        @click=${() => screen.update_reply_state(index)}
      >
        <span class="dynamic-reply__label">${comment ? '评论了你：' : '回复了你：'}</span
        ><span class="dynamic-reply__content">${record.content}</span>
      </button>
      <button type="button" class="dynamic-reply__post" @click=${() => screen.details(index)}>
        <span class="dynamic-reply__post-label">原文内容:</span
        ><span class="dynamic-reply__post-content">${postText(record.tweet.content)}</span>
      </button>
    </li>`;
  }

  function list(): TemplateResult {
    if (state.loaded && state.records.length === 0) {
      return html`<div class="dynamic-reply__nodata">
        ${noDataPicture}
        <p>暂无数据</p>
      </div>`;
    }
    const keys = keysOf(state.records);
    return html`<ul class="dynamic-reply__list">
      ${repeat(
        state.records.map((record, i) => ({ record, i, key: keys[i] ?? String(i) })),
        (row) => row.key,
        (row) => entry(row.record, row.i),
      )}
    </ul>`;
  }

  function bar(): TemplateResult {
    return html`<form
      class="dynamic-reply__bar"
      ?hidden=${!state.barShown}
      @submit=${(e: Event) => {
        e.preventDefault();
        void screen.huifu();
      }}
    >
      <input
        class="dynamic-reply__field"
        type="text"
        enterkeyhint="send"
        aria-label="回复内容"
        placeholder=${state.placeholder}
        .value=${live(state.text)}
        @input=${(e: Event) => {
          state.text = (e.target as HTMLInputElement).value;
        }}
      />
      <button type="submit" class="dynamic-reply__send">发送</button>
    </form>`;
  }

  function update(): void {
    if (disposed) return;
    render(list(), ptr.content);
    render(bar(), foot);
  }

  win.onBack(() => screen.back());
  update();
  const started = paging.load();
  void checkMute();
  return screen;
}

export default defineScreen('dynamic/reply', reply);
