/** The shared conformance suites, run against the shell's platform over mocked plugins. */
import { afterEach, beforeEach, describe, vi } from 'vitest';
import { httpClientConformance, type ServerOutcome } from '../conformance/http.ts';
import { uploadTaskConformance } from '../conformance/upload.ts';
import { localStoreConformance, secureStoreConformance } from '../conformance/stores.ts';
import { windowManagerConformance } from '../conformance/windows.ts';
import type { WebWindow } from '../web/windows.ts';
import { xhrStub } from '../web/xhr_stub.ts';
import { NativeFileSystem } from './files.ts';
import { NativeHttpClient } from './http.ts';
import { createNativePlatform, type NativePlatform } from './index.ts';
import { mockShell } from './plugin_mocks.ts';
import { NativeLocalStore, NativeSecureStore } from './store.ts';

const UPDATE = { channel: 'direct', publicKey: 'PEM' } as const;

// The window tests mount their frame in the `document.body` that this file's tests share, so it is
// emptied after each test; otherwise old frames would pile up.
afterEach(() => {
  document.body.replaceChildren();
});

describe('window manager', () => {
  let platform: NativePlatform;

  beforeEach(async () => {
    const frame = document.createElement('div');
    document.body.append(frame);
    platform = await createNativePlatform(
      { frame, version: '1.5.8', update: UPDATE },
      mockShell().plugins,
    );
  });

  // The suite takes a factory because `platform` is assigned only in `beforeEach`; read while the
  // suites are being registered, it would still be undefined.
  windowManagerConformance(() => ({
    windows: platform.windows,
    // Reads the inline style, not the computed layout. `parseFloat` drops the unit, so "44px"
    // gives 44, and an offset that was never set gives NaN.
    placement: (win) => {
      const { style } = (win as WebWindow).element;
      return { top: parseFloat(style.top), bottom: parseFloat(style.bottom) };
    },
  }));
});

describe('local store', () => {
  let store: NativeLocalStore;

  // Opening the store is asynchronous while the factory below returns it directly, so it has to be
  // awaited here first.
  beforeEach(async () => {
    store = await NativeLocalStore.open(mockShell().plugins.preferences);
  });

  localStoreConformance(() => store);
});

describe('secure store', () => {
  secureStoreConformance(() => new NativeSecureStore(mockShell().plugins.secureStorage));
});

describe('http client', () => {
  let fetchMock: ReturnType<typeof vi.fn<typeof fetch>>;

  beforeEach(() => {
    // With fake timers a request timeout passes only when a test calls `elapse`, without real
    // waiting.
    vi.useFakeTimers();
    fetchMock = vi.fn<typeof fetch>();
    vi.stubGlobal('fetch', fetchMock);
  });

  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  // Queues one outcome for the next `fetch` call only, so it must be called before the request it
  // answers. The branch is picked by which key the outcome has.
  function serve(outcome: ServerOutcome): void {
    if ('json' in outcome) {
      fetchMock.mockResolvedValueOnce(new Response(JSON.stringify(outcome.json)));
    } else if ('status' in outcome) {
      fetchMock.mockResolvedValueOnce(new Response(outcome.body, { status: outcome.status }));
    } else if ('notJson' in outcome) {
      // The status defaults to 200, so only reading the body as JSON can fail.
      fetchMock.mockResolvedValueOnce(new Response(outcome.notJson));
    } else if ('unreachable' in outcome) {
      fetchMock.mockRejectedValueOnce(new TypeError('Failed to fetch'));
    } else {
      // A server that stays silent: the promise never resolves and rejects only when the request's
      // signal aborts, as a real `fetch` does. Without a signal it would stay pending for good.
      fetchMock.mockImplementationOnce(
        (_url, init) =>
          new Promise((_resolve, reject) => {
            init?.signal?.addEventListener('abort', () =>
              reject(new DOMException('The operation was aborted.', 'AbortError')),
            );
          }),
      );
    }
  }

  httpClientConformance(() => {
    const { plugins } = mockShell();
    return {
      client: new NativeHttpClient(
        new NativeFileSystem(plugins.filesystem, plugins.convertFileSrc),
        plugins.fileTransfer,
      ),
      url: 'https://zw.test/get_employee_info',
      serve,
      // The async variant also lets promise callbacks run between timers, so an abort can reach
      // the waiting request.
      elapse: (ms) => vi.advanceTimersByTimeAsync(ms).then(() => undefined),
    };
  });
});

describe('upload task', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  uploadTaskConformance(() => {
    const xhr = xhrStub();
    vi.stubGlobal('XMLHttpRequest', xhr.Xhr);
    const shell = mockShell();
    // A photo the camera plugin returned, in the shell's file system.
    shell.files.set('/cache/photo1.jpg', new TextEncoder().encode('jpeg-bytes'));
    return {
      client: new NativeHttpClient(
        new NativeFileSystem(shell.plugins.filesystem, shell.plugins.convertFileSrc),
        shell.plugins.fileTransfer,
      ),
      url: 'https://zw.test/api/tweet/tweet_upload',
      path: '/cache/photo1.jpg',
      // An answered upload first reports 400 of 800, then 800 of 800; an unreachable one fails
      // with no progress given.
      serve: (outcome) =>
        xhr.answer(
          'unreachable' in outcome
            ? { fail: 'error' }
            : {
                ...outcome,
                progress: [
                  [400, 800],
                  [800, 800],
                ],
              },
        ),
    };
  });
});
