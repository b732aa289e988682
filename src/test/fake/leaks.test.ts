/*
 * Checks that closed windows are reported for what they still hold, and that open or tidy ones are
 * not. Each case registers a window through `recordsOfWindow` with a closure telling whether it is
 * closed, lets code subscribe or start timers and listeners, and then compares the lines of
 * `takeLeaks`. The windows and started work live in module-wide state that `takeLeaks` empties, so
 * each case has to end by calling it. The timer and listener cases also need the hooks of
 * `watchPage` to be in place before they run.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createRecords } from '../../js/app.ts';
import { createLongPress } from '../../ui/long_press.ts';
import { pullToRefresh } from '../../ui/pull_to_refresh.ts';
import { MemoryStore } from './stores.ts';
import { recordsOfWindow, takeLeaks } from './leaks.ts';

describe('the leak check of closed windows', () => {
  // Each row gives the name, whether the window is closed, whether it unsubscribes, and the
  // expected lines. Those follow the order of subscribing, so the post comes before the employee
  // record.
  it.each([
    ['an open window that still listens', false, false, []],
    ['a closed window that let go', true, true, []],
    [
      'a closed window that still listens',
      true,
      false,
      [
        'window "a" closed, still subscribed to the post 5',
        'window "a" closed, still subscribed to the employee record',
      ],
    ],
  ])('reports %s as it should', (_name, closed, unsubscribes, expected) => {
    const shared = createRecords({ store: new MemoryStore() });
    const records = recordsOfWindow(shared, 'window "a"', () => closed);
    const stops = [records.posts.subscribe(5, () => {}), records.employee.subscribe(() => {})];
    // Each stop function deletes its entry from the window's `live` map before unsubscribing,
    // which leaves `takeLeaks` nothing to list even though the window is closed.
    if (unsubscribes) for (const stop of stops) stop();
    expect(takeLeaks()).toEqual(expected);
  });

  it('leaves the records themselves shared: a set through one window reaches the others', () => {
    const shared = createRecords({ store: new MemoryStore() });
    const seen: number[] = [];
    // Subscribed on the shared records directly, so no window is charged with it; only the `set`
    // below goes through a window's view.
    const stop = shared.posts.subscribe(5, (post) => seen.push(post.id as number));
    recordsOfWindow(shared, 'window "b"', () => false).posts.set(5, { id: 5 } as never);
    stop();
    expect(seen).toEqual([5]);
    expect(shared.posts.get(5)).toEqual({ id: 5 });
    // Called for its side effect: it forgets window "b", which would otherwise stay registered for
    // the next case.
    takeLeaks();
  });
});

describe('the leak check of what the app started in a window', () => {
  // Some rows install fake timers, and a failed expectation would skip a reset written at the end
  // of the test body.
  afterEach(() => {
    vi.useRealTimers();
  });

  const press = 'a setTimeout started at src/ui/long_press.ts still runs';
  const pointer = (type: string) =>
    `a ${type} listener on window added at src/ui/pull_to_refresh.ts still runs`;
  // The lines name the file and line; the line numbers move with every edit of those files.
  const leaks = () => takeLeaks().map((line) => line.replace(/\.ts:\d+ /, '.ts '));

  // What a window's code does before the check looks; `close` closes the window.
  it.each<[string, (close: () => void) => void, string[]]>([
    [
      'a long press still timing after its window closed',
      (close) => {
        createLongPress(() => {}).start();
        close();
      },
      [`window "a" closed, ${press}`],
    ],
    [
      'a long press cancelled before its window closed',
      (close) => {
        const longPress = createLongPress(() => {});
        longPress.start();
        longPress.cancel();
        close();
      },
      [],
    ],
    [
      'a long press that fired before its window closed (fake timers)',
      (close) => {
        // Has to come before `start()`: a timeout begun on the real clock would not fire when the
        // fake one advances.
        vi.useFakeTimers();
        createLongPress(() => {}).start();
        // At 500 ms the callback runs, and the hook drops a timeout from its list as it fires, so
        // closing afterwards leaves nothing to report.
        vi.advanceTimersByTime(500);
        close();
      },
      [],
    ],
    [
      'a long press still timing under fake timers',
      (close) => {
        vi.useFakeTimers();
        createLongPress(() => {}).start();
        // One millisecond short of firing, so the timeout is still listed when the window closes.
        vi.advanceTimersByTime(499);
        close();
      },
      [`window "a" closed, ${press}`],
    ],
    [
      'a long press whose window is still open',
      () => {
        createLongPress(() => {}).start();
      },
      [],
    ],
    [
      'a pull-to-refresh left undisposed',
      (close) => {
        // Three listeners on window remain, reported in the order they were added.
        pullToRefresh(document.createElement('div'), {});
        close();
      },
      ['pointermove', 'pointerup', 'pointercancel'].map((t) => `window "a" closed, ${pointer(t)}`),
    ],
    [
      'a pull-to-refresh disposed',
      (close) => {
        pullToRefresh(document.createElement('div'), {}).dispose();
        close();
      },
      [],
    ],
  ])('reports %s as it should', (_name, run, expected) => {
    // The window must be registered and still open when `run` starts its work, since work begun
    // with no open window is not noted. `run` then flips this flag through `close`.
    let closed = false;
    recordsOfWindow(createRecords({ store: new MemoryStore() }), 'window "a"', () => closed);
    run(() => (closed = true));
    expect(leaks()).toEqual(expected);
  });

  it('names every window open when a timer started, and none opened after it', () => {
    const records = createRecords({ store: new MemoryStore() });
    // No window is open yet, so this first timer is never noted and adds no line to the result.
    createLongPress(() => {}).start();
    let closed = false;
    recordsOfWindow(records, 'window "a"', () => closed);
    recordsOfWindow(records, 'window "b"', () => closed);
    createLongPress(() => {}).start();
    recordsOfWindow(records, 'window "c"', () => closed);
    closed = true;
    // One line for one timer, naming both windows that were open at its start; "c" came later and
    // is left out although it is closed too.
    expect(leaks()).toEqual([`window "a", window "b" closed, ${press}`]);
  });

  it('lets a timer go when one of the windows open at its start is still open', () => {
    const records = createRecords({ store: new MemoryStore() });
    recordsOfWindow(records, 'window "a"', () => true);
    recordsOfWindow(records, 'window "b"', () => false);
    // Window "b" is open at the start and stays open, and a single open owner is enough to keep
    // the timer off the list.
    createLongPress(() => {}).start();
    expect(leaks()).toEqual([]);
  });
});
