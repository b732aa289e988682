/**
 * Today's canteen menus: a transparent header over the canteen picture, a strip of canteen
 * names and one page per canteen. The canteens come last-first, as the kitchen office
 * enters its newest canteen last and wants it in front. Pages switch only through the
 * names (a finger on a page scrolls its cards, it never swipes to the next canteen).
 * Loaded once when the screen opens; there is no refresh.
 */
import { html, render, type TemplateResult } from 'lit-html';
import { repeat } from 'lit-html/directives/repeat.js';
import type { NoExtras, Screen } from '../../platform/index.ts';
import { decode, type CanteenMenu } from '../../js/decode.ts';
import { fulfilled } from '../../js/reply.ts';
import { defineScreen, type ScreenContext } from '../../js/screen/define.ts';
import { header } from '../../ui/form.ts';
import './menu.css';

declare module '../../js/screen_paths.ts' {
  interface Screens {
    /** Today's canteen menus. */
    'menu/menu': NoExtras;
  }
}

const TEXTS = {
  title: '今日菜单',
  failed: '网络错误，请重新登陆',
  nothing: '无',
  noData: '暂无数据',
} as const;

/** How long the pages take to move to the canteen tapped (also in menu.css). */
export const PAGE_SWITCH_MS = 500;

/** One card of a canteen's page: its window's title and one line per dish. */
export interface MenuCard {
  title: string;
  lines: string[];
}

/** A canteen as its tab and page show it. */
export interface CanteenPage {
  id: number | string;
  name: string;
  cards: MenuCard[];
}

/**
 * The dishes of a window: "无" stays the single line it is; anything else is split at
 * every ",", each piece a line as written (an empty piece too, as the kitchen typed it).
 */
export function dishLines(child: string): string[] {
  return child === TEXTS.nothing ? [TEXTS.nothing] : child.split(',');
}

/** The canteens last-first, each with its cards; a canteen without windows says so. */
export function pagesOf(canteens: readonly CanteenMenu[]): CanteenPage[] {
  return [...canteens].reverse().map((c) => ({
    id: c.id,
    name: c.name,
    cards:
      c.menu.length === 0
        ? [{ title: '', lines: [TEXTS.noData] }]
        : c.menu.map((s) => ({ title: s.window_title, lines: dishLines(s.child) })),
  }));
}

export interface MenuScreen extends Screen {
  readonly pages: readonly CanteenPage[];
  /** The index of the selected canteen among `pages`. */
  readonly selected: number;
  /** Resolves when the opening's request has ended. */
  readonly ready: Promise<void>;
  select(index: number): void;
  back(): void;
}

function menu(ctx: ScreenContext<'menu/menu'>): MenuScreen {
  const { platform, app, win, root } = ctx;
  const { dialogs } = platform;
  let pages: CanteenPage[] = [];
  let selected = 0;

  async function load(): Promise<void> {
    try {
      // Sent directly, without the token check: a stale session shows the failure text.
      const res = await app.signed.post(app.url.menu.get_menu_info);
      if (!res.ok) {
        dialogs.toast(TEXTS.failed);
        return;
      }
      if (!fulfilled(res.data)) return;
      const canteens = decode['menu.get_menu_info'](res.data);
      if (!canteens) return;
      pages = pagesOf(canteens);
      selected = 0;
      update();
    } catch {
      dialogs.toast(TEXTS.failed);
    }
  }

  const screen: MenuScreen = {
    get pages() {
      return pages;
    },
    get selected() {
      return selected;
    },
    ready: Promise.resolve(),

    select(index) {
      if (index < 0 || index >= pages.length || index === selected) return;
      selected = index;
      update();
      // The selected name stays in view when the strip is longer than the screen.
      root
        .querySelector(`#menu-tab-${index}`)
        ?.scrollIntoView?.({ behavior: 'smooth', block: 'nearest', inline: 'nearest' });
    },

    back() {
      win.close();
    },
  };

  function card(c: MenuCard): TemplateResult {
    return html`<li class="menu__card">
      ${c.title === '' ? null : html`<span class="menu__window">${c.title}</span>`}
      <ul class="menu__dishes">
        ${c.lines.map((line) => html`<li class="menu__dish">${line}</li>`)}
      </ul>
    </li>`;
  }

  function view(): TemplateResult {
    return html`<div class="ui-screen menu">
      ${header({ title: TEXTS.title, onBack: () => screen.back() })}
      <main class="menu__content">
        <div class="menu__tabs" role="tablist" aria-label="食堂">
          ${repeat(
            pages,
            (p, i) => `${p.id}#${i}`,
            (p, i) =>
              html`<button
                type="button"
                role="tab"
                id=${`menu-tab-${i}`}
                class="menu__tab"
                data-id=${String(p.id)}
                aria-selected=${i === selected ? 'true' : 'false'}
                aria-controls=${`menu-page-${i}`}
                tabindex=${i === selected ? 0 : -1}
                @click=${() => screen.select(i)}
              >
                ${p.name}
              </button>`,
          )}
        </div>
        <div class="menu__viewport">
          <div
            class="menu__pages"
            style=${`transform:translateX(${-100 * selected}%);transition-duration:${PAGE_SWITCH_MS}ms`}
          >
            ${repeat(
              pages,
              (p, i) => `${p.id}#${i}`,
              (p, i) =>
                html`<section
                  class="menu__page"
                  role="tabpanel"
                  id=${`menu-page-${i}`}
                  aria-labelledby=${`menu-tab-${i}`}
                  ?inert=${i !== selected}
                >
                  <ul class="menu__cards">
                    ${p.cards.map(card)}
                  </ul>
                </section>`,
            )}
          </div>
        </div>
      </main>
    </div>`;
  }

  function update(): void {
    if (win.closed) return;
    render(view(), root);
  }

  win.setSwipeBack(true);
  update();
  (screen as { ready: Promise<void> }).ready = load();
  return screen;
}

export default defineScreen('menu/menu', menu);
