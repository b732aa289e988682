import type { Dialogs, Runtime } from '../platform/index.ts';

/** How long a first press of the back key waits for the second one. */
export const EXIT_WINDOW_MS = 1000;

/**
 * The back rule of the windows the back key must never close (the login screen and the
 * main window): a first press warns, a second press within a second quits the app.
 */
export function createExitRule(
  dialogs: Dialogs,
  runtime: Runtime,
): { press(): void; dispose(): void } {
  let pending: ReturnType<typeof setTimeout> | undefined;
  return {
    press() {
      if (pending !== undefined) {
        clearTimeout(pending);
        pending = undefined;
        runtime.quit();
        return;
      }
      dialogs.toast('再按一次退出应用');
      pending = setTimeout(() => {
        pending = undefined;
      }, EXIT_WINDOW_MS);
    },
    dispose() {
      if (pending !== undefined) clearTimeout(pending);
      pending = undefined;
    },
  };
}
