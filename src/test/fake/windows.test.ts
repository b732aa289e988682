/**
 * What only the fake window manager does: the records the screens' tests read, and opening
 * paths that no one registered. What it shares with the browser's is in the contract suite.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Screen } from '../../platform/index.ts';
import type { ScreenDefinition } from '../../js/screen/define.ts';
import { captureConsoleErrors, fakePhone, mountScreen, settle } from './phone.ts';
import { FakeWindows, type FakeWindow } from './windows.ts';

afterEach(() => {
  vi.restoreAllMocks();
  // Called without arguments this empties the body, so elements left by one test are not found by
  // the next.
  document.body.replaceChildren();
});

describe('the records', () => {
  it('lists every open that opened or showed a window, with the extras it passed', () => {
    const errors = captureConsoleErrors();
    const windows = new FakeWindows();
    windows.unregistered.add('forum/tweet_create_text');
    windows.open('index', 'index');
    windows.open('bind', 'bind', { extras: { mobile: '13800000000' } });
    // The id is already open, so the same window comes back and no second one is made. The call is
    // still recorded, with the extras of this call alone, and `show: false` does not hide the
    // window.
    windows.open('index', 'index', { show: false });
    // A refused path returns before anything is recorded, which is why four calls leave three
    // entries.
    expect(windows.open('forum/tweet_create_text', 'tweet_create_text')).toBeNull();

    expect(windows.opened).toEqual([
      { path: 'index', id: 'index', extras: {} },
      { path: 'bind', id: 'bind', extras: { mobile: '13800000000' } },
      { path: 'index', id: 'index', extras: {} },
    ]);
    expect(errors).toEqual(['screen "forum/tweet_create_text" is not available in this build']);
  });

  it('lists every event sent, whether a window took it or not', async () => {
    const windows = new FakeWindows();
    // No loader is registered for this path, so the window counts as mounted from the start and
    // its events are not queued.
    const chat = windows.open('chat', 'chat')!;
    const got: string[] = [];
    chat.on('refresh', () => got.push('refresh'));
    windows.send('chat', 'refresh');
    // No window has this id: the event is recorded and then goes nowhere.
    windows.send('my', 'refresh2');
    chat.emit('refresh');
    await settle();

    expect(windows.sent).toEqual([
      { id: 'chat', event: 'refresh' },
      { id: 'my', event: 'refresh2' },
    ]);
    // Two deliveries against one recorded "refresh": emit() delivers directly and bypasses `sent`.
    expect(got).toEqual(['refresh', 'refresh']);
  });
});

describe('paths', () => {
  it('opens any path that is not marked missing, without a registered screen', () => {
    const windows = new FakeWindows();
    windows.unregistered.add('chat');
    expect([windows.has('home'), windows.has('chat')]).toEqual([true, false]);
    // With the id left out, the path serves as the id.
    expect(windows.open('home')?.path).toBe('home');
  });

  it('mounts a registered screen, as the browser does', async () => {
    const windows = new FakeWindows();
    const mount = vi.fn(() => ({}));
    windows.register('details', () => Promise.resolve(mount));
    const win = windows.open('details', 'details', { extras: { nid: 7 } })!;
    // open() returns before the loader has resolved; `ready` resolves once the screen has been
    // mounted and started.
    await win.ready;
    expect(mount).toHaveBeenCalledWith({ win, root: expect.any(HTMLElement) as unknown });
  });
});

describe('mountScreen', () => {
  it.each<[string, (win: FakeWindow, parent: FakeWindow) => void]>([
    ['the back key', (win) => win.back()],
    ['its parent closing', (_win, parent) => parent.close()],
  ])('disposes the screen once when its window closes by %s', (_how, close) => {
    const phone = fakePhone();
    const dispose = vi.fn();
    const definition: ScreenDefinition<'login', Screen> = {
      path: 'login',
      mount: () => ({ dispose }),
    };
    const parent = phone.windows.adopt('index');
    const view = mountScreen(phone, definition);
    // Attaching comes first, since a closing parent closes only the windows among its children.
    parent.append(view.win);

    close(view.win, parent);
    // Closing again must change nothing: close() returns at once on a closed window, so dispose is
    // not run a second time.
    view.win.close();
    parent.close();

    expect(view.win.closed).toBe(true);
    expect(dispose).toHaveBeenCalledTimes(1);
  });
});
