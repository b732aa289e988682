/** About the app: its name, its version as the runtime reports it, and who to ask. */
import { html, render } from 'lit-html';
import type { NoExtras, Screen } from '../../platform/index.ts';
import { defineScreen, type ScreenContext } from '../../js/screen/define.ts';
import { header } from '../../ui/form.ts';
import logo from '../../assets/logo.svg';
import './about.css';

declare module '../../js/screen_paths.ts' {
  interface Screens {
    'my/about': NoExtras;
  }
}

export interface AboutScreen extends Screen {
  /** Resolves once the version row shows the runtime's version. */
  readonly ready: Promise<void>;
}

function about(ctx: ScreenContext<'my/about'>): AboutScreen {
  const { platform, win, root } = ctx;
  let version = '';

  function view() {
    return html`<div class="ui-screen my-about">
      ${header({ title: '关于卓沃之家', onBack: () => win.close() })}
      <main class="my-about__body">
        <img class="my-about__logo" src=${logo} alt="卓沃之家" width="88" height="88" />
        <dl class="my-about__rows">
          <div class="my-about__row">
            <dt>应用名称：</dt>
            <dd>卓沃之家</dd>
          </div>
          <div class="my-about__row">
            <dt>版本号</dt>
            <dd>${version === '' ? '' : `v${version}`}</dd>
          </div>
          <div class="my-about__row">
            <dt>技术反馈</dt>
            <dd>卓沃网络科技</dd>
          </div>
        </dl>
        <p class="my-about__rights">Copyright © 卓沃网络科技 版权所有</p>
      </main>
    </div>`;
  }

  function update(): void {
    if (!win.closed) render(view(), root);
  }

  update();
  const ready = platform.runtime.version().then(
    (name) => {
      version = name;
      update();
    },
    () => {
      // Without a version from the runtime the row stays empty rather than guessing.
    },
  );
  return { ready };
}

export default defineScreen('my/about', about);
