/**
 * One OA document, a notice (`state` 1) or a news item (2): its body as the OA wrote it,
 * sanitized, and below it the attached file's link when it has one. The OA answers the
 * document itself rather than an envelope; a reply without a body is a refusal, whose
 * `msg` is shown. Links leave the app for the system browser.
 */
import { html, render, type TemplateResult } from 'lit-html';
import type { Screen } from '../../platform/index.ts';
import { oaDecoders, type OaDocument } from '../../oa/decode.ts';
import { messageOf, same } from '../../js/reply.ts';
import { defineScreen, type ScreenContext } from '../../js/screen/define.ts';
import { header } from '../../ui/form.ts';
import { safeMarkup } from '../../ui/markup.ts';
import poster from './video_poster.svg';
import './detail.css';
import { NEWS_STATE } from '../../oa/names.ts';

declare module '../../js/screen_paths.ts' {
  interface Screens {
    /** One OA document: `state` 1 a notice, 2 a news item, opened with its row's code. */
    'oa/detail': { childdoc: number | string; sessioncode: string; state: number | string };
  }
}

const TEXTS = {
  title: '详情',
  loading: '正在加载',
  failed: '网络错误',
  attachment: '附件:',
} as const;

/**
 * The address a link may open: http(s) only, a relative one taken below the server. Any
 * other scheme (`javascript:` above all) is no link.
 */
export function openableAddress(address: string, base: string): string | undefined {
  try {
    const url = new URL(address, base);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : undefined;
  } catch {
    return undefined;
  }
}

export interface DetailScreen extends Screen {
  /** Resolves once the document's request has ended and its outcome is shown. */
  readonly ready: Promise<void>;
  /** The document shown; undefined while there is none. */
  readonly shown: Readonly<OaDocument> | undefined;
  /** A tap on a link of the body or on the attachment. */
  openLink(address: string): void;
  /** The back button or key: the first video stops before the page goes. */
  back(): void;
}

function detail(ctx: ScreenContext<'oa/detail'>): DetailScreen {
  const { platform, app, win, root } = ctx;
  const { dialogs } = platform;
  let shown: OaDocument | undefined;
  let ready = Promise.resolve();

  function content(): HTMLElement | null {
    return root.querySelector<HTMLElement>('.oa-detail__main');
  }

  const screen: DetailScreen = {
    get ready() {
      return ready;
    },
    get shown() {
      return shown;
    },

    openLink(address) {
      try {
        platform.runtime.openURL(address);
      } catch (err) {
        dialogs.toast(err instanceof Error ? err.message : String(err));
      }
    },

    back() {
      content()?.querySelector<HTMLVideoElement>('.oa-detail__body video')?.pause();
      win.close();
    },
  };

  /** Any link on the page leaves the app; the page itself never navigates. */
  function onClick(event: Event): void {
    const target = event.target instanceof Element ? event.target : null;
    const link = target?.closest('a[href]');
    if (!link) return;
    event.preventDefault();
    screen.openLink((link as HTMLAnchorElement).href);
  }

  function attachment(doc: OaDocument): TemplateResult | null {
    if (doc.filerealpath === '') return null;
    const href = openableAddress(doc.filerealpath, app.host);
    const name = doc.filename !== '' ? doc.filename : doc.filerealpath;
    return html`<section class="oa-detail__attachment" aria-label=${TEXTS.attachment}>
      <span class="oa-detail__label">${TEXTS.attachment}</span>
      ${
        href === undefined
          ? html`<span class="oa-detail__file">${name}</span>`
          : html`<a class="oa-detail__file" href=${href} target="_blank" rel="noopener">${name}</a>`
      }
    </section>`;
  }

  function view(): TemplateResult {
    return html`<div class="ui-screen oa-detail">
      ${header({ title: TEXTS.title, onBack: () => screen.back() })}
      <main class="oa-detail__main" @click=${onClick}>
        ${
          shown === undefined
            ? null
            : html`<article class="oa-detail__body">${safeMarkup(shown.doccontent)}</article>
                ${attachment(shown)}`
        }
      </main>
    </div>`;
  }

  function update(): void {
    if (win.closed) return;
    render(view(), root);
    // A video waits behind the app's stopped-video picture rather than a black box.
    for (const video of content()?.querySelectorAll('.oa-detail__body video') ?? [])
      video.setAttribute('poster', poster);
  }

  async function load(): Promise<void> {
    const waiting = dialogs.showWaiting(TEXTS.loading);
    try {
      const { childdoc, sessioncode, state } = win.extras;
      const url = same(state, NEWS_STATE)
        ? app.url.doc.get_oa_news_doc
        : app.url.doc.get_oa_gonggao_doc;
      const res = await app.signed.post(url, {
        childdoc: childdoc ?? '',
        sessioncode: sessioncode ?? '',
      });
      if (!res.ok) {
        dialogs.toast(TEXTS.failed);
        return;
      }
      const doc = same(state, NEWS_STATE)
        ? oaDecoders['doc.get_oa_news_doc'](res.data)
        : oaDecoders['doc.get_oa_gonggao_doc'](res.data);
      if (!doc) {
        // No body: a refusal says why; a reply that says nothing is no better than a failure.
        const msg = messageOf(res.data);
        dialogs.toast(msg !== '' ? msg : TEXTS.failed);
        return;
      }
      shown = doc;
      update();
    } catch {
      dialogs.toast(TEXTS.failed);
    } finally {
      waiting.close();
    }
  }

  win.onBack(() => screen.back());
  update();
  ready = load();
  return screen;
}

export default defineScreen('oa/detail', detail);
