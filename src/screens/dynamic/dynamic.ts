/**
 * The employee's messages of the staff circle: a row of two entries, "回复我的" and "收到的赞",
 * over the two list windows, one of which shows at a time. Leaving it tells the me tab to ask
 * for its unread count again, since opening entries here has read some of them.
 */
import { html, render, type TemplateResult } from 'lit-html';
import type { NoExtras, Screen, WindowGroup } from '../../platform/index.ts';
import { defineScreen, type ScreenContext } from '../../js/screen/define.ts';
import { header } from '../../ui/form.ts';
import './dynamic.css';

declare module '../../js/screen_paths.ts' {
  interface Screens {
    'dynamic/dynamic': NoExtras;
  }
}

/** Where the list windows begin: under the header bar and the row of entries. */
export const LISTS_TOP = 130;

/** The entries of the row, in their order, with the list window each one shows. */
export const LISTS = [
  { label: '回复我的', path: 'dynamic/reply' },
  { label: '收到的赞', path: 'dynamic/laud' },
] as const;

export interface DynamicScreen extends Screen {
  /** The position of the list on show. */
  readonly active: number;
  readonly group: WindowGroup;
  /** A tap on an entry of the row: shows its list unless it is the one on show. */
  switchList(index: number): void;
  /** The back button and the back key: the me tab reloads its count, the screen closes. */
  back(): void;
  dispose(): void;
}

const ICONS: readonly string[] = [
  'M4 5h16v11H9l-5 4zM8 9.5h8M8 12.5h5',
  'M7 10v10H4V10zM7 10l4-7a2 2 0 0 1 3 2l-1 5h6a2 2 0 0 1 2 2l-2 7a2 2 0 0 1-2 1H7',
];

function dynamic(ctx: ScreenContext<'dynamic/dynamic'>): DynamicScreen {
  const { platform, win, root } = ctx;
  const { windows } = platform;
  const state = { active: 0 };

  win.setSwipeBack(false);

  // The screen's own content is the header and the row of entries; the list on show below
  // them holds the page's one <main>.
  render(
    html`<div class="ui-screen dynamic">
      <div class="dynamic__head"></div>
      <nav class="dynamic__lists" aria-label="消息分类"></nav>
    </div>`,
    root,
  );
  const head = root.querySelector<HTMLElement>('.dynamic__head')!;
  const nav = root.querySelector<HTMLElement>('.dynamic__lists')!;

  const group = windows.createGroup(
    win,
    LISTS.map((list) => ({ path: list.path, id: list.path })),
    { placement: { top: LISTS_TOP, bottom: 0 }, active: 0 },
  );
  for (const list of group.windows) list.setSwipeBack(false);

  const screen: DynamicScreen = {
    get active() {
      return state.active;
    },
    group,

    switchList(index) {
      if (!LISTS[index] || index === state.active) return;
      group.switchTo(index);
      state.active = index;
      update();
    },

    back() {
      windows.send('my', 'refresh2');
      win.close();
    },

    dispose() {
      win.onBack(null);
    },
  };

  function entry(list: (typeof LISTS)[number], index: number): TemplateResult {
    const on = index === state.active;
    return html`<button
      type="button"
      class=${`dynamic__entry${on ? ' dynamic__entry--active' : ''}`}
      aria-pressed=${on ? 'true' : 'false'}
      @click=${() => screen.switchList(index)}
    >
      <svg viewBox="0 0 24 24" aria-hidden="true"><path d=${ICONS[index] ?? ''} /></svg>
      <span>${list.label}</span>
    </button>`;
  }

  function update(): void {
    render(header({ title: '个人消息', onBack: () => screen.back() }), head);
    render(html`${LISTS.map(entry)}`, nav);
  }

  win.onBack(() => screen.back());
  update();
  return screen;
}

export default defineScreen('dynamic/dynamic', dynamic);
