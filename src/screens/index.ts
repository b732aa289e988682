/**
 * The main window: a header with the title picture and the camera button, a tab bar, and the
 * three tab windows it creates once and then only shows and hides, so that each keeps its
 * content and scroll position.
 */
import { html, render, type TemplateResult } from 'lit-html';
import { classMap } from 'lit-html/directives/class-map.js';
import type { AppWindow, NoExtras, Placement, Screen } from '../platform/index.ts';
import { decode } from '../js/decode.ts';
import { accepted, messageOf, succeeded } from '../js/reply.ts';
import { defineScreen, type ScreenContext } from '../js/screen/define.ts';
import { runUpdateCheck } from '../js/update.ts';
import { askMustReads, MUST_READ_DELAY_MS } from '../js/must_read.ts';
import { createExitRule } from '../ui/exit_rule.ts';
import { createLongPress, LONG_PRESS_MS } from '../ui/long_press.ts';
import {
  pickPictures,
  pickVideo,
  recordVideo,
  takePhoto,
  type Pictures,
  type Video,
} from '../ui/media.ts';
import title from '../assets/title.svg';
import './index.css';
import { HEADER_HEIGHT } from '../ui/metrics.ts';

declare module '../js/screen_paths.ts' {
  interface Screens {
    index: NoExtras;
  }
}

export type TabId = 'home' | 'chat' | 'my';

interface Tab {
  id: TabId;
  label: string;
  placement: Placement;
  icon: TemplateResult;
}

/** The tab bar's height; it matches --tabbar-height. */
export const TABBAR_HEIGHT = 49;

export { LONG_PRESS_MS };

/** The picture and the video composer share one window, so only one of them is ever open. */
export const COMPOSER_WINDOW = 'tweet_create_video';

export const SHEET_ENTRIES = ['拍照', '从相册选择', '录像', '选择视频'] as const;

const homeIcon = html`<svg viewBox="0 0 24 24" aria-hidden="true">
  <path d="M3.5 10.5 12 3.5l8.5 7" />
  <path d="M5.5 9v11h13V9" />
  <path d="M10 20v-5.5h4V20" />
</svg>`;

const circleIcon = html`<svg viewBox="0 0 24 24" aria-hidden="true">
  <path d="M4 5.5h16v10.5H9.5L5.5 19.5V16H4z" />
  <path d="M8.5 10.5h.01M12 10.5h.01M15.5 10.5h.01" />
</svg>`;

const meIcon = html`<svg viewBox="0 0 24 24" aria-hidden="true">
  <circle cx="12" cy="8" r="4" />
  <path d="M4.5 20.5c.8-4 3.8-6.5 7.5-6.5s6.7 2.5 7.5 6.5" />
</svg>`;

const cameraIcon = html`<svg viewBox="0 0 24 24" aria-hidden="true">
  <path d="M3.5 8h3.8l1.7-2.5h6l1.7 2.5h3.8v11h-17z" />
  <circle cx="12" cy="13.3" r="3.6" />
</svg>`;

export const TABS: readonly Tab[] = [
  {
    id: 'home',
    label: '首页',
    placement: { top: HEADER_HEIGHT, bottom: TABBAR_HEIGHT },
    icon: homeIcon,
  },
  {
    id: 'chat',
    label: '卓沃圈',
    placement: { top: HEADER_HEIGHT, bottom: TABBAR_HEIGHT },
    icon: circleIcon,
  },
  // The me tab draws its own head, so it covers the header from the top edge.
  { id: 'my', label: '我的', placement: { top: 0, bottom: TABBAR_HEIGHT }, icon: meIcon },
];

export interface IndexScreen extends Screen {
  /** The tab shown now. */
  readonly active: TabId;
  /** A tap on a tab of the tab bar. */
  switchTab(target: TabId): void;
  /** Fetches the employee record and keeps its staff code for the card services. */
  refreshhead(): Promise<void>;
  /** The camera button's menu: pictures or a video for a new post. */
  create_dynamic(): Promise<void>;
  /** A long press on the camera button: a post of text only. */
  createText(): void;
  dispose(): void;
}

function index(ctx: ScreenContext<'index'>): IndexScreen {
  const { platform, app, win, root } = ctx;
  const { windows, dialogs } = platform;

  const state = {
    active: 'home' as TabId,
  };

  const tabWindows = new Map<TabId, AppWindow | null>();
  for (const tab of TABS) {
    const child = windows.open(tab.id, tab.id, {
      placement: tab.placement,
      show: tab.id === 'home',
    });
    if (child) win.append(child);
    tabWindows.set(tab.id, child);
  }

  win.setSwipeBack(false);
  const exitRule = createExitRule(dialogs, platform.runtime);
  win.onBack(() => exitRule.press());

  // Holding the camera button opens the text composer instead of the menu.
  const press = createLongPress(() => screen.createText(), LONG_PRESS_MS);

  // A composer missing from this build is refused by the window manager, which says so on
  // the console; the main window carries on as it was.
  function openPictureComposer(pictures: Pictures | undefined): void {
    if (pictures) windows.open('forum/tweet_create_img', COMPOSER_WINDOW, { extras: pictures });
  }

  function openVideoComposer(video: Video | undefined): void {
    if (video) windows.open('forum/tweet_create_video', COMPOSER_WINDOW, { extras: video });
  }

  const screen: IndexScreen = {
    get active() {
      return state.active;
    },

    switchTab(target) {
      if (target === state.active) return;
      const previous = state.active;
      if (target === 'chat') windows.send('chat', 'refresh');
      if (target === 'my') windows.send('my', 'refresh2');
      tabWindows.get(target)?.show();
      tabWindows.get(previous)?.hide();
      state.active = target;
      // The camera button goes away with the circle tab; a press on it ends there too.
      press.cancel();
      update();
    },

    async refreshhead() {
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
      // A record without a usable staff code keeps the one stored before. The record goes
      // to every window that shows the employee, and its staff code to the store.
      const employee = decode['employee.get_employee_info'](res.data);
      if (employee) app.records.employee.set(employee);
    },

    async create_dynamic() {
      const choice = await dialogs.actionSheet({ cancel: '取消', buttons: [...SHEET_ENTRIES] });
      switch (choice) {
        case 1:
          return openPictureComposer(await takePhoto(platform));
        case 2:
          return openPictureComposer(await pickPictures(platform));
        case 3:
          return openVideoComposer(await recordVideo(platform));
        case 4:
          return openVideoComposer(await pickVideo(platform));
        default:
          return;
      }
    },

    createText() {
      windows.open('forum/tweet_create_text', 'tweet_create_text');
    },

    dispose() {
      clearTimeout(mustReads);
      press.dispose();
      exitRule.dispose();
      win.onBack(null);
    },
  };

  function onCameraClick(): void {
    if (press.tap()) void screen.create_dynamic();
  }

  function template(): TemplateResult {
    const chatActive = state.active === 'chat';
    // The me tab lies over the header: the header stays out of the way of pointer and focus.
    const covered = state.active === 'my';
    return html`<div class=${classMap({ index: true, 'index--covered': covered })}>
      <header class="index__header" role="banner" ?inert=${covered}>
        <img class="index__title" src=${title} alt="卓沃之家" />
        ${
          chatActive
            ? html`<button
                type="button"
                class="index__post"
                aria-label="发帖"
                @pointerdown=${press.start}
                @pointerup=${press.cancel}
                @pointercancel=${press.cancel}
                @pointerleave=${press.cancel}
                @contextmenu=${(e: Event) => e.preventDefault()}
                @click=${onCameraClick}
              >
                ${cameraIcon}
              </button>`
            : null
        }
      </header>
      <div class="index__body"></div>
      <nav class="index__tabbar">
        ${TABS.map(
          (tab) =>
            html`<button
              type="button"
              class=${classMap({ index__tab: true, 'index__tab--active': tab.id === state.active })}
              aria-pressed=${tab.id === state.active ? 'true' : 'false'}
              @click=${() => screen.switchTab(tab.id)}
            >
              ${tab.icon}<span class="index__tab-label">${tab.label}</span>
            </button>`,
        )}
      </nav>
    </div>`;
  }

  function update(): void {
    render(template(), root);
  }

  update();
  void screen.refreshhead();
  void runUpdateCheck({ platform, app });
  // After the home tab is up, never before it: the must-read cards lie over it.
  const mustReads = setTimeout(() => void askMustReads({ platform, app }), MUST_READ_DELAY_MS);

  return screen;
}

export default defineScreen('index', index);
