/**
 * One news article: the body the server sends as ready markup, sanitized, in one card. The
 * page adds no title, date or author of its own. Its pictures open the full-screen preview
 * over all pictures of the body; a picture whose title is a video address also opens the
 * video page. Links leave the app for the system browser, since an article's outside pages
 * are no part of it.
 */
import { render, type TemplateResult } from 'lit-html';
import type { Screen } from '../../platform/index.ts';
import { decode } from '../../js/decode.ts';
import { accepted, messageOf } from '../../js/reply.ts';
import { defineScreen, type ScreenContext } from '../../js/screen/define.ts';
import { articleView, dressArticleVideos } from '../../news/detail_view.ts';
import '../../ui/widgets.css';
import './new_details.css';

declare module '../../js/screen_paths.ts' {
  interface Screens {
    /** One news article. */
    'news/new_details': { redirect_id: number | string };
  }
}

/**
 * Whether a picture's `title` names a video: "http://", letters or digits, a dot, letters or
 * digits, and then anything but the characters that would end an attribute or a tag. Only
 * plain http addresses count; the company's editor writes its videos' addresses that way,
 * and other titles (an https address among them) are captions.
 */
const VIDEO_ADDRESS = /^http:\/\/[A-Za-z0-9]+\.[A-Za-z0-9]+[^<>"]*$/;

export function isVideoAddress(title: string): boolean {
  return VIDEO_ADDRESS.test(title);
}

const TEXTS = {
  loading: '正在加载',
  failed: '网络错误',
} as const;

/** The article's own timeout: a body with many pictures is still text and arrives soon. */
export const DETAIL_TIMEOUT_MS = 10_000;

export interface NewDetailsScreen extends Screen {
  /** Resolves once the article's request has ended and its outcome is shown. */
  readonly ready: Promise<void>;
  /** The body shown, "" while there is none. */
  readonly body: string;
  /** A tap on a picture of the body. */
  openPicture(picture: HTMLImageElement): void;
  /** A tap on a link of the body. */
  openLink(address: string): void;
  /** The back button or key: the first video stops before the page goes. */
  back(): void;
}

function newDetails(ctx: ScreenContext<'news/new_details'>): NewDetailsScreen {
  const { platform, app, win, root } = ctx;
  const { dialogs } = platform;
  let body = '';
  let ready = Promise.resolve();

  function card(): HTMLElement | null {
    return root.querySelector<HTMLElement>('.news-details__card');
  }

  const screen: NewDetailsScreen = {
    get ready() {
      return ready;
    },
    get body() {
      return body;
    },

    openPicture(picture) {
      const pictures = [...(card()?.querySelectorAll('img') ?? [])];
      const index = pictures.indexOf(picture);
      if (index < 0) return;
      const title = picture.getAttribute('title') ?? '';
      if (isVideoAddress(title)) {
        platform.windows.open('news/new_video', 'new_video', { extras: { Url: title } });
      }
      dialogs.previewImage(
        pictures.map((p) => p.src),
        index,
      );
    },

    openLink(address) {
      try {
        platform.runtime.openURL(address);
      } catch (err) {
        dialogs.toast(err instanceof Error ? err.message : String(err));
      }
    },

    back() {
      card()?.querySelector('video')?.pause();
      win.close();
    },
  };

  /** Taps inside the body: a link leaves the app, a picture opens the preview. */
  function onCardClick(event: Event): void {
    const target = event.target instanceof Element ? event.target : null;
    const link = target?.closest('a[href]');
    if (link) {
      event.preventDefault();
      screen.openLink((link as HTMLAnchorElement).href);
      return;
    }
    if (target instanceof HTMLImageElement) screen.openPicture(target);
  }

  function view(): TemplateResult {
    return articleView(body, { onBack: () => screen.back(), onCardClick });
  }

  function update(): void {
    if (win.closed) return;
    render(view(), root);
    dressArticleVideos(root);
  }

  async function load(): Promise<void> {
    const waiting = dialogs.showWaiting(TEXTS.loading);
    try {
      const res = await app.signed.get(
        app.url.news.get_news_detail,
        { id: win.extras.redirect_id ?? '' },
        { timeout: DETAIL_TIMEOUT_MS },
      );
      if (!res.ok) {
        dialogs.toast(TEXTS.failed);
        return;
      }
      if (!accepted(res.data)) {
        // A refusal says why; a reply that says nothing is no better than a failed one.
        const msg = messageOf(res.data);
        dialogs.toast(msg !== '' ? msg : TEXTS.failed);
        return;
      }
      const article = decode['news.get_news_detail'](res.data);
      if (!article) {
        dialogs.toast(TEXTS.failed);
        return;
      }
      body = article.body;
      update();
    } catch {
      dialogs.toast(TEXTS.failed);
    } finally {
      waiting.close();
    }
  }

  win.setSwipeBack(false);
  win.onBack(() => screen.back());
  update();
  ready = load();
  return screen;
}

export default defineScreen('news/new_details', newDetails);
