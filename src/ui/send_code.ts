/**
 * The send-code button of the screens that ask for an SMS verification code (phone binding
 * and password reset). Each screen creates its own: the countdown belongs to the screen and
 * starts again at 60 seconds when the screen is opened anew.
 */
import { html, type TemplateResult } from 'lit-html';
import type { Dialogs } from '../platform/index.ts';
import type { App } from '../js/app.ts';
import { accepted, messageOf } from '../js/reply.ts';

/** The countdown steps once a second. */
export const COUNTDOWN_TICK_MS = 1000;
/** Seconds before the first code on a screen can be requested again. */
export const FIRST_COUNTDOWN = 60;
/** Seconds of every later countdown on the same screen. */
export const LATER_COUNTDOWN = 10;

export const SEND_CODE_LABEL = '获取验证码';

/**
 * A mobile number as the server takes it: 1, then 3 to 9, then 5 to 9 more digits (7 to 11
 * digits in all), nothing else.
 */
const PHONE_NUMBER = /^1[3-9]\d\d{4,8}$/;

export function isPhoneNumber(text: string): boolean {
  return PHONE_NUMBER.test(text);
}

export interface SendCodeState {
  /** "获取验证码", or the seconds left while counting down. */
  readonly label: string;
  /** True while a countdown runs: no second code can be requested before it ends. */
  readonly disabled: boolean;
}

export interface SendCodeOptions {
  app: App;
  dialogs: Dialogs;
  /** The screen's toast for a number that fails the check. */
  invalidNumberToast: string;
  /** Called after every change of the button's state, to re-render the screen. */
  onChange: () => void;
}

export interface SendCode {
  /** The button's current state, for the screen's template. */
  readonly state: SendCodeState;
  /**
   * The tap on the button with the phone number field's text. Starts the countdown at once,
   * without waiting for the server; resolves when the server's answer has been shown.
   */
  sendCode(mobile: string): Promise<void>;
  /** Stops a running countdown; called when the screen closes. */
  dispose(): void;
}

export function createSendCode(options: SendCodeOptions): SendCode {
  const { app, dialogs, invalidNumberToast, onChange } = options;
  let seconds = FIRST_COUNTDOWN;
  let timer: ReturnType<typeof setInterval> | undefined;
  const state = { label: SEND_CODE_LABEL, disabled: false };

  function tick(): void {
    seconds -= 1;
    if (seconds > 0) {
      state.label = `${seconds}秒后获取`;
    } else {
      clearInterval(timer);
      timer = undefined;
      state.disabled = false;
      state.label = SEND_CODE_LABEL;
      seconds = LATER_COUNTDOWN;
    }
    onChange();
  }

  return {
    get state(): SendCodeState {
      return state;
    },

    async sendCode(mobile) {
      if (state.disabled) return;
      if (mobile === '') {
        dialogs.toast('请输入手机号！');
        return;
      }
      if (!isPhoneNumber(mobile)) {
        dialogs.toast(invalidNumberToast);
        return;
      }

      const sent = app.post(app.url.sendsms.sendsms, { mobile });
      state.disabled = true;
      state.label = `${seconds}秒后可重新获取`;
      timer = setInterval(tick, COUNTDOWN_TICK_MS);
      onChange();

      // The countdown runs on whatever the answer: a failed request shows nothing.
      const result = await sent;
      if (!result.ok) return;
      if (accepted(result.data)) {
        dialogs.toast('验证码发送成功');
        return;
      }
      const msg = messageOf(result.data);
      if (msg !== '') dialogs.toast(msg);
    },

    dispose() {
      clearInterval(timer);
      timer = undefined;
    },
  };
}

/** The send-code button, placed beside the code field in one row. */
export function sendCodeButton(code: SendCodeState, onTap: () => void): TemplateResult {
  return html`<button type="button" class="ui-btn-code" ?disabled=${code.disabled} @click=${onTap}>
    ${code.label}
  </button>`;
}
