/**
 * How an article and an announcement look on the phone: the markup of their screens, kept
 * apart from the screens' requests so that anything that must show a body exactly as the
 * phone shows it (the company console's preview among them) draws it with this same code.
 * Pure templates of what they are given; the screens hand in their own handlers.
 */
import { html, type TemplateResult } from 'lit-html';
import type { AnnouncementDetail } from '../js/decode.ts';
import { header } from '../ui/form.ts';
import { safeMarkup } from '../ui/markup.ts';
import poster from './video_poster.svg';

/** The title bar of both detail screens. */
export const DETAIL_TITLE = '详情';

const TEXTS = {
  published: '发布时间：',
  publisher: '发布人：',
} as const;

export interface DetailHandlers {
  onBack: () => void;
  /** A tap anywhere in the card; the screen finds the link or picture it hit. */
  onCardClick: (event: Event) => void;
}

/** One news article: the header, then the sanitized body in one card. */
export function articleView(body: string, on: DetailHandlers): TemplateResult {
  return html`<div class="ui-screen news-details">
    ${header({ title: DETAIL_TITLE, onBack: on.onBack })}
    <main class="news-details__main">
      <article class="news-details__card" @click=${on.onCardClick}>${safeMarkup(body)}</article>
    </main>
  </div>`;
}

/**
 * After each drawing of an article: a video waits behind the app's stopped-video picture
 * rather than a black box.
 */
export function dressArticleVideos(root: ParentNode): void {
  for (const video of root.querySelectorAll('.news-details__card video'))
    video.setAttribute('poster', poster);
}

/** One announcement's card: its title, time and publisher above the sanitized body. */
export function announcementCard(
  detail: AnnouncementDetail,
  onCardClick: (event: Event) => void,
): TemplateResult {
  return html`<article class="gonggao-info__card" @click=${onCardClick}>
    <header class="gonggao-info__head">
      <h2 class="gonggao-info__title">${detail.title}</h2>
      <p class="gonggao-info__meta">
        ${TEXTS.published}${detail.create_time} ${TEXTS.publisher}${detail.employee}
      </p>
    </header>
    <div class="gonggao-info__body">${safeMarkup(detail.contents)}</div>
  </article>`;
}

/** The operating guide's card: the body alone. */
export function guideCard(contents: string, onCardClick: (event: Event) => void): TemplateResult {
  return html`<article class="gonggao-info__card" @click=${onCardClick}>
    <div class="gonggao-info__body">${safeMarkup(contents)}</div>
  </article>`;
}

/** The announcement screen around its card (none while nothing has arrived). */
export function announcementView(card: TemplateResult | null, onBack: () => void): TemplateResult {
  return html`<div class="ui-screen gonggao-info">
    ${header({ title: DETAIL_TITLE, onBack })}
    <main class="gonggao-info__main">${card}</main>
  </div>`;
}
