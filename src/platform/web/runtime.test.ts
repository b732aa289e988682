/*
 * Exercises the browser runtime against a live document: its promises and window calls, the page
 * that quitting leaves behind, and the two-stage removal of the splash. Cases create their own
 * runtime and whatever markup they need, and a shared hook resets timers, spies and the body
 * between them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebRuntime, SPLASH_FADE_MS } from './runtime.ts';

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  document.body.replaceChildren();
});

describe('runtime', () => {
  it('reports the version it was built with', async () => {
    await expect(new WebRuntime({ version: '1.5.8' }).version()).resolves.toBe('1.5.8');
  });

  it('opens addresses in a new browsing context without an opener', () => {
    const open = vi.spyOn(window, 'open').mockImplementation(() => null);
    new WebRuntime({ version: '1' }).openURL('https://apps.example.com/zw');
    expect(open).toHaveBeenCalledWith('https://apps.example.com/zw', '_blank', 'noopener');
  });

  it('refuses to install a package, saying why', async () => {
    await expect(
      new WebRuntime({ version: '1' }).install('_downloads/a.wgt'),
    ).rejects.toMatchObject({
      name: 'PlatformError',
      code: 'unavailable',
      message: '浏览器中无法安装更新包，请在手机上更新',
    });
  });

  it('quit closes the app first, then leaves only the quit page', () => {
    document.body.innerHTML = '<div id="app"><section>screen</section></div>';
    const order: string[] = [];
    // Records the body's text at the moment the callback runs; 'screen' can only be seen there if
    // the body has not been replaced yet.
    const onQuit = vi.fn(() => order.push(document.body.textContent ?? ''));
    new WebRuntime({ version: '1', onQuit }).quit();
    expect(order).toEqual(['screen']);
    const texts = [...document.body.querySelectorAll('p')].map((p) => p.textContent);
    expect(texts).toEqual(['应用已退出', '关闭此页面，或刷新以重新打开']);
    expect(document.querySelector('#app')).toBeNull();
  });

  it('closeSplash removes #splash after the delay and a short fade', () => {
    vi.useFakeTimers();
    document.body.innerHTML = '<div id="splash">…</div>';
    new WebRuntime({ version: '1' }).closeSplash(3000);
    // With a 3000 ms delay the class is absent at 2999 and set at 3000; the element goes
    // SPLASH_FADE_MS later, at 3250.
    vi.advanceTimersByTime(2999);
    expect(document.getElementById('splash')?.classList.contains('zw-splash-out')).toBe(false);
    vi.advanceTimersByTime(1);
    expect(document.getElementById('splash')?.classList.contains('zw-splash-out')).toBe(true);
    vi.advanceTimersByTime(SPLASH_FADE_MS);
    expect(document.getElementById('splash')).toBeNull();
  });

  it('closeSplash does nothing when there is no splash', () => {
    vi.useFakeTimers();
    new WebRuntime({ version: '1' }).closeSplash(0);
    // The lookup of the splash happens inside the timer, so the timer has to run for the missing
    // element to matter.
    expect(() => vi.runAllTimers()).not.toThrow();
  });
});
