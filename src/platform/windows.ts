/** Extras: named values handed to a screen when it opens. */
export type Extras = Record<string, unknown>;

declare const noExtras: unique symbol;

/**
 * The extras of a screen that reads none: no extras may be passed to it, and it can read
 * none (a record with no keys would accept any object; this one has only a key no one can
 * write).
 */
export type NoExtras = { readonly [noExtras]?: never };

/**
 * The screens an app can open: screen path → the extras that screen reads. The app states
 * its own, so that opening a path it has no screen for, or passing extras the screen does
 * not read, fails to compile; the platform itself works with any.
 */
export type ScreenSet = Record<string, Extras>;

/** The constraint on an app's table of screens: every entry is the extras of one screen. */
export type ScreenSetOf<S> = { [P in keyof S]: Extras };

/** Where a window sits in the screen; offsets in CSS pixels from the screen's edges. */
export interface Placement {
  top?: number;
  bottom?: number;
}

export interface OpenOptions<E extends Extras = Extras> {
  extras?: E;
  placement?: Placement;
  /** Whether the window shows at once (default true). */
  show?: boolean;
  /** Whether a right swipe from the left edge goes back (default true). */
  swipeBack?: boolean;
}

/** One window: a screen instance registered under a window id. */
export interface AppWindow<E extends Extras = Extras> {
  readonly id: string;
  /** The screen path it was opened with (`dynamic/details`). */
  readonly path: string;
  /** The extras of the latest open under this window id. */
  readonly extras: Readonly<Partial<E>>;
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

/** One child window of a group: a screen path, its window id and that screen's extras. */
export type GroupItem<S extends ScreenSetOf<S> = ScreenSet> = {
  [P in keyof S & string]: { path: P; id: string; extras?: S[P] };
}[keyof S & string];

/**
 * The window id and options of an open: a screen that needs extras must be given them; one
 * that reads none may be opened with neither.
 */
export type OpenArgs<E extends Extras> = NoExtras extends E
  ? [id?: string, options?: OpenOptions<E>]
  : [id: string, options: OpenOptions<E> & { extras: E }];

export interface WindowManager<S extends ScreenSetOf<S> = ScreenSet> {
  /** Makes a screen path openable; its module is loaded on first open. */
  register(path: keyof S & string, loader: ScreenLoader): void;
  /** Whether a screen path is registered. */
  has(path: keyof S & string): boolean;
  /**
   * Opens a screen in a window registered under `id` (the path when omitted). When a window
   * with that id is open it is shown instead, taking the new extras and placement. Returns
   * null, with a diagnostic on the console, when the path is not registered in this build.
   */
  open<P extends keyof S & string>(path: P, ...args: OpenArgs<S[P]>): AppWindow<S[P]> | null;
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
    items: GroupItem<S>[],
    options: { placement?: Placement; active?: number },
  ): WindowGroup;
}

/** What the window manager hands to a screen when its window opens. */
export interface WindowMount {
  win: AppWindow;
  /** The element the screen renders into; it fills the window. */
  root: HTMLElement;
}

/** A mounted screen. `dispose` runs when its window closes (timers, listeners). */
export interface Screen {
  dispose?(): void;
}

/** Mounts a screen into a window; it may finish its start asynchronously. */
export type MountScreen = (mount: WindowMount) => Screen | Promise<Screen>;

/** Loads a screen on demand, so that a screen's code is fetched when it is first opened. */
export type ScreenLoader = () => Promise<MountScreen>;
