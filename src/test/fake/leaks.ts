/**
 * What a closed window must not keep: its subscriptions to the records every window shares,
 * and the timers, animation frames and page listeners (on `window` or `document`) that the
 * app's code started while it was open. A window that went on listening after it closed
 * would redraw a screen no one sees and keep it from being freed, in every run of the app;
 * the unit tests fail on it instead (the check runs after each test, from src/test/setup.ts).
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

/**
 * A timer, an animation frame or a page listener that the app started and has not let go
 * of yet, with the windows that were open when it started: one of them owns it.
 */
interface Started {
  what: string;
  openThen: Held[];
}

let started = new Map<unknown, Started>();

/**
 * Notes what the app's own code starts from now on; what the tests, the fake phone and the
 * libraries start is theirs to stop. Call once per test file (src/test/setup.ts does).
 */
export function watchPage(): void {
  watchTimers();
  watchListeners(globalThis, 'window');
  watchListeners(document, 'document');
}

/** Where the app's code that called the hook stands, or undefined for anyone else's. */
function appCaller(): string | undefined {
  const frames = (new Error().stack ?? '').split('\n').slice(1);
  const caller = frames.find((line) => !line.includes('/src/test/fake/leaks.ts'));
  const place = /\/(src\/[^\s:()]+):(\d+)/.exec(caller ?? '');
  if (!place?.[1] || /\.test\.ts$|^src\/test\//.test(place[1])) return undefined;
  return `${place[1]}:${place[2] ?? ''}`;
}

function note(key: unknown, what: string): void {
  const openThen = windows.filter((w) => !w.isClosed());
  if (openThen.length > 0) started.set(key, { what, openThen });
}

type TimerName = 'setTimeout' | 'setInterval' | 'requestAnimationFrame';
const CLEARS: Record<TimerName, string> = {
  setTimeout: 'clearTimeout',
  setInterval: 'clearInterval',
  requestAnimationFrame: 'cancelAnimationFrame',
};

/** Marks a hook, so that a hook handed back (fake timers restoring) is not hooked twice. */
const HOOKED = Symbol('hooked');
type Hookable = ((...args: unknown[]) => unknown) & { [HOOKED]?: (...args: unknown[]) => unknown };

/**
 * Each timer function becomes a property whose value is a hook around what was last put
 * there, so that the fake timers a test installs (and later removes) are watched as well.
 */
function watchTimers(): void {
  const global = globalThis as unknown as Record<string, unknown>;
  // A timer is known by its id, which is only unique within one kind and one clock.
  const keyOf = (name: TimerName, id: unknown) => `${name}:${String(id)}`;
  const hookProperty = (name: string, hook: (inner: Hookable) => Hookable) => {
    let inner = global[name] as Hookable;
    const hooks = new WeakMap<Hookable, Hookable>();
    Object.defineProperty(globalThis, name, {
      configurable: true,
      enumerable: true,
      get() {
        let outer = hooks.get(inner);
        if (!outer) {
          outer = hook(inner);
          outer[HOOKED] = inner;
          hooks.set(inner, outer);
        }
        return outer;
      },
      set(value: Hookable) {
        inner = value[HOOKED] ?? value;
      },
    });
  };
  for (const name of Object.keys(CLEARS) as TimerName[]) {
    if (typeof global[name] !== 'function') continue;
    hookProperty(name, (inner) => (...args: unknown[]) => {
      const [run, ...rest] = args;
      const caller = appCaller();
      if (!caller || typeof run !== 'function') return inner(...args);
      // An interval runs until cleared; the others are done once they have run.
      const ran = { key: '' };
      const call = (...given: unknown[]) => {
        if (name !== 'setInterval') started.delete(ran.key);
        return (run as (...a: unknown[]) => unknown)(...given);
      };
      const id = inner(call, ...rest);
      ran.key = keyOf(name, id);
      note(ran.key, `a ${name} started at ${caller}`);
      return id;
    });
    hookProperty(CLEARS[name], (inner) => (...args: unknown[]) => {
      started.delete(keyOf(name, args[0]));
      // clearTimeout and clearInterval stop either kind, in a browser as in Node.
      if (name !== 'requestAnimationFrame') {
        started.delete(keyOf(name === 'setTimeout' ? 'setInterval' : 'setTimeout', args[0]));
      }
      return inner(...args);
    });
  }
}

function watchListeners(target: EventTarget, name: string): void {
  const add = target.addEventListener.bind(target);
  const remove = target.removeEventListener.bind(target);
  // One registration per type, listener and phase, as the DOM counts them.
  const keys = new Map<string, Map<unknown, object>>();
  const keyOf = (type: string, listener: unknown, options?: boolean | EventListenerOptions) => {
    const capture = typeof options === 'boolean' ? options : Boolean(options?.capture);
    const id = `${type}:${String(capture)}`;
    let byListener = keys.get(id);
    if (!byListener) keys.set(id, (byListener = new Map<unknown, object>()));
    let key = byListener.get(listener);
    if (!key) byListener.set(listener, (key = {}));
    return key;
  };
  Object.defineProperty(target, 'addEventListener', {
    configurable: true,
    writable: true,
    value(
      type: string,
      listener: EventListenerOrEventListenerObject | null,
      options?: boolean | AddEventListenerOptions,
    ) {
      const caller = appCaller();
      if (caller && listener) {
        const key = keyOf(type, listener, options);
        if (!started.has(key)) note(key, `a ${type} listener on ${name} added at ${caller}`);
        const settings = typeof options === 'object' ? options : {};
        if (settings.once) add(type, () => started.delete(key), { once: true });
        settings.signal?.addEventListener('abort', () => started.delete(key), { once: true });
      }
      add(type, listener, options);
    },
  });
  Object.defineProperty(target, 'removeEventListener', {
    configurable: true,
    writable: true,
    value(
      type: string,
      listener: EventListenerOrEventListenerObject | null,
      options?: boolean | EventListenerOptions,
    ) {
      if (listener) started.delete(keyOf(type, listener, options));
      remove(type, listener, options);
    },
  });
}

/**
 * What closed windows still hold, one line each: the subscriptions of each, and what the
 * app started while only windows now closed were open. Forgets every window.
 */
export function takeLeaks(): string[] {
  const lines = windows.flatMap((w) =>
    w.isClosed()
      ? [...w.live.values()].map((what) => `${w.name} closed, still subscribed to ${what}`)
      : [],
  );
  for (const { what, openThen } of started.values()) {
    if (openThen.every((w) => w.isClosed())) {
      lines.push(`${openThen.map((w) => w.name).join(', ')} closed, ${what} still runs`);
    }
  }
  windows = [];
  started = new Map();
  return lines;
}
