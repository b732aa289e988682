/**
 * "As the phone shows it": an article or an announcement drawn by the app's own screen
 * templates (src/news/detail_view.ts, through the app's sanitizer) inside a phone-sized
 * frame, before it is published.
 *
 * The frame is an `<iframe srcdoc>` with the app's stylesheets and nothing else, so that the
 * console's styles do not reach the body and the body's do not reach the console. It is
 * sandboxed without scripts and its own CSP allows none, so even markup that slipped past the
 * sanitizer could not run; links open outside, as the app hands them to the system browser.
 */
// A page that previews loads this module with `import('../preview/index.ts')` as it does the
// editor: it carries DOMPurify and the app's templates, which the console's first page does
// not need. The app's form widgets it reaches bring src/ui/widgets.css along; every class
// there starts with ui-, which the console does not use.
import { render } from 'lit-html';
import tokensCss from '../../src/styles/tokens.css?inline';
import widgetsCss from '../../src/ui/widgets.css?inline';
import articleCss from '../../src/screens/news/new_details.css?inline';
import announcementCss from '../../src/screens/gonggao/gonggao_info.css?inline';
import {
  announcementCard,
  announcementView,
  articleView,
  dressArticleVideos,
} from '../../src/news/detail_view.ts';

export interface PreviewData {
  kind: 'article' | 'announcement';
  title: string;
  /** The body as the editor wrote it; the app's sanitizer runs on it here as on the phone. */
  body: string;
  /** An announcement's publisher; "" when not given. */
  publisher?: string;
  /** An announcement's time as the server sends it; now when not given. */
  date?: string;
}

export interface Preview {
  update(data: PreviewData): void;
  destroy(): void;
}

/** The phone the app is drawn for, in CSS pixels. */
export const PHONE = { width: 390, height: 844 } as const;

/**
 * Pictures and videos from any http(s) address (the body's own, the app's poster) and the
 * inline stylesheet; no script, frame, form target or base address of any kind.
 */
export const PREVIEW_CSP = [
  "default-src 'none'",
  'img-src http: https: data:',
  'media-src http: https:',
  "style-src 'unsafe-inline'",
  'font-src data:',
  "base-uri 'none'",
  "form-action 'none'",
].join('; ');

/**
 * No allow-scripts and no allow-same-origin: the frame runs nothing and reads nothing of the
 * console. Popups escape the sandbox so that a link opens an ordinary page, as on the phone.
 */
export const PREVIEW_SANDBOX = 'allow-popups allow-popups-to-escape-sandbox';

const TEXTS = {
  frame: '手机预览',
} as const;

/** How much the phone is scaled down to fit a box of this size (never up). */
export function fitScale(width: number, height: number): number {
  const byWidth = width > 0 ? width / PHONE.width : 1;
  const byHeight = height > 0 ? height / PHONE.height : 1;
  return Math.min(1, byWidth, byHeight);
}

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

/** A time written as the server writes an announcement's (2025-01-20 09:00:00). */
export function serverTime(at: Date): string {
  return (
    `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())} ` +
    `${pad(at.getHours())}:${pad(at.getMinutes())}:${pad(at.getSeconds())}`
  );
}

function ignore(): void {}

/**
 * The markup of the phone's screen for this record: the very templates the screens render,
 * drawn into an inert document so that nothing of it is live in the console's page.
 */
export function screenMarkup(data: PreviewData): string {
  const doc = document.implementation.createHTMLDocument('');
  const options = { creationScope: doc };
  if (data.kind === 'article') {
    render(articleView(data.body, { onBack: ignore, onCardClick: ignore }), doc.body, options);
    dressArticleVideos(doc.body);
  } else {
    const detail = {
      title: data.title,
      create_time: data.date ?? serverTime(new Date()),
      employee: data.publisher ?? '',
      contents: data.body,
    };
    render(announcementView(announcementCard(detail, ignore), ignore), doc.body, options);
  }
  // lit-html's part markers mean nothing once the markup is a string.
  return doc.body.innerHTML.replace(/<!--[^]*?-->/g, '');
}

/** The whole document of the frame: the app's stylesheets, the CSP and the screen. */
export function previewDocument(data: PreviewData): string {
  const css = [tokensCss, widgetsCss, data.kind === 'article' ? articleCss : announcementCss];
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="${PREVIEW_CSP}">
<meta name="viewport" content="width=${PHONE.width}">
<base target="_blank">
<style>html,body{margin:0;height:100%}body{overflow-y:auto}</style>
<style>${css.join('\n')}</style>
</head><body>${screenMarkup(data)}</body></html>`;
}

/**
 * Draws the preview into `element` (which it fills with the scaled phone) and keeps it to the
 * element's size. `update` redraws with new data; `destroy` empties the element.
 */
export function mountPreview(element: HTMLElement, data: PreviewData): Preview {
  const box = document.createElement('div');
  box.className = 'console-preview';
  box.style.overflow = 'hidden';
  box.style.position = 'relative';
  const frame = document.createElement('iframe');
  frame.setAttribute('sandbox', PREVIEW_SANDBOX);
  frame.setAttribute('referrerpolicy', 'no-referrer');
  frame.width = String(PHONE.width);
  frame.height = String(PHONE.height);
  Object.assign(frame.style, {
    border: '0',
    display: 'block',
    width: `${PHONE.width}px`,
    height: `${PHONE.height}px`,
    transformOrigin: '0 0',
  });
  box.append(frame);
  element.replaceChildren(box);

  function fit(): void {
    const scale = fitScale(element.clientWidth, element.clientHeight);
    frame.style.transform = scale < 1 ? `scale(${scale})` : '';
    box.style.width = `${PHONE.width * scale}px`;
    box.style.height = `${PHONE.height * scale}px`;
  }

  function draw(next: PreviewData): void {
    frame.title = next.title !== '' ? `${TEXTS.frame}：${next.title}` : TEXTS.frame;
    frame.srcdoc = previewDocument(next);
  }

  const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(fit) : undefined;
  observer?.observe(element);
  fit();
  draw(data);

  return {
    update: draw,
    destroy() {
      observer?.disconnect();
      box.remove();
    },
  };
}
