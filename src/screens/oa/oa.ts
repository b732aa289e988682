/**
 * The OA's notices and news: a header, a switch between the two lists and, below it, the
 * list on show as a window of its own. The notice list opens with the screen; the news list
 * opens the first time it is asked for, so that it reads the session code the notice list
 * has stored by then. The screen itself makes no request.
 */
import { html, render, type TemplateResult } from 'lit-html';
import type { AppWindow, NoExtras, Screen } from '../../platform/index.ts';
import { defineScreen, type ScreenContext } from '../../js/screen/define.ts';
import { header } from '../../ui/form.ts';
import './oa.css';
import { NEWS_WINDOW, NOTICE_WINDOW } from '../../oa/names.ts';
import { HEADER_HEIGHT } from '../../ui/metrics.ts';

declare module '../../js/screen_paths.ts' {
  interface Screens {
    /** OA bulletins: the notice list, and the news list beside it. */
    'oa/oa': NoExtras;
  }
}

const TEXTS = {
  title: 'OA通知',
  sections: 'OA栏目',
  notices: '通知',
  news: '新闻',
} as const;

/** The switch's height (also in oa.css); the lists cover the screen below it. */
export const SWITCH_HEIGHT = 44;

export type Section = 'notices' | 'news';

export interface OaScreen extends Screen {
  readonly active: Section;
  /** The list windows opened so far. */
  readonly lists: Readonly<Partial<Record<Section, AppWindow>>>;
  show(section: Section): void;
  back(): void;
}

function oaScreen(ctx: ScreenContext<'oa/oa'>): OaScreen {
  const { platform, win, root } = ctx;
  const { windows } = platform;
  let active: Section = 'notices';
  const lists: Partial<Record<Section, AppWindow>> = {};
  const placement = { top: HEADER_HEIGHT + SWITCH_HEIGHT, bottom: 0 };

  function openList(section: Section): AppWindow | undefined {
    const held = lists[section];
    if (held && !held.closed) return held;
    const child =
      section === 'notices'
        ? windows.open('oa/notice', NOTICE_WINDOW, { placement })
        : windows.open('oa/news', NEWS_WINDOW, { placement });
    if (!child) return undefined;
    // A swipe on a list goes back from the OA screen as a whole, not from the list alone.
    child.setSwipeBack(false);
    win.append(child);
    lists[section] = child;
    return child;
  }

  const screen: OaScreen = {
    get active() {
      return active;
    },
    lists,

    show(section) {
      const shown = openList(section);
      if (!shown) return;
      shown.show();
      for (const [name, list] of Object.entries(lists) as [Section, AppWindow][]) {
        if (name !== section) list.hide();
      }
      active = section;
      update();
    },

    back() {
      win.close();
    },
  };

  function tab(section: Section, label: string): TemplateResult {
    const on = section === active;
    return html`<button
      type="button"
      class=${`oa__section${on ? ' oa__section--active' : ''}`}
      aria-pressed=${on ? 'true' : 'false'}
      @click=${() => screen.show(section)}
    >
      ${label}
    </button>`;
  }

  function update(): void {
    if (win.closed) return;
    render(
      html`<div class="ui-screen oa">
        ${header({ title: TEXTS.title, onBack: () => screen.back() })}
        <nav class="oa__sections" aria-label=${TEXTS.sections}>
          ${tab('notices', TEXTS.notices)} ${tab('news', TEXTS.news)}
        </nav>
      </div>`,
      root,
    );
  }

  update();
  openList('notices');
  return screen;
}

export default defineScreen('oa/oa', oaScreen);
