/**
 * The profile: the record the company keeps of the employee, where the avatar and the
 * nickname change and the employee signs out. Going back tells the me tab to reload the
 * record, so what changed here shows there at once.
 */
import { html, render } from 'lit-html';
import type { NoExtras, Screen } from '../../platform/index.ts';
import { isCancelled } from '../../platform/index.ts';
import type { EmployeeRecord } from '../../js/decode.ts';
import { decode } from '../../js/decode.ts';
import { accepted, fulfilled, messageOf, succeeded } from '../../js/reply.ts';
import { defineScreen, type ScreenContext } from '../../js/screen/define.ts';
import { NICKNAME_MAX } from '../../../contract/index.ts';
import { sendNickname } from '../../js/nickname.ts';
import { header } from '../../ui/form.ts';
import defaultAvatar from '../../assets/avatar.svg';
import './my.css';

declare module '../../js/screen_paths.ts' {
  interface Screens {
    'my/my': NoExtras;
  }
}

/** The photo for a new avatar always goes to this file, each one replacing the last. */
export const AVATAR_PHOTO = '_doc/avatar.jpg';

export const AVATAR_SHEET = ['拍照', '从手机相册选择'] as const;

export interface ProfileState {
  /** The record shown; undefined until the first reply. */
  employee: EmployeeRecord | undefined;
}

export interface ProfileScreen extends Screen {
  readonly state: Readonly<ProfileState>;
  /** Loads the record (when ready, and again after a new avatar). */
  load(): Promise<void>;
  /** The row "头像": camera or gallery, then the cropping screen. */
  changeAvatar(): Promise<void>;
  /** The row "昵称": the nickname dialog. */
  changeNickname(): Promise<void>;
  /** The row "手机号": how a number is changed. */
  phoneInfo(): Promise<void>;
  /** "退出登录". */
  logout(): Promise<void>;
  /** The back arrow, back key and swipe back. */
  back(): void;
}

/** A key release in the nickname dialog: its first blank goes. */
export function nicknameInput(text: string): string {
  return text.replace(' ', '');
}

/** Why a nickname cannot be sent, as its toast; undefined when it may. */
export function nicknameProblem(text: string): string | undefined {
  if ([...text].length > NICKNAME_MAX) return '昵称字数不能超过10！';
  if (text === '') return '昵称不能为空';
  return undefined;
}

function profile(ctx: ScreenContext<'my/my'>): ProfileScreen {
  const { platform, app, win, root } = ctx;
  const { dialogs, windows, camera, gallery, files } = platform;
  const state: ProfileState = { employee: undefined };

  function row(label: string, value: unknown, onTap?: () => void) {
    const content = html`<span class="my-profile__label">${label}</span>
      <span class="my-profile__value">${value}</span>`;
    return onTap
      ? html`<li>
          <button type="button" class="my-profile__row" @click=${onTap}>
            ${content}<span class="my-profile__arrow" aria-hidden="true"></span>
          </button>
        </li>`
      : html`<li><div class="my-profile__row">${content}</div></li>`;
  }

  function view() {
    const e = state.employee;
    const avatar = e && e.avatar !== '' ? e.avatar : defaultAvatar;
    return html`<div class="ui-screen my-profile">
      ${header({ title: '个人资料', onBack: () => screen.back() })}
      <main>
        <ul class="my-profile__list">
          ${row(
            '头像',
            html`<img class="my-profile__avatar" src=${avatar} alt="" width="48" height="48" />`,
            () => void screen.changeAvatar(),
          )}
          ${row('姓名', e?.FEmplName ?? '')}
          ${row('昵称', e ? e.nickname || e.FEmplName : '', () => void screen.changeNickname())}
          ${row('手机号', e?.FMobilePhone ?? '', () => void screen.phoneInfo())}
          ${row('工号', e?.FEmplCode ?? '')} ${row('所在部门', e?.FDepaName[1] ?? '')}
        </ul>
        <ul class="my-profile__list">
          <li>
            <button
              type="button"
              class="my-profile__row my-profile__logout"
              @click=${() => void screen.logout()}
            >
              退出登录
            </button>
          </li>
        </ul>
      </main>
    </div>`;
  }

  function update(): void {
    if (!win.closed) render(view(), root);
  }

  async function crop(pick: () => Promise<string>): Promise<void> {
    let picked: string;
    let local: string;
    try {
      picked = await pick();
      local = (await files.resolve(picked)).localUrl;
    } catch (err) {
      // A cancelled camera or gallery and a file that cannot be read end it quietly.
      if (!isCancelled(err))
        console.error('avatar picture failed:', err instanceof Error ? err.message : 'error');
      return;
    }
    windows.open('my/cropper', 'cropper', { extras: { src: local } });
  }

  /** Signed out: the session and the codes go, every other window closes, a fresh login opens. */
  async function signOut(): Promise<void> {
    // guide_status stays: the first-run question is asked once per phone, not per user.
    await app.removeKeys(['uid', 'user', 'token', 'access_token_wmqy', 'FEmplCode', 'sessioncode']);
    // The next employee on this phone must not see this one's record in any window.
    app.records.employee.clear();
    for (const other of windows.all()) if (other !== win && !other.closed) other.close();
    windows.open('login', 'login');
    win.close();
  }

  const stopWatching = app.records.employee.subscribe((employee) => {
    state.employee = employee;
    update();
  });

  const screen: ProfileScreen = {
    get state() {
      return state;
    },

    async load() {
      const res = await app.checked.get(app.url.employee.get_employee_info);
      if (!res) return;
      if (!res.ok) {
        dialogs.toast('系统错误');
        return;
      }
      if (!accepted(res.data)) return;
      if (!succeeded(res.data)) {
        const msg = messageOf(res.data);
        if (msg !== '') dialogs.toast(msg);
        return;
      }
      const employee = decode['employee.get_employee_info'](res.data);
      if (!employee) {
        dialogs.toast('系统错误');
        return;
      }
      // Every window showing the employee hears of it, this one included.
      app.records.employee.set(employee);
    },

    async changeAvatar() {
      const choice = await dialogs.actionSheet({
        title: '修改头像',
        cancel: '取消',
        buttons: [...AVATAR_SHEET],
      });
      if (choice === 1) await crop(() => camera.takePhoto({ filename: AVATAR_PHOTO }));
      else if (choice === 2)
        await crop(async () => (await gallery.pickImages({ multiple: false }))[0] ?? '');
    },

    async changeNickname() {
      let typed = '';
      for (;;) {
        const answer = await dialogs.prompt('修改昵称', {
          title: '卓沃之家',
          placeholder: '请输入昵称',
          buttons: ['取消', '提交'],
          value: typed,
          onInput: nicknameInput,
        });
        if (answer.index !== 1 || win.closed) return;
        typed = answer.value;
        const problem = nicknameProblem(typed);
        if (problem === undefined) break;
        // The dialog stays with what was typed, so it can be corrected rather than retyped.
        dialogs.toast(problem);
      }
      await sendNickname(app, dialogs, typed);
    },

    async phoneInfo() {
      await dialogs.alert('如要更换手机号，请时联系网络技术部', {
        title: '卓沃之家',
        button: '确定',
      });
    },

    async logout() {
      const choice = await dialogs.confirm('确认退出？', {
        title: '提示',
        buttons: ['取消', '确定'],
      });
      if (choice !== 1) return;
      const res = await app.signed.post(app.url.token.UserLogout);
      if (!res.ok) {
        dialogs.toast('系统错误');
        return;
      }
      if (!fulfilled(res.data)) return;
      await signOut();
    },

    back() {
      windows.send('my', 'refresh1');
      win.close();
    },

    dispose() {
      stopWatching();
      stopUpdatehead();
      win.onBack(null);
    },
  };

  win.onBack(() => screen.back());
  // A new avatar was uploaded by the cropping screen: load the record again.
  const stopUpdatehead = win.on('updatehead', () => void screen.load());
  state.employee = app.records.employee.get();
  update();
  void screen.load();
  return screen;
}

export default defineScreen('my/my', profile);
