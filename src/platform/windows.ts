import type { ScreenLoader } from './screen.ts';

/** Extras: named values handed to a screen when it opens. */
export type Extras = Record<string, unknown>;

/** Where a window sits in the screen; offsets in CSS pixels from the screen's edges. */
export interface Placement {
  top?: number;
  bottom?: number;
}

export interface OpenOptions {
  extras?: Extras;
  placement?: Placement;
  /** Whether the window shows at once (default true). */
  show?: boolean;
  /** Whether a right swipe from the left edge goes back (default true). */
  swipeBack?: boolean;
}

/** One window: a screen instance registered under a window id. */
export interface AppWindow {
  readonly id: string;
  /** The screen path it was opened with (`dynamic/details`). */
  readonly path: string;
  readonly extras: Extras;
  /** Resolves once the screen's module has loaded and its factory has returned. */
  readonly ready: Promise<void>;
  readonly visible: boolean;
  readonly closed: boolean;
  show(): void;
  hide(): void;
  /** Closes the window and every window attached to it as a child. */
  close(): void;
  /** Attaches a window as a child: it moves, shows within and closes with this one. */
  append(child: AppWindow): void;
  /** Listens for a custom event sent to this window; returns the unsubscribe function. */
  on(event: string, handler: () => void): () => void;
  /**
   * Takes over the back action (back key, browser back, swipe back) while this window is on
   * top. Without a handler the back action closes the window.
   */
  onBack(handler: (() => void) | null): void;
  /** Whether a right swipe from the left edge goes back. */
  setSwipeBack(enabled: boolean): void;
  /** Shades the window with a mask; a tap on the mask calls `onTap`, if given. */
  mask(options: { opacity: number; onTap?: () => void } | null): void;
}

/** Several child windows of which one shows at a time, e.g. the feeds under a row of tabs. */
export interface WindowGroup {
  readonly windows: readonly AppWindow[];
  readonly activeIndex: number;
  /** Shows the child at `index` and hides the one shown before. */
  switchTo(index: number): void;
}

export interface GroupItem {
  path: string;
  id: string;
  extras?: Extras;
}

export interface WindowManager {
  /** Makes a screen path openable; its module is loaded on first open. */
  register(path: string, loader: ScreenLoader): void;
  /** Whether a screen path is registered. */
  has(path: string): boolean;
  /**
   * Opens a screen in a window registered under `id` (the path when omitted). When a window
   * with that id is open it is shown instead. Returns null, with a diagnostic on the console,
   * when the path is not registered in this build.
   */
  open(path: string, id?: string, options?: OpenOptions): AppWindow | null;
  /** Finds an open window by its id. */
  find(id: string): AppWindow | undefined;
  /** All open windows, bottom to top. */
  all(): AppWindow[];
  /** The window on top, if any. */
  current(): AppWindow | undefined;
  /** Sends a custom event (no detail) to the window with that id; none open: nothing happens. */
  send(id: string, event: string): void;
  /** Creates a group of child windows attached to `parent`, showing `active` first. */
  createGroup(
    parent: AppWindow,
    items: GroupItem[],
    options: { placement?: Placement; active?: number },
  ): WindowGroup;
}
