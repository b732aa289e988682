/**
 * The wage statements: one card per statement in the order the server sends them, the body
 * as plain text (markup in it shows as the characters it is), the time of issue below.
 * Loaded once when the screen opens; reopening it loads the list again.
 */
import { html, render, type TemplateResult } from 'lit-html';
import { repeat } from 'lit-html/directives/repeat.js';
import type { NoExtras, Screen } from '../../platform/index.ts';
import { decode, type WageStatement } from '../../js/decode.ts';
import { accepted, messageOf } from '../../js/reply.ts';
import { defineScreen, type ScreenContext } from '../../js/screen/define.ts';
import { header } from '../../ui/form.ts';
import './wages.css';

declare module '../../js/screen_paths.ts' {
  interface Screens {
    'my/wages': NoExtras;
  }
}

export interface WagesScreen extends Screen {
  readonly statements: readonly WageStatement[];
  /** Loads the list: at the opening, and by the tests. */
  load(): Promise<void>;
  back(): void;
}

const noDataPicture = html`<svg
  class="wages__nodata-picture"
  viewBox="0 0 120 96"
  aria-hidden="true"
>
  <rect x="26" y="14" width="68" height="70" rx="8" />
  <path d="M40 34h40M40 48h40M40 62h24" />
  <circle cx="88" cy="72" r="14" />
  <path d="m98 82 10 10" />
</svg>`;

function wages(ctx: ScreenContext<'my/wages'>): WagesScreen {
  const { platform, app, win, root } = ctx;
  const { dialogs } = platform;
  let statements: WageStatement[] = [];

  win.setSwipeBack(true);

  const screen: WagesScreen = {
    get statements() {
      return statements;
    },

    async load() {
      const res = await app.checked.get(app.url.resource.get_resource_info);
      if (!res) return;
      if (!res.ok) {
        dialogs.toast('网络错误');
        return;
      }
      if (!accepted(res.data)) {
        const msg = messageOf(res.data);
        if (msg !== '') dialogs.toast(msg);
        return;
      }
      const list = decode['resource.get_resource_info'](res.data);
      // A list that cannot be read is no better than none arriving.
      if (!list) {
        dialogs.toast('网络错误');
        return;
      }
      statements = list;
      update();
    },

    back() {
      win.close();
    },

    dispose() {
      platform.runtime.secureScreen(false);
    },
  };

  function card(statement: WageStatement): TemplateResult {
    return html`<article class="wages__card">
      <p class="wages__content">${statement.wages_content}</p>
      <footer class="wages__time">${statement.create_time}</footer>
    </article>`;
  }

  function view(): TemplateResult {
    return html`<div class="ui-screen wages">
      ${header({ title: '工资列表', onBack: () => screen.back() })}
      <main class="wages__list">
        ${
          statements.length === 0
            ? html`<div class="wages__nodata">
                ${noDataPicture}
                <p>暂无数据</p>
              </div>`
            : repeat(
                statements,
                (_, index) => index,
                (statement) => card(statement),
              )
        }
      </main>
    </div>`;
  }

  function update(): void {
    render(view(), root);
  }

  // Pay is nobody else's business: no snapshot of it in the phone's app switcher.
  platform.runtime.secureScreen(true);
  update();
  void screen.load();
  return screen;
}

export default defineScreen('my/wages', wages);
