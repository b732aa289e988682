/**
 * Password reset without a session: staff number, the bound phone number, an SMS code and
 * the new password twice. On success the screen closes and the login screen shows again,
 * with its fields as the user left them.
 */
import { html, render } from 'lit-html';
import type { Screen, NoExtras } from '../platform/index.ts';
import { PASSWORD_MAX, PASSWORD_MIN } from '../../contract/index.ts';
import { fulfilled, messageOf } from '../js/reply.ts';
import { defineScreen, type ScreenContext } from '../js/screen/define.ts';
import { createSendCode, sendCodeButton, type SendCodeState } from '../ui/send_code.ts';
import { field, header, primaryButton } from '../ui/form.ts';

declare module '../js/screen_paths.ts' {
  interface Screens {
    forget_password: NoExtras;
  }
}

export { PASSWORD_MAX, PASSWORD_MIN };

export interface ForgetPasswordState {
  /** The staff number, sent as `FEmplCode`. */
  emplCode: string;
  mobile: string;
  verify: string;
  password: string;
  password2: string;
  /** The reset request is in flight: "确认" shows its busy mark and ignores taps. */
  loading: boolean;
}

type PasswordField = 'password' | 'password2';

export interface ForgetPasswordScreen extends Screen {
  readonly state: Readonly<ForgetPasswordState>;
  readonly code: SendCodeState;
  setEmplCode: (value: string) => void;
  setMobile: (value: string) => void;
  setVerify: (value: string) => void;
  /** The input rule of both password fields: blanks removed, at most 20 characters. */
  setPassword: (which: PasswordField, value: string) => void;
  /** The tap on "获取验证码". */
  sendCode: () => Promise<void>;
  /** The tap on "确认". Resolves when the reply has been handled. */
  reset: () => Promise<void>;
  /** The back arrow: back to the login screen. */
  back: () => void;
}

/** The first failed check of the form, as its toast; undefined when the form may be sent. */
export function formProblem(s: Readonly<ForgetPasswordState>): string | undefined {
  if (s.password !== s.password2) return '两次密码不相同！';
  if (s.emplCode === '') return '请输入工号！';
  if (s.verify === '') return '请输入验证码！';
  if (s.password.length < PASSWORD_MIN || s.password2.length < PASSWORD_MIN) {
    return '密码长度不得小于6位';
  }
  if (s.password.length > PASSWORD_MAX || s.password2.length > PASSWORD_MAX) {
    return '密码长度不得大于20位';
  }
  return undefined;
}

function forgetPasswordScreen(ctx: ScreenContext<'forget_password'>): ForgetPasswordScreen {
  const { platform, app, win, root } = ctx;
  const { dialogs } = platform;
  const state: ForgetPasswordState = {
    emplCode: '',
    mobile: '',
    verify: '',
    password: '',
    password2: '',
    loading: false,
  };
  const code = createSendCode({
    app,
    dialogs,
    invalidNumberToast: '请输入正确的手机号！',
    onChange: update,
  });

  function update(): void {
    render(view(), root);
  }

  function passwordField(which: PasswordField, placeholder: string) {
    const onChange = (value: string) => screen.setPassword(which, value);
    return field({
      type: 'password',
      placeholder,
      value: state[which],
      onInput: onChange,
      onKeyup: onChange,
      autocomplete: 'new-password',
      clear: true,
    });
  }

  function view() {
    return html`<div class="ui-screen forget-password">
      ${header({ title: '找回密码', onBack: screen.back })}
      <main class="ui-form">
        ${field({
          placeholder: '请输入工号',
          value: state.emplCode,
          onInput: screen.setEmplCode,
          autocomplete: 'username',
          clear: true,
        })}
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
            placeholder: '短信验证码',
            value: state.verify,
            onInput: screen.setVerify,
            inputmode: 'numeric',
            autocomplete: 'one-time-code',
          })}
          ${sendCodeButton(code.state, () => void screen.sendCode())}
        </div>
        ${passwordField('password', '6-20位新密码')} ${passwordField('password2', '请确认新密码')}
        ${primaryButton({ label: '确认', loading: state.loading, onClick: () => void screen.reset() })}
        <p class="ui-note">请确保您的手机号与绑定的手机号一致</p>
      </main>
    </div>`;
  }

  const screen: ForgetPasswordScreen = {
    get state() {
      return state;
    },
    get code() {
      return code.state;
    },

    setEmplCode(value) {
      state.emplCode = value;
      update();
    },

    setMobile(value) {
      state.mobile = value;
      update();
    },

    setVerify(value) {
      state.verify = value;
      update();
    },

    setPassword(which, value) {
      let text = value.replace(/ /g, '');
      if (text.length > PASSWORD_MAX) {
        dialogs.toast('密码长度不得大于20');
        text = text.slice(0, PASSWORD_MAX);
      }
      state[which] = text;
      update();
    },

    sendCode() {
      return code.sendCode(state.mobile);
    },

    async reset() {
      if (state.loading) return;
      const problem = formProblem(state);
      if (problem !== undefined) {
        dialogs.toast(problem);
        return;
      }
      state.loading = true;
      update();
      try {
        const result = await app.post(app.url.employee.resetPassword, {
          mobile: state.mobile,
          password: state.password,
          verify: state.verify,
          FEmplCode: state.emplCode,
        });
        if (!result.ok) {
          dialogs.toast('网路错误');
          return;
        }
        const msg = messageOf(result.data);
        if (msg !== '') dialogs.toast(msg);
        if (fulfilled(result.data)) win.close();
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

export default defineScreen('forget_password', forgetPasswordScreen);
