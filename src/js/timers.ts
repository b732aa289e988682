/**
 * The timers of one window: the waits and delayed steps of its operations, all stopped at
 * once by `clear` when the window closes, so that nothing of a closed window runs late.
 */
export interface WindowTimers {
  /** Resolves after `ms`, at once for 0 or less. A wait cleared before its end never resolves. */
  readonly wait: (ms: number) => Promise<void>;
  /** Runs `run` after `ms`, unless the timers were cleared before. */
  readonly later: (ms: number, run: () => void) => void;
  readonly clear: () => void;
}

export function windowTimers(): WindowTimers {
  const pending = new Set<ReturnType<typeof setTimeout>>();
  let cleared = false;

  function start(ms: number, done: () => void): void {
    const timer = setTimeout(() => {
      pending.delete(timer);
      done();
    }, ms);
    pending.add(timer);
  }

  return {
    wait(ms) {
      if (ms <= 0) return Promise.resolve();
      return new Promise((resolve) => start(ms, resolve));
    },
    later(ms, run) {
      start(ms, () => {
        if (!cleared) run();
      });
    },
    clear() {
      cleared = true;
      for (const timer of pending) clearTimeout(timer);
      pending.clear();
    },
  };
}
