import './web.css';

import type { Platform } from '../index.ts';
import { BackRouter, installBackKeys } from './back.ts';
import { WebControls } from './controls.ts';
import { WebDevice } from './device.ts';
import { WebDialogs } from './dialogs.ts';
import { el } from './dom.ts';
import { WebHttpClient } from './http.ts';
import { FileStore, WebCamera, WebFiles, WebGallery } from './media.ts';
import { WebRuntime } from './runtime.ts';
import { IndexedDbKeyVault, type KeyVault, WebSecureStore } from './secure-store.ts';
import { DEFAULT_PREFIX, WebLocalStore } from './store.ts';
import { WebWindowManager, installSwipeBack } from './windows.ts';

export { IndexedDbKeyVault, MemoryKeyVault, type KeyVault } from './secure-store.ts';
export { startInstallable, type Installable } from './installable.ts';

export interface WebPlatformOptions {
  /**
   * The element that becomes the phone frame; windows and dialogs live inside it. The page's
   * splash (`#splash`) belongs inside it too: it then covers the windows, and the dialogs
   * show over it.
   */
  frame: HTMLElement;
  /** The app's version name, as `runtime.version()` reports it. */
  version: string;
  /** Prefix of the local store's keys (default "zw:"); the secure store derives its own. */
  storagePrefix?: string;
  /** Where the secure store keeps its key (default: IndexedDB). */
  keyVault?: KeyVault;
  /** The user-agent text the device reports (default: the browser's). */
  userAgent?: string;
}

export interface WebPlatform extends Platform {
  windows: WebWindowManager;
  /**
   * Connects the back action: the Escape key, the browser's back navigation (one guard entry
   * in the history) and swipe back. Call once the first window is opened; calling again does
   * nothing.
   */
  start(): void;
  /** Removes what `start` installed. */
  stop(): void;
  /** Runs the back action, as a phone's back key does: the open overlay, else the top window. */
  back(): void;
}

/** "zw:" → "zw-secure": the secure store's names follow the local store's prefix. */
function secureName(prefix: string): string {
  return `${prefix.replace(/[:_-]+$/, '') || 'zw'}-secure`;
}

/** The browser implementation of every platform service, inside one phone frame. */
export function createWebPlatform(options: WebPlatformOptions): WebPlatform {
  const { frame } = options;
  const prefix = options.storagePrefix ?? DEFAULT_PREFIX;
  frame.classList.add('zw-frame');
  const stack = el('div', { class: 'zw-stack' });
  const layer = el('div', { class: 'zw-layer' });
  frame.append(stack, layer);

  const windows = new WebWindowManager(stack);
  const router = new BackRouter(() => windows.back());
  const store = new WebLocalStore(prefix);
  const files = new FileStore();
  let uninstall: (() => void) | null = null;

  const stop = (): void => {
    uninstall?.();
    uninstall = null;
  };

  return {
    windows,
    dialogs: new WebDialogs({ layer, router, underlay: stack }),
    store,
    secure: new WebSecureStore({
      prefix: `${secureName(prefix)}:`,
      vault: options.keyVault ?? new IndexedDbKeyVault(secureName(prefix)),
    }),
    http: new WebHttpClient({ files }),
    camera: new WebCamera(files),
    gallery: new WebGallery(files),
    files: new WebFiles(files),
    device: new WebDevice(store, options.userAgent ?? navigator.userAgent),
    runtime: new WebRuntime({
      version: options.version,
      onQuit: () => {
        stop();
        windows.closeAll();
      },
    }),
    controls: new WebControls(),
    start() {
      if (uninstall) return;
      const keys = installBackKeys(router);
      const swipe = installSwipeBack(
        frame,
        (target) => !router.taken && windows.swipeAllowed(target),
        () => router.back(),
      );
      uninstall = () => {
        keys();
        swipe();
      };
    },
    stop,
    back: () => router.back(),
  };
}
