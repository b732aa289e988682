/**
 * What a closed window must not keep: its subscriptions to the records every window shares.
 * A window that went on listening after it closed would redraw a screen no one sees and keep
 * it from being freed, in every run of the app; the unit tests fail on it instead (the
 * check runs after each test, from src/test/setup.ts).
 */
import type { Records } from '../../js/app.ts';

interface Held {
  /** The window's path and id, as the failure names it. */
  name: string;
  isClosed: () => boolean;
  /** What the window subscribed to and has not unsubscribed from yet. */
  live: Map<number, string>;
}

let windows: Held[] = [];
let next = 0;

/**
 * The shared records as one window sees them: the same records, with each subscription the
 * window makes noted until it unsubscribes.
 */
export function recordsOfWindow(records: Records, name: string, isClosed: () => boolean): Records {
  const held: Held = { name, isClosed, live: new Map() };
  windows.push(held);
  const noted = (what: string, unsubscribe: () => void): (() => void) => {
    const key = (next += 1);
    held.live.set(key, what);
    return () => {
      held.live.delete(key);
      unsubscribe();
    };
  };
  return {
    ...records,
    employee: watch(records.employee, (stop) => noted('the employee record', stop)),
    posts: watch(records.posts, (stop, id) => noted(`the post ${String(id)}`, stop)),
  };
}

/** `target` with its subscribe passing each unsubscribe function through `note`. */
function watch<T extends { subscribe: (...args: never[]) => () => void }>(
  target: T,
  note: (unsubscribe: () => void, id?: unknown) => () => void,
): T {
  return new Proxy(target, {
    get(object, property) {
      if (property === 'subscribe') {
        return (...args: never[]) => note(object.subscribe(...args), args[0]);
      }
      const value: unknown = Reflect.get(object, property, object);
      return typeof value === 'function' ? (value as () => unknown).bind(object) : value;
    },
  });
}

/** The subscriptions closed windows still hold, one line each; forgets every window. */
export function takeLeaks(): string[] {
  const lines = windows.flatMap((w) =>
    w.isClosed()
      ? [...w.live.values()].map((what) => `${w.name} closed, still subscribed to ${what}`)
      : [],
  );
  windows = [];
  return lines;
}
