/**
 * The company's announcements, newest first, in a pull-to-refresh list: pulling down (and
 * the opening, which pulls once by itself) reloads page 1; arriving at the end appends the
 * next page. The server has no count of pages: a next page holding only the record with
 * `id` 0 means there is nothing more, and the list simply stays open to further pulls.
 * Refusals and failures show nothing and keep the rows.
 */
import { html, render, type TemplateResult } from 'lit-html';
import { repeat } from 'lit-html/directives/repeat.js';
import { ANNOUNCEMENTS_END } from '../../../contract/index.ts';
import type { NoExtras, Screen } from '../../platform/index.ts';
import { decode, type AnnouncementRecord } from '../../js/decode.ts';
import { same, succeeded } from '../../js/reply.ts';
import { defineScreen, type ScreenContext } from '../../js/screen/define.ts';
import { pagedList, type PageKind } from '../../ui/paged_list.ts';
import '../../ui/widgets.css';
import './gonggao_list.css';

declare module '../../js/screen_paths.ts' {
  interface Screens {
    /** The list of announcements. */
    'gonggao/gonggao_list': NoExtras;
  }
}

/**
 * Rows per page. The first page is asked with 10 and the next pages are numbered on from
 * it, so they are asked with the same size to continue it without overlap or gap.
 */
export const PAGE_SIZE = 10;

const TEXTS = {
  back: '首页',
} as const;

export interface GonggaoListState {
  rows: AnnouncementRecord[];
  /** The page last asked for: 1 after every pull-down; never taken back. */
  readonly page: number;
}

export interface GonggaoListScreen extends Screen {
  readonly state: Readonly<GonggaoListState>;
  /** Reloads page 1; resolves when its request has ended. */
  pulldownRefresh(): Promise<void>;
  /** Appends the next page; resolves when its request has ended. */
  pullupRefresh(): Promise<void>;
  open(row: AnnouncementRecord): void;
  back(): void;
  dispose(): void;
}

const noticeIcon = html`<svg class="gonggao-list__icon" viewBox="0 0 24 24" aria-hidden="true">
  <path d="M4 10v4h3l5 4V6L7 10zM16 9a4 4 0 0 1 0 6M18.5 6.5a7.5 7.5 0 0 1 0 11" />
</svg>`;

const chevron = html`<svg class="gonggao-list__chevron" viewBox="0 0 24 24" aria-hidden="true">
  <path d="m9 5 7 7-7 7" />
</svg>`;

/** Keys for rows that may repeat an id (a next page overlapping a reload). */
function keysOf(rows: readonly AnnouncementRecord[]): string[] {
  const seen = new Map<string, number>();
  return rows.map(({ id }) => {
    const n = seen.get(String(id)) ?? 0;
    seen.set(String(id), n + 1);
    return `${id}#${n}`;
  });
}

function gonggaoList(ctx: ScreenContext<'gonggao/gonggao_list'>): GonggaoListScreen {
  const { platform, app, win, root } = ctx;
  const { dialogs, windows } = platform;
  let disposed = false;

  render(
    html`<div class="ui-screen gonggao-list">
      <header class="ui-header gonggao-list__header" role="banner">
        <button type="button" class="gonggao-list__back" @click=${() => screen.back()}>
          ${TEXTS.back}
        </button>
      </header>
      <main class="gonggao-list__main"></main>
    </div>`,
    root,
  );
  const box = root.querySelector<HTMLElement>('main.gonggao-list__main')!;
  // The end marker says "not now", not "never": the list says so and stays open to pulls.
  const paging = pagedList(box, {
    dialogs,
    rule: { tells: ['last'] },
    first: () => reload(),
    next: (page) => loadNextPage(page),
  });
  const { ptr } = paging;
  const state: GonggaoListState = {
    rows: [],
    get page() {
      return paging.page;
    },
  };

  async function fetchPage(page: number): Promise<AnnouncementRecord[] | undefined> {
    const res = await app.signed.get(app.url.gonggao.get_gonggao_info, {
      page,
      pagesize: PAGE_SIZE,
    });
    if (!res.ok || !succeeded(res.data)) return undefined;
    return decode['gonggao.get_gonggao_info'](res.data);
  }

  async function reload(): Promise<void> {
    const list = await fetchPage(1);
    // Nothing to show: the rows stay as they were.
    if (!list || disposed) return;
    state.rows = list;
    update();
  }

  async function loadNextPage(page: number): Promise<() => PageKind> {
    const list = await fetchPage(page);
    return () => {
      if (!list) return 'failed';
      const [only] = list;
      if (list.length === 1 && only && same(only.id, ANNOUNCEMENTS_END.id)) return 'last';
      state.rows = [...state.rows, ...list];
      update();
      return list.length > 0 ? 'rows' : 'empty';
    };
  }

  const screen: GonggaoListScreen = {
    get state() {
      return state;
    },

    pulldownRefresh() {
      return paging.reload();
    },

    pullupRefresh() {
      return paging.nextPage();
    },

    open(row) {
      windows.open('gonggao/gonggao_info', 'gonggao_info', { extras: { nid: row.id } });
    },

    back() {
      win.close();
    },

    dispose() {
      disposed = true;
      paging.dispose();
    },
  };

  function view(): TemplateResult {
    const keys = keysOf(state.rows);
    return html`<ul class="gonggao-list__rows">
      ${repeat(
        state.rows.map((row, i) => ({ row, key: keys[i] ?? String(i) })),
        ({ key }) => key,
        ({ row }) =>
          html`<li>
            <button type="button" class="gonggao-list__row" @click=${() => screen.open(row)}>
              ${noticeIcon}
              <span class="gonggao-list__text">
                <span class="gonggao-list__title">${row.title}</span>
                <span class="gonggao-list__time">${row.create_time}</span>
              </span>
              ${chevron}
            </button>
          </li>`,
      )}
    </ul>`;
  }

  function update(): void {
    if (disposed) return;
    render(view(), ptr.content);
  }

  win.setSwipeBack(true);
  update();
  // The list pulls once by itself when it opens.
  void paging.reload();
  return screen;
}

export default defineScreen('gonggao/gonggao_list', gonggaoList);
