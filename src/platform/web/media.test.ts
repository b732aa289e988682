/*
 * Tests the browser's media services against an in-memory file store: picking through the file
 * chooser, storing, resolving, removing and compressing. Each test gets a fresh store, hands it to
 * a camera, gallery or files object, and then reads the store directly to see what was written.
 * Chooser tests start a pick without awaiting it, answer the hidden input with a synthetic event,
 * and only then await the result. That order matters, because the pick stays pending until the
 * input receives an event.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PlatformError } from '../errors.ts';
import { FileStore, WebCamera, WebFiles, WebGallery, fitWithin, pickFiles } from './media.ts';

let files: FileStore;

beforeEach(() => {
  files = new FileStore();
});

// Emptying the body also drops an input left behind by a test that failed midway. The chooser
// lookup takes the first match, so a leftover would receive the next test's answer.
afterEach(() => {
  vi.restoreAllMocks();
  document.body.replaceChildren();
});

const jpeg = (text = 'jpeg') => new File([text], 'IMG_0001.JPG', { type: 'image/jpeg' });

/** The chooser's input, which waits in the document while the chooser is open. */
function chooser(): HTMLInputElement {
  const input = document.querySelector<HTMLInputElement>('input[type="file"]');
  if (!input) throw new Error('no file input in the document');
  return input;
}

/**
 * Answers the open chooser as a user would. A script can't put a plain array into an input's
 * `files`, so an own property shadows it on this one element. The change listener runs during the
 * dispatch and removes the input, so it is gone when this returns.
 */
function choose(chosen: File[]) {
  const input = chooser();
  Object.defineProperty(input, 'files', { value: chosen, configurable: true });
  input.dispatchEvent(new Event('change'));
}

/**
 * Turns a rejection into a value the test can inspect. A promise that resolves yields undefined
 * here and so fails the type check, which means an unexpected success is reported instead of
 * passing silently.
 */
async function rejection(promise: Promise<unknown>): Promise<PlatformError> {
  const err: unknown = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  if (!(err instanceof PlatformError))
    throw new Error(`expected a PlatformError, got ${String(err)}`);
  return err;
}

describe('file chooser', () => {
  it.each([
    {
      what: 'camera photo',
      open: () => new WebCamera(files).takePhoto(),
      accept: 'image/*',
      capture: 'environment',
      multiple: false,
    },
    {
      what: 'camera video',
      open: () => new WebCamera(files).recordVideo({}),
      accept: 'video/*',
      capture: 'environment',
      multiple: false,
    },
    {
      what: 'gallery pictures',
      open: () => new WebGallery(files).pickImages({ multiple: true }),
      accept: 'image/*',
      capture: null,
      multiple: true,
    },
    {
      what: 'gallery video',
      open: () => new WebGallery(files).pickVideo(),
      accept: 'video/*',
      capture: null,
      multiple: false,
    },
  ])('the $what input asks for $accept', async ({ open, accept, capture, multiple }) => {
    // The input is appended before the call first waits, so it can be looked up at once. Awaiting
    // here would hang, as nothing has answered the chooser yet.
    const pending = open();
    const input = chooser();
    expect(input.accept).toBe(accept);
    expect(input.getAttribute('capture')).toBe(capture);
    expect(input.multiple).toBe(multiple);
    input.dispatchEvent(new Event('cancel'));
    expect((await rejection(pending)).code).toBe('cancelled');
    expect(document.querySelector('input[type="file"]')).toBeNull();
  });

  it('treats a change with nothing chosen as cancelled', async () => {
    const pending = pickFiles({ accept: 'image/*' });
    choose([]);
    expect((await rejection(pending)).code).toBe('cancelled');
  });
});

describe('camera', () => {
  it('stores the photo under a new _doc/photo-<time>.jpg path', async () => {
    // With the clock frozen, the first stamp is 1700000000000. The second is the larger of the
    // clock and the last stamp plus one, so 1700000000001.
    vi.spyOn(Date, 'now').mockReturnValue(1700000000000);
    const camera = new WebCamera(files);
    const first = camera.takePhoto();
    choose([jpeg('one')]);
    // The second chooser may open only after the first is answered; with two inputs in the
    // document, both answers would go to the first.
    const second = camera.takePhoto();
    choose([jpeg('two')]);
    const [a, b] = await Promise.all([first, second]);
    expect(a).toBe('_doc/photo-1700000000000.jpg');
    // Two photos in one millisecond still get their own files.
    expect(b).not.toBe(a);
    await expect(files.get(a)?.text()).resolves.toBe('one');
    await expect(files.get(b)?.text()).resolves.toBe('two');
  });

  it.each([
    ['head.jpg', '_doc/head.jpg'],
    ['_doc/head.jpg', '_doc/head.jpg'],
  ])('with filename %s saves to %s, replacing the old file', async (filename, path) => {
    files.put('_doc/head.jpg', new Blob(['old']));
    const camera = new WebCamera(files);
    const pending = camera.takePhoto({ filename });
    choose([jpeg('new')]);
    await expect(pending).resolves.toBe(path);
    await expect(files.get(path)?.text()).resolves.toBe('new');
  });

  it('reports what a browser records', async () => {
    await expect(new WebCamera(files).videoCapabilities()).resolves.toEqual({
      resolutions: ['1280*720'],
      formats: ['mp4'],
    });
  });
});

describe('gallery', () => {
  it('returns the picked pictures in order, each keeping its extension', async () => {
    const pending = new WebGallery(files).pickImages({ multiple: true });
    // The three names cover each source of an extension: "a.JPG" is lowercased to jpg, "anim.gif"
    // is kept, and "noext" has no dot, so png comes from its type "image/png".
    choose([
      new File(['a'], 'a.JPG', { type: 'image/jpeg' }),
      new File(['b'], 'anim.gif', { type: 'image/gif' }),
      new File(['c'], 'noext', { type: 'image/png' }),
    ]);
    const paths = await pending;
    expect(paths).toHaveLength(3);
    expect(paths.map((p) => p.split('.').pop())).toEqual(['jpg', 'gif', 'png']);
    expect(paths.every((p) => p.startsWith('_doc/'))).toBe(true);
    expect(new Set(paths).size).toBe(3);
    const texts = await Promise.all(
      paths.map((p) => files.get(p)?.text() ?? Promise.resolve(null)),
    );
    expect(texts).toEqual(['a', 'b', 'c']);
  });
});

describe('files', () => {
  it('resolves a stored path to its size, type and a loadable address', async () => {
    files.put('_doc/a.jpg', new Blob(['12345'], { type: 'image/jpeg' }));
    const local = await new WebFiles(files).resolve('_doc/a.jpg');
    expect(local).toMatchObject({ path: '_doc/a.jpg', size: 5, type: 'image/jpeg' });
    expect(local.localUrl).toMatch(/^blob:/);
    // The address resolves back to the same file (screens pass either on).
    await expect(new WebFiles(files).resolve(local.localUrl)).resolves.toEqual(local);
  });

  it('rejects a path with no file, naming the path', async () => {
    const err = await rejection(new WebFiles(files).resolve('_doc/missing.jpg'));
    expect(err.code).toBe('failed');
    expect(err.message).toBe('file not found: _doc/missing.jpg');
  });

  it('removes a file, and removing a missing one resolves', async () => {
    files.put('_doc/a.jpg', new Blob(['x']));
    const api = new WebFiles(files);
    const { localUrl } = await api.resolve('_doc/a.jpg');
    const revoke = vi.spyOn(URL, 'revokeObjectURL');
    await api.remove('_doc/a.jpg');
    // The second removal finds neither a file nor an address, and still resolves.
    await api.remove('_doc/a.jpg');
    expect(revoke).toHaveBeenCalledWith(localUrl);
    expect((await rejection(api.resolve('_doc/a.jpg'))).code).toBe('failed');
  });

  it('hands out a new address once a file is replaced', async () => {
    files.put('_doc/a.jpg', new Blob(['1']));
    const api = new WebFiles(files);
    const before = (await api.resolve('_doc/a.jpg')).localUrl;
    // Storing under the same path revokes the cached address, so the next resolve has to create
    // another for the new content.
    files.put('_doc/a.jpg', new Blob(['22']));
    const after = await api.resolve('_doc/a.jpg');
    expect(after.localUrl).not.toBe(before);
    expect(after.size).toBe(2);
  });
});

describe('compress', () => {
  // The source is checked before the target, and an undefined `overwrite` counts as false.
  // Compressing in place therefore needs `overwrite: true`, since the source itself is the
  // existing target.
  it.each([
    {
      case: 'a missing source',
      src: '_doc/none.jpg',
      dst: '_doc/out.jpg',
      overwrite: true,
      message: 'file not found: _doc/none.jpg',
    },
    {
      case: 'an existing target without overwrite',
      src: '_doc/a.jpg',
      dst: '_doc/b.jpg',
      overwrite: false,
      message: 'file exists: _doc/b.jpg',
    },
    {
      case: 'compressing in place without overwrite',
      src: '_doc/a.jpg',
      dst: '_doc/a.jpg',
      overwrite: undefined,
      message: 'file exists: _doc/a.jpg',
    },
  ])('rejects $case before touching anything', async ({ src, dst, overwrite, message }) => {
    files.put('_doc/a.jpg', new Blob(['a'], { type: 'image/jpeg' }));
    files.put('_doc/b.jpg', new Blob(['b'], { type: 'image/jpeg' }));
    const err = await rejection(new WebFiles(files).compress({ src, dst, overwrite }));
    expect(err).toMatchObject({ code: 'failed', message });
    await expect(files.get('_doc/b.jpg')?.text()).resolves.toBe('b');
  });

  it('rejects with a PlatformError, not a crash, where the picture cannot be drawn', async () => {
    files.put('_doc/a.jpg', new Blob(['not really a jpeg'], { type: 'image/jpeg' }));
    const err = await rejection(
      new WebFiles(files).compress({ src: '_doc/a.jpg', dst: '_doc/a.jpg', overwrite: true }),
    );
    expect(err.code).toBe('failed');
    // The result is stored only after encoding succeeds, so a failure leaves the original intact
    // even when source and target are the same path.
    await expect(files.get('_doc/a.jpg')?.text()).resolves.toBe('not really a jpeg');
  });
});

describe('fitWithin', () => {
  // 4000×3000 is scaled by 1600/4000 = 0.4 to 1600×1200. For 800×600 the factor would be 2, but it
  // is capped at 1. 10000×10 is scaled by 0.16, and its height of 1.6 rounds to 2.
  it.each([
    [4000, 3000, 1600, 1200],
    [3000, 4000, 1200, 1600],
    [1600, 900, 1600, 900],
    [800, 600, 800, 600],
    [10000, 10, 1600, 2],
  ])('%i×%i → %i×%i', (w, h, width, height) => {
    expect(fitWithin(w, h, 1600)).toEqual({ width, height });
  });
});
