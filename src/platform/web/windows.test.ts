/*
 * Exercises the web window manager, its windows and the swipe-back listener against real DOM
 * elements, with screens replaced by small mount functions. Tests register a loader for a path,
 * open a window on it and then read both the window's state and the elements in the stack. Opening
 * is synchronous but mounting is not, so tests that depend on a mounted screen await the window's
 * `ready`, and event tests also let queued deliveries run before they assert. The manager and its
 * stack element are shared through variables that are rebuilt before each test, so ids, stacking
 * order and registrations never carry over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MountScreen, Screen, WindowMount } from '../windows.ts';
import { WebWindowManager, installSwipeBack, type WebWindow } from './windows.ts';

let stack: HTMLElement;
let wm: WebWindowManager;

beforeEach(() => {
  stack = document.createElement('div');
  document.body.append(stack);
  wm = new WebWindowManager(stack);
});

// Emptying the body also drops elements a test added beside the stack, such as the dialog button
// in the focus test, and restoring mocks gives `console.error` back to the next test.
afterEach(() => {
  document.body.replaceChildren();
  vi.restoreAllMocks();
});

/** A screen module whose mount records what it was given. */
function register(path: string, mount: MountScreen = () => ({})): void {
  // The manager keeps one loader per path, so registering a path again replaces the earlier one. A
  // test can use this to swap the plain screen from a `beforeEach` for one with its own `dispose`.
  wm.register(path, () => Promise.resolve(mount));
}

function deferred<T>() {
  // The promise executor runs synchronously, so `resolve` is set before the function returns. The
  // compiler can't see that, hence the `!`.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * `open` gives null when the id isn't open and the path has no loader. Throwing here narrows the
 * type and makes a forgotten `register` fail at the open, not at a later property access.
 */
function openOk(path: string, id?: string, options?: Parameters<WebWindowManager['open']>[2]) {
  const win = wm.open(path, id, options);
  if (!win) throw new Error(`open ${path} returned null`);
  return win;
}

/**
 * A zero timer fires only after the pending microtasks have drained, so promise steps of a mount
 * and events queued with `queueMicrotask` have run by the time this resolves.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('open', () => {
  it('creates a section in the stack and mounts the screen into its root', async () => {
    const mounts: WindowMount[] = [];
    register('dynamic/details', (m) => {
      mounts.push(m);
      m.root.textContent = 'detail';
      return {};
    });
    const win = openOk('dynamic/details', 'details', { extras: { nid: 7 } });
    // The mount function runs after the loader's promise resolves, so `mounts` is still empty
    // right after `openOk` returns.
    await win.ready;

    const section = stack.querySelector('section.zw-window[data-window-id="details"]');
    expect(section).toBe(win.element);
    expect(mounts).toHaveLength(1);
    expect(mounts[0]?.win).toBe(win);
    expect(section?.contains(mounts[0]?.root ?? null)).toBe(true);
    expect(section?.textContent).toBe('detail');
    expect(win.extras).toEqual({ nid: 7 });
    expect(win.path).toBe('dynamic/details');
    expect(win.visible).toBe(true);
  });

  it('uses the path as the window id when none is given', () => {
    register('login');
    expect(openOk('login').id).toBe('login');
    expect(wm.find('login')).toBeDefined();
  });

  it('resolves ready only after an asynchronous mount has finished', async () => {
    const gate = deferred<Screen>();
    register('slow', () => gate.promise);
    const win = openOk('slow');
    let ready = false;
    void win.ready.then(() => (ready = true));
    await flush();
    // The loader has resolved by now, but `load` is still awaiting the promise the mount returned,
    // so `ready` must stay pending until the gate opens.
    expect(ready).toBe(false);
    gate.resolve({});
    await win.ready;
    expect(ready).toBe(true);
  });

  it('shows the open window with that id instead of opening another', async () => {
    const mount = vi.fn(() => ({}));
    register('a', mount);
    register('b');
    const a = openOk('a', 'a', { extras: { x: 1 } });
    openOk('b');
    a.hide();
    // An id already in use takes the early path in `open`: placement is applied, extras are merged
    // into the existing object and the window is shown, with no second load. That is why `x`
    // survives next to `y`, and why hidden `a` ends up above `b`.
    const again = openOk('a', 'a', { extras: { y: 2 }, placement: { top: 80 } });
    await again.ready;

    expect(again).toBe(a);
    expect(mount).toHaveBeenCalledTimes(1);
    expect(stack.querySelectorAll('[data-window-id="a"]')).toHaveLength(1);
    expect(wm.current()).toBe(a);
    expect(a.extras).toEqual({ x: 1, y: 2 });
    expect(a.element.style.top).toBe('80px');
  });

  it('returns the window under the id even when asked for another path', () => {
    register('forum/tweet_create_img');
    register('forum/tweet_create_video');
    const img = openOk('forum/tweet_create_img', 'tweet_create_video');
    // The id is looked up before the path, so the second path is ignored and the window keeps the
    // screen it was opened with.
    expect(wm.open('forum/tweet_create_video', 'tweet_create_video')).toBe(img);
  });

  it('returns null and names the path when the screen is not registered', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(wm.open('forum/tweet_create_img', 'tweet_create_video')).toBeNull();
    expect(error).toHaveBeenCalledWith(
      'screen "forum/tweet_create_img" is not available in this build',
    );
    // The loader is checked before a window is built, so a refused open leaves neither an element
    // in the stack nor an entry under the id.
    expect(stack.children).toHaveLength(0);
    expect(wm.find('tweet_create_video')).toBeUndefined();
    expect(wm.has('forum/tweet_create_img')).toBe(false);
  });

  // The two cases fail at different steps of `load`, a rejected loader promise and a mount that
  // throws synchronously. Both land in the same catch, which logs and closes the window.
  it.each([
    ['the loader', () => Promise.reject(new Error('chunk missing'))],
    [
      'the mount',
      () =>
        Promise.resolve<MountScreen>(() => {
          throw new Error('mount broke');
        }),
    ],
  ])('closes the window and reports it when %s fails', async (_what, loader) => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    wm.register('broken', loader);
    const win = openOk('broken');
    // `ready` resolves even after a failure, because `load` catches the error itself. Callers have
    // to look at `closed` to tell the outcomes apart.
    await win.ready;
    expect(win.closed).toBe(true);
    expect(wm.find('broken')).toBeUndefined();
    expect(win.element.isConnected).toBe(false);
    expect(error.mock.calls[0]?.[0]).toContain('"broken"');
  });

  it('opens hidden with show: false and applies the placement', () => {
    register('home');
    const win = openOk('home', 'home', { show: false, placement: { top: 45, bottom: 49 } });
    expect(win.visible).toBe(false);
    expect(win.element.hidden).toBe(true);
    expect(win.element.style.top).toBe('45px');
    expect(win.element.style.bottom).toBe('49px');
    expect(wm.current()).toBeUndefined();
  });
});

describe('stacking', () => {
  beforeEach(() => {
    for (const path of ['login', 'index', 'details', 'home', 'chat']) register(path);
  });

  it('current() is the topmost visible top-level window', () => {
    const login = openOk('login');
    const index = openOk('index');
    const home = openOk('home');
    // At this point `home` has the highest order, since it was opened last. Attaching it takes it
    // out of the top-level windows, so `index` becomes the current one.
    index.append(home);
    expect(wm.current()).toBe(index);

    index.hide();
    expect(wm.current()).toBe(login);
    login.hide();
    expect(wm.current()).toBeUndefined();
  });

  it('show() brings a top-level window to the top', () => {
    const login = openOk('login');
    const index = openOk('index');
    expect(wm.current()).toBe(index);
    // Opening a visible window raises it twice, once in `open` and once in `show`, so `login` has
    // order 2 and `index` 4. This call gives `login` order 5, which is also its z-index.
    login.show();
    expect(wm.current()).toBe(login);
    expect(Number(login.element.style.zIndex)).toBeGreaterThan(Number(index.element.style.zIndex));
  });

  it('makes the windows under the top one inert, and live again when they come back on top', () => {
    const login = openOk('login');
    const index = openOk('index');
    const home = openOk('home');
    // Before this, `home` is the top window and `index` is inert beneath it. Attaching clears the
    // child's own inert flag and recomputes the stack, which makes `index` live again.
    index.append(home);
    expect([login.element.inert, index.element.inert, home.element.inert]).toEqual([
      true,
      false,
      false,
    ]);
    const details = openOk('details');
    expect([index.element.inert, details.element.inert]).toEqual([true, false]);
    details.close();
    expect(index.element.inert).toBe(false);
    index.hide();
    expect(login.element.inert).toBe(false);
  });

  it('moves focus left on the page or in a covered window into the window on top', () => {
    const login = openOk('login');
    expect(document.activeElement).toBe(login.element);
    const field = document.createElement('input');
    login.root.append(field);
    field.focus();
    // Focus where the user put it stays.
    login.show();
    expect(document.activeElement).toBe(field);
    // The focused field lies inside the stack but outside the new top window, so its focus counts
    // as left behind and moves.
    const index = openOk('index');
    expect(document.activeElement).toBe(index.element);
    // A dialog outside the windows keeps its focus.
    const dialog = document.createElement('button');
    document.body.append(dialog);
    dialog.focus();
    openOk('details');
    expect(document.activeElement).toBe(dialog);
  });

  it('all() lists every window bottom to top, children after their parent', () => {
    const login = openOk('login');
    const index = openOk('index');
    const home = openOk('home');
    const chat = openOk('chat');
    index.append(home);
    index.append(chat);
    openOk('details');
    expect(wm.all().map((w) => w.id)).toEqual(['login', 'index', 'home', 'chat', 'details']);
    login.show();
    // Order is compared among siblings only. `login` moves last with the highest order, while
    // `home` and `chat` stay directly behind `index`, whatever their numbers are relative to
    // `details`.
    expect(wm.all().map((w) => w.id)).toEqual(['index', 'home', 'chat', 'details', 'login']);
  });

  it('close() removes the window and forgets its id, so the id opens anew', async () => {
    const dispose = vi.fn();
    register('details', () => ({ dispose }));
    const first = openOk('details');
    await first.ready;
    first.close();
    expect(dispose).toHaveBeenCalledTimes(1);
    expect(first.closed).toBe(true);
    expect(first.element.isConnected).toBe(false);
    expect(wm.find('details')).toBeUndefined();

    const second = openOk('details');
    expect(second).not.toBe(first);
    // Closing a closed window returns at once. Without that, `dispose` could run again or the id's
    // entry, which now belongs to `second`, could be disturbed.
    first.close();
    expect(dispose).toHaveBeenCalledTimes(1);
    expect(wm.find('details')).toBe(second);
  });
});

describe('children', () => {
  let parent: WebWindow;
  let child: WebWindow;
  const disposed: string[] = [];

  beforeEach(async () => {
    // The array is created once for the whole describe block, so it has to be emptied in place or
    // disposals from the previous test would show up here.
    disposed.length = 0;
    for (const path of ['index', 'home', 'home/inner']) {
      register(path, () => ({ dispose: () => disposed.push(path) }));
    }
    parent = openOk('index');
    child = openOk('home', 'home', { placement: { top: 45, bottom: 49 } });
    parent.append(child);
    // Both screens must be mounted before a test closes them: a window closed before its loader
    // resolves never mounts, so it would have nothing to dispose.
    await Promise.all([parent.ready, child.ready]);
  });

  it('moves the child element inside the parent, so it hides and shows with it', () => {
    expect(child.element.parentElement).toBe(parent.element);
    parent.hide();
    expect(parent.element.hidden).toBe(true);
    // `visible` reports the window's own flag, not whether the user can see it. Hiding the parent
    // leaves the child's flag alone, so showing the parent brings the child back as it was.
    expect(child.visible).toBe(true);
    expect(parent.element.contains(child.element)).toBe(true);
    parent.show();
    expect(parent.element.hidden).toBe(false);
  });

  it('closes children, grandchildren included, with the parent', async () => {
    const inner = openOk('home/inner');
    child.append(inner);
    await inner.ready;
    parent.close();
    expect([child.closed, inner.closed]).toEqual([true, true]);
    // The parent disposes its screen before closing its children, so the raw order is `index`,
    // `home`, `home/inner`. Sorting keeps the test independent of that order.
    expect(disposed.sort()).toEqual(['home', 'home/inner', 'index']);
    expect(wm.all()).toEqual([]);
    expect(stack.children).toHaveLength(0);
  });

  it('a child closed alone leaves its parent open', () => {
    child.close();
    expect(parent.closed).toBe(false);
    parent.close();
    // The closed child has left its parent's list, so closing the parent doesn't dispose `home` a
    // second time.
    expect(disposed).toEqual(['home', 'index']);
  });

  it('refuses to attach a window inside its own child', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    child.append(parent);
    expect(error).toHaveBeenCalled();
    expect(parent.element.parentElement).toBe(stack);
  });
});

describe('events', () => {
  it('delivers to every handler of the event and stops after unsubscribe', async () => {
    const got: string[] = [];
    let off: () => void = () => undefined;
    register('chat', ({ win }) => {
      win.on('refresh', () => got.push('one'));
      off = win.on('refresh', () => got.push('two'));
      win.on('other', () => got.push('other'));
      return {};
    });
    await openOk('chat').ready;
    wm.send('chat', 'refresh');
    // Handlers are looked up when the queued delivery runs, not when the event is sent. Calling
    // `off` before this flush would drop `two` from the first event as well.
    await flush();
    off();
    wm.send('chat', 'refresh');
    await flush();
    expect(got).toEqual(['one', 'two', 'one']);
  });

  it('ignores events for ids that are not open', () => {
    expect(() => wm.send('nowhere', 'refresh')).not.toThrow();
  });

  it('keeps delivering when one handler throws', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const got: string[] = [];
    register('chat', ({ win }) => {
      win.on('refresh', () => {
        throw new Error('bad handler');
      });
      win.on('refresh', () => got.push('after'));
      return {};
    });
    await openOk('chat').ready;
    wm.send('chat', 'refresh');
    await flush();
    expect(got).toEqual(['after']);
  });
});

describe('back', () => {
  beforeEach(() => {
    for (const path of ['login', 'index', 'details']) register(path);
  });

  it('calls the top window’s handler instead of closing it', () => {
    const index = openOk('index');
    const handler = vi.fn();
    index.onBack(handler);
    wm.back();
    expect(handler).toHaveBeenCalledTimes(1);
    expect(index.closed).toBe(false);
  });

  it('closes the top window when it has no handler, and only that one', () => {
    const index = openOk('index');
    const details = openOk('details');
    wm.back();
    expect(details.closed).toBe(true);
    expect(index.closed).toBe(false);
    expect(wm.current()).toBe(index);
  });

  it('goes to the top visible window, not a hidden one above it', () => {
    const index = openOk('index');
    const details = openOk('details');
    // `details` keeps its higher order while hidden; it is passed over only because `current()`
    // filters on visibility first.
    details.hide();
    wm.back();
    expect(index.closed).toBe(true);
    expect(details.closed).toBe(false);
  });

  it('with the handler removed again, closes the window', () => {
    const index = openOk('index');
    index.onBack(() => undefined);
    index.onBack(null);
    wm.back();
    expect(index.closed).toBe(true);
  });
});

describe('mask', () => {
  it('shades the window over its content and calls onTap on a tap', () => {
    register('index');
    register('popup');
    const win = openOk('index');
    const popup = openOk('popup');
    win.append(popup);
    const onTap = vi.fn();
    // The pop-up is attached before the mask exists, so this checks that the mask is inserted
    // right after the root and not appended at the end, where it would cover the pop-up.
    win.mask({ opacity: 0.2, onTap });
    const mask = win.element.querySelector<HTMLElement>(':scope > .zw-mask');
    expect(mask?.style.background).toBe('rgba(0, 0, 0, 0.2)');
    // Over the window's own root, under its children (the pop-up stays usable).
    expect(mask?.previousElementSibling).toBe(win.root);
    // The result is the mask's position as seen from the pop-up: the mask comes earlier in the
    // document and neither element contains the other.
    expect(popup.element.compareDocumentPosition(mask as Node)).toBe(
      Node.DOCUMENT_POSITION_PRECEDING,
    );
    mask?.click();
    expect(onTap).toHaveBeenCalledTimes(1);
    win.mask(null);
    expect(win.element.querySelector('.zw-mask')).toBeNull();
  });
});

describe('createGroup', () => {
  it('creates hidden children except the active one and switches between them', () => {
    for (const path of ['index', 'home', 'chat', 'my']) register(path);
    const index = openOk('index');
    const group = wm.createGroup(
      index,
      [
        { path: 'home', id: 'home' },
        { path: 'chat', id: 'chat', extras: { tab: 1 } },
        { path: 'my', id: 'my' },
      ],
      { placement: { top: 45, bottom: 49 }, active: 0 },
    );
    const [home, chat, my] = group.windows;
    expect(group.windows.map((w) => w.visible)).toEqual([true, false, false]);
    expect(group.windows.every((w) => (w as WebWindow).parent === index)).toBe(true);
    expect(chat?.extras).toEqual({ tab: 1 });
    expect((my as WebWindow).element.style.bottom).toBe('49px');

    group.switchTo(2);
    expect(group.activeIndex).toBe(2);
    expect([home?.visible, chat?.visible, my?.visible]).toEqual([false, false, true]);
    // Group windows are children, so switching among them changes visibility inside `index` but
    // never which top-level window is current.
    expect(wm.current()).toBe(index);

    index.close();
    expect(group.windows.every((w) => w.closed)).toBe(true);
  });
});

describe('swipe back', () => {
  let frame: HTMLElement;
  let onBack: ReturnType<typeof vi.fn<() => void>>;
  let details: WebWindow;
  let remove: () => void;

  beforeEach(() => {
    frame = stack;
    register('details');
    details = openOk('details');
    onBack = vi.fn<() => void>();
    remove = installSwipeBack(frame, (t) => wm.swipeAllowed(t), onBack);
  });

  afterEach(() => remove());

  function swipe(target: Element, from: [number, number], to: [number, number]) {
    // The listeners sit on the frame, so the events must bubble up from the target. The pointer
    // type matters too, because pointer events of type `touch` are ignored in favour of touch
    // events.
    const init = { bubbles: true, pointerType: 'mouse' };
    target.dispatchEvent(
      new PointerEvent('pointerdown', { ...init, clientX: from[0], clientY: from[1] }),
    );
    target.dispatchEvent(
      new PointerEvent('pointerup', { ...init, clientX: to[0], clientY: to[1] }),
    );
  }

  // With the frame's left edge at 0, the first swipe starts at 5, within 20, and moves 85 across
  // and 10 down, so it counts. The others each break one rule: a start at 30, a distance of 55
  // where more than 60 is needed, 70 across against 100 down, and a move of -75.
  it.each([
    { motion: 'from the edge, far enough', from: [5, 300], to: [90, 310], count: 1 },
    { motion: 'from 30 px in', from: [30, 300], to: [120, 300], count: 0 },
    { motion: 'not far enough', from: [5, 300], to: [60, 300], count: 0 },
    { motion: 'more down than across', from: [5, 300], to: [75, 400], count: 0 },
    { motion: 'to the left', from: [15, 300], to: [-60, 300], count: 0 },
  ] as const)('$motion → $count back actions', ({ from, to, count }) => {
    // `as const` makes the points readonly tuples; spreading them gives the mutable pairs `swipe`
    // accepts.
    swipe(details.root, [...from], [...to]);
    expect(onBack).toHaveBeenCalledTimes(count);
  });

  it('follows a touch through the pointer cancel a browser sends when it starts a pan', () => {
    const touch = (x: number, y: number) => ({ clientX: x, clientY: y, identifier: 1 }) as Touch;
    const root = details.root;
    root.dispatchEvent(new TouchEvent('touchstart', { bubbles: true, touches: [touch(5, 300)] }));
    // If this cancel cleared the recorded start, the touch end below would find nothing to measure
    // and no back action would follow.
    root.dispatchEvent(new PointerEvent('pointercancel', { bubbles: true, pointerType: 'touch' }));
    root.dispatchEvent(
      new TouchEvent('touchend', { bubbles: true, touches: [], changedTouches: [touch(120, 305)] }),
    );
    expect(onBack).toHaveBeenCalledTimes(1);
  });

  it('does nothing on a window that turned swiping back off', () => {
    details.setSwipeBack(false);
    swipe(details.root, [5, 300], [120, 300]);
    expect(onBack).not.toHaveBeenCalled();
  });

  it('does nothing over a child that turned it off, though its parent allows it', () => {
    register('feed');
    const feed = openOk('feed');
    details.append(feed);
    feed.setSwipeBack(false);
    // The check walks from the innermost window outwards and stops at the first one that refuses,
    // so `feed` decides before `details` is asked. The later swipe starts on the root of
    // `details`, where `feed` is not on the way up.
    swipe(feed.root, [5, 300], [120, 300]);
    expect(onBack).not.toHaveBeenCalled();
    swipe(details.root, [5, 300], [120, 300]);
    expect(onBack).toHaveBeenCalledTimes(1);
  });
});
