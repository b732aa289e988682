/**
 * The OA's news, the notice list's twin beside it in the OA screen. A reply counts only when
 * it succeeded; any other says why and the list stays as it was, pulling up still on. It
 * takes no events: the binding screen reloads the notice list only.
 */
import { html } from 'lit-html';
import type { NoExtras, Screen } from '../../platform/index.ts';
import { oaDecoders } from '../../oa/decode.ts';
import { fulfilled, messageOf } from '../../js/reply.ts';
import { defineScreen, type ScreenContext } from '../../js/screen/define.ts';
import { oaList, type OaList, type OaRow, type Verdict } from '../../oa/oa_list.ts';
import './news.css';
import { NEWS_STATE } from '../../oa/names.ts';

declare module '../../js/screen_paths.ts' {
  interface Screens {
    /** The OA's news, inside the OA screen. */
    'oa/news': NoExtras;
  }
}

const TEXTS = { label: 'OA新闻' } as const;

const icon = html`<svg class="oa-list__icon oa-news__icon" viewBox="0 0 24 24" aria-hidden="true">
  <path d="M5 4h11v16H6a2 2 0 0 1-2-2V5M16 8h3v10a2 2 0 0 1-2 2M7.5 8h5M7.5 11.5h5M7.5 15h3" />
</svg>`;

export interface NewsScreen extends Screen {
  readonly list: OaList;
  open(row: OaRow): void;
  dispose(): void;
}

function judge(reply: unknown): Verdict {
  if (!fulfilled(reply)) return { kind: 'refused', msg: messageOf(reply) };
  const page = oaDecoders['doc.get_oa_news_list'](reply);
  return page ? { kind: 'page', page } : { kind: 'failed' };
}

function news(ctx: ScreenContext<'oa/news'>): NewsScreen {
  const { platform, app, win, root } = ctx;
  const { windows } = platform;

  const list = oaList({
    platform,
    app,
    win,
    root,
    className: 'oa-news',
    label: TEXTS.label,
    url: app.url.doc.get_oa_news_list,
    icon,
    judge,
    onRefused: () => {},
    refusalEnds: false,
    open: (row) => screen.open(row),
  });

  const screen: NewsScreen = {
    list,

    open(row) {
      windows.open('oa/detail', 'detail', {
        extras: { childdoc: row.childdoc, sessioncode: row.sessioncode, state: NEWS_STATE },
      });
    },

    dispose() {
      list.dispose();
    },
  };
  return screen;
}

export default defineScreen('oa/news', news);
