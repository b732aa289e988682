/**
 * One row of a news list, as the home tab's latest news and a column's list both show it:
 * the article's first picture across the width, the headline, the summary cut to two lines
 * and the time as the server wrote it.
 */
import { html, type TemplateResult } from 'lit-html';
import type { NewsRecord } from '../js/decode.ts';
import './news_row.css';

export function newsRow(news: NewsRecord, onOpen: (news: NewsRecord) => void): TemplateResult {
  const picture = news.file[0];
  return html`<li>
    <button type="button" class="ui-news-row" @click=${() => onOpen(news)}>
      ${
        picture
          ? // The title stands beside the picture: an alt repeating it would be read twice.
            html`<img
              class="ui-news-row__picture"
              src=${picture.path}
              alt=""
              loading="lazy"
              width="343"
              height="160"
            />`
          : null
      }
      <span class="ui-news-row__title">${news.title}</span>
      <span class="ui-news-row__describe">${news.describe}</span>
      <span class="ui-news-row__time">${news.create_time}</span>
    </button>
  </li>`;
}
