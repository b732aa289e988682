/*
 * Runs the picture composer against a fake phone and checks how pictures get into its list, how
 * they are shown and removed, and which files are uploaded and later deleted. A test sets the
 * answers of gallery, camera, picker and server on the phone before the call that uses them, then
 * reads what the phone recorded. `open` mounts the composer, and `post` publishes and moves the
 * faked timers to the point where the success shows and the composer deletes its own files.
 * Ownership links the cases: pictures handed over and GIFs stay on the phone, while compressed
 * copies and captured photos are removed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CompressOptions, CompressResult } from '../../platform/index.ts';
import { PlatformError } from '../../platform/index.ts';
import {
  fakePhone,
  mountScreen,
  settle,
  signIn,
  type FakePhone,
  type Mounted,
} from '../../test/fake.ts';
import { SUCCESS_DELAY_MS, type ComposerScreen } from '../../circle/composer.ts';
import pictureComposer from './tweet_create_img.ts';

const OK = '{"status":1,"code":10000,"msg":"发表成功"}';
/**
 * The clock is fixed because names of compressed copies are built from it. The index is appended
 * as text, not added: index 1 gives `_doc/17000000000001.jpg`.
 */
const NOW = 1_700_000_000_000;

function signedPhone(): FakePhone {
  const phone = fakePhone();
  signIn(phone);
  phone.server.uploadAnswer = { status: 200, body: OK };
  return phone;
}

/** The picture composer opened with these pictures, each of them a file of the phone. */
function open(phone: FakePhone, paths: string[] = []): Mounted<ComposerScreen> {
  // Files are registered before mounting, since the fake phone reports a path it doesn't know as
  // "file not found".
  for (const path of paths) phone.media.addFile(path);
  return mountScreen(phone, pictureComposer, 'tweet_create_video', { paths, path2: paths });
}

/** Publishes under a chosen theme and lets the success run its course. */
async function post(phone: FakePhone, view: Mounted<ComposerScreen>): Promise<void> {
  view.screen.setText('看图');
  phone.dialogs.pickAnswers.push('1');
  await view.screen.selType();
  await view.screen.publish();
  // This stops at the success delay, when the toast shows and the clean-up of files starts.
  // `settle` then lets that asynchronous clean-up finish, so `removed` can be read after `post`
  // returns.
  vi.advanceTimersByTime(SUCCESS_DELAY_MS);
  await settle();
}

/**
 * Reads the first upload of the phone and gives an empty list when nothing was sent.
 */
const uploaded = (phone: FakePhone) => phone.server.uploads[0]?.files ?? [];
const shown = (view: Mounted<ComposerScreen>) => view.screen.state.pictures.map((p) => p.path);
/**
 * Makes `n` distinct paths counted from `from`: `many(2, 100)` gives given-100.jpg and
 * given-101.jpg. The offset keeps picked pictures apart from those already in the list.
 */
const many = (n: number, from = 0) =>
  Array.from({ length: n }, (_, i) => `_doc/given-${from + i}.jpg`);

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  // The fake timers leave `Date` alone, so the time needs its own mock.
  vi.spyOn(Date, 'now').mockReturnValue(NOW);
});

afterEach(() => {
  // Undoes the mock of `Date.now` and also the spies that single tests put on the camera and
  // gallery.
  vi.restoreAllMocks();
  vi.useRealTimers();
  document.body.replaceChildren();
});

describe('the pictures handed over', () => {
  it('show first, in order, each with its position, before the add cell', async () => {
    const view = open(signedPhone(), ['_doc/a.jpg', '_doc/b.jpg']);
    await settle();
    const pictures = [...view.root.querySelectorAll<HTMLImageElement>('.ui-composer__grid img')];
    expect(pictures.map((img) => [img.getAttribute('src'), img.alt])).toEqual([
      ['blob:_doc/a.jpg', '图片 1/2'],
      ['blob:_doc/b.jpg', '图片 2/2'],
    ]);
    // Cells count from 0, so with two pictures the cell at index 2 is the one right after them.
    const cells = view.root.querySelectorAll('.ui-composer__cell');
    expect(cells[2]?.querySelector('[aria-label="添加图片"]')).not.toBeNull();
    expect(view.root.querySelector('textarea')?.placeholder).toBe('此刻的想法.....');
  });

  it('go up from their own paths and are never deleted', async () => {
    const phone = signedPhone();
    const view = open(phone, ['_doc/a.jpg', '_doc/b.jpg']);
    await post(phone, view);
    expect(uploaded(phone)).toEqual([
      { key: 'uploadfile0', path: '_doc/a.jpg' },
      { key: 'uploadfile1', path: '_doc/b.jpg' },
    ]);
    expect(phone.media.removed).toEqual([]);
    expect(phone.dialogs.toasts).toEqual(['发表成功']);
  });

  it('more than nine are refused at publishing', async () => {
    const phone = signedPhone();
    // Ten pictures can be handed over without complaint at opening. The limit of nine is applied
    // at publishing, before anything is uploaded.
    const view = open(phone, many(10));
    view.screen.setText('多图');
    phone.dialogs.pickAnswers.push('1');
    await view.screen.selType();
    await view.screen.publish();
    expect(phone.dialogs.toasts).toEqual(['图片最多上传9张']);
    expect(phone.server.uploads).toEqual([]);
  });
});

describe('the preview', () => {
  it('deletes the previewed picture from the list, not its file, and renumbers the parts', async () => {
    const phone = signedPhone();
    const view = open(phone, ['_doc/a.jpg', '_doc/b.jpg', '_doc/c.jpg']);
    await settle();
    // Index 1 is the second thumbnail, so the preview has to show b.jpg.
    view.root.querySelectorAll<HTMLButtonElement>('.ui-composer__thumb')[1]?.click();
    const preview = view.root.querySelector('[role="dialog"]');
    expect(preview?.getAttribute('aria-label')).toBe('图片预览');
    expect(preview?.querySelector('img')?.getAttribute('src')).toBe('blob:_doc/b.jpg');

    preview?.querySelector<HTMLButtonElement>('[aria-label="删除"]')?.click();
    expect(phone.dialogs.toasts).toEqual(['删除成功']);
    expect(view.root.querySelector('[role="dialog"]')).toBeNull();
    expect(shown(view)).toEqual(['_doc/a.jpg', '_doc/c.jpg']);

    await post(phone, view);
    // Part keys come from the position at publishing: c.jpg was third in the list and goes up as
    // `uploadfile1`, leaving no gap where b.jpg was.
    expect(uploaded(phone)).toEqual([
      { key: 'uploadfile0', path: '_doc/a.jpg' },
      { key: 'uploadfile1', path: '_doc/c.jpg' },
    ]);
    expect(phone.media.removed).toEqual([]);
  });

  it.each([
    ['the back key', (view: Mounted<ComposerScreen>) => view.win.backHandler?.()],
    [
      'its back button',
      (view: Mounted<ComposerScreen>) =>
        view.root.querySelector<HTMLButtonElement>('[role="dialog"] [aria-label="返回"]')?.click(),
    ],
    [
      'a tap on the backdrop',
      (view: Mounted<ComposerScreen>) =>
        view.root.querySelector<HTMLElement>('.ui-composer__backdrop')?.click(),
    ],
  ])('closes on %s and leaves the composer open', async (_, close) => {
    const view = open(signedPhone(), ['_doc/a.jpg']);
    view.screen.previewPicture(0);
    expect(view.root.querySelector('[role="dialog"]')).not.toBeNull();
    close(view);
    await settle();
    expect(view.root.querySelector('[role="dialog"]')).toBeNull();
    // The back key closes one layer at a time: with the preview open it must not reach the window.
    expect(view.win.closed).toBe(false);
    expect(shown(view)).toEqual(['_doc/a.jpg']);
  });

  it('does not close on a tap on the picture itself', () => {
    const view = open(signedPhone(), ['_doc/a.jpg']);
    view.screen.previewPicture(0);
    view.root.querySelector<HTMLElement>('.ui-composer__preview-picture')?.click();
    expect(view.root.querySelector('[role="dialog"]')).not.toBeNull();
  });
});

describe('pictures from the gallery', () => {
  it('are compressed into new files named by the time and their index, and go after the post', async () => {
    const phone = signedPhone();
    const view = open(phone);
    phone.media.images = { value: ['_doc/image-1-0.jpg', '_doc/image-1-1.PNG'] };
    await view.screen.fromGallery();
    expect(phone.media.compressed).toEqual([
      { src: '_doc/image-1-0.jpg', dst: `_doc/${NOW}0.jpg`, overwrite: true },
      { src: '_doc/image-1-1.PNG', dst: `_doc/${NOW}1.PNG`, overwrite: true },
    ]);
    // The fake compression records its call but creates no file. Without these entries the
    // clean-up after the post would not find the copies and would report them in a toast.
    for (const path of [`_doc/${NOW}0.jpg`, `_doc/${NOW}1.PNG`]) phone.media.addFile(path);

    await post(phone, view);
    expect(uploaded(phone).map((f) => f.path)).toEqual([`_doc/${NOW}0.jpg`, `_doc/${NOW}1.PNG`]);
    // The copies go; what the gallery returned stays.
    expect(phone.media.removed).toEqual([`_doc/${NOW}0.jpg`, `_doc/${NOW}1.PNG`]);
  });

  it('take a GIF as it is: shown, uploaded unchanged and never deleted', async () => {
    const phone = signedPhone();
    const view = open(phone);
    phone.media.images = { value: ['_doc/image-1-0.gif', '_doc/image-1-1.jpg', '_doc/b.GIF'] };
    // The JPG sits at index 1 of the pick, and its copy is named with that index although it is
    // the sole picture compressed.
    phone.media.addFile(`_doc/${NOW}1.jpg`);
    await view.screen.fromGallery();
    expect(phone.media.compressed.map((c) => c.src)).toEqual(['_doc/image-1-1.jpg']);

    await post(phone, view);
    // The GIFs come first, ahead of the JPG picked between them, because they need no compression
    // and join the list without waiting. The upper-case `.GIF` is treated the same way.
    expect(uploaded(phone)).toEqual([
      { key: 'uploadfile0', path: '_doc/image-1-0.gif' },
      { key: 'uploadfile1', path: '_doc/b.GIF' },
      { key: 'uploadfile2', path: `_doc/${NOW}1.jpg` },
    ]);
    expect(phone.media.removed).toEqual([`_doc/${NOW}1.jpg`]);
  });

  // The room left is nine minus the pictures already listed. With 7 listed and 4 picked, 2 are
  // added and the toast appears; with 7 and 2 the list is exactly full, which is allowed and
  // silent.
  it.each([
    ['7 in the list and 4 picked', 7, 4, 2, ['图片最多9张']],
    ['7 in the list and 2 picked', 7, 2, 2, []],
    ['none in the list and 10 picked', 0, 10, 9, ['图片最多9张']],
    ['8 in the list and 1 picked', 8, 1, 1, []],
  ])('with %s, %#: add the first up to the ninth', async (_, before, picked, added, toasts) => {
    const phone = signedPhone();
    const view = open(phone, many(before));
    phone.media.images = { value: many(picked, 100) };
    await view.screen.fromGallery();
    expect(view.screen.state.pictures).toHaveLength(before + added);
    // Pictures over the limit are dropped before compression, so no copies are made that nobody
    // would use.
    expect(phone.media.compressed).toHaveLength(added);
    expect(phone.dialogs.toasts).toEqual(toasts);
  });

  it('appear in the order their compressions finish', async () => {
    const phone = signedPhone();
    const view = open(phone);
    const pending: (() => void)[] = [];
    // Each compression is parked in `pending` until the test resolves it, which lets the second
    // finish before the first. `fromGallery` is therefore started without await; awaiting it at
    // once would never return.
    phone.media.compress = (options: CompressOptions) =>
      new Promise<CompressResult>((resolve) =>
        pending.push(() => resolve({ target: options.dst, size: 1, width: 1, height: 1 })),
      );
    phone.media.images = { value: ['_doc/first.jpg', '_doc/second.jpg'] };
    const adding = view.screen.fromGallery();
    await settle();
    pending[1]?.();
    await settle();
    expect(shown(view)).toEqual([`_doc/${NOW}1.jpg`]);
    pending[0]?.();
    await adding;
    expect(shown(view)).toEqual([`_doc/${NOW}1.jpg`, `_doc/${NOW}0.jpg`]);
  });

  it('shows a failed compression in an alert and adds the others', async () => {
    const phone = signedPhone();
    const view = open(phone);
    // The original is kept, bound to its object, before the method is replaced. The replacement
    // can then pass good pictures on without calling itself.
    const compress = phone.media.compress.bind(phone.media);
    phone.media.compress = (options) =>
      options.src === '_doc/broken.jpg'
        ? Promise.reject(new PlatformError('failed', 'not a picture: _doc/broken.jpg'))
        : compress(options);
    phone.media.images = { value: ['_doc/broken.jpg', '_doc/fine.jpg'] };
    await view.screen.fromGallery();
    await settle();
    expect(phone.dialogs.alerts.map((a) => a.message)).toEqual(['not a picture: _doc/broken.jpg']);
    // The broken picture used up index 0, so the good one keeps the name with index 1.
    expect(shown(view)).toEqual([`_doc/${NOW}1.jpg`]);
  });

  it('ends quietly when the gallery is left without a pick', async () => {
    const phone = signedPhone();
    const view = open(phone);
    phone.media.images = { cancel: true };
    await view.screen.fromGallery();
    expect(shown(view)).toEqual([]);
    expect(phone.dialogs.toasts).toEqual([]);
    expect(phone.dialogs.alerts).toEqual([]);
  });
});

describe('a photo from the camera', () => {
  it('is compressed in place and its captured file goes after the post', async () => {
    const phone = signedPhone();
    const view = open(phone);
    phone.media.photo = { value: '_doc/photo-1.jpg' };
    phone.media.addFile('_doc/photo-1.jpg');
    phone.dialogs.sheetAnswers.push(1);
    await view.screen.addPicture();
    expect(phone.dialogs.sheets[0]).toEqual({ cancel: '取消', buttons: ['拍照', '相册'] });
    // Source and target are the same path, so `overwrite` matters here: the photo is replaced by
    // its compressed form. It therefore counts as the composer's own file and is deleted after the
    // post, unlike what the gallery returned.
    expect(phone.media.compressed).toEqual([
      { src: '_doc/photo-1.jpg', dst: '_doc/photo-1.jpg', overwrite: true },
    ]);
    expect(shown(view)).toEqual(['_doc/photo-1.jpg']);

    await post(phone, view);
    expect(uploaded(phone)).toEqual([{ key: 'uploadfile0', path: '_doc/photo-1.jpg' }]);
    expect(phone.media.removed).toEqual(['_doc/photo-1.jpg']);
  });

  it.each([
    ['a cancelled capture', () => ({ cancel: true as const }), false, [] as string[]],
    [
      'a photo that cannot be resolved',
      () => ({ value: '_doc/lost.jpg' }),
      false,
      ['读取拍照文件错误：file not found: _doc/lost.jpg'],
    ],
    ['a failed compression', () => ({ value: '_doc/photo-2.jpg' }), true, ['压缩失败！']],
  ])('adds nothing after %s', async (_, answer, compressFails, toasts) => {
    const phone = signedPhone();
    const view = open(phone);
    phone.media.photo = answer();
    // Only photo-2.jpg is registered. lost.jpg stays unknown to the phone, which is what makes
    // resolving it fail, while photo-2.jpg gets as far as the compression.
    phone.media.addFile('_doc/photo-2.jpg');
    if (compressFails) phone.media.compressError = 'encoder failed';
    await view.screen.fromCamera();
    expect(shown(view)).toEqual([]);
    expect(phone.dialogs.toasts).toEqual(toasts);
  });
});

describe('the add cell with nine pictures', () => {
  it.each([
    [1, '拍照'],
    [2, '相册'],
  ])('answers "%s" (%s) with the limit, opening neither camera nor gallery', async (choice) => {
    const phone = signedPhone();
    const view = open(phone, many(9));
    const camera = vi.spyOn(phone.media, 'takePhoto');
    const gallery = vi.spyOn(phone.media, 'pickImages');
    phone.dialogs.sheetAnswers.push(choice);
    // A click returns no promise to wait for, so `settle` gives the sheet and its answer time to
    // run before the checks.
    view.root.querySelector<HTMLButtonElement>('[aria-label="添加图片"]')?.click();
    await settle();
    expect(phone.dialogs.toasts).toEqual(['图片最多添加9张']);
    expect(camera).not.toHaveBeenCalled();
    expect(gallery).not.toHaveBeenCalled();
    expect(view.screen.state.pictures).toHaveLength(9);
  });
});

describe('deleting its own files after the post', () => {
  it('says so when a file can no longer be found, and deletes the rest', async () => {
    const phone = signedPhone();
    const view = open(phone);
    phone.media.images = { value: ['_doc/x.jpg', '_doc/y.jpg'] };
    await view.screen.fromGallery();
    // Just the second copy exists, so deleting the first must fail. The toasts show the order,
    // success before clean-up, and `removed` shows that one missing file doesn't stop the deletion
    // of the next.
    phone.media.addFile(`_doc/${NOW}1.jpg`);
    await post(phone, view);
    expect(phone.dialogs.toasts).toEqual([
      '发表成功',
      `读取文件错误：file not found: _doc/${NOW}0.jpg`,
    ]);
    expect(phone.media.removed).toEqual([`_doc/${NOW}1.jpg`]);
  });
});
