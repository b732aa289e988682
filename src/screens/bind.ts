/**
 * Phone binding: an account is bound once to the employee's mobile number with an SMS code
 * before the main window opens. The window stays beneath the main window it opens.
 */
import { html, render } from 'lit-html';
import type { Screen, NoExtras } from '../platform/index.ts';
import { accepted, messageOf } from '../js/reply.ts';
import { defineScreen, type ScreenContext } from '../js/screen/define.ts';
import { createSendCode, sendCodeButton, type SendCodeState } from '../ui/send_code.ts';
import { field, header, primaryButton } from '../ui/form.ts';

declare module '../js/screen_paths.ts' {
  interface Screens {
    bind: NoExtras;
  }
}

export interface BindState {
  mobile: string;
  verify: string;
  /** The binding request is in flight: "注册" shows its busy mark and ignores taps. */
  loading: boolean;
}

export interface BindScreen extends Screen {
  readonly state: Readonly<BindState>;
  readonly code: SendCodeState;
  setMobile: (value: string) => void;
  setVerify: (value: string) => void;
  /** The tap on "获取验证码". */
  sendCode: () => Promise<void>;
  /** The tap on "注册". Resolves when the reply has been handled. */
  bind: () => Promise<void>;
  /** The back arrow: back to the login screen beneath. */
  back: () => void;
}

function bindScreen(ctx: ScreenContext<'bind'>): BindScreen {
  const { platform, app, win, root } = ctx;
  const { dialogs, windows } = platform;
  const state: BindState = { mobile: '', verify: '', loading: false };
  const code = createSendCode({
    app,
    dialogs,
    invalidNumberToast: '请输入正确的手机号22！',
    onChange: update,
  });

  function update(): void {
    render(view(), root);
  }

  function view() {
    return html`<div class="ui-screen bind">
      ${header({ title: '注册', onBack: screen.back })}
      <main class="ui-form">
        ${field({
          type: 'tel',
          placeholder: '请输入手机号',
          value: state.mobile,
          onInput: screen.setMobile,
          inputmode: 'tel',
          autocomplete: 'tel',
          clear: true,
        })}
        <div class="ui-field-row">
          ${field({
            placeholder: '请输入验证码',
            value: state.verify,
            onInput: screen.setVerify,
            inputmode: 'numeric',
            autocomplete: 'one-time-code',
          })}
          ${sendCodeButton(code.state, () => void screen.sendCode())}
        </div>
        ${primaryButton({ label: '注册', loading: state.loading, onClick: () => void screen.bind() })}
      </main>
    </div>`;
  }

  const screen: BindScreen = {
    get state() {
      return state;
    },
    get code() {
      return code.state;
    },

    setMobile(value) {
      state.mobile = value;
      update();
    },

    setVerify(value) {
      state.verify = value;
      update();
    },

    sendCode() {
      return code.sendCode(state.mobile);
    },

    async bind() {
      if (state.loading) return;
      // Only the code is required here; the number was checked when the code was requested.
      if (state.verify === '') {
        dialogs.toast('请输入验证码！');
        return;
      }
      state.loading = true;
      update();
      try {
        const result = await app.signed.post(app.url.employee.employee_binding, {
          mobile: state.mobile,
          verify: state.verify,
        });
        if (!result.ok) {
          dialogs.toast('网络错误');
          return;
        }
        if (accepted(result.data)) {
          dialogs.toast('绑定成功');
          windows.open('index', 'index');
          return;
        }
        const msg = messageOf(result.data);
        if (msg !== '') dialogs.toast(msg);
      } finally {
        state.loading = false;
        update();
      }
    },

    back() {
      win.close();
    },

    dispose() {
      code.dispose();
    },
  };

  update();
  return screen;
}

export default defineScreen('bind', bindScreen);
