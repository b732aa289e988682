/**
 * The service grid: the app's services by group. It calls no server itself: each entry
 * opens another screen, and the card-loss entry first obtains the card-service token.
 */
import { html, render, type TemplateResult } from 'lit-html';
import type { NoExtras, Screen } from '../../platform/index.ts';
import { get_accesstoken } from '../../js/get_accesstoken.ts';
import { defineScreen, type ScreenContext } from '../../js/screen/define.ts';
import './more.css';

declare module '../../js/screen_paths.ts' {
  interface Screens {
    'more/more': NoExtras;
  }
}

export type Service = 'attendance' | 'cardlost' | 'menu' | 'oa';

/** The cards of the grid, top to bottom, each with its entries in order. */
export const CARDS: readonly { heading: string; entries: readonly Service[] }[] = [
  { heading: '我的应用', entries: ['attendance', 'cardlost', 'menu', 'oa'] },
  { heading: '一卡通', entries: ['attendance', 'cardlost'] },
  { heading: '公告新闻', entries: ['oa'] },
  { heading: '食堂后勤', entries: ['menu'] },
];

export const LABELS: Readonly<Record<Service, string>> = {
  attendance: '考勤',
  cardlost: '卡挂失',
  menu: '食堂',
  oa: 'oa速报',
};

/** Icon outlines (24-unit boxes) and their tints. */
const ICONS: Readonly<Record<Service, [path: string, colour: string]>> = {
  attendance: ['M12 3a9 9 0 1 0 0 18 9 9 0 0 0 0-18zm1 4h-2v6l5 3 1-1.7-4-2.3z', '#2f9e6b'],
  cardlost: ['M3 6h18v12H3zM3 9h18v2H3zM6 14h5v2H6z', '#e8793a'],
  menu: ['M7 3v8a2 2 0 0 0 2 2v8h2V3zM15 3c-1.5 0-3 2-3 6s1.5 5 2 5v7h2V3z', '#d94b4b'],
  oa: ['M5 4h14v16H5zM8 8h8v2H8zM8 12h8v2H8zM8 16h5v2H8z', '#3b7be0'],
};

export interface ServiceGridScreen extends Screen {
  /** A tap on an entry. Resolves when its screen has opened or the reason is shown. */
  choose(service: Service): Promise<void>;
  /** "首页", the back key and swipe back. */
  back(): void;
}

function serviceGrid(ctx: ScreenContext<'more/more'>): ServiceGridScreen {
  const { platform, app, win, root } = ctx;
  const { windows } = platform;

  function entry(service: Service): TemplateResult {
    const [path, colour] = ICONS[service];
    return html`<li>
      <button type="button" class="more__entry" @click=${() => void screen.choose(service)}>
        <svg class="more__icon" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
          <path d=${path} fill=${colour} fill-rule="evenodd" />
        </svg>
        <span class="more__label">${LABELS[service]}</span>
      </button>
    </li>`;
  }

  function view(): TemplateResult {
    return html`<div class="ui-screen more">
      <header class="ui-header more__header" role="banner">
        <button type="button" class="more__home" @click=${() => screen.back()}>首页</button>
      </header>
      <main class="more__cards" aria-label="全部服务">
        ${CARDS.map(
          (card) =>
            html`<section class="more__card">
              <h2 class="more__heading">${card.heading}</h2>
              <ul class="more__grid">
                ${card.entries.map(entry)}
              </ul>
            </section>`,
        )}
      </main>
    </div>`;
  }

  const screen: ServiceGridScreen = {
    async choose(service) {
      if (service === 'attendance') windows.open('timeRecord/time_record', 'time_record');
      else if (service === 'menu') windows.open('menu/menu', 'menu');
      else if (service === 'oa') windows.open('oa/oa', 'oa');
      else
        await get_accesstoken({ platform, app }, 'cardlost/cardlost', 'cardlost', () =>
          screen.back(),
        );
    },
    back() {
      win.close();
    },
  };

  render(view(), root);
  return screen;
}

export default defineScreen('more/more', serviceGrid);
