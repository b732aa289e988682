/**
 * Signing in: name and password, and the 6-digit code of the second factor when the server
 * answers that the account needs it (`codeNeeded`); the three are then sent again together.
 */
import { html, nothing } from 'lit-html';
import { signIn } from '../../contract/console/session.ts';
import type { Me } from '../../contract/console/session.ts';
import { messageOf, Refusal, type Call } from '../api.ts';
import { field } from '../ui/form.ts';

/**
 * What the page needs from its surroundings. It reports success through done and leaves the next
 * step to whoever supplied it.
 */
export interface GateContext {
  call: Call;
  update: () => void;
  /** Signed in, or what was owed is done: the administrator as the server now sees them. */
  done: (me?: Me) => void;
  signOut: () => void;
}

/**
 * Anchored at both ends, so 12345 and 1234567 both fail, as do spaces and full-width digits.
 */
const CODE = /^[0-9]{6}$/;

/**
 * Works in one round or two. The first sends name and password; a codeNeeded refusal sets
 * needsCode, which adds the code to the form, to the check and to the next request. Nothing here
 * sets it back, so later attempts ask for a code as well.
 */
export function signInPage(ctx: GateContext) {
  const state = {
    name: '',
    password: '',
    code: '',
    needsCode: false,
    busy: false,
    error: '',
    errors: {} as Partial<Record<'name' | 'password' | 'code', string>>,
  };

  // Goes through all the fields before it answers, so each missing one gets its message at once.
  // The name is trimmed but the password is not, as spaces can be part of it.
  function check(): boolean {
    const errors: typeof state.errors = {};
    if (state.name.trim() === '') errors.name = '请输入用户名';
    if (state.password === '') errors.password = '请输入密码';
    if (state.needsCode && !CODE.test(state.code)) errors.code = '请输入6位数字验证码';
    state.errors = errors;
    return Object.keys(errors).length === 0;
  }

  async function submit(e?: Event): Promise<void> {
    // Without this the browser would submit the form itself and load the page anew.
    e?.preventDefault();
    // Keeps a second submit from sending another request while the first is unanswered.
    if (state.busy) return;
    state.error = '';
    if (!check()) return ctx.update();
    state.busy = true;
    ctx.update();
    try {
      const me = await ctx.call(signIn, {
        name: state.name.trim(),
        password: state.password,
        ...(state.needsCode ? { code: state.code } : {}),
      });
      // Released before done, so the form is not left busy should it be shown again.
      state.busy = false;
      ctx.done(me);
      return;
    } catch (error) {
      state.busy = false;
      if (error instanceof Refusal && error.code === 'codeNeeded') {
        // The first time, the code is simply asked for; after a code was sent, it was wrong.
        if (state.needsCode) state.error = error.msg;
        state.needsCode = true;
        // The refused code is cleared, so the next attempt needs a newly typed one.
        state.code = '';
      } else {
        state.error = messageOf(error);
      }
      ctx.update();
      // On the first codeNeeded the field does not exist until the update above has drawn it, so
      // the focus has to come after.
      if (state.needsCode) document.getElementById('field-code')?.focus();
    }
  }

  // Makes the input handler of one field. Typing clears that field's message alone: 请输入密码 stays
  // while the name is being corrected, until the next check.
  const set = (key: 'name' | 'password' | 'code') => (value: string) => {
    state[key] = value;
    state.errors = { ...state.errors, [key]: undefined };
    ctx.update();
  };

  return {
    title: '登录',
    state,
    submit,
    // novalidate turns off the browser's own prompts for required fields, so the messages come
    // from check and appear beside the fields.
    view: () =>
      html`<main class="gate" id="main">
        <form class="gate-card" @submit=${submit} novalidate aria-labelledby="gate-title">
          <h1 id="gate-title">卓沃之家管理后台</h1>
          ${field({ label: '用户名', name: 'name', value: state.name, required: true, autocomplete: 'username', maxlength: 64, error: state.errors.name, onInput: set('name') })}
          ${field({ label: '密码', name: 'password', type: 'password', value: state.password, required: true, autocomplete: 'current-password', maxlength: 200, error: state.errors.password, onInput: set('password') })}
          ${
            state.needsCode
              ? field({
                  label: '动态验证码',
                  name: 'code',
                  value: state.code,
                  required: true,
                  autocomplete: 'one-time-code',
                  inputmode: 'numeric',
                  maxlength: 6,
                  hint: '请输入身份验证器中的6位数字',
                  error: state.errors.code,
                  onInput: set('code'),
                })
              : nothing
          }
          ${state.error ? html`<p class="form-error" role="alert">${state.error}</p>` : nothing}
          <button class="button button-primary button-wide" type="submit" ?disabled=${state.busy}>
            ${state.busy ? '登录中…' : '登录'}
          </button>
        </form>
      </main>`,
  };
}
