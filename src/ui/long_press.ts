/**
 * Long press on a control: holding it `delay` ms calls `onLong`; the click that follows the
 * release of such a press is swallowed, so that it does not also do the control's tap.
 */

/** How long a press must be held to count as a long press. */
export const LONG_PRESS_MS = 500;

export interface LongPress {
  /** Bind to pointerdown. */
  start(this: void): void;
  /** Bind to pointerup, pointercancel and pointerleave; also ends a press that is cut off. */
  cancel(this: void): void;
  /** Bind to click: true when the click is the tap, false when it ends a long press. */
  tap(this: void): boolean;
  dispose(this: void): void;
}

export function createLongPress(onLong: () => void, delay = LONG_PRESS_MS): LongPress {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let fired = false;
  const cancel = (): void => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
  };
  return {
    start() {
      cancel();
      fired = false;
      timer = setTimeout(() => {
        timer = undefined;
        fired = true;
        onLong();
      }, delay);
    },
    cancel,
    tap() {
      if (!fired) return true;
      fired = false;
      return false;
    },
    dispose: cancel,
  };
}
