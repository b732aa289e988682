/**
 * The OA's notices, shown inside the OA screen. A reply counts when the server accepted
 * the request; a refusal says why, and when it is because no OA account is bound the
 * binding screen opens, which tells this list to reload (`refresh`) once bound or to leave
 * the OA screen (`back`) when the employee gives up. A refused next page switches pulling
 * up off for as long as the list lives.
 */
import { html } from 'lit-html';
import { OA_NOT_BOUND_MSG } from '../../../contract/index.ts';
import type { NoExtras, Screen } from '../../platform/index.ts';
import { oaDecoders } from '../../oa/decode.ts';
import { accepted, messageOf } from '../../js/reply.ts';
import { defineScreen, type ScreenContext } from '../../js/screen/define.ts';
import { oaList, type OaList, type OaRow, type Verdict } from '../../oa/oa_list.ts';
import './notice.css';
import { NOTICE_STATE } from '../../oa/names.ts';

declare module '../../js/screen_paths.ts' {
  interface Screens {
    /** The OA's notices, inside the OA screen. */
    'oa/notice': NoExtras;
  }
}

const TEXTS = {
  label: 'OA通知',
} as const;

/** The OA screen that holds this list: leaving the list leaves it. */
export const OA_WINDOW = 'oa';

const icon = html`<svg class="oa-list__icon oa-notice__icon" viewBox="0 0 24 24" aria-hidden="true">
  <path d="M4 10v4h3l5 4V6L7 10zM16 9a4 4 0 0 1 0 6M18.5 6.5a7.5 7.5 0 0 1 0 11" />
</svg>`;

export interface NoticeScreen extends Screen {
  readonly list: OaList;
  open(row: OaRow): void;
  /** The back action: the OA screen closes, and this list with it. */
  back(): void;
  dispose(): void;
}

function judge(reply: unknown): Verdict {
  // The code is not looked at: an accepted request has its page.
  if (!accepted(reply)) return { kind: 'refused', msg: messageOf(reply) };
  const page = oaDecoders['doc.get_oa_gonggao_list'](reply);
  return page ? { kind: 'page', page } : { kind: 'failed' };
}

function notice(ctx: ScreenContext<'oa/notice'>): NoticeScreen {
  const { platform, app, win, root } = ctx;
  const { windows } = platform;

  const list = oaList({
    platform,
    app,
    win,
    root,
    className: 'oa-notice',
    label: TEXTS.label,
    url: app.url.doc.get_oa_gonggao_list,
    icon,
    judge,
    onRefused(msg) {
      if (msg === OA_NOT_BOUND_MSG) windows.open('oa/bind_oa', 'bind_oa');
    },
    refusalEnds: true,
    open: (row) => screen.open(row),
  });

  const stops = [win.on('refresh', () => void list.reload()), win.on('back', () => screen.back())];

  const screen: NoticeScreen = {
    list,

    open(row) {
      windows.open('oa/detail', 'detail', {
        extras: { childdoc: row.childdoc, sessioncode: row.sessioncode, state: NOTICE_STATE },
      });
    },

    back() {
      const oa = windows.find(OA_WINDOW);
      if (oa) oa.close();
      else win.close();
    },

    dispose() {
      for (const stop of stops) stop();
      list.dispose();
    },
  };
  return screen;
}

export default defineScreen('oa/notice', notice);
