import type { AppWindow } from './windows.ts';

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
