/**
 * The password change: the old password and the new one twice. A change that succeeds ends
 * the session on every device, so the app signs out to a fresh login screen.
 */
import { html, render } from 'lit-html';
import type { NoExtras, Screen } from '../../platform/index.ts';
import { PASSWORD_MAX, PASSWORD_MIN } from '../../../contract/index.ts';
import { succeeded, messageOf } from '../../js/reply.ts';
import { defineScreen, type ScreenContext } from '../../js/screen/define.ts';
import { field, header, primaryButton } from '../../ui/form.ts';

declare module '../../js/screen_paths.ts' {
  interface Screens {
    'my/updatePassword': NoExtras;
  }
}

export interface UpdatePasswordState {
  oldpassword: string;
  password: string;
  password2: string;
  /** The change is in flight: "修改" shows its busy mark and ignores taps. */
  loading: boolean;
}

export type PasswordField = 'oldpassword' | 'password' | 'password2';

export interface UpdatePasswordScreen extends Screen {
  readonly state: Readonly<UpdatePasswordState>;
  /** A key release in one of the fields: blanks go, the text is cut to 20 characters. */
  setField(which: PasswordField, value: string): void;
  /** The tap on "修改". Resolves when the outcome has been shown (and, on success, acted on). */
  change(): Promise<void>;
  /** The back arrow: back to the me tab. */
  back(): void;
}

/** Blanks never belong in a password, and no password is longer than 20 characters. */
export function passwordInput(text: string): string {
  return text.replace(/ /g, '').slice(0, PASSWORD_MAX);
}

/** The first check the form fails, as its toast; undefined when the form may be sent. */
export function changeProblem(s: Readonly<UpdatePasswordState>): string | undefined {
  if (s.oldpassword === '') return '请输入原密码';
  if (s.password === '') return '请输入新密码';
  if (s.password2 === '') return '请输入重复密码';
  if (s.password2 !== s.password) return '两次密码不相同';
  if (s.password === s.oldpassword) return '原密码与新密码不能相同';
  if (s.password.length < PASSWORD_MIN) return '密码长度不能小于6位';
  return undefined;
}

function updatePassword(ctx: ScreenContext<'my/updatePassword'>): UpdatePasswordScreen {
  const { platform, app, win, root } = ctx;
  const { dialogs, windows } = platform;
  const state: UpdatePasswordState = {
    oldpassword: '',
    password: '',
    password2: '',
    loading: false,
  };

  function passwordField(which: PasswordField, placeholder: string, autocomplete: string) {
    const set = (value: string): void => screen.setField(which, value);
    return field({
      type: 'password',
      placeholder,
      value: state[which],
      onInput: set,
      onKeyup: set,
      autocomplete,
      clear: true,
    });
  }

  function view() {
    return html`<div class="ui-screen update-password">
      ${header({ title: '修改密码', onBack: () => screen.back() })}
      <main>
        <form class="ui-form" novalidate @submit=${submit}>
          ${passwordField('oldpassword', '请输入原密码', 'current-password')}
          ${passwordField('password', '请输入新密码', 'new-password')}
          ${passwordField('password2', '重复新密码', 'new-password')}
          ${primaryButton({ label: '修改', loading: state.loading, submit: true })}
        </form>
      </main>
    </div>`;
  }

  function update(): void {
    render(view(), root);
  }

  function submit(e: Event): void {
    e.preventDefault();
    void screen.change();
  }

  /** Signed out: the session keys go, every other window closes, a fresh login opens. */
  async function signOut(): Promise<void> {
    // The staff code, the card-service token and the OA session code stay for the next user
    // of this phone's card services; only the session goes.
    await app.removeKeys(['uid', 'user', 'token']);
    // Whoever signs in next starts from their own record, not this one's.
    app.records.employee.clear();
    for (const other of windows.all()) if (other !== win && !other.closed) other.close();
    windows.open('login', 'login');
    win.close();
  }

  const screen: UpdatePasswordScreen = {
    get state() {
      return state;
    },

    setField(which, value) {
      state[which] = passwordInput(value);
      update();
    },

    async change() {
      if (state.loading) return;
      const problem = changeProblem(state);
      if (problem !== undefined) {
        dialogs.toast(problem);
        return;
      }
      state.loading = true;
      update();
      try {
        // Not wrapped in a token check: an expired token is refused like a wrong password,
        // and the user signs in again either way.
        const result = await app.signed.post(app.url.employee.updatePassword, {
          password: state.password,
          oldpassword: state.oldpassword,
        });
        if (!result.ok) {
          dialogs.toast('系统错误，请重新登陆');
          return;
        }
        if (!succeeded(result.data)) {
          const msg = messageOf(result.data);
          if (msg !== '') dialogs.toast(msg);
          return;
        }
        await dialogs.alert('需要重新登录', { title: '修改密码成功', button: '确定' });
        await signOut();
      } catch (err) {
        console.error('password change failed:', err instanceof Error ? err.name : 'error');
        dialogs.toast('系统错误，请重新登陆');
      } finally {
        state.loading = false;
        if (!win.closed) update();
      }
    },

    back() {
      win.close();
    },
  };

  update();
  return screen;
}

export default defineScreen('my/updatePassword', updatePassword);
