/**
 * The me tab: who is signed in (avatar, nickname, staff number), the count of unread circle
 * messages, and the entries to the wage statements, the messages, the password change and
 * the about page. Its window covers the main window's header, so it draws its own head.
 *
 * The employee is a shared record: the tab draws it from `app.records.employee`, which its
 * own load and the main window's set, so a nickname changed in another window shows here.
 */
import { html, render, type TemplateResult } from 'lit-html';
import type { NoExtras, Screen } from '../platform/index.ts';
import { decode, type EmployeeRecord } from '../js/decode.ts';
import { accepted, messageOf, succeeded } from '../js/reply.ts';
import { defineScreen, type ScreenContext } from '../js/screen/define.ts';
import type { AppScreens } from '../js/screen_paths.ts';
import defaultAvatar from '../assets/avatar.svg';
import '../ui/widgets.css';
import './my.css';

declare module '../js/screen_paths.ts' {
  interface Screens {
    my: NoExtras;
  }
}

export interface MyState {
  employee: EmployeeRecord | undefined;
  /** Unread circle messages; the badge shows only above 0. */
  unread: number;
  /** The runtime's version name, "" until it has answered. */
  version: string;
  /** The employee's picture would not load: the default one stands in. */
  avatarFailed: boolean;
}

export interface MyScreen extends Screen {
  readonly state: Readonly<MyState>;
  /** Reloads the unread count (at start and on `refresh2`). */
  loadUnread(): Promise<void>;
  /** Reloads the employee record (at start and on `refresh1`). */
  loadEmployee(): Promise<void>;
  /** A tap on the avatar: the profile screen. */
  openProfile(): void;
  /** A tap on one of the entries. */
  openEntry(entry: Entry): void;
  dispose(): void;
}

type Target = {
  [P in keyof AppScreens]: AppScreens[P] extends NoExtras ? P : never;
}[keyof AppScreens];

export interface Entry {
  label: string;
  path: Target;
  window: string;
}

export const ENTRIES = {
  wages: { label: '工资列表', path: 'my/wages', window: 'wages' },
  messages: { label: '我的消息', path: 'dynamic/dynamic', window: 'dynamic' },
  password: { label: '修改密码', path: 'my/updatePassword', window: 'updatePassword' },
  about: { label: '关于我们', path: 'my/about', window: 'about' },
} as const satisfies Record<string, Entry>;

const icon = (d: string): TemplateResult =>
  html`<svg class="my__icon" viewBox="0 0 24 24" aria-hidden="true"><path d=${d} /></svg>`;

const ICONS: Record<keyof typeof ENTRIES, TemplateResult> = {
  wages: icon('M5 4h14v16H5zM8.5 8.5h7M8.5 12h7M8.5 15.5h4'),
  messages: icon('M4 6h16v11H9l-5 3.5zM8 11h8'),
  password: icon('M6.5 11h11v9h-11zM9 11V8a3 3 0 0 1 6 0v3M12 14.5v2'),
  about: icon('M12 3.5a8.5 8.5 0 1 0 0 17 8.5 8.5 0 0 0 0-17zM12 11v5.5M12 7.6v.2'),
};

const arrow = html`<svg class="my__arrow" viewBox="0 0 24 24" aria-hidden="true">
  <path d="m9.5 6 6 6-6 6" />
</svg>`;

function my(ctx: ScreenContext<'my'>): MyScreen {
  const { platform, app, win, root } = ctx;
  const { dialogs, windows } = platform;
  const state: MyState = {
    employee: app.records.employee.get(),
    unread: 0,
    version: '',
    avatarFailed: false,
  };

  const unsubscribe = app.records.employee.subscribe((employee) => {
    if (employee.avatar !== state.employee?.avatar) state.avatarFailed = false;
    state.employee = employee;
    update();
  });
  const offRefresh1 = win.on('refresh1', () => void screen.loadEmployee());
  const offRefresh2 = win.on('refresh2', () => void screen.loadUnread());

  /**
   * The reply of a call of this tab, or undefined when the user has been told why there is
   * none: "系统错误" for a transport failure or data that cannot be read, the server's `msg`
   * for another `code`, nothing for a refusal.
   */
  async function load<T>(address: string, read: (reply: unknown) => T | undefined) {
    const res = await app.checked.get(address);
    if (!res) return undefined;
    if (!res.ok) {
      dialogs.toast('系统错误');
      return undefined;
    }
    if (!accepted(res.data)) return undefined;
    if (!succeeded(res.data)) {
      const msg = messageOf(res.data);
      if (msg !== '') dialogs.toast(msg);
      return undefined;
    }
    const value = read(res.data);
    if (value === undefined) dialogs.toast('系统错误');
    return value;
  }

  const screen: MyScreen = {
    get state() {
      return state;
    },

    async loadUnread() {
      const count = await load(
        app.url.tweet.get_tweet_noreaded,
        decode['tweet.get_tweet_noreaded'],
      );
      if (count === undefined) return;
      state.unread = count;
      update();
    },

    async loadEmployee() {
      const employee = await load(
        app.url.employee.get_employee_info,
        decode['employee.get_employee_info'],
      );
      // Every window showing the employee hears of it, this one through its subscription.
      if (employee) app.records.employee.set(employee);
    },

    openProfile() {
      windows.open('my/my', 'my/my');
    },

    openEntry(entry) {
      windows.open(entry.path, entry.window);
    },

    dispose() {
      unsubscribe();
      offRefresh1();
      offRefresh2();
    },
  };

  function avatarSrc(): string {
    const avatar = state.employee?.avatar ?? '';
    return avatar === '' || state.avatarFailed ? defaultAvatar : avatar;
  }

  function onAvatarError(): void {
    if (state.avatarFailed) return;
    state.avatarFailed = true;
    update();
  }

  function entry(key: keyof typeof ENTRIES): TemplateResult {
    const e = ENTRIES[key];
    const extra =
      key === 'messages' && state.unread > 0
        ? html`<span class="my__badge" aria-label=${`${state.unread}条未读`}>${state.unread}</span>`
        : key === 'about' && state.version !== ''
          ? html`<span class="my__extra">${` v${state.version}`}</span>`
          : null;
    return html`<li>
      <button type="button" class="my__entry" @click=${() => screen.openEntry(e)}>
        ${ICONS[key]}<span class="my__label">${e.label}</span>${extra}${arrow}
      </button>
    </li>`;
  }

  function view(): TemplateResult {
    const employee = state.employee;
    return html`<main class="ui-screen my">
      <div class="my__head">
        <button
          type="button"
          class="my__avatar"
          aria-label="头像"
          @click=${() => screen.openProfile()}
        >
          <img src=${avatarSrc()} alt="" @error=${onAvatarError} />
        </button>
        <div class="my__who">
          <p class="my__nickname">${employee?.nickname ?? ''}</p>
          <p class="my__code">${employee?.FEmplCode ?? ''}</p>
        </div>
      </div>
      <ul class="my__entries">
        ${entry('wages')} ${entry('messages')} ${entry('password')} ${entry('about')}
      </ul>
    </main>`;
  }

  function update(): void {
    render(view(), root);
  }

  update();
  // When the tab is ready: the version text, then the unread count, then the employee.
  void platform.runtime.version().then(
    (version) => {
      state.version = version;
      update();
    },
    () => undefined,
  );
  void screen.loadUnread();
  void screen.loadEmployee();
  return screen;
}

export default defineScreen('my', my);
