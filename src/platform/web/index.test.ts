/*
 * Exercises the assembled web platform: its windows, dialogs, back keys, quitting, storage names
 * and device report. Each test gets a new platform around its own frame in the document. Escape
 * has an effect only after start(), so the tests that press it call start() first, and the cleanup
 * stops the platform so that its key handling does not reach into the next test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryKeyVault, createWebPlatform, type WebPlatform } from './index.ts';

let frame: HTMLElement;
let platform: WebPlatform;

beforeEach(() => {
  frame = document.createElement('div');
  frame.id = 'app';
  document.body.append(frame);
  platform = createWebPlatform({
    frame,
    version: '1.5.8',
    keyVault: new MemoryKeyVault(),
    userAgent: 'Mozilla/5.0 (Linux; Android 14)',
  });
  // The loader resolves to a function that makes the screen, here an empty object with no dispose
  // of its own.
  platform.windows.register('index', () => Promise.resolve(() => ({})));
});

// The document and localStorage are shared by the tests, so both are emptied along with the
// platform.
afterEach(() => {
  platform.stop();
  localStorage.clear();
  vi.restoreAllMocks();
  document.body.replaceChildren();
});

const escape = () =>
  document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));

describe('createWebPlatform', () => {
  it('turns the element into the phone frame holding the windows and the dialogs', () => {
    const win = platform.windows.open('index');
    // The promise stays pending because nobody answers this dialog; `void` marks that it is
    // deliberately not awaited.
    void platform.dialogs.confirm('x');
    expect(frame.classList.contains('zw-frame')).toBe(true);
    expect(frame.querySelector('.zw-stack')?.contains(win?.element ?? null)).toBe(true);
    expect(frame.querySelector('.zw-layer')?.textContent).toContain('x');
  });

  it('Escape while a dialog is open ends the dialog, not the window', async () => {
    platform.start();
    const win = platform.windows.open('index');
    // Awaiting here would hang, since the answer comes only with the Escape below. The first press
    // resolves it to -1 and leaves the window open; the second finds no dialog and closes the
    // window.
    const answer = platform.dialogs.confirm('退出？');
    escape();
    await expect(answer).resolves.toBe(-1);
    expect(win?.closed).toBe(false);
    escape();
    expect(win?.closed).toBe(true);
  });

  it('start() installs the back keys once', () => {
    // Spied on before start(), which pushes a history entry. A second installation would show up
    // as another push and as two handler calls for one key.
    const push = vi.spyOn(history, 'pushState');
    platform.start();
    platform.start();
    expect(push).toHaveBeenCalledTimes(1);
    const win = platform.windows.open('index');
    const handler = vi.fn();
    win?.onBack(handler);
    escape();
    expect(handler).toHaveBeenCalledTimes(1);
  });

  it('quit disposes every screen and stops the back keys', async () => {
    const dispose = vi.fn();
    platform.windows.register('chat', () => Promise.resolve(() => ({ dispose })));
    platform.start();
    const chat = platform.windows.open('chat');
    // The screen is loaded asynchronously, so quitting earlier could find no screen to dispose.
    await chat?.ready;
    platform.runtime.quit();
    expect(dispose).toHaveBeenCalledTimes(1);
    expect(platform.windows.all()).toEqual([]);
    expect(document.body.textContent).toContain('应用已退出');
    // Set up after quitting, so that it counts just what the following Escape causes.
    const back = vi.spyOn(platform.windows, 'back');
    escape();
    expect(back).not.toHaveBeenCalled();
  });

  it('keeps local and secure values under names derived from the prefix', async () => {
    const mine = createWebPlatform({
      frame: document.createElement('div'),
      version: '1',
      storagePrefix: 'e2e:',
      keyVault: new MemoryKeyVault(),
    });
    mine.store.setItem('auth', '{"uid":1}');
    await mine.secure.set('password', 'pw');
    // Sorted because localStorage promises no key order. The prefix "e2e:" gives "e2e:auth" for
    // local values and "e2e-secure:password" for secure ones, so the two kinds cannot collide.
    expect(Object.keys(localStorage).sort()).toEqual(['e2e-secure:password', 'e2e:auth']);
    await expect(mine.secure.get('password')).resolves.toBe('pw');
  });

  it('reports the version and the device from its options', async () => {
    await expect(platform.runtime.version()).resolves.toBe('1.5.8');
    // Follows from the user agent passed in the setup, which names Android.
    expect(platform.device.os()).toBe('Android');
  });
});
