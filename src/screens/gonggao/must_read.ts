/**
 * The must-read announcements of this start: one card at a time, the announcement as its
 * page shows it (title, time, publisher, the sanitized body), and one button, "我已阅读".
 * Confirming tells the server, then shows the next one, and the window closes after the last.
 * A confirmation the server did not take is told, and the card moves on all the same: the
 * announcement is still unconfirmed there, so the next start shows it again. The back key
 * does not skip a card.
 */
import { html, render, type TemplateResult } from 'lit-html';
import type { Screen } from '../../platform/index.ts';
import type { MustReadRecord } from '../../js/decode.ts';
import { messageOf, succeeded } from '../../js/reply.ts';
import { defineScreen, type ScreenContext } from '../../js/screen/define.ts';
import { header } from '../../ui/form.ts';
import { announcementCard } from '../../news/detail_view.ts';
import './gonggao_info.css';
import './must_read.css';

declare module '../../js/screen_paths.ts' {
  interface Screens {
    /** The must-read announcements to confirm, in order. */
    'gonggao/must_read': { items: readonly MustReadRecord[] };
  }
}

export const TEXTS = {
  title: '必读公告',
  confirm: '我已阅读',
  confirming: '正在提交',
  failed: '网络错误，下次启动时会再次显示',
} as const;

export interface MustReadScreen extends Screen {
  /** The card shown, or undefined once every one has been passed. */
  readonly current: MustReadRecord | undefined;
  /** Confirms the card shown; resolves when the server has answered. */
  confirm(): Promise<void>;
  openLink(address: string): void;
}

function mustRead(ctx: ScreenContext<'gonggao/must_read'>): MustReadScreen {
  const { platform, app, win, root } = ctx;
  const { dialogs } = platform;
  const items: MustReadRecord[] = [...(win.extras.items ?? [])];
  let index = 0;
  let busy = false;

  function next(): void {
    index++;
    if (index >= items.length) {
      win.close();
      return;
    }
    update();
  }

  const screen: MustReadScreen = {
    get current() {
      return items[index];
    },

    async confirm() {
      const item = items[index];
      if (!item || busy) return;
      busy = true;
      update();
      const waiting = dialogs.showWaiting(TEXTS.confirming);
      try {
        const res = await app.signed.post(app.url.gonggao.confirm_read, { id: item.id });
        if (!res.ok || !succeeded(res.data)) {
          const msg = res.ok ? messageOf(res.data) : '';
          dialogs.toast(msg !== '' ? msg : TEXTS.failed);
        }
      } catch {
        dialogs.toast(TEXTS.failed);
      } finally {
        waiting.close();
        busy = false;
      }
      next();
    },

    openLink(address) {
      try {
        platform.runtime.openURL(address);
      } catch {
        // The system browser would not take it: the card stays as it is.
      }
    },
  };

  function onCardClick(event: Event): void {
    const target = event.target instanceof Element ? event.target : null;
    const link = target?.closest('a[href]');
    if (!link) return;
    event.preventDefault();
    screen.openLink((link as HTMLAnchorElement).href);
  }

  function view(): TemplateResult {
    const item = items[index];
    return html`<div class="ui-screen must-read">
      ${header({ title: TEXTS.title })}
      <main class="must-read__main">
        ${
          item
            ? html`${announcementCard(item, onCardClick)}
                <p class="must-read__count">${index + 1} / ${items.length}</p>
                <button
                  type="button"
                  class="ui-btn-primary must-read__confirm"
                  ?disabled=${busy}
                  @click=${() => void screen.confirm()}
                >
                  ${TEXTS.confirm}
                </button>`
            : null
        }
      </main>
    </div>`;
  }

  function update(): void {
    if (win.closed) return;
    render(view(), root);
  }

  win.setSwipeBack(false);
  // A card is passed by confirming it, not by the back key.
  win.onBack(() => undefined);
  if (items.length === 0) win.close();
  else update();
  return screen;
}

export default defineScreen('gonggao/must_read', mustRead);
