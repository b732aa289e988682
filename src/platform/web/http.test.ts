/*
 * Runs the web HTTP client against stubbed transports: requests and downloads meet a mocked global
 * fetch, uploads a stub XMLHttpRequest that records what it was given. A test queues its answer
 * first, since an answer serves one call, then calls the client, then checks the result, the
 * reported states and the recorded call. The store, the client and the fetch mock are rebuilt
 * before each test. Uploads read from the same store that downloads write to. Failures come back
 * as values, so the tests unwrap a result instead of catching a rejection.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DownloadState, Fields, HttpResult, UploadState } from '../http.ts';
import { DEFAULT_TIMEOUT_MS, WebHttpClient, downloadName, withQuery } from './http.ts';
import { FileStore } from './media.ts';
import { xhrStub, type XhrAnswer, type XhrStub } from './xhr_stub.ts';

let files: FileStore;
let http: WebHttpClient;
let fetchMock: ReturnType<typeof vi.fn<typeof fetch>>;

// The client looks up the global fetch at the moment of a call, so stubbing it after construction
// is early enough. It also holds this very store, so a file a test puts into `files` can be
// uploaded, and a finished download can be read back from it.
beforeEach(() => {
  files = new FileStore();
  http = new WebHttpClient({ files });
  fetchMock = vi.fn<typeof fetch>();
  vi.stubGlobal('fetch', fetchMock);
});

// Done in a hook so that it also happens when a test fails halfway. A fake clock left running
// would hang later tests that wait for a real timer. Undoing the globals covers the XMLHttpRequest
// stub of the upload tests too.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/**
 * Queues a reply for one fetch. A further fetch without its own answer gets undefined from the
 * bare mock, which the client turns into a network failure.
 */
function answer(body: BodyInit | null, init: ResponseInit = {}) {
  fetchMock.mockResolvedValueOnce(new Response(body, init));
}

/**
 * Reads the first fetch of the test, so it suits tests that make a single request. It throws when
 * there was none, which gives a clearer message than an undefined property would.
 */
function sent(): { url: string; init: RequestInit } {
  const call = fetchMock.mock.calls[0];
  if (!call) throw new Error('fetch was not called');
  const [input, init = {}] = call;
  return { url: input instanceof Request ? input.url : input.toString(), init };
}

/** A fetch that never answers but honours its abort signal, as a stalled server does. */
function stall() {
  fetchMock.mockImplementationOnce(
    (_url, init) =>
      new Promise((_resolve, reject) => {
        // This listener is the sole way the promise settles. If the client stopped passing its
        // signal, the request would stay pending and the timeout tests would fail.
        init?.signal?.addEventListener('abort', () =>
          reject(new DOMException('The operation was aborted.', 'AbortError')),
        );
      }),
  );
}

/**
 * Narrows a result to its error. An unexpected success throws with the whole result in the
 * message, so the test report shows what came back.
 */
function failed(result: HttpResult) {
  if (result.ok) throw new Error(`expected a failure, got ${JSON.stringify(result)}`);
  return result.error;
}

describe('request: what is sent', () => {
  it.each<{ url: string; data: Fields | undefined; expected: string }>([
    {
      url: 'https://h/get_news_basic',
      data: { page: 1 },
      expected: 'https://h/get_news_basic?page=1',
    },
    {
      url: 'https://h/get_tweet_by_theme?theme_id=2',
      data: { uid: '7', page: 2 },
      expected: 'https://h/get_tweet_by_theme?theme_id=2&uid=7&page=2',
    },
    { url: 'https://h/list?', data: { a: 'b' }, expected: 'https://h/list?a=b' },
    { url: 'https://h/x', data: { q: 'a b&c=d' }, expected: 'https://h/x?q=a+b%26c%3Dd' },
    { url: 'https://h/x?y=1', data: undefined, expected: 'https://h/x?y=1' },
  ])('GET $url with $data → $expected', async ({ url, data, expected }) => {
    answer('{}');
    await http.request({ method: 'GET', url, data });
    expect(sent().url).toBe(expected);
    // fetch rejects a GET that carries a body, so the fields must end up in the address alone.
    expect(sent().init.body).toBeUndefined();
    expect(sent().init.method).toBe('GET');
  });

  it('POST sends the fields as a url-encoded form, never in the address', async () => {
    answer('{}');
    await http.request({
      method: 'POST',
      url: 'https://h/sysconfig',
      data: { version: '1.5.8', device_platform: 'Android', n: 3 },
    });
    const { url, init } = sent();
    expect(url).toBe('https://h/sysconfig');
    // The type matters as well as the text: fetch derives the form content type from
    // URLSearchParams, while a plain string would go out as text/plain. The number 3 is turned
    // into "3" on the way.
    expect(init.body).toBeInstanceOf(URLSearchParams);
    expect((init.body as URLSearchParams).toString()).toBe(
      'version=1.5.8&device_platform=Android&n=3',
    );
    // The request that fetch builds from it carries the form content type.
    expect(new Request(url, init).headers.get('content-type')).toMatch(
      /^application\/x-www-form-urlencoded/,
    );
  });

  it.each(['GET', 'POST'] as const)(
    '%s sends no cookies and no headers of its own',
    async (method) => {
      answer('{}');
      await http.request({ method, url: 'https://h/a', data: { a: 1 } });
      // All three must be explicit or absent on purpose: fetch by default sends cookies to its own
      // origin and may answer from the cache, and a custom header can make a cross-origin call
      // need a preflight.
      expect(sent().init.credentials).toBe('omit');
      expect(sent().init.cache).toBe('no-store');
      expect(sent().init.headers).toBeUndefined();
    },
  );
});

describe('request: outcomes', () => {
  // Empty and whitespace-only bodies are caught before JSON.parse, which would throw on them, and
  // become null. "[]" is real JSON and stays an empty array.
  it.each([
    { body: '{"status":1,"data":[1,2]}', data: { status: 1, data: [1, 2] } },
    { body: '', data: null },
    { body: '  \n', data: null },
    { body: '[]', data: [] },
  ])('200 with $body → ok with the parsed data', async ({ body, data }) => {
    answer(body, { status: 200 });
    await expect(http.request({ method: 'GET', url: 'https://h/a' })).resolves.toEqual({
      ok: true,
      status: 200,
      data,
    });
  });

  // The status is judged before the body is parsed. That is why HTML with a 500 is "http" while
  // HTML with a 200 is "parse", and why an empty 404 is a failure and not the null success of an
  // empty 200.
  it.each([
    { status: 500, body: '<h1>Internal Server Error</h1>', kind: 'http' },
    { status: 404, body: '', kind: 'http' },
    { status: 200, body: '<html><body>portal login</body></html>', kind: 'parse' },
    { status: 200, body: '{"status":1,', kind: 'parse' },
  ])('$status with $body → $kind, with status and raw body', async ({ status, body, kind }) => {
    answer(body, { status });
    const error = failed(await http.request({ method: 'GET', url: 'https://h/a' }));
    expect(error).toMatchObject({ kind, status, body });
  });

  // Status and body still hold their starting values, 0 and "", because fetch rejected before
  // there was a response.
  it('a fetch that throws → network, status 0', async () => {
    fetchMock.mockRejectedValueOnce(new TypeError('Failed to fetch'));
    const error = failed(await http.request({ method: 'POST', url: 'https://h/a' }));
    expect(error).toMatchObject({ kind: 'network', status: 0, body: '' });
  });

  it('no answer within the timeout → timeout', async () => {
    // The clock must be faked before the request, which sets its timer as soon as it is called. A
    // real timer would ignore the advancing below.
    vi.useFakeTimers();
    stall();
    const pending = http.request({ method: 'GET', url: 'https://h/a', timeout: 10000 });
    // Tests both sides of the limit: at 9999 ms the signal is untouched, and one more millisecond
    // reaches 10000 and aborts it. The async variant also lets pending promise callbacks run
    // between timers.
    await vi.advanceTimersByTimeAsync(9999);
    expect(fetchMock.mock.calls[0]?.[1]?.signal?.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(failed(await pending)).toMatchObject({ kind: 'timeout', status: 0 });
  });

  it('waits the default timeout when the request names none', async () => {
    vi.useFakeTimers();
    stall();
    // A flag shows that the promise is still pending; awaiting it here would block before the
    // clock could move on.
    let settled = false;
    const pending = http.request({ method: 'GET', url: 'https://h/a' });
    void pending.then(() => (settled = true));
    await vi.advanceTimersByTimeAsync(DEFAULT_TIMEOUT_MS - 1);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(failed(await pending).kind).toBe('timeout');
  });

  // The status of 200 has already arrived when reading the text fails. Both steps share one try
  // block in the client, so a late break is reported like a failed connection.
  it('a body that breaks off while being read → network, not a rejection', async () => {
    const body = new ReadableStream({
      start(controller) {
        controller.error(new TypeError('connection reset'));
      },
    });
    answer(body, { status: 200 });
    expect(failed(await http.request({ method: 'GET', url: 'https://h/a' })).kind).toBe('network');
  });

  // Each row holds a label, a step that arranges the failure and whether the fake clock is needed.
  // The steps are functions because `fetchMock` does not exist yet when the table is built; they
  // run inside the test, after the hook.
  it.each([
    ['a timeout', () => stall(), true],
    ['a network failure', () => fetchMock.mockRejectedValueOnce(new TypeError('x')), false],
    ['an HTTP failure', () => answer('no', { status: 500 }), false],
    ['a parse failure', () => answer('<html>', { status: 200 }), false],
  ])('the message of %s names no field value', async (_case, arrange, timed) => {
    if (timed) vi.useFakeTimers();
    arrange();
    const pending = http.request({
      method: 'GET',
      url: 'https://h/get_tweet_by_theme?theme_id=2',
      data: { access_token: 'tok-SECRET', uid: '90210' },
      timeout: 10,
    });
    if (timed) await vi.advanceTimersByTimeAsync(10);
    const { message } = failed(await pending);
    expect(message).toContain('https://h/get_tweet_by_theme');
    expect(message).not.toMatch(/SECRET|90210|theme_id/);
  });
});

describe('withQuery', () => {
  // Text after "#" is not sent to a server, so a query appended at the very end would be lost. The
  // fragment is cut off first and put back last.
  it('keeps a fragment after the query', () => {
    expect(withQuery('https://h/p#top', { a: 1 })).toBe('https://h/p?a=1#top');
  });
});

describe('upload', () => {
  let xhr: XhrStub;

  // Runs after the outer hook, so fetch is stubbed here as well and a test can check that an
  // upload leaves it alone.
  beforeEach(() => {
    xhr = xhrStub();
    vi.stubGlobal('XMLHttpRequest', xhr.Xhr);
  });

  it('posts the text fields in order, then each file under its key', async () => {
    files.put('_doc/1.jpg', new Blob(['jpeg-1'], { type: 'image/jpeg' }));
    files.put('_doc/2.png', new Blob(['png-22'], { type: 'image/png' }));
    xhr.answer({
      status: 200,
      body: '{"code":10000}',
      progress: [
        [6, 12],
        [12, 12],
      ],
    });
    const states: UploadState[] = [];
    const result = await http.upload(
      {
        url: 'https://h/api/tweet/tweet_upload',
        fields: { uid: '7', theme_id: '2', content: '你好' },
        files: [
          { key: 'uploadfile0', path: '_doc/1.jpg' },
          { key: 'uploadfile1', path: '_doc/2.png' },
        ],
      },
      (state) => states.push(state),
    );
    expect(result).toEqual({ status: 200, body: '{"code":10000}' });
    expect(fetchMock).not.toHaveBeenCalled();
    const [request] = xhr.sent;
    expect(request?.method).toBe('POST');
    expect(request?.url).toBe('https://h/api/tweet/tweet_upload');
    expect(request?.withCredentials).toBe(false);
    const form = request?.body as FormData;
    // Form parts keep the order in which they were appended: fields in object order, then files in
    // list order.
    expect([...form.keys()]).toEqual(['uid', 'theme_id', 'content', 'uploadfile0', 'uploadfile1']);
    expect(form.get('content')).toBe('你好');
    const part = form.get('uploadfile1') as File;
    // The part is named after the last segment of the stored path, so "_doc/2.png" is sent as
    // "2.png" and the local folder stays out of the request.
    expect(part.name).toBe('2.png');
    expect(part.type).toBe('image/png');
    await expect(part.text()).resolves.toBe('png-22');
    expect(states).toEqual([
      { state: 'connecting' },
      { state: 'sending', sent: 6, total: 12 },
      { state: 'sending', sent: 12, total: 12 },
      { state: 'finished', status: 200 },
    ]);
  });

  it('sends the bytes of a picture exactly as they are stored', async () => {
    // The bytes include 0xff, which is not valid UTF-8. A detour through text would change it and
    // fail the comparison.
    const gif = new Uint8Array([0x47, 0x49, 0x46, 0x38, 0x39, 0x61, 0x01, 0x00, 0xff, 0x00]);
    files.put('_doc/image-1-0.gif', new Blob([gif], { type: 'image/gif' }));
    xhr.answer({ status: 200, body: '{}' });
    await http.upload({
      url: 'https://h/up',
      fields: {},
      files: [{ key: 'uploadfile0', path: '_doc/image-1-0.gif' }],
    });
    const part = (xhr.sent[0]?.body as FormData).get('uploadfile0') as File;
    expect(part.type).toBe('image/gif');
    expect(new Uint8Array(await part.arrayBuffer())).toEqual(gif);
  });

  it('listens for progress only when asked, so an upload without a listener stays simple', async () => {
    // Two answers are queued, one for each upload below. The second upload's callback does
    // nothing; merely passing it is what makes the client listen.
    xhr.answer({ status: 200, body: '{}' });
    xhr.answer({ status: 200, body: '{}' });
    await http.upload({ url: 'https://h/up', fields: { a: 1 }, files: [] });
    await http.upload({ url: 'https://h/up', fields: { a: 1 }, files: [] }, () => undefined);
    expect(xhr.sent.map((r) => r.listened)).toEqual([false, true]);
  });

  it('reports a size it does not know as 0 and never lets the sent count go back', async () => {
    xhr.answer({
      status: 200,
      body: '{}',
      progress: [
        [5, 0],
        [3, 0],
        [9, 0],
      ],
      computable: false,
    });
    const states: UploadState[] = [];
    await http.upload({ url: 'https://h/up', fields: { a: 1 }, files: [] }, (s) => states.push(s));
    // The count is a running maximum, so loaded values of 5, 3 and 9 are reported as 5, 5 and 9.
    // The middle event still produces a state.
    expect(states.filter((s) => s.state === 'sending')).toEqual([
      { state: 'sending', sent: 5, total: 0 },
      { state: 'sending', sent: 5, total: 0 },
      { state: 'sending', sent: 9, total: 0 },
    ]);
  });

  it('resolves status 0 without sending when a file cannot be found', async () => {
    // The client logs the missing file, and the mock keeps that expected message out of the test
    // output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const states: UploadState[] = [];
    const result = await http.upload(
      {
        url: 'https://h/up',
        fields: {},
        files: [{ key: 'f', path: '_doc/gone.jpg' }],
      },
      (state) => states.push(state),
    );
    expect(result).toEqual({ status: 0, body: '' });
    expect(xhr.sent).toEqual([]);
    // There is no "connecting" state because the lookup fails while the form is still being built,
    // before a request is created. The listener still gets its closing state.
    expect(states).toEqual([{ state: 'finished', status: 0 }]);
  });

  // A 413 is a completed exchange, so its status and body are passed on. A failed or aborted one
  // has neither and resolves to 0 and "". The `answer` parameter hides the file's helper of the
  // same name inside this test.
  it.each<[string, XhrAnswer, { status: number; body: string }]>([
    ['an HTTP error', { status: 413, body: 'too big' }, { status: 413, body: 'too big' }],
    ['a network failure', { fail: 'error' }, { status: 0, body: '' }],
    ['an aborted upload', { fail: 'abort' }, { status: 0, body: '' }],
  ])('resolves %s as its status', async (_case, answer, expected) => {
    xhr.answer(answer);
    const states: UploadState[] = [];
    await expect(
      http.upload({ url: 'https://h/up', fields: { a: 1 }, files: [] }, (s) => states.push(s)),
    ).resolves.toEqual(expected);
    expect(states.at(-1)).toEqual({ state: 'finished', status: expected.status });
  });
});

describe('download', () => {
  // Builds a reply whose parts arrive as separate reads, so each part gives one "receiving" state.
  // A stream has no known length, so a test that wants a total must pass the content-length header
  // itself.
  function chunked(parts: string[], headers: Record<string, string> = {}, status = 200) {
    const encoder = new TextEncoder();
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        for (const part of parts) controller.enqueue(encoder.encode(part));
        controller.close();
      },
    });
    answer(body, { status, headers });
  }

  it('reports every state in order and stores the file under _downloads/', async () => {
    chunked(['abcd', 'efghij'], { 'content-length': '10' });
    const states: DownloadState[] = [];
    const result = await http.download('https://h/pkg/zw-1.5.9.wgt?x=1', (s) => states.push(s));
    // `received` is a running sum: 4 bytes, then 4 + 6 = 10. The query "?x=1" does not become part
    // of the stored name.
    expect(states).toEqual([
      { state: 'connecting' },
      { state: 'connected' },
      { state: 'receiving', received: 4, total: 10 },
      { state: 'receiving', received: 10, total: 10 },
      { state: 'finished', received: 10, total: 10 },
    ]);
    expect(result).toEqual({ status: 200, path: '_downloads/zw-1.5.9.wgt' });
    await expect(files.get(result.path)?.text()).resolves.toBe('abcdefghij');
  });

  it('reports total 0 while the size is unknown', async () => {
    chunked(['abc']);
    const states: DownloadState[] = [];
    await http.download('https://h/file', (s) => states.push(s));
    // A missing length counts as 0 while bytes arrive. Once the end is reached, the total falls
    // back to the 3 bytes received, so the last state shows a complete file.
    expect(states[2]).toEqual({ state: 'receiving', received: 3, total: 0 });
    expect(states[3]).toEqual({ state: 'finished', received: 3, total: 3 });
  });

  it('resolves the status and stores nothing on an HTTP error', async () => {
    chunked(['not here'], {}, 404);
    const states: string[] = [];
    const result = await http.download('https://h/pkg.wgt', (s) => states.push(s.state));
    expect(result).toEqual({ status: 404, path: '' });
    // An HTTP error ends without a "finished" state, so a caller has to read the outcome from the
    // resolved result.
    expect(states).toEqual(['connecting', 'connected']);
    expect(files.has('_downloads/pkg.wgt')).toBe(false);
  });

  it('resolves status 0 when no connection is made', async () => {
    fetchMock.mockRejectedValueOnce(new TypeError('offline'));
    await expect(http.download('https://h/pkg.wgt', () => undefined)).resolves.toEqual({
      status: 0,
      path: '',
    });
  });

  // The server's name wins over the address. Without one, the last path segment is used and
  // percent-decoded, and an empty segment gives "download". Slashes are replaced after decoding,
  // so "../../etc/passwd" turns into the single segment ".._.._etc_passwd" and adds no folders
  // below the download folder.
  it.each([
    ['https://h/a/b/pkg.wgt', null, 'pkg.wgt'],
    ['https://h/a/%E6%9B%B4%E6%96%B0.apk', null, '更新.apk'],
    ['https://h/dl?id=3', 'attachment; filename="zw.wgt"', 'zw.wgt'],
    ['https://h/', null, 'download'],
    ['https://h/x', 'attachment; filename="../../etc/passwd"', '.._.._etc_passwd'],
  ])('names %s (%s) as %s', (url, disposition, name) => {
    expect(downloadName(url, disposition)).toBe(name);
  });
});
