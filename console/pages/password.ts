/** The password the administrator must choose at the first sign-in (or after a reset). */
import { html, nothing } from 'lit-html';
import { changePassword, me, PASSWORD_MIN } from '../../contract/console/session.ts';
import { messageOf } from '../api.ts';
import { field } from '../ui/form.ts';
import type { GateContext } from './signin.ts';

/**
 * One set of keys for the typed values and their errors, which is what lets `set` serve all three
 * fields.
 */
type Key = 'current' | 'password' | 'again';

/**
 * The typed values live in `state` until `submit` checks them, changes the password, asks for the
 * session's `me` again and hands that to `ctx.done`.
 */
export function passwordPage(ctx: GateContext) {
  const state = {
    current: '',
    password: '',
    again: '',
    busy: false,
    error: '',
    errors: {} as Partial<Record<Key, string>>,
  };

  // Rebuilds the errors from nothing, so a corrected field loses its message. Length is tested
  // before sameness, giving the new password one message at a time; the repeat is compared
  // separately and can fail alongside it. Values are not trimmed, so spaces count.
  function check(): boolean {
    const errors: typeof state.errors = {};
    if (state.current === '') errors.current = '请输入当前密码';
    if (state.password.length < PASSWORD_MIN) errors.password = `新密码至少${PASSWORD_MIN}位`;
    else if (state.password === state.current) errors.password = '新密码不能与当前密码相同';
    if (state.again !== state.password) errors.again = '两次输入的新密码不一致';
    state.errors = errors;
    return Object.keys(errors).length === 0;
  }

  async function submit(e?: Event): Promise<void> {
    e?.preventDefault();
    // Covers a submit from the keyboard too, which does not depend on the button alone.
    if (state.busy) return;
    state.error = '';
    if (!check()) return ctx.update();
    state.busy = true;
    ctx.update();
    try {
      await ctx.call(changePassword, { current: state.current, password: state.password });
      // Asked after the change, so `done` receives the state that follows it.
      const now = await ctx.call(me, {});
      state.busy = false;
      ctx.done(now);
    } catch (error) {
      state.busy = false;
      state.error = messageOf(error);
      ctx.update();
    }
  }

  // `set('current')` gives that field's input handler. It leaves the key in place with undefined;
  // this does not upset the key count in `check`, which starts from a new object.
  const set = (key: Key) => (value: string) => {
    state[key] = value;
    state.errors = { ...state.errors, [key]: undefined };
    ctx.update();
  };

  return {
    title: '修改密码',
    state,
    submit,
    view: () =>
      html`<main class="gate" id="main">
        <form class="gate-card" @submit=${submit} novalidate aria-labelledby="gate-title">
          <h1 id="gate-title">请设置新密码</h1>
          <p>首次登录或密码被重置后,须先设置自己的密码。</p>
          ${field({ label: '当前密码', name: 'current', type: 'password', value: state.current, required: true, autocomplete: 'current-password', error: state.errors.current, onInput: set('current') })}
          ${field({ label: '新密码', name: 'password', type: 'password', value: state.password, required: true, autocomplete: 'new-password', hint: `至少${PASSWORD_MIN}位`, error: state.errors.password, onInput: set('password') })}
          ${field({ label: '确认新密码', name: 'again', type: 'password', value: state.again, required: true, autocomplete: 'new-password', error: state.errors.again, onInput: set('again') })}
          ${state.error ? html`<p class="form-error" role="alert">${state.error}</p>` : nothing}
          <div class="form-actions">
            <button class="button" type="button" @click=${() => ctx.signOut()}>退出登录</button>
            <button class="button button-primary" type="submit" ?disabled=${state.busy}>
              确定
            </button>
          </div>
        </form>
      </main>`,
  };
}
