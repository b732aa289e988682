/**
 * The home tab: the banner carousel, four shortcuts, the announcement ticker, the news
 * column tiles under "卓沃有范" and the latest news under "最新要闻", all in one
 * pull-to-refresh list. Pulling down reloads the four blocks; arriving at the end loads the
 * next page of news. The main window keeps this window for its whole life, so the lists
 * stay until a reload replaces them.
 *
 * The four blocks load independently: a failed or unusable reply leaves its block as it was
 * and shows nothing, as the rest of the page still serves.
 */
import { html, render, type TemplateResult } from 'lit-html';
import { repeat } from 'lit-html/directives/repeat.js';
import { HOME_NEWS_TYPES, HOME_TILE_PARENT, HOME_TILE_TYPES } from '../../contract/index.ts';
import type { NoExtras, Screen } from '../platform/index.ts';
import {
  decode,
  type AnnouncementRecord,
  type BannerRecord,
  type ColumnRecord,
  type NewsRecord,
} from '../js/decode.ts';
import { fulfilled, succeeded } from '../js/reply.ts';
import { defineScreen, type ScreenContext } from '../js/screen/define.ts';
import { createCarousel } from '../ui/carousel.ts';
import { inSight } from '../ui/in_sight.ts';
import { pagedList, type FirstLoad, type PageKind } from '../ui/paged_list.ts';
import '../ui/widgets.css';
import { newsRow } from '../news/news_row.ts';
import './home.css';
import { GUIDE_NID } from '../news/guide.ts';

declare module '../js/screen_paths.ts' {
  interface Screens {
    home: NoExtras;
  }
}

/** Announcements in the ticker. */
export const NOTICE_COUNT = 3;
/** Store key: "1" once the first-run question has been answered on this phone. */
export const GUIDE_KEY = 'guide_status';

/** Between two automatic banner steps. */
export const BANNER_INTERVAL_MS = 3000;
/** Between two steps of the announcement ticker. */
export const TICKER_STEP_MS = 3000;
/** How often a pull-down looks whether all four of its requests have ended. */
export const PULLDOWN_POLL_MS = 500;
/** One ticker row's height, in px; the ticker moves by this much. */
export const TICKER_ROW_PX = 40;

export interface HomeState {
  banners: BannerRecord[];
  columns: ColumnRecord[];
  news: NewsRecord[];
  /** The news page last asked for: 1 after start and every pull-down. */
  readonly page: number;
  /** The ticker's rows; undefined before the first usable announcement reply. */
  notices: AnnouncementRecord[] | undefined;
  /** The ticker row at the top: 0..notices.length, the last being the copy of the first. */
  tickerRow: number;
}

export interface HomeScreen extends Screen {
  readonly state: Readonly<HomeState>;
  /** Whether the ticker's timer runs. */
  readonly tickerRunning: boolean;
  /** Reloads the four blocks from page 1; resolves when their requests have ended. */
  pulldownRefresh(): Promise<void>;
  /** Loads the next page of news; resolves when its request has ended. */
  pullupRefresh(): Promise<void>;
  /** A tap on the banner at `index`. */
  openBanner(index: number): void;
  openShortcut(key: keyof typeof SHORTCUTS): void;
  openNotice(notice: AnnouncementRecord): void;
  openNoticeList(): void;
  openColumn(column: ColumnRecord): void;
  openNews(news: NewsRecord): void;
  dispose(): void;
}

export const SHORTCUTS = {
  oa: { label: 'oa速报' },
  menu: { label: '食堂' },
  attendance: { label: '考勤' },
  more: { label: '更多' },
} as const;

const icon = (d: string, colour: string): TemplateResult =>
  html`<span class="home__shortcut-icon" style=${`background:${colour}`}>
    <svg viewBox="0 0 24 24" aria-hidden="true"><path d=${d} /></svg>
  </span>`;

const SHORTCUT_ICONS: Record<keyof typeof SHORTCUTS, TemplateResult> = {
  oa: icon('M6 4h9l3 3v13H6zM9 10h6M9 13.5h6M9 17h4', '#3a86f0'),
  menu: icon('M7 3v8M5 3v5a2 2 0 0 0 4 0V3M7 11v10M16 3c-2 2-2 7 0 8v10', '#f5a623'),
  attendance: icon('M12 4a8 8 0 1 0 0 16 8 8 0 0 0 0-16zM12 8v4.5l3 2', '#20b486'),
  more: icon('M5 5h5v5H5zM14 5h5v5h-5zM5 14h5v5H5zM14 14h5v5h-5z', '#8a63e8'),
};

const noticeIcon = html`<svg class="home__notice-icon" viewBox="0 0 24 24" aria-hidden="true">
  <path d="M4 10v4h3l5 4V6L7 10zM16 9a4 4 0 0 1 0 6M18.5 6.5a7.5 7.5 0 0 1 0 11" />
</svg>`;

/** Keys for rows that may repeat an id (a next page overlapping a reload). */
function keysOf(ids: readonly (number | string)[]): string[] {
  const seen = new Map<string, number>();
  return ids.map((id) => {
    const n = seen.get(String(id)) ?? 0;
    seen.set(String(id), n + 1);
    return `${id}#${n}`;
  });
}

function home(ctx: ScreenContext<'home'>): HomeScreen {
  const { platform, app, root } = ctx;
  const { windows, dialogs, store } = platform;
  const state: HomeState = {
    banners: [],
    columns: [],
    news: [],
    get page() {
      return paging.page;
    },
    notices: undefined,
    tickerRow: 0,
  };
  let ticker: ReturnType<typeof setInterval> | undefined;
  /** The ticker jumps back from the copy to its first row without sliding. */
  let tickerJump = false;
  let poll: ReturnType<typeof setInterval> | undefined;
  let disposed = false;
  /** True until the first banner reply has settled, whatever it said. */
  let bannersAwaited = true;

  render(html`<main class="ui-screen home"></main>`, root);
  const box = root.querySelector<HTMLElement>('main.home')!;
  // The server never says there are no more: an empty or refused page says so, and the next
  // pull-up asks on.
  const paging = pagedList(box, {
    dialogs,
    rule: { tells: ['empty', 'refused'] },
    first: (load) => reload(load),
    next: (page) => loadNextPage(page),
  });
  const { ptr } = paging;

  function stopTicker(): void {
    if (ticker !== undefined) clearInterval(ticker);
    ticker = undefined;
  }

  function stepTicker(): void {
    // Out of sight the ticker keeps its row, as the carousel keeps its slide.
    if (!inSight(box)) return;
    const count = state.notices?.length ?? 0;
    if (state.tickerRow >= count) {
      // The copy of the first row stands at the top: swap in the real one unseen.
      state.tickerRow = 0;
      tickerJump = true;
      update();
      void box.offsetHeight;
      tickerJump = false;
    }
    state.tickerRow += 1;
    update();
  }

  function stopPoll(): void {
    if (poll !== undefined) clearInterval(poll);
    poll = undefined;
  }

  async function loadBanners(): Promise<void> {
    try {
      const res = await app.signed.get(app.url.banner.get_home_banner_info);
      if (!res.ok || !fulfilled(res.data)) return;
      const list = decode['banner.get_home_banner_info'](res.data);
      if (!list || disposed) return;
      state.banners = list;
      carousel?.setSlides(
        list.map((b, i) => ({ src: b.path, alt: `横幅${i + 1}`, tappable: b.go_to_url !== '' })),
      );
    } finally {
      bannersAwaited = false;
      update();
    }
  }

  async function loadColumns(): Promise<void> {
    const res = await app.signed.get(app.url.news.lanmu, {
      typeid: HOME_TILE_TYPES,
      id: HOME_TILE_PARENT,
    });
    if (!res.ok || !succeeded(res.data)) return;
    const list = decode['news.lanmu'](res.data);
    if (!list) return;
    state.columns = list;
    update();
  }

  async function loadFirstNews(): Promise<void> {
    const res = await app.signed.get(app.url.news.get_news_basic, { typeid: HOME_NEWS_TYPES });
    if (!res.ok || !succeeded(res.data)) return;
    const list = decode['news.get_news_basic'](res.data);
    if (!list) return;
    state.news = list;
    update();
  }

  async function loadNotices(): Promise<void> {
    const res = await app.signed.get(app.url.gonggao.get_gonggao_info, {
      page: 1,
      pagesize: NOTICE_COUNT,
    });
    if (!res.ok || !succeeded(res.data)) return;
    const list = decode['gonggao.get_gonggao_info'](res.data);
    if (!list || disposed) return;
    stopTicker();
    state.notices = list;
    state.tickerRow = 0;
    if (list.length >= 2) ticker = setInterval(stepTicker, TICKER_STEP_MS);
    update();
  }

  /** The four blocks at once; resolves when each has had its reply or failure. */
  async function fullLoad(): Promise<void> {
    try {
      await app.checkToken(async () => {
        await Promise.all(
          [loadBanners, loadColumns, loadFirstNews, loadNotices].map((load) =>
            load().then(
              () => {},
              () => {},
            ),
          ),
        );
      });
    } catch {
      // Nothing to show: each block keeps what it had.
    }
  }

  /**
   * The pull-down's full load. Its control ends at the first poll that finds all four blocks
   * done: when the token check stopped nothing was sent and nothing will come, and the
   * pull-down ends all the same (the user has been told why).
   */
  async function reload(load: FirstLoad): Promise<void> {
    stopPoll();
    const endPulldown = load.holdPulldown();
    let complete = false;
    poll = setInterval(() => {
      if (!complete) return;
      stopPoll();
      endPulldown();
    }, PULLDOWN_POLL_MS);
    try {
      await fullLoad();
    } finally {
      complete = true;
    }
  }

  async function loadNextPage(page: number): Promise<() => PageKind> {
    // Sent directly, without the token check, as each pull-up is.
    const res = await app.signed.get(app.url.news.get_news_basic, {
      typeid: HOME_NEWS_TYPES,
      page,
    });
    return () => {
      if (!res.ok) return 'failed';
      if (!succeeded(res.data)) return 'refused';
      const list = decode['news.get_news_basic'](res.data);
      if (!list) return 'failed';
      state.news = [...state.news, ...list];
      update();
      return list.length > 0 ? 'rows' : 'empty';
    };
  }

  async function askGuide(): Promise<void> {
    if (store.getItem(GUIDE_KEY) === '1') return;
    let answer: number;
    try {
      answer = await dialogs.confirm('是否查看app操作指南', {
        title: '欢迎使用卓沃之家app',
        buttons: ['取消', '确定'],
      });
    } catch {
      return;
    }
    // Dismissed without a button: not answered, so asked again next time.
    if (answer < 0) return;
    store.setItem(GUIDE_KEY, '1');
    if (answer === 1) openGuide();
  }

  function openGuide(): void {
    windows.open('gonggao/gonggao_info', 'gonggao/gonggao_info', { extras: { nid: GUIDE_NID } });
  }

  const screen: HomeScreen = {
    get state() {
      return state;
    },
    get tickerRunning() {
      return ticker !== undefined;
    },

    pulldownRefresh() {
      return paging.reload();
    },

    pullupRefresh() {
      return paging.nextPage();
    },

    openBanner(index) {
      const banner = state.banners[index];
      if (banner && banner.go_to_url !== '') openGuide();
    },

    openShortcut(key) {
      if (key === 'oa') windows.open('oa/oa', 'oa');
      else if (key === 'menu') windows.open('menu/menu', 'menu');
      else if (key === 'attendance') windows.open('timeRecord/time_record', 'time_record');
      else windows.open('more/more', 'more');
    },

    openNotice(notice) {
      windows.open('gonggao/gonggao_info', 'gonggao/gonggao_info', {
        extras: { nid: notice.id },
      });
    },

    openNoticeList() {
      windows.open('gonggao/gonggao_list', 'gonggao/gonggao_list');
    },

    openColumn(column) {
      windows.open('best-practices/listview', 'introduction', {
        extras: { title: column.title, typeid: column.id },
      });
    },

    openNews(news) {
      windows.open('news/new_details', 'new_details', { extras: { redirect_id: news.id } });
    },

    dispose() {
      disposed = true;
      stopTicker();
      stopPoll();
      carousel?.dispose();
      paging.dispose();
    },
  };

  function shortcuts(): TemplateResult {
    const keys = Object.keys(SHORTCUTS) as (keyof typeof SHORTCUTS)[];
    return html`<nav class="home__shortcuts" aria-label="快捷入口">
      ${keys.map(
        (key) =>
          html`<button
            type="button"
            class="home__shortcut"
            @click=${() => screen.openShortcut(key)}
          >
            ${SHORTCUT_ICONS[key]}<span>${SHORTCUTS[key].label}</span>
          </button>`,
      )}
    </nav>`;
  }

  const moreLink = (focusable = true): TemplateResult =>
    html`<button
      type="button"
      class="home__notice-more"
      tabindex=${focusable ? 0 : -1}
      @click=${() => screen.openNoticeList()}
    >
      更多
    </button>`;

  /**
   * One row of the ticker. Only the row on show is in the Tab order: the others stand out of
   * sight above or below it, where a focus ring would be invisible.
   */
  function noticeRow(notice: AnnouncementRecord, copy: boolean, shown: boolean): TemplateResult {
    return html`<li class="home__notice-row" aria-hidden=${copy ? 'true' : 'false'}>
      ${noticeIcon}
      <button
        type="button"
        class="home__notice-title"
        tabindex=${shown && !copy ? 0 : -1}
        @click=${() => screen.openNotice(notice)}
      >
        ${notice.title}
      </button>
      ${moreLink(shown && !copy)}
    </li>`;
  }

  function ticker_(): TemplateResult {
    const notices = state.notices;
    if (!notices) {
      return html`<ul class="home__notice-rows">
        <li class="home__notice-row">
          ${noticeIcon}<span class="home__notice-title">暂无数据</span>${moreLink()}
        </li>
      </ul>`;
    }
    // The rows and, when they scroll, a copy of them, so the wrap shows no seam.
    const rows = notices.length >= 2 ? [...notices, ...notices] : notices;
    const keys = keysOf(rows.map((n) => n.id));
    return html`<ul
      class=${`home__notice-rows${tickerJump ? ' home__notice-rows--jump' : ''}`}
      style=${`transform:translateY(${-state.tickerRow * TICKER_ROW_PX}px)`}
    >
      ${repeat(
        rows.map((notice, i) => ({ notice, key: keys[i] ?? String(i), copy: i >= notices.length })),
        (row) => row.key,
        (row, i) => noticeRow(row.notice, row.copy, i === state.tickerRow),
      )}
    </ul>`;
  }

  function tiles(): TemplateResult {
    return html`<ul class="home__tiles">
      ${repeat(
        state.columns,
        (column) => String(column.id),
        (column) =>
          html`<li>
            <button type="button" class="home__tile" @click=${() => screen.openColumn(column)}>
              <!-- The title beside the picture names the tile: the picture is passed over. -->
              <img src=${column.file_url} alt="" loading="lazy" width="180" height="96" />
              <span class="home__tile-title">${column.title}</span>
            </button>
          </li>`,
      )}
    </ul>`;
  }

  function newsList(): TemplateResult {
    const keys = keysOf(state.news.map((n) => n.id));
    return html`<ul class="home__news">
      ${repeat(
        state.news.map((news, i) => ({ news, key: keys[i] ?? String(i) })),
        (row) => row.key,
        ({ news }) => newsRow(news, (n) => screen.openNews(n)),
      )}
    </ul>`;
  }

  function view(): TemplateResult {
    // Until the first banner reply the carousel's room stands empty, so that its arrival
    // pushes nothing down; only a reply without banners takes the room away.
    return html`<div
        class="home__banner"
        ?hidden=${state.banners.length === 0 && !bannersAwaited}
      ></div>
      ${shortcuts()}
      <section class="home__notice" aria-label="公告">${ticker_()}</section>
      <section class="home__section" aria-labelledby="home-tiles">
        <h2 id="home-tiles" class="home__heading">卓沃有范</h2>
        ${tiles()}
      </section>
      <section class="home__section" aria-labelledby="home-news">
        <h2 id="home-news" class="home__heading">最新要闻</h2>
        ${newsList()}
      </section>`;
  }

  function update(): void {
    if (disposed) return;
    render(view(), ptr.content);
  }

  update();
  const carouselHost = ptr.content.querySelector<HTMLElement>('.home__banner');
  const carousel = carouselHost
    ? createCarousel(carouselHost, {
        interval: BANNER_INTERVAL_MS,
        onTap: (index) => screen.openBanner(index),
      })
    : undefined;

  // When the tab is ready: the full load, without the pull-down, then the first-run question.
  void fullLoad();
  void askGuide();
  return screen;
}

export default defineScreen('home', home);
