/**
 * The likes list of the messages screen ("收到的赞"): who liked or disliked the employee's
 * posts, comments and replies, newest first, page by page, with pull-down to reload. A tap on
 * an entry's post box marks it read and opens the post at once, without waiting for the
 * server: the red dot goes when the server has said so.
 */
import { html, render, type TemplateResult } from 'lit-html';
import { repeat } from 'lit-html/directives/repeat.js';
import { LIKE_STATUS, READ_CODE } from '../../../contract/index.ts';
import type { NoExtras, Screen } from '../../platform/index.ts';
import { circleDecoders } from '../../circle/decode.ts';
import type { LikeRecord } from '../../circle/decode_messages.ts';
import { same, succeeded } from '../../js/reply.ts';
import { defineScreen, type ScreenContext } from '../../js/screen/define.ts';
import { pagedList, type PageKind } from '../../ui/paged_list.ts';
import { postText } from '../../circle/post_parts.ts';
import '../../ui/widgets.css';
import './laud.css';
import { windowTimers } from '../../js/timers.ts';
import { NEXT_PAGE_DELAY_MS } from '../../circle/delays.ts';
import { leaveMessages, readIn, senderAvatars, sendRead } from '../../circle/message_list.ts';

declare module '../../js/screen_paths.ts' {
  interface Screens {
    'dynamic/laud': NoExtras;
  }
}

/**
 * By the like record's `status`: the text shown, and the code that marks the record read.
 * Comments and replies are liked under codes of their own (5, and 6 for a dislike).
 */
export const LIKE_KINDS = [
  { status: LIKE_STATUS.star, text: '对你点赞', code: READ_CODE.star },
  { status: LIKE_STATUS.step, text: '踩了你一下', code: READ_CODE.step },
  { status: LIKE_STATUS.comment_star, text: '对你点赞', code: READ_CODE.comment_star },
  { status: LIKE_STATUS.comment_step, text: '踩了你一下', code: READ_CODE.comment_step },
] as const;

function kindOf(record: LikeRecord): (typeof LIKE_KINDS)[number] | undefined {
  return LIKE_KINDS.find((kind) => same(record.status, kind.status));
}

export interface LaudState {
  records: LikeRecord[];
  /** The page last asked for; 1 at the start and at every reload. */
  readonly page: number;
  /** A first page has been answered, so an empty list means there is nothing. */
  loaded: boolean;
}

export interface LaudScreen extends Screen {
  readonly state: Readonly<LaudState>;
  /** Loads page 1 and replaces the list; resolves when its request has ended. */
  pulldownRefresh(): Promise<void>;
  /** Loads the next page and appends it; resolves when its request has ended. */
  pullupRefresh(): Promise<void>;
  /**
   * Marks the notification `id` read with the read-state `code`; `index` is where it was
   * tapped. Its red dot goes when the server accepts.
   */
  update_reply(code: string, id: number | string, index: number): Promise<void>;
  /** A tap on the post box of the entry at `index`: marks it read and opens post `pid`. */
  details(pid: number | string, index: number): void;
  /** The back action: the me tab reloads its count, the messages screen closes. */
  back(): void;
  dispose(): void;
}

/** Keys for entries that may repeat an id (a page that overlaps the one before). */
function keysOf(records: readonly LikeRecord[]): string[] {
  const seen = new Map<string, number>();
  return records.map((record) => {
    const id = String(record.id);
    const n = seen.get(id) ?? 0;
    seen.set(id, n + 1);
    return `${id}#${n}`;
  });
}

const noDataPicture = html`<svg
  class="dynamic-laud__nodata-picture"
  viewBox="0 0 120 96"
  aria-hidden="true"
>
  <rect x="26" y="14" width="68" height="70" rx="8" />
  <path d="M40 34h40M40 48h40M40 62h24" />
</svg>`;

function laud(ctx: ScreenContext<'dynamic/laud'>): LaudScreen {
  const { platform, app, win, root } = ctx;
  const { windows, dialogs } = platform;
  const timers = windowTimers();
  const { wait } = timers;
  /** Pictures that would not load: the default one stands in. */
  const avatars = senderAvatars(() => update());
  let disposed = false;

  render(html`<main class="ui-screen dynamic-laud"></main>`, root);
  const box = root.querySelector<HTMLElement>('main.dynamic-laud')!;
  // An empty page says there is no more, and the next pull-up asks on all the same.
  const paging = pagedList(box, {
    dialogs,
    rule: { tells: ['empty'] },
    wait,
    nextDelayMs: NEXT_PAGE_DELAY_MS,
    first: () => loadFirstPage(),
    next: (page) => loadNextPage(page),
  });
  const { ptr } = paging;
  const state: LaudState = {
    records: [],
    get page() {
      return paging.page;
    },
    loaded: false,
  };

  function show(records: LikeRecord[]): void {
    state.records = records;
    state.loaded = true;
    update();
  }

  async function loadFirstPage(): Promise<void> {
    await app.checkToken(async () => {
      const res = await app.signed.get(app.url.tweet.get_my_star_step_info, { page: 1 });
      if (disposed) return;
      // A failure shows nothing, and neither does a list that cannot be read.
      if (!res.ok) return;
      if (!succeeded(res.data)) {
        show([]);
        return;
      }
      const list = circleDecoders['tweet.get_my_star_step_info'](res.data);
      if (list) show(list);
    });
  }

  async function loadNextPage(page: number): Promise<() => PageKind> {
    const res = await app.checked.get(app.url.tweet.get_my_star_step_info, { page });
    return () => {
      if (!res) return 'failed';
      if (!res.ok) {
        dialogs.toast(res.error.kind === 'timeout' ? '服务器未响应' : '系统错误');
        return 'failed';
      }
      if (!succeeded(res.data)) return 'refused';
      const list = circleDecoders['tweet.get_my_star_step_info'](res.data);
      if (!list) {
        dialogs.toast('系统错误');
        return 'failed';
      }
      show([...state.records, ...list]);
      return list.length > 0 ? 'rows' : 'empty';
    };
  }

  const screen: LaudScreen = {
    get state() {
      return state;
    },

    pulldownRefresh() {
      return paging.reload();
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

    details(pid, index) {
      const record = state.records[index];
      if (!record || !same(record.pid, pid)) return;
      const kind = kindOf(record);
      if (kind) void screen.update_reply(kind.code, record.id, index);
      windows.open('dynamic/details', 'details', { extras: { nid: record.pid } });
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

  function entry(record: LikeRecord, index: number): TemplateResult {
    const unread = same(record.isreaded, 0);
    return html`<li class="dynamic-laud__entry">
      ${
        unread
          ? html`<span class="dynamic-laud__dot"
              ><span class="dynamic-laud__unread">未读</span></span
            >`
          : null
      }
      <div class="dynamic-laud__sender">
        <img
          class="dynamic-laud__avatar"
          src=${avatars.of(record.avatar)}
          alt=""
          width="40"
          height="40"
          loading="lazy"
          @error=${() => avatars.failed(record.avatar)}
        />
        <span class="dynamic-laud__who">
          <span class="dynamic-laud__name">${record.nickname}</span>
          <span class="dynamic-laud__time">${record.create_time}</span>
        </span>
      </div>
      <p class="dynamic-laud__what">${kindOf(record)?.text ?? ''}</p>
      <button
        type="button"
        class="dynamic-laud__post"
        @click=${() => screen.details(record.pid, index)}
      >
        <span class="dynamic-laud__label">原文内容:</span
        ><span class="dynamic-laud__content">${postText(record.content)}</span>
      </button>
    </li>`;
  }

  function view(): TemplateResult {
    if (state.loaded && state.records.length === 0) {
      return html`<div class="dynamic-laud__nodata">
        ${noDataPicture}
        <p>暂无数据</p>
      </div>`;
    }
    const keys = keysOf(state.records);
    return html`<ul class="dynamic-laud__list">
      ${repeat(
        state.records.map((record, i) => ({ record, i, key: keys[i] ?? String(i) })),
        (row) => row.key,
        (row) => entry(row.record, row.i),
      )}
    </ul>`;
  }

  function update(): void {
    if (disposed) return;
    render(view(), ptr.content);
  }

  win.onBack(() => screen.back());
  update();
  void screen.pulldownRefresh();
  return screen;
}

export default defineScreen('dynamic/laud', laud);
