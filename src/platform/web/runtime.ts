import { PlatformError } from '../errors.ts';
import type { Runtime } from '../runtime.ts';
import { el } from './dom.ts';

export const SPLASH_FADE_MS = 250;

export interface RuntimeOptions {
  version: string;
  /** Runs before the page is replaced by the quit page (close windows, drop listeners). */
  onQuit?: () => void;
}

/** The app runtime of a browser page. */
export class WebRuntime implements Runtime {
  private splashTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly options: RuntimeOptions) {}

  version(): Promise<string> {
    return Promise.resolve(this.options.version);
  }

  openURL(url: string): void {
    window.open(url, '_blank', 'noopener');
  }

  install(_path: string): Promise<void> {
    return Promise.reject(
      new PlatformError('unavailable', '浏览器中无法安装更新包，请在手机上更新'),
    );
  }

  restart(): void {
    location.reload();
  }

  /**
   * A page cannot close itself unless script opened it; quitting leaves a plain page
   * instead, with every screen disposed, so nothing keeps running behind it.
   */
  quit(): void {
    try {
      this.options.onQuit?.();
    } catch (err) {
      console.error('quit: closing the app failed:', err);
    }
    document.body.replaceChildren(
      el(
        'main',
        { class: 'zw-quit' },
        el('p', { class: 'zw-quit-title' }, '应用已退出'),
        el('p', { class: 'zw-quit-hint' }, '关闭此页面，或刷新以重新打开'),
      ),
    );
  }

  closeSplash(delayMs: number): void {
    clearTimeout(this.splashTimer);
    this.splashTimer = setTimeout(
      () => {
        const splash = document.getElementById('splash');
        if (!splash) return;
        splash.classList.add('zw-splash-out');
        const reduce = globalThis.matchMedia?.('(prefers-reduced-motion: reduce)').matches ?? false;
        setTimeout(() => splash.remove(), reduce ? 0 : SPLASH_FADE_MS);
      },
      Math.max(0, delayMs),
    );
  }

  /** A page cannot keep itself out of the browser's tab previews. */
  secureScreen(_on: boolean): void {}
}
