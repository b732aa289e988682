/**
 * The installable web app's side of the page: registers the service worker (sw.ts), says
 * when the phone has no network, and offers a new build.
 *
 * A new build never takes over a running session: its worker installs and waits. Found
 * while the app runs, it is announced as "有新版本" and taken at the next start: when every
 * window of the app has closed the browser lets it take over by itself, and a start that
 * finds one still waiting (the app was reloaded, not closed) lets it take over and reloads
 * at once, as long as nobody has touched the page yet. (Not "while the splash is shown": on
 * a busy phone the worker's registration can resolve after the splash has gone, and the
 * waiting build would then be offered again at every start instead of taken.) Chromium may
 * still park the take-over when a request of the starting page reaches the old worker at the
 * moment it would hand over; the new build then takes over when every window has closed, as
 * a build that was never told to would.
 */
import { el } from './dom.ts';
import { TAKE_OVER } from './sw_protocol.ts';

/** Shown while the browser reports no network. */
export const OFFLINE_TEXT = '网络错误，请检查网络设置';
export const UPDATE_TEXT = '有新版本';
export const UPDATE_HINT = '重新打开应用后生效';

export interface InstallableOptions {
  /** The element notices are shown in (the phone frame). */
  frame: HTMLElement;
  /** The worker's address, relative to the page (default "sw.js"). */
  worker?: string;
  /** True while nothing has been done in the app yet (default: no key or touch since the start). */
  starting?: () => boolean;
  /** Reloads the page (default: location.reload). */
  reload?: () => void;
  navigator?: Navigator;
}

export interface Installable {
  /** Resolves when the worker is registered, or has failed to be (logged, not thrown). */
  readonly registered: Promise<void>;
  /** Removes the listeners and the notices. */
  stop(): void;
}

/**
 * Starts the installable web app's part in the page. Without service workers (an insecure
 * origin, an old browser) only the offline notice works.
 */
export function startInstallable(options: InstallableOptions): Installable {
  const nav = options.navigator ?? navigator;
  const { frame } = options;
  let untouched = true;
  const touched = (): void => {
    untouched = false;
  };
  const INPUTS = ['pointerdown', 'keydown'] as const;
  for (const type of INPUTS) window.addEventListener(type, touched, { capture: true, once: true });
  const starting = options.starting ?? (() => untouched);
  const reload = options.reload ?? (() => location.reload());

  const offline = el('div', { class: 'zw-offline', role: 'status' }, OFFLINE_TEXT);
  const showNetwork = (): void => {
    if (nav.onLine) offline.remove();
    else if (!offline.isConnected) frame.append(offline);
  };
  window.addEventListener('online', showNetwork);
  window.addEventListener('offline', showNetwork);
  showNetwork();

  let notice: HTMLElement | undefined;
  const offer = (): void => {
    if (notice?.isConnected) return;
    const close = el('button', { type: 'button', class: 'zw-update-close' }, '知道了');
    notice = el(
      'div',
      { class: 'zw-update', role: 'status' },
      el('span', { class: 'zw-update-title' }, UPDATE_TEXT),
      el('span', { class: 'zw-update-hint' }, UPDATE_HINT),
      close,
    );
    close.addEventListener('click', () => notice?.remove());
    frame.append(notice);
  };

  const container = 'serviceWorker' in nav ? nav.serviceWorker : undefined;
  const registered = container
    ? register(container, options.worker ?? 'sw.js', { starting, reload, offer }).catch(
        (err: unknown) => {
          console.error('service worker not registered:', err instanceof Error ? err.message : err);
        },
      )
    : Promise.resolve();

  return {
    registered,
    stop() {
      for (const type of INPUTS) window.removeEventListener(type, touched, { capture: true });
      window.removeEventListener('online', showNetwork);
      window.removeEventListener('offline', showNetwork);
      offline.remove();
      notice?.remove();
    },
  };
}

async function register(
  container: ServiceWorkerContainer,
  worker: string,
  on: { starting: () => boolean; reload: () => void; offer: () => void },
): Promise<void> {
  const registration = await container.register(worker, { scope: './' });
  // A build that was installed during an earlier run and is still waiting.
  const waiting = registration.waiting;
  if (waiting && container.controller) {
    if (on.starting()) {
      container.addEventListener('controllerchange', () => on.reload(), { once: true });
      waiting.postMessage({ type: TAKE_OVER });
      return;
    }
    on.offer();
  }
  registration.addEventListener('updatefound', () => {
    const installing = registration.installing;
    installing?.addEventListener('statechange', () => {
      // The first worker of a page has nothing to replace; a later one is a new build.
      if (installing.state === 'installed' && container.controller) on.offer();
    });
  });
}
