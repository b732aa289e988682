/**
 * What every window manager does, written once and run against each implementation: the
 * browser's, and the fake phone's that the screens' unit tests rely on. A difference between
 * the two would let a screen pass its tests and fail on the phone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MountScreen, Screen } from '../windows.ts';
import type { AppWindow, OpenOptions, Placement, WindowManager } from '../windows.ts';

/**
 * What an implementation hands to the suite. Placement is read through a function of the subject
 * because the tests compare where a window ended up, which they do not read from `AppWindow`
 * itself.
 */
export interface WindowsSubject {
  /** A fresh manager with no screen registered and no window open. */
  windows: WindowManager;
  /** Where a window sits, as last placed, with the default of 0 from each edge. */
  placement(win: AppWindow): Required<Placement>;
}

/** Lets every task queued so far run: event deliveries, screens finishing their start. */
const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * A promise settled from outside, used to hold a screen's start at a chosen point. The `!` is
 * sound because the Promise constructor runs its callback at once, so `resolve` is set before the
 * function returns.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * Registers the whole suite against the managers `make` builds. Each test gets a new one, so ids
 * and registered paths can be reused from test to test without meeting windows left open earlier.
 */
export function windowManagerConformance(make: () => WindowsSubject): void {
  let subject: WindowsSubject;
  let wm: WindowManager;

  beforeEach(() => {
    subject = make();
    wm = subject.windows;
  });

  // Several tests silence `console.error` with a spy; without this the spy would stay in place and
  // hide errors reported in later tests.
  afterEach(() => {
    vi.restoreAllMocks();
  });

  // The loader answers with a promise, so even the default empty screen mounts after `open` has
  // returned. Tests that depend on a mounted screen therefore await `ready` first.
  function register(path: string, mount: MountScreen = () => ({})): void {
    wm.register(path, () => Promise.resolve(mount));
  }

  // Turns the null of a refused open into a thrown error, so a test fails at the open itself.
  // Tests that expect a refusal call `wm.open` directly.
  function open(path: string, id?: string, options?: OpenOptions): AppWindow {
    const win = wm.open(path, id, options);
    if (!win) throw new Error(`open ${path} returned null`);
    return win;
  }

  const ids = () => wm.all().map((win) => win.id);

  describe('open', () => {
    it('uses the path as the window id when none is given', () => {
      register('login');
      const win = open('login');
      expect(win.id).toBe('login');
      expect(win.path).toBe('login');
      expect(wm.find('login')).toBe(win);
    });

    it('mounts the screen with its window, and resolves ready once its start has finished', async () => {
      const gate = deferred<Screen>();
      const given: AppWindow[] = [];
      register('details', ({ win }) => {
        given.push(win);
        return gate.promise;
      });
      const win = open('details', 'details', { extras: { nid: 7 } });
      let ready = false;
      void win.ready.then(() => (ready = true));
      // By now the mount function has run and received its window, but its promise still waits on
      // the gate. That separates "mounted" from "ready": `ready` may resolve only after the gate
      // opens.
      await nextTask();
      expect(given).toEqual([win]);
      expect(win.extras).toEqual({ nid: 7 });
      expect(ready).toBe(false);
      gate.resolve({});
      await win.ready;
      expect(ready).toBe(true);
    });

    it('reopening an open id shows that window, merging the new extras and taking the new placement', async () => {
      const mount = vi.fn(() => ({}));
      register('a', mount);
      register('b');
      const a = open('a', 'a', { extras: { x: 1, y: 1 }, placement: { top: 45 } });
      open('b');
      a.hide();
      // Extras merge key by key: x stays 1, y goes from 1 to 2 and z is added. The new top of 80
      // replaces 45, and bottom reads 0 because neither placement names it. The window is also
      // shown and raised, which puts it after 'b' in the order.
      const again = open('a', 'a', { extras: { y: 2, z: 3 }, placement: { top: 80 } });
      await again.ready;

      expect(again).toBe(a);
      expect(mount).toHaveBeenCalledTimes(1);
      expect(a.visible).toBe(true);
      expect(wm.current()).toBe(a);
      expect(a.extras).toEqual({ x: 1, y: 2, z: 3 });
      expect(subject.placement(a)).toEqual({ top: 80, bottom: 0 });
      expect(ids()).toEqual(['b', 'a']);
    });

    // An omitted placement means "leave it", not "back to the default", so passing new extras to a
    // tab cannot move it under the bars around it.
    it('reopening without a placement keeps the one the window has', () => {
      register('home');
      const home = open('home', 'home', { placement: { top: 45, bottom: 49 } });
      open('home', 'home', { extras: { tab: 1 } });
      expect(subject.placement(home)).toEqual({ top: 45, bottom: 49 });
    });

    // Lets a caller hand data to a window in the background: 'a' stays hidden and below 'b', yet
    // its extras are updated.
    it('reopening with show: false takes the extras but neither shows nor raises the window', () => {
      register('a');
      register('b');
      const a = open('a');
      const b = open('b');
      a.hide();
      open('a', 'a', { extras: { x: 1 }, show: false });
      expect(a.visible).toBe(false);
      expect(a.extras).toEqual({ x: 1 });
      expect(wm.current()).toBe(b);
      expect(ids()).toEqual(['a', 'b']);
    });

    // The id decides, not the path. Both paths are registered here, so the second open could have
    // succeeded by itself, but the id is taken and the existing window keeps its first path.
    it('returns the window under the id even when asked for another path', () => {
      register('forum/tweet_create_img');
      register('forum/tweet_create_video');
      const img = open('forum/tweet_create_img', 'tweet_create_video');
      expect(wm.open('forum/tweet_create_video', 'tweet_create_video')).toBe(img);
      expect(img.path).toBe('forum/tweet_create_img');
    });

    // A refusal returns null instead of throwing and leaves no trace: nothing is found under the
    // id and no window is listed.
    it('refuses a path that is not registered, saying so on the console', () => {
      const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      expect(wm.has('forum/tweet_create_img')).toBe(false);
      expect(wm.open('forum/tweet_create_img', 'tweet_create_video')).toBeNull();
      expect(error).toHaveBeenCalledWith(
        'screen "forum/tweet_create_img" is not available in this build',
      );
      expect(wm.find('tweet_create_video')).toBeUndefined();
      expect(wm.all()).toEqual([]);
    });

    // One loader rejects, the other delivers a mount function that throws. In both cases `open`
    // has already returned a window, so the failure can show only later, by closing it.
    it.each<[string, () => Promise<MountScreen>]>([
      ['its module fails to load', () => Promise.reject(new Error('chunk missing'))],
      [
        'its screen fails to mount',
        () =>
          Promise.resolve<MountScreen>(() => {
            throw new Error('mount broke');
          }),
      ],
    ])('closes the window and says so when %s', async (_what, loader) => {
      const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      wm.register('broken', loader);
      const win = open('broken');
      // `ready` must resolve even though the start failed; a rejection here would fail the test
      // and would reach every caller that awaits it.
      await win.ready;
      expect(win.closed).toBe(true);
      expect(wm.find('broken')).toBeUndefined();
      expect(String(error.mock.calls[0]?.[0])).toContain('"broken"');
    });

    it('opens hidden with show: false, leaving the top window on top', () => {
      register('login');
      register('home');
      const login = open('login');
      // Opened last, 'home' would normally be on top. Being hidden, it leaves `current()` at
      // 'login', though its placement is already applied.
      const home = open('home', 'home', { show: false, placement: { top: 45, bottom: 49 } });
      expect(home.visible).toBe(false);
      expect(subject.placement(home)).toEqual({ top: 45, bottom: 49 });
      expect(wm.current()).toBe(login);
    });
  });

  describe('stacking', () => {
    beforeEach(() => {
      for (const path of ['login', 'index', 'details', 'home', 'chat']) register(path);
    });

    it('current() is the top visible top-level window; show() raises a window to the top', () => {
      const login = open('login');
      const index = open('index');
      const home = open('home');
      // Once attached, 'home' is no longer top-level, so `current()` answers its parent even
      // though 'home' was opened last.
      index.append(home);
      expect(wm.current()).toBe(index);

      login.show();
      expect(wm.current()).toBe(login);
      login.hide();
      expect(wm.current()).toBe(index);
      index.hide();
      expect(wm.current()).toBeUndefined();
      index.show();
      expect(wm.current()).toBe(index);
    });

    it('all() lists every window bottom to top, children after their parent', () => {
      const login = open('login');
      const index = open('index');
      const home = open('home');
      const chat = open('chat');
      index.append(home);
      index.append(chat);
      open('details');
      expect(ids()).toEqual(['login', 'index', 'home', 'chat', 'details']);
      // Showing a top-level window moves it to the end of the whole list. Showing a child moves it
      // only among its siblings: 'home' passes 'chat' but stays between 'index' and 'details'.
      login.show();
      expect(ids()).toEqual(['index', 'home', 'chat', 'details', 'login']);
      home.show();
      expect(ids()).toEqual(['index', 'chat', 'home', 'details', 'login']);
    });

    // Hiding affects `current()`, which falls to 'login', but not `all()`, where 'index' keeps its
    // second place.
    it('a hidden window keeps its place: hiding and showing the top one does not reorder', () => {
      const login = open('login');
      const index = open('index');
      index.hide();
      expect(ids()).toEqual(['login', 'index']);
      expect(wm.current()).toBe(login);
    });
  });

  describe('children', () => {
    // Shared by the tests of this block and filled by each screen's `dispose`. It is emptied
    // before each test, as the paths from an earlier one would otherwise be counted again.
    const disposed: string[] = [];
    let parent: AppWindow;
    let child: AppWindow;

    beforeEach(async () => {
      disposed.length = 0;
      for (const path of ['index', 'home', 'home/inner']) {
        register(path, () => ({ dispose: () => disposed.push(path) }));
      }
      parent = open('index');
      child = open('home');
      parent.append(child);
      // A screen's `dispose` is known only once its mount has finished, so both starts are awaited
      // before a test closes anything and reads `disposed`.
      await Promise.all([parent.ready, child.ready]);
    });

    it('closes children and grandchildren with their parent, disposing each screen', async () => {
      const inner = open('home/inner');
      child.append(inner);
      await inner.ready;
      parent.close();
      expect([parent.closed, child.closed, inner.closed]).toEqual([true, true, true]);
      // Sorted before comparing: the suite requires that each of the three screens is disposed
      // once, but leaves the order among them to the implementation.
      expect([...disposed].sort()).toEqual(['home', 'home/inner', 'index']);
      expect(wm.all()).toEqual([]);
      expect(['index', 'home', 'home/inner'].map((id) => wm.find(id))).toEqual([
        undefined,
        undefined,
        undefined,
      ]);
    });

    // Closing the child must also detach it. If the parent kept it in its list, closing the parent
    // could dispose 'home' a second time, and the exact list would show it.
    it('a child closed alone leaves its parent open, which no longer closes it again', () => {
      child.close();
      expect(parent.closed).toBe(false);
      expect(ids()).toEqual(['index']);
      parent.close();
      expect(disposed).toEqual(['home', 'index']);
    });

    it('a child is not the top window, whatever its own order', () => {
      child.show();
      expect(wm.current()).toBe(parent);
    });

    // Attaching the parent to its own child would make a cycle, in which closing or listing either
    // window would lead back to itself. The request is reported and ignored: the order is
    // unchanged, and closing the child leaves the parent open.
    it('refuses to attach a window inside its own child', () => {
      const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      child.append(parent);
      expect(error).toHaveBeenCalled();
      expect(ids()).toEqual(['index', 'home']);
      child.close();
      expect(parent.closed).toBe(false);
    });
  });

  describe('closing', () => {
    it('find() forgets a closed window, and its id opens anew', async () => {
      const dispose = vi.fn();
      register('details', () => ({ dispose }));
      const first = open('details');
      await first.ready;
      first.close();
      expect(first.closed).toBe(true);
      expect(first.visible).toBe(false);
      expect(dispose).toHaveBeenCalledTimes(1);
      expect(wm.find('details')).toBeUndefined();
      expect(wm.current()).toBeUndefined();

      const second = open('details');
      expect(second).not.toBe(first);
      // Closing the old window again, now that a second one holds the same id, must do nothing: no
      // second `dispose`, and the id must still lead to the new window. A close that removed by id
      // alone would forget the wrong one.
      first.close();
      expect(dispose).toHaveBeenCalledTimes(1);
      expect(wm.find('details')).toBe(second);
    });

    // Code may still hold a window after it closed, so a late `show()` has to be harmless and must
    // not bring it back as the current window.
    it('a closed window cannot be shown again', () => {
      register('details');
      const win = open('details');
      win.close();
      win.show();
      expect(win.visible).toBe(false);
      expect(wm.current()).toBeUndefined();
    });

    it('disposes a screen that finishes its start after its window was closed', async () => {
      const gate = deferred<Screen>();
      const started = deferred<void>();
      register('details', () => {
        started.resolve();
        return gate.promise;
      });
      const dispose = vi.fn();
      const win = open('details');
      // Waiting for `started` places the close between two moments: the mount function has been
      // called, but its screen does not exist yet. There is nothing to dispose at the close, so it
      // must happen when the screen arrives, or whatever the screen set up would outlive its
      // window.
      await started.promise;
      win.close();
      gate.resolve({ dispose });
      await win.ready;
      expect(dispose).toHaveBeenCalledTimes(1);
    });

    it('never mounts a screen whose window closed while its module was loading', async () => {
      const mount = vi.fn(() => ({}));
      register('details', mount);
      const win = open('details');
      // Closed in the same run of code that opened it, before the loader's promise can deliver the
      // mount function. `ready` still has to resolve, or the await below would hang.
      win.close();
      await win.ready;
      expect(mount).not.toHaveBeenCalled();
    });
  });

  describe('events', () => {
    it('holds events sent before the screen has started and delivers them in order once it has', async () => {
      const gate = deferred<void>();
      const got: string[] = [];
      register('my', async ({ win }) => {
        await gate.promise;
        win.on('refresh1', () => got.push('refresh1'));
        win.on('refresh2', () => got.push('refresh2'));
        return {};
      });
      const win = open('my');
      // Sent in the opposite order to the one in which the handlers are registered, so the result
      // shows that held events follow the order of sending. Nothing may arrive while the gate is
      // shut, since no handler exists yet.
      wm.send('my', 'refresh2');
      wm.send('my', 'refresh1');
      await nextTask();
      expect(got).toEqual([]);
      gate.resolve();
      await win.ready;
      await nextTask();
      expect(got).toEqual(['refresh2', 'refresh1']);
    });

    // Both sends are deferred: 'sent' is noted before the first handler starts, and 'reload' waits
    // until the 'refresh' handler has run to its end. A handler can thus finish its changes before
    // another event of its window is handled.
    it('delivers after the sender’s code, so a handler that sends never re-enters its window', async () => {
      const got: string[] = [];
      register('chat', ({ win }) => {
        win.on('refresh', () => {
          got.push('refresh: start');
          wm.send('chat', 'reload');
          got.push('refresh: end');
        });
        win.on('reload', () => got.push('reload'));
        return {};
      });
      await open('chat').ready;
      wm.send('chat', 'refresh');
      got.push('sent');
      await nextTask();
      expect(got).toEqual(['sent', 'refresh: start', 'refresh: end', 'reload']);
    });

    // The flag picks where the event is when the window closes. With true the screen has started
    // and the event is queued for delivery; with false the start hangs on the gate, so the event
    // is held although its handler is already registered.
    it.each([
      ['in flight', true],
      ['held for the start', false],
    ])('delivers nothing once the window has closed (event %s)', async (_when, started) => {
      const gate = deferred<void>();
      const handler = vi.fn();
      register('chat', async ({ win }) => {
        win.on('refresh', handler);
        if (!started) await gate.promise;
        return {};
      });
      const win = open('chat');
      if (started) await win.ready;
      wm.send('chat', 'refresh');
      win.close();
      // Lets the held-up start finish after the close, the moment at which stored events would
      // otherwise be released. The send further down then checks that a closed window takes no new
      // ones either.
      gate.resolve();
      await win.ready;
      await nextTask();
      wm.send('chat', 'refresh');
      await nextTask();
      expect(handler).not.toHaveBeenCalled();
    });

    // The same function is registered twice and must count twice, so handlers cannot be kept in a
    // set of functions. The first send gives one, one, two; `off` takes away a single
    // registration, and the second send gives one, two.
    it('delivers to every registration, each with its own unsubscribe', async () => {
      const got: string[] = [];
      let off: () => void = () => undefined;
      register('chat', ({ win }) => {
        const one = () => got.push('one');
        win.on('refresh', one);
        off = win.on('refresh', one);
        win.on('refresh', () => got.push('two'));
        win.on('other', () => got.push('other'));
        return {};
      });
      await open('chat').ready;
      wm.send('chat', 'refresh');
      await nextTask();
      off();
      wm.send('chat', 'refresh');
      await nextTask();
      expect(got).toEqual(['one', 'one', 'two', 'one', 'two']);
    });

    // The throwing handler is registered first, so 'after' arrives only if its error is caught per
    // handler. The error must still reach the console.
    it('keeps delivering when one handler throws, and reports it', async () => {
      const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      const got: string[] = [];
      register('chat', ({ win }) => {
        win.on('refresh', () => {
          throw new Error('bad handler');
        });
        win.on('refresh', () => got.push('after'));
        return {};
      });
      await open('chat').ready;
      wm.send('chat', 'refresh');
      await nextTask();
      expect(got).toEqual(['after']);
      expect(error).toHaveBeenCalled();
    });

    // Senders need not check whether a window is open. The extra task gives a delivery wrongly
    // queued for the missing window time to run within this test.
    it('ignores events for ids that are not open', async () => {
      expect(() => wm.send('nowhere', 'refresh')).not.toThrow();
      await nextTask();
    });
  });

  describe('groups', () => {
    beforeEach(() => {
      for (const path of ['index', 'home', 'chat', 'my']) register(path);
    });

    // With `active: 1` only 'chat' is visible. The one placement goes to every child, while extras
    // belong to the child that names them.
    it('shows the active child, hides the others, and attaches them all to the parent', () => {
      const index = open('index');
      const group = wm.createGroup(
        index,
        [
          { path: 'home', id: 'home' },
          { path: 'chat', id: 'chat', extras: { tab: 1 } },
          { path: 'my', id: 'my' },
        ],
        { placement: { top: 45, bottom: 49 }, active: 1 },
      );
      expect(group.windows.map((w) => w.id)).toEqual(['home', 'chat', 'my']);
      expect(group.windows.map((w) => w.visible)).toEqual([false, true, false]);
      expect(group.activeIndex).toBe(1);
      expect(group.windows[1]?.extras).toEqual({ tab: 1 });
      expect(group.windows.map((w) => subject.placement(w))).toEqual(
        Array(3).fill({ top: 45, bottom: 49 }),
      );
      // Even the visible child does not become current, because the group has attached it to
      // 'index'. The parent comes first in the list; the children's order is compared sorted, so
      // the suite does not fix it.
      expect(wm.current()).toBe(index);
      expect(ids()[0]).toBe('index');
      expect([...ids()].sort()).toEqual(['chat', 'home', 'index', 'my']);

      index.close();
      expect(group.windows.every((w) => w.closed)).toBe(true);
    });

    it('switchTo shows one child and hides the one shown before; out of range it does nothing', () => {
      const index = open('index');
      const group = wm.createGroup(
        index,
        [
          { path: 'home', id: 'home' },
          { path: 'chat', id: 'chat' },
          { path: 'my', id: 'my' },
        ],
        {},
      );
      // No `active` was given, so the group starts at its first child.
      expect(group.activeIndex).toBe(0);
      group.switchTo(2);
      expect(group.activeIndex).toBe(2);
      expect(group.windows.map((w) => w.visible)).toEqual([false, false, true]);
      // The child switched to is also raised above its siblings, hence last in the list.
      expect(ids().at(-1)).toBe('my');
      // Switching to the child already shown must not hide it, which could happen if the previous
      // child were hidden after the new one is shown.
      group.switchTo(2);
      expect(group.windows.map((w) => w.visible)).toEqual([false, false, true]);
      // The valid indexes are 0 to 2. For 5 the call must stop before hiding anything, or the
      // group would be left with no visible child.
      group.switchTo(5);
      expect(group.activeIndex).toBe(2);
      expect(group.windows.map((w) => w.visible)).toEqual([false, false, true]);
      group.switchTo(0);
      expect(group.windows.map((w) => w.visible)).toEqual([true, false, false]);
      expect(wm.current()).toBe(index);
    });

    // `active` counts in the list as given, not in the windows that were created. Index 2 means
    // 'my'; with 'missing' left out, 'my' moves to index 1, and `activeIndex` reports that new
    // position.
    it('leaves out a child whose screen is not in this build', () => {
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      const index = open('index');
      const group = wm.createGroup(
        index,
        [
          { path: 'home', id: 'home' },
          { path: 'chat/missing', id: 'missing' },
          { path: 'my', id: 'my' },
        ],
        { active: 2 },
      );
      expect(group.windows.map((w) => w.id)).toEqual(['home', 'my']);
      expect(group.windows.map((w) => w.visible)).toEqual([false, true]);
      expect(group.activeIndex).toBe(1);
    });
  });
}
