/** The shared conformance suites, run against the browser platform. */
import { afterEach, beforeEach, describe, vi } from 'vitest';
import { httpClientConformance, type ServerOutcome } from '../conformance/http.ts';
import { uploadTaskConformance } from '../conformance/upload.ts';
import { localStoreConformance, secureStoreConformance } from '../conformance/stores.ts';
import { windowManagerConformance } from '../conformance/windows.ts';
import { WebHttpClient } from './http.ts';
import { FileStore } from './media.ts';
import { MemoryKeyVault, WebSecureStore } from './secure-store.ts';
import { WebLocalStore } from './store.ts';
import { WebWindowManager, type WebWindow } from './windows.ts';
import { xhrStub } from './xhr_stub.ts';

// Stands outside the suites, so it runs after every test here and no window element or stored
// value carries over to the next.
afterEach(() => {
  document.body.replaceChildren();
  localStorage.clear();
});

describe('window manager', () => {
  // The suite is given a function rather than a manager, and each call builds a manager on a stack
  // element of its own.
  windowManagerConformance(() => {
    const stack = document.createElement('div');
    document.body.append(stack);
    return {
      windows: new WebWindowManager(stack),
      placement: (win) => {
        // Positions are read from the inline style, not from a measured layout; `parseFloat` drops
        // the unit, so "44px" gives 44.
        const { style } = (win as WebWindow).element;
        return { top: parseFloat(style.top), bottom: parseFloat(style.bottom) };
      },
    };
  });
});

describe('local store', () => {
  localStoreConformance(() => new WebLocalStore());
});

describe('secure store', () => {
  // Each store gets its own in-memory vault, so no key is shared between two stores.
  secureStoreConformance(() => new WebSecureStore({ vault: new MemoryKeyVault() }));
});

describe('http client', () => {
  let fetchMock: ReturnType<typeof vi.fn<typeof fetch>>;

  beforeEach(() => {
    // Time-outs are waited for on the fake clock.
    vi.useFakeTimers();
    // A new mock for each test, so an answer queued but not fetched cannot leak into the next one.
    fetchMock = vi.fn<typeof fetch>();
    vi.stubGlobal('fetch', fetchMock);
  });

  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  // Queues the answer to one fetch; several calls are used up in order. The outcome is recognised
  // by the property it has. An error status still resolves, as with the real `fetch`; only an
  // unreachable server rejects.
  function serve(outcome: ServerOutcome): void {
    if ('json' in outcome) {
      fetchMock.mockResolvedValueOnce(new Response(JSON.stringify(outcome.json)));
    } else if ('status' in outcome) {
      fetchMock.mockResolvedValueOnce(new Response(outcome.body, { status: outcome.status }));
    } else if ('notJson' in outcome) {
      fetchMock.mockResolvedValueOnce(new Response(outcome.notJson));
    } else if ('unreachable' in outcome) {
      fetchMock.mockRejectedValueOnce(new TypeError('Failed to fetch'));
    } else {
      // A stalled server: nothing comes until the client gives up and aborts.
      fetchMock.mockImplementationOnce(
        (_url, init) =>
          new Promise((_resolve, reject) => {
            // The abort is the only thing that settles this promise, so a request without a signal
            // would hang.
            init?.signal?.addEventListener('abort', () =>
              reject(new DOMException('The operation was aborted.', 'AbortError')),
            );
          }),
      );
    }
  }

  httpClientConformance(() => ({
    client: new WebHttpClient({ files: new FileStore() }),
    url: 'https://zw.test/get_employee_info',
    serve,
    // The async variant also lets promise callbacks run between timers, which a client awaiting
    // its fetch needs; the `then` drops the returned value.
    elapse: (ms) => vi.advanceTimersByTimeAsync(ms).then(() => undefined),
  }));
});

describe('upload task', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  uploadTaskConformance(() => {
    const xhr = xhrStub();
    vi.stubGlobal('XMLHttpRequest', xhr.Xhr);
    // The client must get this same store, since the upload names its file only by path.
    const files = new FileStore();
    files.put('_doc/1.jpg', new Blob(['jpeg-bytes'], { type: 'image/jpeg' }));
    return {
      client: new WebHttpClient({ files }),
      url: 'https://zw.test/api/tweet/tweet_upload',
      path: '_doc/1.jpg',
      // Any outcome but an unreachable server gets two scripted progress steps, whose figures are
      // independent of the blob's 10 bytes.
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
