/*
 * Drives the back router and its key listeners against a real `WebWindowManager` whose screens
 * render nothing. Every test gets a new manager and router, with the listeners on the global
 * window and document. Presses are synthetic events dispatched synchronously, so their effect is
 * asserted on the next line. The teardown has to remove the listeners, or a press would also reach
 * the routers of earlier tests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BackRouter, installBackKeys } from './back.ts';
import { WebWindowManager } from './windows.ts';

describe('back keys', () => {
  let wm: WebWindowManager;
  let router: BackRouter;
  let uninstall: () => void;
  let pushState: ReturnType<typeof vi.spyOn>;

  beforeEach(() => {
    const stack = document.createElement('div');
    document.body.append(stack);
    wm = new WebWindowManager(stack);
    wm.register('index', () => Promise.resolve(() => ({})));
    wm.register('details', () => Promise.resolve(() => ({})));
    router = new BackRouter(() => wm.back());
    // Spied on before the install, whose own push would otherwise be missing from the counts
    // below. The real method still runs.
    pushState = vi.spyOn(history, 'pushState');
    uninstall = installBackKeys(router);
  });

  afterEach(() => {
    // The last test has uninstalled already; removing a listener a second time does nothing.
    uninstall();
    vi.restoreAllMocks();
    document.body.replaceChildren();
  });

  const escape = (init: KeyboardEventInit = {}) =>
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, ...init }));
  // Only the event is sent; the history itself does not move.
  const browserBack = () => window.dispatchEvent(new PopStateEvent('popstate', { state: null }));

  it('pushes one guard entry when installed', () => {
    expect(pushState).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['the Escape key', () => escape()],
    ['browser back', browserBack],
  ])('%s closes the top window', (_key, press) => {
    const index = wm.open('index');
    const details = wm.open('details');
    press();
    expect(details?.closed).toBe(true);
    expect(index?.closed).toBe(false);
  });

  it.each([
    ['the Escape key', () => escape()],
    ['browser back', browserBack],
  ])('%s reaches the top window’s back handler', (_key, press) => {
    const handler = vi.fn();
    wm.open('index')?.onBack(handler);
    press();
    press();
    expect(handler).toHaveBeenCalledTimes(2);
  });

  it('pushes the guard again after each browser back, so the page never leaves', () => {
    wm.open('index')?.onBack(() => undefined);
    browserBack();
    browserBack();
    // One push from the install and one for each of the two backs: 1 + 2 = 3.
    expect(pushState).toHaveBeenCalledTimes(3);
  });

  it.each([
    ['a held key repeating', { repeat: true }],
    ['a key ending an IME composition', { isComposing: true }],
    ['another key', { key: 'Backspace' }],
  ])('ignores %s', (_case, init) => {
    const details = wm.open('details');
    escape(init);
    expect(details?.closed).toBe(false);
  });

  it('gives the back action to an overlay that took it, the latest first', () => {
    const details = wm.open('details');
    const first = vi.fn();
    const second = vi.fn();
    const releaseFirst = router.take(first);
    const releaseSecond = router.take(second);
    escape();
    expect(second).toHaveBeenCalledTimes(1);
    // Releasing takes out only this handler, so the next press falls to `first`; once that is
    // released too, the press reaches the window manager and closes the window.
    releaseSecond();
    escape();
    expect(first).toHaveBeenCalledTimes(1);
    releaseFirst();
    escape();
    expect(details?.closed).toBe(true);
    expect(first).toHaveBeenCalledTimes(1);
  });

  it('stops routing once uninstalled', () => {
    const details = wm.open('details');
    uninstall();
    escape();
    browserBack();
    expect(details?.closed).toBe(false);
  });
});
