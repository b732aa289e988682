/**
 * The shell's plugins as plain objects, for the native platform's tests: the real plugins are
 * Proxies that the Capacitor bridge answers, and a Proxy of a Proxy is not supported, so each
 * is replaced whole. Files, preferences and the keychain keep their state in maps; the rest
 * answer with a fixed success that a test replaces with `vi.spyOn(...).mockRejectedValue`.
 * Not part of the platform; imported by tests only.
 */
import { vi } from 'vitest';
import type { Plugins } from './plugins.ts';

/** A rejection as Capacitor gives one: an Error with the plugin's code. */
export function pluginError(message: string, code?: string): Error {
  // An absent or empty `code` leaves the property off the error altogether, so a check such as
  // `'code' in err` sees the difference.
  return Object.assign(new Error(message), code ? { code } : {});
}

/** The ways a call of the camera or a picker can end besides success, as the plugins reject. */
export const REJECTIONS = {
  // Each entry is a function, so every use gets a fresh Error. `cancel` and `denied` carry no
  // code: code under test can tell them apart by their message only.
  cancel: () => pluginError('User cancelled photos app'),
  denied: () => pluginError('User denied access to camera'),
  unimplemented: () => pluginError('Not implemented on web.', 'UNIMPLEMENTED'),
  unavailable: () => pluginError('Camera not available', 'UNAVAILABLE'),
};

/**
 * With `never` as its parameter, a listener for any event type fits in the one map; the price is
 * the cast in `emit`.
 */
type Listener = (event: never) => void;

/**
 * The maps are the very ones the mocked plugins work on, so a test can fill them before a call and
 * inspect them after it.
 */
export interface MockShell {
  plugins: Plugins;
  /** The files of the app's folder and of paths the pickers return, as their bytes. */
  files: Map<string, Uint8Array>;
  preferences: Map<string, string>;
  /**
   * Keys stand here as the plugin receives them: with the default prefix of `NativeSecureStore`,
   * `token` is found under `zw-secure:token`.
   */
  keychain: Map<string, string>;
  /** Fires a plugin event at the listeners added for it (`app:backButton`, `push:registration`). */
  emit(name: string, event: unknown): void;
}

/**
 * One character per byte keeps every character within the range `btoa` accepts: bytes 1, 2, 3 give
 * "AQID".
 */
function encode(bytes: Uint8Array): string {
  return btoa(String.fromCharCode(...bytes));
}

/**
 * The inverse of `encode`; text that is not Base64 makes `atob` throw.
 */
function decode(text: string): Uint8Array {
  return Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
}

/**
 * Each call builds its own maps, so two shells share no state. `platform` decides, for example,
 * whether `NativeRuntime.quit` calls `exitApp` ("android") or the page's quit.
 */
export function mockShell(platform = 'android'): MockShell {
  const files = new Map<string, Uint8Array>();
  const preferences = new Map<string, string>();
  const keychain = new Map<string, string>();
  const listeners = new Map<string, Listener[]>();
  // Names a file in `files`: directory "DATA" with path "a/b.txt" gives "DATA/a/b.txt", while a
  // path without a directory is its own key, as with "/cache/photo1.jpg".
  const key = (o: { path: string; directory?: string }) =>
    o.directory ? `${o.directory}/${o.path}` : o.path;
  const uri = (o: { path: string; directory?: string }) => `file://${key(o).replace(/^\/?/, '/')}`;
  // A function, because a promise rejected in advance would count as an unhandled rejection in
  // tests that never touch a missing file.
  const missing = () => Promise.reject(pluginError('File does not exist'));
  // Makes the `addListener` of one plugin. The plugin's name goes before the event's, so equal
  // event names of two plugins stay apart and `emit` takes "app:backButton".
  function listen(plugin: string) {
    return (name: string, listener: Listener) => {
      const all = listeners.get(`${plugin}:${name}`) ?? [];
      all.push(listener);
      listeners.set(`${plugin}:${name}`, all);
      return Promise.resolve({
        remove: () => {
          all.splice(all.indexOf(listener), 1);
          return Promise.resolve();
        },
      });
    };
  }

  const plugins = {
    app: {
      addListener: vi.fn(listen('app')),
      exitApp: vi.fn(() => Promise.resolve()),
      getInfo: vi.fn(() =>
        Promise.resolve({
          name: '卓沃之家',
          id: 'com.zhuowo.home',
          build: '158',
          version: '1.5.8',
        }),
      ),
    },
    appLauncher: { openUrl: vi.fn(() => Promise.resolve({ completed: true })) },
    camera: {
      getPhoto: vi.fn(() => {
        // Stores the bytes under the returned path, so the photo can be read afterwards. The other
        // pickers store nothing: a test that reads "/cache/a.jpg" puts it in `files` first.
        files.set('/cache/photo1.jpg', new Uint8Array([0xff, 0xd8, 1, 2]));
        return Promise.resolve({
          path: '/cache/photo1.jpg',
          webPath: 'https://localhost/_capacitor_file_/cache/photo1.jpg',
          format: 'jpeg',
          saved: false,
        });
      }),
      pickImages: vi.fn(() =>
        Promise.resolve({
          photos: [
            {
              path: '/cache/a.jpg',
              webPath: 'https://localhost/_capacitor_file_/cache/a.jpg',
              format: 'jpeg',
            },
            {
              path: '/cache/b.gif',
              webPath: 'https://localhost/_capacitor_file_/cache/b.gif',
              format: 'gif',
            },
          ],
        }),
      ),
    },
    device: {
      getId: vi.fn(() => Promise.resolve({ identifier: 'a1b2c3d4' })),
      getInfo: vi.fn(),
    },
    fileTransfer: {
      downloadFile: vi.fn(() => Promise.resolve({ path: '' })),
      addListener: vi.fn(listen('fileTransfer')),
    },
    filesystem: {
      stat: vi.fn((o: { path: string; directory?: string }) => {
        // An empty file still counts as present, since an empty array is truthy; it reports size
        // 0.
        const bytes = files.get(key(o));
        if (!bytes) return missing();
        return Promise.resolve({
          type: 'file',
          size: bytes.length,
          ctime: 0,
          mtime: 0,
          uri: uri(o),
        });
      }),
      deleteFile: vi.fn((o: { path: string; directory?: string }) => {
        // `Map.delete` returns false for an unknown key, so deleting a missing file rejects.
        if (!files.delete(key(o))) return missing();
        return Promise.resolve();
      }),
      readFile: vi.fn((o: { path: string; directory?: string }) => {
        const bytes = files.get(key(o));
        if (!bytes) return missing();
        return Promise.resolve({ data: encode(bytes) });
      }),
      writeFile: vi.fn((o: { path: string; directory?: string; data: string }) => {
        // Data arrives as Base64 and is kept as bytes, so a test compares content, not its
        // encoding. An earlier file is replaced whole.
        files.set(key(o), decode(o.data));
        return Promise.resolve({ uri: uri(o) });
      }),
      getUri: vi.fn((o: { path: string; directory?: string }) => Promise.resolve({ uri: uri(o) })),
    },
    preferences: {
      keys: vi.fn(() => Promise.resolve({ keys: [...preferences.keys()] })),
      get: vi.fn((o: { key: string }) =>
        Promise.resolve({ value: preferences.get(o.key) ?? null }),
      ),
      set: vi.fn((o: { key: string; value: string }) => {
        preferences.set(o.key, o.value);
        return Promise.resolve();
      }),
      remove: vi.fn((o: { key: string }) => {
        // Unlike `deleteFile`, removing a missing key resolves; the keychain's `removeItem` does
        // the same.
        preferences.delete(o.key);
        return Promise.resolve();
      }),
    },
    push: {
      addListener: vi.fn(listen('push')),
      requestPermissions: vi.fn(() => Promise.resolve({ receive: 'granted' })),
      register: vi.fn(() => Promise.resolve()),
    },
    splash: { hide: vi.fn(() => Promise.resolve()) },
    secureStorage: {
      getItem: vi.fn((k: string) => Promise.resolve(keychain.get(k) ?? null)),
      setItem: vi.fn((k: string, v: string) => {
        keychain.set(k, v);
        return Promise.resolve();
      }),
      removeItem: vi.fn((k: string) => {
        keychain.delete(k);
        return Promise.resolve();
      }),
    },
    filePicker: {
      pickVideos: vi.fn(() =>
        Promise.resolve({
          files: [{ name: 'v.mp4', mimeType: 'video/mp4', size: 3, path: '/cache/v.mp4' }],
        }),
      ),
    },
    liveUpdate: {
      downloadBundle: vi.fn(() => Promise.resolve()),
      setNextBundle: vi.fn(() => Promise.resolve()),
      ready: vi.fn(() =>
        Promise.resolve({ currentBundleId: null, previousBundleId: null, rollback: false }),
      ),
      reload: vi.fn(() => Promise.resolve()),
    },
    convertFileSrc: (uri: string) => uri.replace('file:///', 'https://localhost/_capacitor_file_/'),
    platform,
  };
  // The cast through `unknown` is needed because the mocks answer with only some fields of the
  // real results. It also stops the compiler from comparing them with `Plugins`, so a member added
  // there must be added here by hand.
  return {
    plugins: plugins as unknown as Plugins,
    files,
    preferences,
    keychain,
    // Calls the listeners synchronously in the order they were added and does not wait for
    // promises they return. A name without listeners does nothing.
    emit(name, event) {
      for (const listener of listeners.get(name) ?? []) listener(event as never);
    },
  };
}
