/**
 * Enrolling the second factor: the secret as a QR code and as its otpauth:// address, then a
 * code of it to prove the authenticator has it. Required before anything else for 系统管理.
 */
import { html, nothing } from 'lit-html';
import { confirmSecondFactor, me, startSecondFactor } from '../../contract/console/session.ts';
import { messageOf } from '../api.ts';
import { field } from '../ui/form.ts';
import type { GateContext } from './signin.ts';

/**
 * Runs in two steps: start() fetches the secret to show, then submit() sends a code made from it.
 * The secret lives only in this closure's state. Two errors are kept apart: loadError takes the
 * place of the QR code and offers a retry, error appears below the code field.
 */
export function enrolPage(ctx: GateContext) {
  const state = {
    secret: undefined as { uri: string; qrSvg: string } | undefined,
    loadError: '',
    code: '',
    codeError: '',
    error: '',
    busy: false,
  };

  async function start(): Promise<void> {
    state.loadError = '';
    // Dropping the old secret first brings back the loading note and disables the submit button,
    // so a retry never shows a secret that is about to be replaced.
    state.secret = undefined;
    ctx.update();
    try {
      state.secret = await ctx.call(startSecondFactor, {});
    } catch (error) {
      state.loadError = messageOf(error);
    }
    ctx.update();
  }

  async function submit(e?: Event): Promise<void> {
    e?.preventDefault();
    if (state.busy) return;
    state.error = '';
    // Exactly six digits, checked before anything is sent. The code stays a string, so '012345'
    // keeps its leading zero; '12345' or a code with a space is refused here.
    state.codeError = /^[0-9]{6}$/.test(state.code) ? '' : '请输入6位数字验证码';
    if (state.codeError) return ctx.update();
    state.busy = true;
    ctx.update();
    try {
      await ctx.call(confirmSecondFactor, { code: state.code });
      // Who is signed in is asked again after the factor is confirmed, and that fresh answer is
      // what ctx.done receives.
      const now = await ctx.call(me, {});
      state.busy = false;
      ctx.done(now);
    } catch (error) {
      // The secret and the typed code are kept, so another code can be tried without scanning
      // again.
      state.busy = false;
      state.error = messageOf(error);
      ctx.update();
    }
  }

  // The picture is the server's SVG shown as an image, where no script of it can run.
  const qr = (svg: string) =>
    html`<img
      class="qr"
      alt="绑定身份验证器的二维码"
      width="200"
      height="200"
      src=${`data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`}
    />`;

  return {
    title: '绑定身份验证器',
    state,
    start,
    submit,
    // A load error is looked at first, then the secret; with neither, the load is still running.
    // The code can be typed at any point, but the button waits for a secret.
    view: () =>
      html`<main class="gate" id="main">
        <form class="gate-card" @submit=${submit} novalidate aria-labelledby="gate-title">
          <h1 id="gate-title">绑定身份验证器</h1>
          <p>用身份验证器应用扫描二维码(或手动输入下面的地址),再输入它显示的6位数字。</p>
          ${
            state.loadError
              ? html`<div role="alert" class="list-error">
                  <p>${state.loadError}</p>
                  <button type="button" class="button" @click=${start}>重试</button>
                </div>`
              : state.secret
                ? html`${qr(state.secret.qrSvg)}
                    <p class="secret-uri"><code>${state.secret.uri}</code></p>`
                : html`<p role="status">加载中…</p>`
          }
          ${field({
            label: '动态验证码',
            name: 'code',
            value: state.code,
            required: true,
            autocomplete: 'one-time-code',
            inputmode: 'numeric',
            maxlength: 6,
            error: state.codeError,
            onInput: (v) => {
              state.code = v;
              state.codeError = '';
              ctx.update();
            },
          })}
          ${state.error ? html`<p class="form-error" role="alert">${state.error}</p>` : nothing}
          <div class="form-actions">
            <button class="button" type="button" @click=${() => ctx.signOut()}>退出登录</button>
            <button
              class="button button-primary"
              type="submit"
              ?disabled=${state.busy || !state.secret}
            >
              确定
            </button>
          </div>
        </form>
      </main>`,
  };
}
