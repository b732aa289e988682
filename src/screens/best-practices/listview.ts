/**
 * The articles of one news column, page by page, in a pull-to-refresh list. The pull-down
 * runs once by itself on opening; it starts again from page 1 and replaces the list. The
 * pull-up asks for the next page and appends it; the list ends at the first empty page,
 * since no page size is sent and the server alone knows how many records a page holds.
 *
 * No failure is shown: a failed or unusable reply ends the indicator and leaves the list as
 * it was, so what was read stays readable.
 */
import { html, render, type TemplateResult } from 'lit-html';
import { repeat } from 'lit-html/directives/repeat.js';
import type { Screen } from '../../platform/index.ts';
import { decode, type NewsRecord } from '../../js/decode.ts';
import { defineScreen, type ScreenContext } from '../../js/screen/define.ts';
import { header } from '../../ui/form.ts';
import { pagedList, type PageKind } from '../../ui/paged_list.ts';
import '../../ui/widgets.css';
import { newsRow } from '../../news/news_row.ts';
import './listview.css';

declare module '../../js/screen_paths.ts' {
  interface Screens {
    /** The articles of one news column. */
    'best-practices/listview': { title: string; typeid: number | string };
  }
}

export interface ListviewState {
  typeid: number | string;
  /** The page last asked for: 1 after every pull-down. */
  readonly page: number;
  rows: NewsRecord[];
}

export interface ListviewScreen extends Screen {
  readonly state: Readonly<ListviewState>;
  /** Reloads from page 1; resolves when its request has ended. */
  pulldownRefresh(): Promise<void>;
  /** Loads the next page; resolves when its request has ended. */
  pullupRefresh(): Promise<void>;
  openNews(news: NewsRecord): void;
  dispose(): void;
}

/** Keys for rows that may repeat an id (a page shifted by an article published meanwhile). */
function keysOf(ids: readonly (number | string)[]): string[] {
  const seen = new Map<string, number>();
  return ids.map((id) => {
    const n = seen.get(String(id)) ?? 0;
    seen.set(String(id), n + 1);
    return `${id}#${n}`;
  });
}

function listview(ctx: ScreenContext<'best-practices/listview'>): ListviewScreen {
  const { platform, app, win, root } = ctx;
  let disposed = false;

  render(
    html`<div class="ui-screen news-list">
      ${header({ title: win.extras.title ?? '', onBack: () => win.close() })}
      <main class="news-list__box"></main>
    </div>`,
    root,
  );
  const box = root.querySelector<HTMLElement>('main.news-list__box')!;
  // The list ends at its first empty page; a pull-down lets it pull up again from page 1.
  const paging = pagedList(box, {
    dialogs: platform.dialogs,
    rule: { ends: ['empty'] },
    first: async () => {
      const list = await load(1);
      if (disposed) return;
      if (list) state.rows = list;
      update();
    },
    next: async (page) => {
      const list = await load(page);
      return (): PageKind => {
        if (list) state.rows = [...state.rows, ...list];
        update();
        return list === undefined ? 'failed' : list.length === 0 ? 'empty' : 'rows';
      };
    },
  });
  const { ptr } = paging;
  const state: ListviewState = {
    typeid: win.extras.typeid ?? '',
    get page() {
      return paging.page;
    },
    rows: [],
  };

  /** Asks for `page` inside the token check; undefined for anything but a list of rows. */
  async function load(page: number): Promise<NewsRecord[] | undefined> {
    try {
      // The client's default timeout: this list has never had one of its own.
      const res = await app.checked.get(
        app.url.news.get_news_basic,
        { typeid: state.typeid, page },
        { timeout: null },
      );
      // The reply's `data` is taken as it comes: the envelope's codes are not looked at.
      return res?.ok ? decode['news.get_news_basic'](res.data) : undefined;
    } catch {
      // Nothing is shown for any failure; the indicator still ends.
      return undefined;
    }
  }

  const screen: ListviewScreen = {
    get state() {
      return state;
    },

    pulldownRefresh() {
      return paging.reload();
    },

    pullupRefresh() {
      return paging.nextPage();
    },

    openNews(news) {
      platform.windows.open('news/new_details', 'new_details', {
        extras: { redirect_id: news.id },
      });
    },

    dispose() {
      disposed = true;
      paging.dispose();
    },
  };

  function view(): TemplateResult {
    const keys = keysOf(state.rows.map((n) => n.id));
    return html`<ul class="news-list__rows">
      ${repeat(
        state.rows.map((news, i) => ({ news, key: keys[i] ?? String(i) })),
        (r) => r.key,
        (r) => newsRow(r.news, (news) => screen.openNews(news)),
      )}
    </ul>`;
  }

  function update(): void {
    if (disposed) return;
    render(view(), ptr.content);
  }

  update();
  void paging.reload();
  return screen;
}

export default defineScreen('best-practices/listview', listview);
