/**
 * The staff circle tab: a row of the three circle themes over their feed windows, one of
 * which shows at a time. The main window sends `refresh` here on every switch to the tab; it
 * is passed on to the feeds, which run their nickname check on it.
 */
import { html, render, type TemplateResult } from 'lit-html';
import type { NoExtras, Screen, WindowGroup } from '../platform/index.ts';
import { defineScreen, type ScreenContext } from '../js/screen/define.ts';
import '../ui/widgets.css';
import './chat.css';

declare module '../js/screen_paths.ts' {
  interface Screens {
    chat: NoExtras;
  }
}

/** The height of the theme row; the feeds cover the tab below it. */
export const THEME_ROW_HEIGHT = 80;

/** The circle themes, in their order: label, `theme_id`, feed screen and window id. */
export const THEMES = [
  { label: '分享一刻', theme: 1, path: 'chat/share' },
  { label: '好人好事', theme: 2, path: 'chat/good' },
  { label: '投诉建议', theme: 3, path: 'chat/suggest' },
] as const;

export interface ChatScreen extends Screen {
  /** The position of the theme on show. */
  readonly active: number;
  readonly group: WindowGroup;
  /** A tap on a theme button. */
  switchTheme(index: number): void;
  dispose(): void;
}

const ICONS: readonly string[] = [
  'M4 7h3l2-3h6l2 3h3v12H4zM12 10a3.5 3.5 0 1 0 0 7 3.5 3.5 0 0 0 0-7z',
  'M12 20s-7-4.5-7-10a4 4 0 0 1 7-2.6A4 4 0 0 1 19 10c0 5.5-7 10-7 10z',
  'M5 4h14v12H10l-5 4zM9 9h6M9 12h4',
];

function chat(ctx: ScreenContext<'chat'>): ChatScreen {
  const { platform, win, root } = ctx;
  const { windows } = platform;
  const state = { active: 0 };

  // The shell's own content is the theme row, a landmark of its own: the feed on show below
  // it holds the page's one <main>.
  render(
    html`<div class="ui-page chat"><nav class="chat__themes" aria-label="圈子主题"></nav></div>`,
    root,
  );
  const nav = root.querySelector<HTMLElement>('.chat__themes')!;

  const group = windows.createGroup(
    win,
    THEMES.map((t) => ({ path: t.path, id: t.path })),
    { placement: { top: THEME_ROW_HEIGHT, bottom: 0 }, active: 0 },
  );
  for (const feed of group.windows) feed.setSwipeBack(false);

  // The share feed does not load by itself: it is told to once it is ready.
  const share = group.windows[0];
  void share?.ready.then(
    () => windows.send(THEMES[0].path, 'pdrefresh'),
    () => undefined,
  );

  const stop = win.on('refresh', () => {
    for (const t of THEMES) windows.send(t.path, 'refresh');
  });

  const screen: ChatScreen = {
    get active() {
      return state.active;
    },
    group,

    switchTheme(index) {
      if (!THEMES[index]) return;
      group.switchTo(index);
      state.active = index;
      update();
    },

    dispose() {
      stop();
    },
  };

  function button(t: (typeof THEMES)[number], i: number): TemplateResult {
    const on = i === state.active;
    return html`<button
      type="button"
      class=${`chat__theme${on ? ' chat__theme--active' : ''}`}
      aria-pressed=${on ? 'true' : 'false'}
      @click=${() => screen.switchTheme(i)}
    >
      <svg viewBox="0 0 24 24" aria-hidden="true"><path d=${ICONS[i] ?? ''} /></svg>
      <span>${t.label}</span>
    </button>`;
  }

  function update(): void {
    render(html`${THEMES.map(button)}`, nav);
  }

  update();
  return screen;
}

export default defineScreen('chat', chat);
