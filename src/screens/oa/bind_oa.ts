/**
 * Binding an OA account: the OA user name and password, checked by the server, which then
 * signs in to the OA for the employee. Once bound, the notice list is told to reload; the
 * header's back arrow gives up and leaves the OA screen too, while the back key closes only
 * this screen. The credentials are sent as typed and kept nowhere.
 */
import { html, render, type TemplateResult } from 'lit-html';
import type { NoExtras, Screen } from '../../platform/index.ts';
import { fulfilled, messageOf } from '../../js/reply.ts';
import { defineScreen, type ScreenContext } from '../../js/screen/define.ts';
import { field, header, primaryButton } from '../../ui/form.ts';
import './bind_oa.css';
import { NOTICE_WINDOW } from '../../oa/names.ts';

declare module '../../js/screen_paths.ts' {
  interface Screens {
    /** Binding an OA account to the employee. */
    'oa/bind_oa': NoExtras;
  }
}

const TEXTS = {
  title: 'OA绑定',
  account: '请输入OA账号',
  password: '请输入OA密码',
  bind: '绑定',
  bound: '绑定成功',
  failed: '网络错误',
} as const;

export interface BindOaState {
  account: string;
  password: string;
  /** The binding is in flight: "绑定" shows its busy mark and takes no second tap. */
  loading: boolean;
}

export interface BindOaScreen extends Screen {
  readonly state: Readonly<BindOaState>;
  setAccount(value: string): void;
  setPassword(value: string): void;
  /** The tap on "绑定"; resolves when its outcome has been shown. */
  bind(): Promise<void>;
  /** The header's back arrow: this screen closes and the OA screen is left as well. */
  back(): void;
}

function bindOa(ctx: ScreenContext<'oa/bind_oa'>): BindOaScreen {
  const { platform, app, win, root } = ctx;
  const { dialogs, windows } = platform;
  const state: BindOaState = { account: '', password: '', loading: false };

  const screen: BindOaScreen = {
    get state() {
      return state;
    },

    setAccount(value) {
      state.account = value;
      update();
    },

    setPassword(value) {
      state.password = value;
      update();
    },

    async bind() {
      if (state.loading) return;
      if (state.account === '') {
        dialogs.toast(TEXTS.account);
        return;
      }
      if (state.password === '') {
        dialogs.toast(TEXTS.password);
        return;
      }
      state.loading = true;
      update();
      try {
        const res = await app.signed.post(app.url.doc.OACode_isbinding, {
          OACode: state.account,
          oapassword: state.password,
        });
        if (!res.ok) {
          // The raw reply, as the server sent it, tells the company's help desk the most.
          if (res.error.body.trim() !== '') await dialogs.alert(res.error.body);
          dialogs.toast(TEXTS.failed);
          return;
        }
        if (!fulfilled(res.data)) {
          const msg = messageOf(res.data);
          dialogs.toast(msg !== '' ? msg : TEXTS.failed);
          return;
        }
        dialogs.toast(TEXTS.bound);
        win.close();
        windows.send(NOTICE_WINDOW, 'refresh');
      } catch {
        dialogs.toast(TEXTS.failed);
      } finally {
        state.loading = false;
        update();
      }
    },

    back() {
      windows.send(NOTICE_WINDOW, 'back');
      win.close();
    },
  };

  function onSubmit(event: Event): void {
    event.preventDefault();
    void screen.bind();
  }

  function view(): TemplateResult {
    return html`<div class="ui-screen bind-oa">
      ${header({ title: TEXTS.title, onBack: () => screen.back() })}
      <main class="bind-oa__main">
        <form class="ui-form" novalidate @submit=${onSubmit}>
          ${field({
            placeholder: TEXTS.account,
            value: state.account,
            onInput: (v) => screen.setAccount(v),
            autocomplete: 'username',
            clear: true,
          })}
          ${field({
            type: 'password',
            placeholder: TEXTS.password,
            value: state.password,
            onInput: (v) => screen.setPassword(v),
            autocomplete: 'current-password',
            clear: true,
          })}
          ${primaryButton({ label: TEXTS.bind, loading: state.loading, submit: true })}
        </form>
      </main>
    </div>`;
  }

  function update(): void {
    if (win.closed) return;
    render(view(), root);
  }

  update();
  return screen;
}

export default defineScreen('oa/bind_oa', bindOa);
