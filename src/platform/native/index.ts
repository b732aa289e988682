/**
 * The platform of the native shell (Capacitor): the phone's services through the shell's
 * plugins. Windows, dialogs and the in-page controls are the page's own, as in a browser, so
 * they are the web platform's; so are the page's splash and the back router, which the
 * hardware back key drives here.
 */
import type { Platform } from '../index.ts';
import { createWebPlatform, type WebPlatform, type WebPlatformOptions } from '../web/index.ts';
import { WebRuntime } from '../web/runtime.ts';
import { NativeDevice } from './device.ts';
import { NativeCamera, NativeFileSystem, NativeFiles, NativeGallery } from './files.ts';
import { NativeHttpClient } from './http.ts';
import { loadPlugins, type Plugins } from './plugins.ts';
import { NativeRuntime, type UpdateSettings } from './runtime.ts';
import { NativeLocalStore, NativeSecureStore } from './store.ts';

export type { Plugins } from './plugins.ts';
export type { UpdateSettings } from './runtime.ts';

export interface NativePlatformOptions extends Pick<WebPlatformOptions, 'frame' | 'version'> {
  update: UpdateSettings;
  /**
   * Whether the Android build carries a push service (its google-services.json): without one,
   * registering makes the Firebase library end the app at start, so the Android shell asks for
   * no registration and its push id stays "". iOS registers with APNs, always there.
   */
  androidPush?: boolean;
}

/** VITE_ANDROID_PUSH=on for an Android build whose android/app holds google-services.json. */
export function androidPushOf(env: Record<string, string | undefined>): boolean {
  return env.VITE_ANDROID_PUSH === 'on';
}

/**
 * The build's update settings: VITE_UPDATE_CHANNEL ("store" for a store build, else a build
 * that installs signed packages), VITE_STORE_URL and VITE_UPDATE_PUBLIC_KEY, the PEM key that
 * capacitor.config.ts gives the live-update plugin too.
 */
export function updateSettings(env: Record<string, string | undefined>): UpdateSettings {
  return {
    channel: env.VITE_UPDATE_CHANNEL === 'store' ? 'store' : 'direct',
    storeUrl: env.VITE_STORE_URL || undefined,
    publicKey: env.VITE_UPDATE_PUBLIC_KEY ?? '',
  };
}

export type NativePlatform = Platform & Pick<WebPlatform, 'windows' | 'start' | 'stop'>;

/** Builds the shell's platform over the given plugins (the real ones, or a test's). */
export async function createNativePlatform(
  options: NativePlatformOptions,
  plugins: Plugins,
): Promise<NativePlatform> {
  const page = createWebPlatform({ frame: options.frame, version: options.version });
  const store = await NativeLocalStore.open(plugins.preferences);
  const files = new NativeFileSystem(plugins.filesystem, (uri) => plugins.convertFileSrc(uri));
  const http = new NativeHttpClient(files, plugins.fileTransfer);
  const device = new NativeDevice(plugins.device, plugins.platform, store);
  let back: { remove(): Promise<void> } | null = null;

  return {
    windows: page.windows,
    dialogs: page.dialogs,
    controls: page.controls,
    store,
    secure: new NativeSecureStore(plugins.secureStorage),
    http,
    camera: new NativeCamera(plugins.camera, files),
    gallery: new NativeGallery(plugins.camera, plugins.filePicker),
    files: new NativeFiles(files),
    device,
    runtime: new NativeRuntime({
      plugins,
      files,
      sourceOf: (path) => http.sourceOf(path),
      update: options.update,
      page: new WebRuntime({
        version: options.version,
        onQuit: () => {
          page.stop();
          page.windows.closeAll();
        },
      }),
    }),
    start() {
      if (back) return;
      page.start();
      // With a listener the shell no longer leaves the app on the back key by itself: the
      // router decides (an open dialog, the top window, and the main window quits).
      const pending = plugins.app.addListener('backButton', () => page.back());
      back = { remove: () => pending.then((handle) => handle.remove()) };
      if (plugins.platform === 'android' && options.androidPush !== true) {
        console.warn('push: this Android build has no push service (VITE_ANDROID_PUSH)');
        return;
      }
      device.registerPush(plugins.push).catch((err: unknown) => {
        console.error('push: registration failed:', err);
      });
    },
    stop() {
      page.stop();
      void back?.remove();
      back = null;
    },
  };
}

/** The shell's platform over the shell's own plugins and the build's update settings. */
export async function startNativePlatform(
  options: Omit<NativePlatformOptions, 'update'>,
): Promise<NativePlatform> {
  const update = updateSettings(import.meta.env);
  const androidPush = androidPushOf(import.meta.env);
  return createNativePlatform({ ...options, update, androidPush }, await loadPlugins());
}
