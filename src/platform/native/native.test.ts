/** The shell's platform over plain-object plugins: what each service asks and answers. */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PlatformError, type PlatformErrorCode } from '../errors.ts';
import type { Platform } from '../index.ts';
import {
  androidPushOf,
  createNativePlatform,
  updateSettings,
  type NativePlatform,
  type UpdateSettings,
} from './index.ts';
import { REJECTIONS, mockShell, pluginError, type MockShell } from './plugin_mocks.ts';
import { PUSH_ID_KEY } from './device.ts';
import { NativeLocalStore } from './store.ts';

/**
 * The default settings for cases that may install. The key text only has to be non-empty here: the
 * verdict on a signature comes from the mocked `downloadBundle`, so nothing parses it as PEM.
 */
const DIRECT: UpdateSettings = { channel: 'direct', publicKey: 'PEM' };

/**
 * Builds a platform but does not start it: the back key and the push registration are wired only
 * once a case calls `start()`. `androidPush` defaults to true because `start()` on Android
 * otherwise returns before it touches the push plugin.
 */
async function platformOn(
  shell: MockShell,
  update: UpdateSettings = DIRECT,
  androidPush = true,
): Promise<NativePlatform> {
  const frame = document.createElement('div');
  document.body.append(frame);
  return createNativePlatform({ frame, version: '1.5.8', update, androidPush }, shell.plugins);
}

/**
 * Turns a rejection into its failure kind so that a case can compare it as a plain value. A
 * promise that unexpectedly fulfils yields "resolved", which matches no error code, so the
 * comparison fails instead of passing unnoticed.
 */
async function failure(promise: Promise<unknown>): Promise<PlatformErrorCode | 'resolved'> {
  try {
    await promise;
    return 'resolved';
  } catch (err) {
    // A plugin's raw error that slipped past `fromPlugin` fails the test here, before its `code`
    // could be taken for one of the platform's.
    expect(err).toBeInstanceOf(PlatformError);
    return (err as PlatformError).code;
  }
}

// The body is shared by the whole file: frames left by `platformOn` would add their text to the
// check on the quit message. The `fetch` that `signatureServed` stubs is put back too, so no case
// depends on an earlier one's answer.
afterEach(() => {
  document.body.replaceChildren();
  vi.unstubAllGlobals();
});

/** Each call that opens the camera or a picker, with the plugin method it goes through. */
const PICKERS: [
  string,
  (s: MockShell) => { mockRejectedValueOnce(e: Error): void },
  (p: Platform) => Promise<unknown>,
][] = [
  ['takePhoto', (s) => vi.mocked(s.plugins.camera.getPhoto), (p) => p.camera.takePhoto()],
  ['pickImages', (s) => vi.mocked(s.plugins.camera.pickImages), (p) => p.gallery.pickImages()],
  ['pickVideo', (s) => vi.mocked(s.plugins.filePicker.pickVideos), (p) => p.gallery.pickVideo()],
];

describe('the camera and the pickers', () => {
  // Crosses the three openers with four kinds of rejection, twelve cases in all. "unavailable" is
  // expected twice because `fromPlugin` reaches it two ways: by the code UNAVAILABLE, and by a
  // message that speaks of a denial or a permission.
  it.each(
    PICKERS.flatMap(([name, method, run]) =>
      (
        [
          ['cancel', 'cancelled'],
          ['denied', 'unavailable'],
          ['unimplemented', 'unimplemented'],
          ['unavailable', 'unavailable'],
        ] as const
      ).map(([how, code]) => [name, how, code, method, run] as const),
    ),
  )('%s: a %s rejection is a PlatformError %s', async (_name, how, code, method, run) => {
    const shell = mockShell();
    const platform = await platformOn(shell);
    method(shell).mockRejectedValueOnce(REJECTIONS[how]());
    expect(await failure(run(platform))).toBe(code);
  });

  it('returns the paths the plugins give, in order, and a file each resolves to', async () => {
    const shell = mockShell();
    // Only this picture gets bytes, since it is the one resolved below; `/cache/b.gif` is just a
    // path in the picker's answer and is never opened.
    shell.files.set('/cache/a.jpg', new Uint8Array([1, 2, 3]));
    const platform = await platformOn(shell);
    expect(await platform.gallery.pickImages({ multiple: true })).toEqual([
      '/cache/a.jpg',
      '/cache/b.gif',
    ]);
    expect(shell.plugins.camera.pickImages).toHaveBeenCalledWith(
      expect.objectContaining({ limit: 0 }),
    );
    // The size is the three bytes stored above. The type is looked up from the ending `jpg`, not
    // from the content, so these bytes need not be a real JPEG.
    expect(await platform.files.resolve('/cache/a.jpg')).toEqual({
      path: '/cache/a.jpg',
      localUrl: 'https://localhost/_capacitor_file_/cache/a.jpg',
      size: 3,
      type: 'image/jpeg',
    });
    expect(await platform.gallery.pickVideo()).toBe('/cache/v.mp4');
  });

  it('saves a photo under the fixed _doc/ name asked for, in the app folder', async () => {
    const shell = mockShell();
    const platform = await platformOn(shell);
    // The name already starts with `_doc/`, so `takePhoto` keeps it and answers with it. On the
    // way to the plugin `locate` cuts the prefix and names the app folder instead, which is why
    // the bytes are found under `DATA/avatar.jpg`.
    expect(await platform.camera.takePhoto({ filename: '_doc/avatar.jpg' })).toBe(
      '_doc/avatar.jpg',
    );
    // The photo is written as base64, and bytes above 0x7f such as 0xff and 0xd8 would show an
    // encoding that treated them as text.
    expect(shell.files.get('DATA/avatar.jpg')).toEqual(new Uint8Array([0xff, 0xd8, 1, 2]));
    expect((await platform.files.resolve('_doc/avatar.jpg')).size).toBe(4);
  });

  it('rejects a missing file, and removing one resolves', async () => {
    const platform = await platformOn(mockShell());
    // The two calls differ on purpose: `resolve` passes on the rejection of `stat`, while `remove`
    // first asks `exists` and returns early, so cleaning up twice does no harm.
    expect(await failure(platform.files.resolve('_doc/none.jpg'))).toBe('failed');
    expect(await failure(platform.files.remove('_doc/none.jpg'))).toBe('resolved');
  });
});

describe('the stores', () => {
  it('keeps the local store in the preferences across starts', async () => {
    const shell = mockShell();
    const first = await NativeLocalStore.open(shell.plugins.preferences);
    first.setItem('token', '{"uid":7}');
    first.setItem('gone', 'x');
    first.removeItem('gone');
    // The writes above are not awaited one by one. The second store shares only the preferences
    // with the first, so they must have arrived there before it opens.
    await first.flushed();
    const second = await NativeLocalStore.open(shell.plugins.preferences);
    expect(second.getItem('token')).toBe('{"uid":7}');
    expect(second.getItem('gone')).toBeNull();
  });

  it('keeps the session in the keychain, never in the preferences', async () => {
    const shell = mockShell();
    const platform = await platformOn(shell);
    await platform.secure.set('session', 'tok-secret');
    // Compares the values alone, so the case does not fix the name under which the keychain holds
    // the entry.
    expect([...shell.keychain.values()]).toEqual(['tok-secret']);
    expect([...shell.preferences.values()]).not.toContain('tok-secret');
    expect(await platform.secure.get('session')).toBe('tok-secret');
  });

  it('reads an entry the keychain cannot decrypt as missing, and fails a write it refuses', async () => {
    const shell = mockShell();
    const platform = await platformOn(shell);
    // A failed read and a failed write are told apart: the read gives null, as for an entry that
    // was never set, while the write must reject, or the caller would believe the session was
    // kept.
    vi.mocked(shell.plugins.secureStorage.getItem).mockRejectedValueOnce(
      pluginError('invalidData'),
    );
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(await platform.secure.get('session')).toBeNull();
    vi.mocked(shell.plugins.secureStorage.setItem).mockRejectedValueOnce(pluginError('osError'));
    expect(await failure(platform.secure.set('session', 't'))).toBe('failed');
  });
});

describe('the device', () => {
  it('has no push id until the registration event has come, then keeps it', async () => {
    const shell = mockShell();
    const platform = await platformOn(shell);
    platform.start();
    expect(platform.device.pushClientId()).toBe('');
    // `start()` does not wait for the registration. `register` is the last step of `registerPush`,
    // after both listeners are attached, so once it was called the event below is sure to find its
    // listener.
    await vi.waitFor(() => expect(shell.plugins.push.register).toHaveBeenCalled());
    shell.emit('push:registration', { value: 'reg-123' });
    expect(platform.device.pushClientId()).toBe('reg-123');
    // The id is readable at once from the store, but its copy in the preferences has to be flushed
    // before it can be checked.
    await (platform.store as NativeLocalStore).flushed();
    expect(shell.preferences.get(PUSH_ID_KEY)).toBe('reg-123');
  });

  // Only the exact value "on" counts, so "off" and a missing variable act alike. The iOS row has
  // no variable either and still registers, because `start()` consults the flag on Android alone.
  it.each([
    { platform: 'android', env: {}, registers: false },
    { platform: 'android', env: { VITE_ANDROID_PUSH: 'off' }, registers: false },
    { platform: 'android', env: { VITE_ANDROID_PUSH: 'on' }, registers: true },
    { platform: 'ios', env: {}, registers: true },
  ])('$platform with $env registers for push: $registers', async ({ platform, env, registers }) => {
    const shell = mockShell(platform);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const started = await platformOn(shell, DIRECT, androidPushOf(env));
    started.start();
    if (registers) {
      await vi.waitFor(() => expect(shell.plugins.push.register).toHaveBeenCalled());
    } else {
      // Nothing asked of the push plugin at all: not even the permission.
      await new Promise((resolve) => setTimeout(resolve, 0));
      // The timer turn before these checks lets pending promise steps run; without it a
      // registration that had wrongly begun might not have reached the plugin yet, and the checks
      // would pass too early.
      expect(shell.plugins.push.requestPermissions).not.toHaveBeenCalled();
      expect(shell.plugins.push.register).not.toHaveBeenCalled();
      expect(console.warn).toHaveBeenCalledWith(
        'push: this Android build has no push service (VITE_ANDROID_PUSH)',
      );
      expect(started.device.pushClientId()).toBe('');
    }
  });

  it('does not register when notifications are refused', async () => {
    const shell = mockShell();
    vi.mocked(shell.plugins.push.requestPermissions).mockResolvedValueOnce({ receive: 'denied' });
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const platform = await platformOn(shell);
    platform.start();
    // The refusal is logged just before `registerPush` returns, so once the message is there no
    // later call to `register` can follow.
    await vi.waitFor(() => expect(console.error).toHaveBeenCalledWith('push: permission denied'));
    expect(shell.plugins.push.register).not.toHaveBeenCalled();
  });

  it.each([
    ['android', 'Android'],
    ['ios', 'iOS'],
  ])('names %s as %s and reads the uuid and version from the plugins', async (name, os) => {
    const platform = await platformOn(mockShell(name));
    expect(platform.device.os()).toBe(os);
    expect(await platform.device.uuid()).toBe('a1b2c3d4');
    expect(await platform.runtime.version()).toBe('1.5.8');
  });

  it('routes the hardware back key to the top window', async () => {
    const shell = mockShell();
    const platform = await platformOn(shell);
    platform.start();
    // Spying after `start()` is early enough, since the router reaches the windows only when the
    // key event comes. The event's `canGoBack` plays no part: the listener ignores its argument.
    const back = vi.spyOn(platform.windows, 'back');
    await vi.waitFor(() => expect(shell.plugins.app.addListener).toHaveBeenCalled());
    shell.emit('app:backButton', { canGoBack: false });
    expect(back).toHaveBeenCalledOnce();
  });
});

describe('downloads', () => {
  it('reports the transfer progress and stores the file in the app folder', async () => {
    const shell = mockShell();
    const url = 'https://zw.test/update/zw-1.5.9.wgt';
    // The events are emitted inside the plugin call, which works because `download` awaits its
    // progress listener before it calls `downloadFile`. The empty path in the answer shows that
    // the plugin's own path is not used.
    vi.mocked(shell.plugins.fileTransfer.downloadFile).mockImplementationOnce(() => {
      for (const bytes of [40, 100]) {
        shell.emit('fileTransfer:progress', {
          type: 'download',
          url,
          bytes,
          contentLength: 100,
          lengthComputable: true,
        });
      }
      return Promise.resolve({ path: '' });
    });
    const platform = await platformOn(shell);
    const states: unknown[] = [];
    expect(await platform.http.download(url, (s) => states.push(s))).toEqual({
      status: 200,
      path: '_downloads/zw-1.5.9.wgt',
    });
    // The first event, 40 of 100, yields both "connected" and "receiving"; the second yields only
    // "receiving". "finished" repeats the last counts.
    expect(states).toEqual([
      { state: 'connecting' },
      { state: 'connected' },
      { state: 'receiving', received: 40, total: 100 },
      { state: 'receiving', received: 100, total: 100 },
      { state: 'finished', received: 100, total: 100 },
    ]);
    // The plugin gets the full address from `files.uri`, while the caller gets the short path.
    // Unlike `_doc/`, the `_downloads/` prefix stays part of the real folder.
    expect(shell.plugins.fileTransfer.downloadFile).toHaveBeenCalledWith({
      url,
      path: 'file:///DATA/_downloads/zw-1.5.9.wgt',
      progress: true,
    });
  });

  it('resolves with the HTTP status of a refused download and no path', async () => {
    const shell = mockShell();
    // The status sits under `data`, the first place `download` looks. An HTTP refusal resolves
    // with that status instead of rejecting; an error that carries none would give 0.
    vi.mocked(shell.plugins.fileTransfer.downloadFile).mockRejectedValueOnce(
      Object.assign(pluginError('HTTP error'), { data: { httpStatus: 404 } }),
    );
    const platform = await platformOn(shell);
    expect(await platform.http.download('https://zw.test/x.wgt', () => undefined)).toEqual({
      status: 404,
      path: '',
    });
  });
});

describe('installing an update', () => {
  const URL_ = 'https://zw.test/update/zw-1.5.9.wgt';
  const PACKAGE = new TextEncoder().encode('zip-bytes');

  // Goes through a real `download` instead of just placing the file, because that is what records
  // the address the path came from. `install` needs it to find the `.sig` beside the package.
  async function downloaded(shell: MockShell, update: UpdateSettings = DIRECT) {
    vi.mocked(shell.plugins.fileTransfer.downloadFile).mockImplementationOnce(() => {
      shell.files.set('DATA/_downloads/zw-1.5.9.wgt', PACKAGE);
      return Promise.resolve({ path: '' });
    });
    const platform = await platformOn(shell, update);
    const { path } = await platform.http.download(URL_, () => undefined);
    return { platform, path };
  }

  // Serves the `.sig` answer through a stubbed `fetch`, so it has to run before `install`. By
  // default the checksum is the true base64 SHA-256 of `PACKAGE`; passing another one makes a
  // mismatch.
  async function signatureServed(checksum?: string) {
    const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', PACKAGE));
    const sig = { checksum: checksum ?? btoa(String.fromCharCode(...digest)), signature: 'c2ln' };
    // Each call builds a new `Response`, since a body can be read only once.
    const fetchMock = vi.fn(() => Promise.resolve(new Response(JSON.stringify(sig))));
    vi.stubGlobal('fetch', fetchMock);
    return { sig, fetchMock };
  }

  it('checks the package, hands it to the live update with its signature and sets it for the next start', async () => {
    const shell = mockShell();
    const { platform, path } = await downloaded(shell);
    const { sig, fetchMock } = await signatureServed();
    await platform.runtime.install(path);
    expect(fetchMock).toHaveBeenCalledWith(`${URL_}.sig`, expect.anything());
    // The id is taken from the actual call so that `setNextBundle` can be held to the same one;
    // the pattern checks only its form, 24 hex digits.
    const bundle = vi.mocked(shell.plugins.liveUpdate.downloadBundle).mock.calls[0]?.[0];
    expect(bundle).toEqual({
      url: URL_,
      bundleId: expect.stringMatching(/^[0-9a-f]{24}$/) as unknown,
      checksum: sig.checksum,
      signature: sig.signature,
    });
    expect(shell.plugins.liveUpdate.setNextBundle).toHaveBeenCalledWith({
      bundleId: bundle?.bundleId,
    });
    platform.runtime.restart();
    expect(shell.plugins.liveUpdate.reload).toHaveBeenCalled();
  });

  it('refuses a package whose SHA-256 is not the one published, before the live update sees it', async () => {
    const shell = mockShell();
    const { platform, path } = await downloaded(shell);
    await signatureServed(btoa('not the digest'));
    expect(await failure(platform.runtime.install(path))).toBe('failed');
    expect(shell.plugins.liveUpdate.downloadBundle).not.toHaveBeenCalled();
  });

  it('fails when the live update refuses the signature', async () => {
    const shell = mockShell();
    const { platform, path } = await downloaded(shell);
    // The checksum is the right one here, so the package passes that check and the refusal comes
    // from the live update itself. The next start must then keep the bundle it had.
    await signatureServed();
    vi.mocked(shell.plugins.liveUpdate.downloadBundle).mockRejectedValueOnce(
      pluginError('Signature verification failed.'),
    );
    expect(await failure(platform.runtime.install(path))).toBe('failed');
    expect(shell.plugins.liveUpdate.setNextBundle).not.toHaveBeenCalled();
  });

  it.each<[string, UpdateSettings]>([
    ['a store build', { channel: 'store', storeUrl: 'market://details?id=x', publicKey: 'PEM' }],
    ['a build without a public key', { channel: 'direct', publicKey: '' }],
  ])('installs nothing in %s', async (_what, update) => {
    const shell = mockShell();
    const { platform, path } = await downloaded(shell, update);
    expect(await failure(platform.runtime.install(path))).toBe('unavailable');
    expect(shell.plugins.liveUpdate.downloadBundle).not.toHaveBeenCalled();
    // Only the store row has a `storeUrl`, so one opening is expected there and none for the build
    // without a key.
    expect(shell.plugins.appLauncher.openUrl).toHaveBeenCalledTimes(update.storeUrl ? 1 : 0);
  });

  it('reports the running bundle ready when the splash closes', async () => {
    const shell = mockShell();
    const platform = await platformOn(shell);
    platform.runtime.closeSplash(0);
    // Checked without waiting, so `closeSplash` has to report the bundle within the call itself.
    expect(shell.plugins.liveUpdate.ready).toHaveBeenCalledOnce();
  });

  it('reads the settings of the build', () => {
    // An empty environment gives a direct build with an empty key, the very combination that
    // refuses to install above.
    expect(updateSettings({})).toEqual({ channel: 'direct', storeUrl: undefined, publicKey: '' });
    expect(
      updateSettings({
        VITE_UPDATE_CHANNEL: 'store',
        VITE_STORE_URL: 'u',
        VITE_UPDATE_PUBLIC_KEY: 'k',
      }),
    ).toEqual({ channel: 'store', storeUrl: 'u', publicKey: 'k' });
  });
});

describe('quitting', () => {
  it.each([
    ['android', 1],
    ['ios', 0],
  ])('on %s exits the app %i times', async (name, exits) => {
    const shell = mockShell(name);
    const platform = await platformOn(shell);
    platform.runtime.quit();
    expect(shell.plugins.app.exitApp).toHaveBeenCalledTimes(exits);
    // iOS is not exited by the app; the page shows a closing message instead, looked for in the
    // whole body.
    if (!exits) expect(document.body.textContent).toContain('应用已退出');
  });
});
