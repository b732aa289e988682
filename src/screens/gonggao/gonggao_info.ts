/**
 * One announcement, or the app's operating guide when `nid` is "czzn": a single card with
 * the company's markup, sanitized. Loaded once per opening; a reply that is not a success
 * leaves the page empty without a word, and only a request that failed outright says so.
 * Links in the body leave the app for the system browser.
 */
import { render, type TemplateResult } from 'lit-html';
import type { Screen } from '../../platform/index.ts';
import { decode, type AnnouncementDetail, type Guidelines } from '../../js/decode.ts';
import { succeeded } from '../../js/reply.ts';
import { defineScreen, type ScreenContext } from '../../js/screen/define.ts';
import { announcementCard, announcementView, guideCard } from '../../news/detail_view.ts';
import './gonggao_info.css';
import { GUIDE_NID } from '../../news/guide.ts';

declare module '../../js/screen_paths.ts' {
  interface Screens {
    /** One announcement, or the operating guide with `nid` "czzn". */
    'gonggao/gonggao_info': { nid: number | string };
  }
}

const TEXTS = {
  loading: '正在加载',
  failed: '网络错误',
} as const;

/** What the card shows: nothing yet, an announcement with its head, or the guide. */
export type Shown =
  | { kind: 'none' }
  | { kind: 'announcement'; detail: AnnouncementDetail }
  | { kind: 'guide'; guide: Guidelines };

export interface GonggaoInfoScreen extends Screen {
  readonly shown: Readonly<Shown>;
  /** Resolves when the opening's request has ended. */
  readonly ready: Promise<void>;
  openLink(address: string): void;
  back(): void;
}

function gonggaoInfo(ctx: ScreenContext<'gonggao/gonggao_info'>): GonggaoInfoScreen {
  const { platform, app, win, root } = ctx;
  const { dialogs } = platform;
  let shown: Shown = { kind: 'none' };

  async function request(): Promise<Shown | 'failed'> {
    const nid = win.extras.nid;
    if (String(nid) === GUIDE_NID) {
      const res = await app.signed.get(app.url.gonggao.get_guidelines_info);
      if (!res.ok) return 'failed';
      const guide = succeeded(res.data)
        ? decode['gonggao.get_guidelines_info'](res.data)
        : undefined;
      return guide ? { kind: 'guide', guide } : { kind: 'none' };
    }
    const res = await app.signed.get(app.url.gonggao.get_one_info, { id: nid ?? '' });
    if (!res.ok) return 'failed';
    const detail = succeeded(res.data) ? decode['gonggao.get_one_info'](res.data) : undefined;
    return detail ? { kind: 'announcement', detail } : { kind: 'none' };
  }

  async function load(): Promise<void> {
    const waiting = dialogs.showWaiting(TEXTS.loading);
    try {
      const got = await request();
      if (got === 'failed') {
        dialogs.toast(TEXTS.failed);
        return;
      }
      shown = got;
      update();
    } catch {
      dialogs.toast(TEXTS.failed);
    } finally {
      waiting.close();
    }
  }

  const screen: GonggaoInfoScreen = {
    get shown() {
      return shown;
    },
    ready: Promise.resolve(),

    openLink(address) {
      try {
        platform.runtime.openURL(address);
      } catch {
        // The system browser would not take it: nothing better to offer than staying here.
      }
    },

    back() {
      win.close();
    },
  };

  /** A tap on a link in the body opens it outside the app, never inside the page. */
  function onCardClick(event: Event): void {
    const target = event.target instanceof Element ? event.target : null;
    const link = target?.closest('a[href]');
    if (!link) return;
    event.preventDefault();
    screen.openLink((link as HTMLAnchorElement).href);
  }

  function card(): TemplateResult | null {
    if (shown.kind === 'none') return null;
    if (shown.kind === 'guide') return guideCard(shown.guide.contents, onCardClick);
    return announcementCard(shown.detail, onCardClick);
  }

  function view(): TemplateResult {
    return announcementView(card(), () => screen.back());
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

export default defineScreen('gonggao/gonggao_info', gonggaoInfo);
