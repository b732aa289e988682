/**
 * The login screen, where the app starts. With a stored session it checks the token and
 * routes on to the main window or to phone binding by itself; otherwise the employee signs
 * in with staff number and password. The window stays open beneath the screens it opens.
 */
import { html, render } from 'lit-html';
import logo from '../assets/logo.svg';
import './login.css';
import type { Screen, NoExtras } from '../platform/index.ts';
import { STATUS, TOKEN_ERROR_MSG } from '../../contract/index.ts';
import { KEYS } from '../js/app.ts';
import { serverTime } from '../js/decode_session.ts';
import { accepted, envelope, isEmptyReply, messageOf, messageOfBody, same } from '../js/reply.ts';
import { defineScreen, type ScreenContext } from '../js/screen/define.ts';
import { createExitRule } from '../ui/exit_rule.ts';
import { field, primaryButton } from '../ui/form.ts';

declare module '../js/screen_paths.ts' {
  interface Screens {
    login: NoExtras;
  }
}

/** Staff numbers and passwords never contain whitespace: blanks, tabs and line breaks go. */
export function stripWhitespace(text: string): string {
  return text.replace(/\s/g, '');
}

export interface LoginState {
  username: string;
  password: string;
  /** The sign-in is in flight: the button shows its busy mark and ignores taps. */
  loading: boolean;
}

export interface LoginScreen extends Screen {
  readonly state: Readonly<LoginState>;
  setUsername: (value: string) => void;
  setPassword: (value: string) => void;
  /** The tap on "登录". Resolves when the sign-in has ended, whatever its outcome. */
  login: () => Promise<void>;
  /** The link "忘记密码？". */
  forgetPassword: () => void;
  /** Resolves when the start-up check, run once when the screen is ready, has ended. */
  readonly started: Promise<void>;
}

function loginScreen(ctx: ScreenContext<'login'>): LoginScreen {
  const { platform, app, win, root } = ctx;
  const { dialogs, store, windows } = platform;
  const state: LoginState = { username: '', password: '', loading: false };

  /** Shows a server message; a reply without one shows no empty toast. */
  function say(msg: string): void {
    if (msg !== '') dialogs.toast(msg);
  }

  function update(): void {
    render(view(), root);
  }

  function view() {
    return html`<main class="ui-screen login">
      <img class="login__logo" src=${logo} alt="卓沃之家" />
      <form class="ui-form" novalidate @submit=${submit}>
        ${field({
          placeholder: '请输入工号',
          value: state.username,
          onInput: screen.setUsername,
          onKeyup: screen.setUsername,
          autocomplete: 'username',
          clear: true,
        })}
        ${field({
          type: 'password',
          placeholder: '初始密码身份证后6位',
          value: state.password,
          onInput: screen.setPassword,
          onKeyup: screen.setPassword,
          autocomplete: 'current-password',
          clear: true,
        })}
        ${primaryButton({ label: '登录', loading: state.loading, submit: true })}
        <div class="login__links">
          <button type="button" class="ui-link-button" @click=${screen.forgetPassword}>
            忘记密码？
          </button>
        </div>
      </form>
    </main>`;
  }

  /** "登录", or Enter in either field. */
  function submit(e: Event): void {
    e.preventDefault();
    void screen.login();
  }

  /** Steps 5 to 8 of the sign-in; every return is an outcome the user has been told of. */
  async function signIn(username: string, password: string): Promise<void> {
    const { url } = app;

    const time = await app.get(url.base.timestamp);
    if (!time.ok) {
      dialogs.toast('网络错误，请检查网络设置');
      return;
    }
    if (isEmptyReply(time.data)) {
      dialogs.toast('失败，请重新尝试');
      return;
    }
    const clock = serverTime(time.data);
    // An accepted reply without a usable clock is as useless as a refused one.
    if (!accepted(time.data) || !clock) {
      dialogs.toast('获取服务器时间失败');
      return;
    }

    const sent = await app.requestToken({ username, password }, clock.timestamp);
    if (!sent) {
      dialogs.toast('获取设备信息失败，请重试');
      return;
    }
    const { clientid, result: signed } = sent;
    if (!signed.ok) {
      const msg = messageOfBody(signed.error.body);
      if (msg !== undefined) dialogs.toast(msg);
      return;
    }
    const reply = signed.data;
    if (same(envelope(reply).status, STATUS.REFUSED)) {
      say(messageOf(reply));
      return;
    }
    const token = app.tokenFromReply(reply, clientid);
    if (!token) {
      // Storing half a token would leave a session that no request can use.
      dialogs.toast('登录失败，请重新尝试');
      return;
    }
    try {
      await app.saveSession(token, { username, password });
    } catch {
      // The credentials could not be kept: leave the store as the tap left it (no token).
      store.removeItem(KEYS.token);
      dialogs.toast('登录失败，请重新尝试');
      return;
    }

    // The session just saved is fresh, so the binding query needs no checkToken.
    const bound = await app.signed.get(url.employee.employee_isbinding);
    if (!bound.ok) return;
    if (accepted(bound.data)) {
      dialogs.toast('登录成功');
      windows.open('index', 'index');
      return;
    }
    say(messageOf(bound.data));
    windows.open('bind', 'bind');
  }

  /** With a stored session: renew the token if needed and route on without a tap. */
  async function startupCheck(): Promise<void> {
    const stored =
      app.readToken() !== undefined &&
      (await app.readUser()) !== undefined &&
      store.getItem(KEYS.uid) !== null;
    if (!stored) return;
    const bound = await app.checked.get(app.url.employee.employee_isbinding);
    if (!bound) return;
    if (!bound.ok) {
      // The raw body tells IT staff what answered; a time-out has none, and an empty alert
      // would tell the user nothing.
      void dialogs.alert(bound.error.body === '' ? '网络错误，请检查网络设置' : bound.error.body);
      return;
    }
    if (accepted(bound.data)) {
      windows.open('index', 'index');
      return;
    }
    const msg = messageOf(bound.data);
    if (msg === TOKEN_ERROR_MSG) return;
    say(msg);
    windows.open('bind', 'bind');
  }

  // The back key never closes the login screen: a second press within a second quits.
  const rule = createExitRule(dialogs, platform.runtime);
  win.onBack(() => rule.press());
  const started = startupCheck().catch((err: unknown) => {
    console.error('start-up check failed:', err instanceof Error ? err.name : 'error');
  });

  const screen: LoginScreen = {
    get state() {
      return state;
    },

    setUsername(value) {
      state.username = stripWhitespace(value);
      update();
    },

    setPassword(value) {
      state.password = stripWhitespace(value);
      update();
    },

    async login() {
      if (state.loading) return;
      const username = stripWhitespace(state.username);
      const password = stripWhitespace(state.password);
      // A new sign-in starts without the old token; credentials and uid stay until replaced.
      if (store.getItem(KEYS.token) !== null) store.removeItem(KEYS.token);
      if (username === '') {
        dialogs.toast('请输入工号');
        return;
      }
      if (password === '') {
        dialogs.toast('请输入密码');
        return;
      }
      state.loading = true;
      update();
      try {
        await signIn(username, password);
      } catch (err) {
        // No path of the sequence throws by design; should one, the button must not stay busy.
        console.error('sign-in failed:', err instanceof Error ? err.name : 'error');
        dialogs.toast('登录失败，请重新尝试');
      } finally {
        state.loading = false;
        update();
      }
    },

    forgetPassword() {
      windows.open('forget_password', 'forget_password');
    },

    started,

    dispose() {
      rule.dispose();
      win.onBack(null);
    },
  };

  update();
  // Someone about to type starts in the staff number; with a stored session the screen
  // routes on by itself and pops up no keyboard.
  if (store.getItem(KEYS.token) === null) {
    root.querySelector<HTMLInputElement>('input')?.focus({ preventScroll: true });
  }
  return screen;
}

export default defineScreen('login', loginScreen);
