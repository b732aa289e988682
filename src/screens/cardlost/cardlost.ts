/**
 * The card-loss report: the staff number, the card's query password and a picture captcha
 * of the card service. A card still on its initial query password cannot be reported; the
 * refusal leads to a pop-up that changes the query password on the same screen.
 *
 * The screen shows what proves the card is the holder's, so while it is open it asks the
 * phone to keep it out of the app switcher's snapshot.
 */
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { INITIAL_PASSWORD_MSG, QUERY_PASSWORD_MAX } from '../../../contract/index.ts';
import type { NoExtras, Screen } from '../../platform/index.ts';
import { KEYS } from '../../js/app.ts';
import { decode } from '../../js/decode.ts';
import { messageOf, succeeded } from '../../js/reply.ts';
import { defineScreen, type ScreenContext } from '../../js/screen/define.ts';
import { field, header, primaryButton } from '../../ui/form.ts';
import './cardlost.css';

declare module '../../js/screen_paths.ts' {
  interface Screens {
    'cardlost/cardlost': NoExtras;
  }
}

export const DIALOG_BUTTONS = ['取消', '确定'] as const;

export type ReportField = 'FEmolCode' | 'password' | 'captcha';
export type PopupField = 'oldpwd' | 'newpwd' | 'newpwd2' | 'captcha';
export type Picture = 'report' | 'popup';

export interface CardLostState {
  report: Record<ReportField, string>;
  /** The source of the report form's captcha picture; "" until one has loaded. */
  reportCaptcha: string;
  reporting: boolean;
  /** The password pop-up is shown. */
  popup: boolean;
  pwd: Record<PopupField, string>;
  popupCaptcha: string;
  changing: boolean;
}

export interface CardLostScreen extends Screen {
  readonly state: Readonly<CardLostState>;
  setReportField(which: ReportField, value: string): void;
  /** A key in a field of the pop-up; the password fields lose blanks and are cut to 20. */
  setPopupField(which: PopupField, value: string): void;
  /** Asks the card service for a new captcha for one of the two pictures. */
  loadCaptcha(which: Picture): Promise<void>;
  /** "立即挂失". */
  report(): Promise<void>;
  /** "确定" of the pop-up. */
  changePassword(): Promise<void>;
  /** Hides the pop-up without changing the password. */
  closePopup(): void;
  /** The back arrow, back key and swipe back: the pop-up first, then the screen. */
  back(): void;
}

/** A query password as typed: no blanks; whether it had to be cut to its longest. */
export function queryPasswordInput(text: string): { value: string; cut: boolean } {
  const bare = text.replace(/ /g, '');
  return bare.length > QUERY_PASSWORD_MAX
    ? { value: bare.slice(0, QUERY_PASSWORD_MAX), cut: true }
    : { value: bare, cut: false };
}

/** The first check of the pop-up that fails, as its toast; undefined when it may be sent. */
export function pwdProblem(pwd: Readonly<Record<PopupField, string>>): string | undefined {
  if (pwd.newpwd === '' || pwd.oldpwd === '') return '密码不能为空';
  if (pwd.newpwd !== pwd.newpwd2) return '两次密码不一致';
  return undefined;
}

const ICON_PATHS = {
  staff: 'M12 12a4 4 0 1 0 0-8 4 4 0 0 0 0 8zm-7 8a7 7 0 0 1 14 0z',
  lock: 'M7 10V8a5 5 0 0 1 10 0v2h1v10H6V10zm2 0h6V8a3 3 0 0 0-6 0z',
  shield: 'M12 3 5 6v5c0 4.5 3 8.5 7 10 4-1.5 7-5.5 7-10V6z',
} as const;

function icon(path: string): TemplateResult {
  return html`<svg class="cardlost__icon" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
    <path d=${path} fill="currentColor" />
  </svg>`;
}

const blankPwd = (): Record<PopupField, string> => ({
  oldpwd: '',
  newpwd: '',
  newpwd2: '',
  captcha: '',
});

function cardLost(ctx: ScreenContext<'cardlost/cardlost'>): CardLostScreen {
  const { platform, app, win, root } = ctx;
  const { dialogs, store, runtime } = platform;
  const state: CardLostState = {
    report: { FEmolCode: app.staffCode() ?? '', password: '', captcha: '' },
    reportCaptcha: '',
    reporting: false,
    popup: false,
    pwd: blankPwd(),
    popupCaptcha: '',
    changing: false,
  };
  // The latest load of each picture wins, whatever order the replies come back in.
  const loads: Record<Picture, number> = { report: 0, popup: 0 };

  const cardToken = (): string => store.getItem(KEYS.access_token_wmqy) ?? '';

  function captchaPicture(which: Picture): TemplateResult {
    const src = which === 'report' ? state.reportCaptcha : state.popupCaptcha;
    return html`<button
      type="button"
      class="cardlost__captcha"
      aria-label="换一张验证码"
      @click=${() => void screen.loadCaptcha(which)}
    >
      ${src === '' ? html`<span>获取验证码</span>` : html`<img src=${src} alt="验证码图片" />`}
    </button>`;
  }

  function row(iconPath: string | undefined, content: TemplateResult, extra?: TemplateResult) {
    return html`<div class="cardlost__row">
      ${iconPath ? icon(iconPath) : nothing}
      <div class="cardlost__field">${content}</div>
      ${extra ?? nothing}
    </div>`;
  }

  function popupField(which: Exclude<PopupField, 'captcha'>, placeholder: string) {
    const set = (value: string): void => screen.setPopupField(which, value);
    return row(
      ICON_PATHS.lock,
      field({
        type: 'password',
        placeholder,
        value: state.pwd[which],
        onInput: set,
        onKeyup: set,
        autocomplete: which === 'oldpwd' ? 'current-password' : 'new-password',
      }),
    );
  }

  function popupView(): TemplateResult {
    const setCaptcha = (value: string): void => screen.setPopupField('captcha', value);
    return html`<div class="cardlost__shade" @click=${() => screen.closePopup()}></div>
      <section class="cardlost__popup" role="dialog" aria-label="修改查询密码">
        <div class="cardlost__popup-head">
          <h2 class="cardlost__popup-title">修改查询密码</h2>
          <button
            type="button"
            class="cardlost__popup-close"
            aria-label="关闭"
            @click=${() => screen.closePopup()}
          >
            ×
          </button>
        </div>
        <form
          class="ui-form"
          novalidate
          @submit=${(e: Event) => submit(e, () => screen.changePassword())}
        >
          ${popupField('oldpwd', '请输入原密码')} ${popupField('newpwd', '请输入新密码')}
          ${popupField('newpwd2', '输入确认密码')}
          ${row(
            ICON_PATHS.shield,
            field({ placeholder: '验证码', value: state.pwd.captcha, onInput: setCaptcha }),
            captchaPicture('popup'),
          )}
          ${primaryButton({ label: '确定', loading: state.changing, submit: true })}
        </form>
      </section>`;
  }

  function view(): TemplateResult {
    const setReport =
      (which: ReportField) =>
      (value: string): void =>
        screen.setReportField(which, value);
    return html`<div class="ui-screen cardlost">
      ${header({ title: '卡挂失', onBack: () => screen.back() })}
      <main class="cardlost__main">
        <form class="ui-form" novalidate @submit=${(e: Event) => submit(e, () => screen.report())}>
          ${row(
            ICON_PATHS.staff,
            field({
              placeholder: '员工工号',
              value: state.report.FEmolCode,
              onInput: setReport('FEmolCode'),
            }),
          )}
          ${row(
            ICON_PATHS.lock,
            field({
              type: 'password',
              placeholder: '密码，默认为身份证后6位',
              value: state.report.password,
              onInput: setReport('password'),
              autocomplete: 'current-password',
            }),
          )}
          ${row(
            ICON_PATHS.shield,
            field({
              placeholder: '验证码',
              value: state.report.captcha,
              onInput: setReport('captcha'),
            }),
            captchaPicture('report'),
          )}
          ${primaryButton({ label: '立即挂失', loading: state.reporting, submit: true })}
        </form>
        <p class="cardlost__note">挂失成功后请到人力资源部办理补卡</p>
      </main>
      ${state.popup ? popupView() : nothing}
    </div>`;
  }

  function update(): void {
    if (!win.closed) render(view(), root);
  }

  function submit(e: Event, action: () => Promise<void>): void {
    e.preventDefault();
    void action();
  }

  function failed(what: string, err: unknown): void {
    console.error(`${what} failed:`, err instanceof Error ? err.name : 'error');
  }

  async function askInitialPassword(): Promise<void> {
    const pressed = await dialogs.confirm(INITIAL_PASSWORD_MSG, {
      title: '卡挂失',
      buttons: [...DIALOG_BUTTONS],
    });
    if (pressed !== DIALOG_BUTTONS.indexOf('确定') || win.closed) return;
    state.popup = true;
    update();
    await screen.loadCaptcha('popup');
  }

  const screen: CardLostScreen = {
    get state() {
      return state;
    },

    setReportField(which, value) {
      state.report[which] = value;
      update();
    },

    setPopupField(which, value) {
      if (which === 'captcha') {
        state.pwd.captcha = value;
      } else {
        const typed = queryPasswordInput(value);
        if (typed.cut) dialogs.toast(`密码长度不得大于${QUERY_PASSWORD_MAX}`);
        state.pwd[which] = typed.value;
      }
      update();
    },

    async loadCaptcha(which) {
      const mine = ++loads[which];
      try {
        const res = await app.checked.get(app.url.cardloss.get_captcha_url, {
          access_token_wmqy: cardToken(),
        });
        // A failed load leaves the picture as it was; a tap on it tries again.
        const source = res?.ok ? decode['cardloss.get_captcha_url'](res.data) : undefined;
        if (!source || mine !== loads[which]) return;
        if (which === 'report') state.reportCaptcha = source.src;
        else state.popupCaptcha = source.src;
        update();
      } catch (err) {
        failed('captcha', err);
      }
    },

    async report() {
      if (state.reporting) return;
      state.reporting = true;
      update();
      let initial = false;
      try {
        // Sent as typed: the card service checks the fields and says what is wrong.
        const res = await app.checked.post(app.url.cardloss.create_cardloss, {
          access_token_wmqy: cardToken(),
          password: state.report.password,
          FEmolCode: state.report.FEmolCode,
          captcha: state.report.captcha,
        });
        if (res?.ok) {
          const msg = messageOf(res.data);
          initial = !succeeded(res.data) && msg === INITIAL_PASSWORD_MSG;
          if (!initial && msg !== '') dialogs.toast(msg);
        }
      } catch (err) {
        failed('card loss report', err);
      } finally {
        state.reporting = false;
        update();
      }
      if (win.closed) return;
      // The card service uses a captcha up with every answer: each outcome needs a new one.
      const reload = screen.loadCaptcha('report');
      if (initial) await askInitialPassword();
      await reload;
    },

    async changePassword() {
      if (state.changing) return;
      const problem = pwdProblem(state.pwd);
      if (problem !== undefined) {
        dialogs.toast(problem);
        return;
      }
      state.changing = true;
      update();
      let next: Picture | undefined;
      try {
        const res = await app.checked.post(app.url.cardloss.ecard_pwdupdate, {
          access_token_wmqy: cardToken(),
          newpwd: state.pwd.newpwd,
          oldpwd: state.pwd.oldpwd,
          captcha: state.pwd.captcha,
        });
        if (res?.ok) {
          const msg = messageOf(res.data);
          if (msg !== '') dialogs.toast(msg);
          if (succeeded(res.data)) {
            // The passwords leave the screen's memory with the pop-up.
            state.popup = false;
            state.pwd = blankPwd();
            state.popupCaptcha = '';
            next = 'report';
          } else {
            next = 'popup';
          }
        }
      } catch (err) {
        failed('query password change', err);
      } finally {
        state.changing = false;
        update();
      }
      if (next && !win.closed) await screen.loadCaptcha(next);
    },

    closePopup() {
      if (!state.popup) return;
      state.popup = false;
      state.pwd = blankPwd();
      state.popupCaptcha = '';
      loads.popup++;
      update();
    },

    back() {
      if (state.popup) screen.closePopup();
      else win.close();
    },

    dispose() {
      runtime.secureScreen(false);
    },
  };

  runtime.secureScreen(true);
  win.onBack(() => screen.back());
  update();
  void screen.loadCaptcha('report');
  return screen;
}

export default defineScreen('cardlost/cardlost', cardLost);
