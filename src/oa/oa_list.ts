/**
 * A list of the OA's documents (its notices, its news) in a pull-to-refresh control. The
 * opening pulls once by itself; a pull-down asks page 1 and replaces the rows, a pull-up
 * asks the page the last reply named and appends. Each request waits a moment, runs the
 * token check and sends the OA session code that the store held when the list opened.
 *
 * The list screens differ in how they judge a reply, in what a refusal does besides its
 * toast and in whether a refused next page ends the list; these are theirs to say (`judge`,
 * `onRefused`, `refusalEnds`).
 */
import { html, render, type TemplateResult } from 'lit-html';
import { repeat } from 'lit-html/directives/repeat.js';
import type { AppWindow } from '../platform/index.ts';
import { KEYS, type App } from '../js/app.ts';
import type { OaDocEntry, OaListPage } from './decode.ts';
import type { AppPlatform } from '../js/screen_paths.ts';
import { pagedList, type EndRule, type Shown } from '../ui/paged_list.ts';
import '../ui/widgets.css';
import './oa_list.css';
import { windowTimers } from '../js/timers.ts';

/** How long a request waits before it goes out, so that a quick second pull is one. */
export const OA_REQUEST_DELAY_MS = 1000;

const TEXTS = {
  publisher: '发布人:',
  timeout: '连接超时',
  failed: '网络错误',
} as const;

/** A row: its document and the session code of the reply that brought it. */
export interface OaRow extends OaDocEntry {
  sessioncode: string;
}

export type Mode = 'replace' | 'append';

/** What a reply means to the list. */
export type Verdict =
  | { kind: 'page'; page: OaListPage }
  /** The server said no; its `msg` is shown ("" for none). */
  | { kind: 'refused'; msg: string }
  /** Nothing usable: handled as a failed request. */
  | { kind: 'failed' };

export interface OaListState {
  rows: OaRow[];
  /** The page the next request asks: 1 after a pull-down, then what each page names. */
  readonly page: number;
  /** Off once a refused next page has ended a list whose refusals end it: for good. */
  readonly pullupOff: boolean;
}

export interface OaListOptions {
  platform: AppPlatform;
  app: App;
  win: AppWindow;
  root: HTMLElement;
  /** The screen's own root class. */
  className: string;
  /** The accessible name of the list's main landmark. */
  label: string;
  url: string;
  icon: TemplateResult;
  judge(reply: unknown): Verdict;
  /** After a refusal's toast. */
  onRefused(msg: string, mode: Mode): void;
  /** Whether a refused next page switches pulling up off for as long as the list lives. */
  refusalEnds: boolean;
  open(row: OaRow): void;
}

export interface OaList {
  readonly state: Readonly<OaListState>;
  /** The session code read when the list opened, sent with every request. */
  readonly sessioncode: string;
  /** Reloads from page 1; resolves when its request has ended. */
  pulldownRefresh(): Promise<void>;
  /** Asks the next page; resolves when its request has ended. */
  pullupRefresh(): Promise<void>;
  /**
   * Reloads from page 1 as a pull-down does; one asked while a reload is in flight runs
   * after it, since what it was asked for may have changed since that one went out.
   */
  reload(): Promise<void>;
  dispose(): void;
}

const chevron = html`<svg class="oa-list__chevron" viewBox="0 0 24 24" aria-hidden="true">
  <path d="m9 5 7 7-7 7" />
</svg>`;

/** Keys for rows that may repeat a document (a next page overlapping a reload). */
function keysOf(rows: readonly OaRow[]): string[] {
  const seen = new Map<string, number>();
  return rows.map(({ childdoc }) => {
    const n = seen.get(String(childdoc)) ?? 0;
    seen.set(String(childdoc), n + 1);
    return `${childdoc}#${n}`;
  });
}

export function oaList(options: OaListOptions): OaList {
  const { platform, app, root } = options;
  const { dialogs, store } = platform;
  // Read once: every request of this list sends it, even after a reply stored a newer one.
  const sessioncode = store.getItem(KEYS.sessioncode) ?? '';
  const timers = windowTimers();
  const { wait } = timers;
  let disposed = false;

  render(
    html`<div class=${`ui-screen oa-list ${options.className}`}>
      <main class="oa-list__main" aria-label=${options.label}></main>
    </div>`,
    root,
  );
  const box = root.querySelector<HTMLElement>('main.oa-list__main')!;
  // The page asked next is the one each reply names; a refused next page may end the list.
  const rule: EndRule = {
    counter: 'named',
    ...(options.refusalEnds ? { ends: ['refused'], endsFor: 'life' } : {}),
  };
  const paging = pagedList(box, {
    dialogs,
    rule,
    wait,
    firstDelayMs: OA_REQUEST_DELAY_MS,
    nextDelayMs: OA_REQUEST_DELAY_MS,
    first: async () => {
      const shown = shownOf(await request(1), 'replace');
      return typeof shown === 'string' ? undefined : { next: shown.next };
    },
    next: async (page) => {
      const res = await request(page);
      return () => shownOf(res, 'append');
    },
  });
  const { ptr } = paging;
  const state: OaListState = {
    rows: [],
    get page() {
      return paging.page;
    },
    get pullupOff() {
      return paging.ended;
    },
  };

  function show(page: OaListPage, mode: Mode): void {
    store.setItem(KEYS.sessioncode, page.sessioncode);
    const rows = page.docInfo.map((d) => ({ ...d, sessioncode: page.sessioncode }));
    state.rows = mode === 'replace' ? rows : [...state.rows, ...rows];
    update();
  }

  /** The reply to `page`: undefined where the token check stopped, 'threw' where it broke. */
  async function request(page: number) {
    try {
      return await app.checked.post(options.url, { page, sessioncode });
    } catch {
      return 'threw' as const;
    }
  }

  /** Shows what a request brought, as `mode` says, and what it was to the list's end. */
  function shownOf(res: Awaited<ReturnType<typeof request>>, mode: Mode): Shown {
    // The token check said why it stopped, if it did.
    if (disposed || res === undefined) return 'failed';
    if (res === 'threw') {
      dialogs.toast(TEXTS.failed);
      return 'failed';
    }
    if (!res.ok) {
      dialogs.toast(res.error.kind === 'timeout' ? TEXTS.timeout : TEXTS.failed);
      return 'failed';
    }
    const verdict = options.judge(res.data);
    if (verdict.kind === 'page') {
      show(verdict.page, mode);
      return { kind: verdict.page.docInfo.length > 0 ? 'rows' : 'empty', next: verdict.page.page };
    }
    if (verdict.kind === 'refused' && verdict.msg !== '') {
      dialogs.toast(verdict.msg);
      options.onRefused(verdict.msg, mode);
      return 'refused';
    }
    // Nothing usable, or a refusal that says nothing: no better than a failed request.
    dialogs.toast(TEXTS.failed);
    return 'failed';
  }

  function view(): TemplateResult {
    const keys = keysOf(state.rows);
    return html`<ul class="oa-list__rows">
      ${repeat(
        state.rows.map((row, i) => ({ row, key: keys[i] ?? String(i) })),
        ({ key }) => key,
        ({ row }) =>
          html`<li>
            <button type="button" class="oa-list__row" @click=${() => options.open(row)}>
              ${options.icon}
              <span class="oa-list__text">
                <span class="oa-list__title">${row.chiledocname}</span>
                <span class="oa-list__meta">
                  <span class="oa-list__creator"
                    ><span>${TEXTS.publisher}</span><span>${row.doccreatername}</span></span
                  >
                  <span class="oa-list__modifier">${row.doclastmodusername}</span>
                </span>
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

  update();
  // The list pulls once by itself when it opens.
  void paging.reload();

  const list: OaList = {
    get state() {
      return state;
    },
    sessioncode,

    pulldownRefresh() {
      return paging.reload();
    },

    reload() {
      return paging.reloadAgain();
    },

    pullupRefresh() {
      return paging.nextPage();
    },

    dispose() {
      disposed = true;
      timers.clear();
      paging.dispose();
    },
  };
  return list;
}
