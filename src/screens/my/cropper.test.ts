/*
 * Runs the avatar cropping screen against a fake phone and a scripted crop box, from mounting to
 * the upload and its aftermath. Each screen test builds a signed-in phone, may change one of its
 * answers, mounts the screen, calls submit and then reads what the phone recorded: cuts, uploads,
 * toasts, window messages and removed files. The crop arithmetic is checked separately as a plain
 * function. Mounting has to finish before submit is called, because the screen ignores a submit
 * while it holds no crop box.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { SquareCropper } from '../../ui/cropper.ts';
import { toPicturePixels } from '../../ui/cropper.ts';
import {
  captureConsoleErrors,
  fakePhone,
  mountScreen,
  reply,
  settle,
  signIn,
  type FakePhone,
} from '../../test/fake.ts';
import { createCropperScreen, UPLOAD_BLOCK_SIZE, UPLOAD_PRIORITY } from './cropper.ts';
import { defineScreen } from '../../js/screen/define.ts';

/** A crop box 100 px square at (20, 30) over a picture shown at a third of its width. */
const scripted: SquareCropper = {
  box: () => ({ top: 30, left: 20, width: 100, height: 100 }),
  scale: () => 3,
  dispose: () => {},
};

/**
 * The default parameter also applies when mount passes its own omitted make on as undefined, so a
 * plain mount gets the scripted box.
 */
const screenWith = (make = () => Promise.resolve(scripted)) =>
  defineScreen('my/cropper', createCropperScreen(make));

async function mount(phone: FakePhone, make?: () => Promise<SquareCropper>) {
  const view = mountScreen(phone, screenWith(make), 'cropper', { src: 'blob:picked' });
  // The picture's natural size, as the loaded image would report it.
  const image = view.root.querySelector('img');
  // The size can be set after mounting because the screen reads it only when it cuts. At 1170 by
  // 1560 the scripted box, 300 px square once scaled, lies well inside and is not trimmed.
  if (image) {
    Object.defineProperty(image, 'naturalWidth', { value: 1170 });
    Object.defineProperty(image, 'naturalHeight', { value: 1560 });
  }
  // Without this wait submit would return at once and the tests would see no cut at all.
  await view.screen.ready;
  return view;
}

function signedPhone(): FakePhone {
  const phone = fakePhone();
  signIn(phone);
  phone.server.on('timestamp', reply.json({ status: 1, timestamp: 1_700_000_000 }));
  phone.media.addFile('blob:picked');
  return phone;
}

afterEach(() => {
  document.body.replaceChildren();
});

describe('the crop box in picture pixels', () => {
  // In the last case left is 450 * 2 = 900 and the width would be 600, but the picture ends at
  // 1000, so 100 remains. The height of 600 fits within 1400 and is kept, so the result need not
  // be square.
  it.each([
    [
      'scaled by the factor',
      { top: 30, left: 20, width: 100, height: 100 },
      3,
      { top: 90, left: 60, width: 300, height: 300 },
    ],
    [
      'rounded to whole pixels',
      { top: 0.4, left: 10.5, width: 33.3, height: 33.3 },
      1,
      { top: 0, left: 11, width: 33, height: 33 },
    ],
    [
      "cut at the picture's edge",
      { top: 0, left: 450, width: 300, height: 300 },
      2,
      { top: 0, left: 900, width: 100, height: 600 },
    ],
  ])('%s', (_, box, scale, expected) => {
    expect(toPicturePixels(box, scale, { width: 1000, height: 1400 })).toEqual(expected);
  });
});

describe('the cropping screen', () => {
  it('shows the picture under the header with "提交"', async () => {
    const view = await mount(signedPhone());
    expect(view.root.querySelector('h1')?.textContent).toBe('修改头像');
    expect(view.root.querySelector('img')?.getAttribute('src')).toBe('blob:picked');
    expect(view.root.querySelector('img')?.alt).toBe('要裁剪的图片');
    expect(view.button('提交')).toBeDefined();
  });

  it('cuts the box, uploads it as the avatar inside the token check and tells the profile', async () => {
    const phone = signedPhone();
    const view = await mount(phone);
    await view.screen.submit();

    const [compressed] = phone.media.compressed;
    // The scripted box times its scale of 3: top 30 becomes 90, left 20 becomes 60, and each side
    // 300.
    expect(compressed).toMatchObject({
      src: 'blob:picked',
      clip: { top: 90, left: 60, width: 300, height: 300 },
    });
    // The name is made from the current time, so only its shape can be checked; later assertions
    // reuse the recorded path.
    expect(compressed?.dst).toMatch(/^_doc\/\d+\.jpg$/);
    expect(phone.server.paths()).toEqual(['timestamp']);
    // The screen hands over empty fields; uid and access_token are added by the checked upload.
    expect(phone.server.uploads).toEqual([
      {
        url: 'https://zw.test/setAvatar',
        fields: { uid: '7', access_token: 'tok-1' },
        files: [{ key: 'avatar', path: compressed?.dst }],
        blocksize: UPLOAD_BLOCK_SIZE,
        priority: UPLOAD_PRIORITY,
      },
    ]);
    expect(phone.dialogs.toasts).toEqual(['上传头像成功']);
    expect(phone.dialogs.waitingOpen).toBe(false);
    expect(phone.windows.sent).toEqual([{ id: 'my/my', event: 'updatehead' }]);
    expect(view.win.closed).toBe(true);
    expect(phone.media.removed).toEqual([compressed?.dst]);
  });

  // The rows fail at different points: the envelope is refused, the body does not parse, or the
  // status is not 200. All must end in the same toast with the window open.
  it.each([
    [
      'an HTTP 200 whose envelope refuses the picture',
      { status: 200, body: '{"status":0,"code":10001,"msg":"图片格式错误"}' },
    ],
    ['an HTTP 200 that is not JSON', { status: 200, body: '<html>ok</html>' }],
    ['an HTTP 413', { status: 413, body: '' }],
    ['no answer at all', { status: 0, body: '' }],
  ])('after %s says so and stays for another try', async (_, answer) => {
    const phone = signedPhone();
    phone.server.uploadAnswer = answer;
    const view = await mount(phone);
    await view.screen.submit();
    expect(phone.dialogs.toasts).toEqual(['上传头像失败，请重新尝试']);
    expect(phone.dialogs.waitingOpen).toBe(false);
    expect(view.win.closed).toBe(false);
    expect(phone.windows.sent).toEqual([]);
    // Busy is cleared in a finally block that also renders again, so the button is usable by the
    // time submit resolves.
    expect(view.button('提交')?.disabled).toBe(false);

    phone.server.uploadAnswer = { status: 200, body: '{"status":1,"code":10000,"msg":""}' };
    await view.screen.submit();
    // The count includes the failed attempt, which had reached the server too.
    expect(phone.server.uploads).toHaveLength(2);
    expect(view.win.closed).toBe(true);
  });

  it('does nothing visible when the cut fails', async () => {
    const errors = captureConsoleErrors();
    const phone = signedPhone();
    phone.media.compressError = 'not a picture';
    const view = await mount(phone);
    await view.screen.submit();
    // A failed cut returns before the upload starts, so there is neither a waiting mark nor a
    // toast, only the console line.
    expect(phone.server.uploads).toEqual([]);
    expect(phone.dialogs.toasts).toEqual([]);
    expect(errors.join('\n')).toContain('avatar cut failed');
  });

  it('sends nothing when the token check stops, and closes the waiting mark', async () => {
    const phone = signedPhone();
    phone.server.on('timestamp', reply.timeout());
    const view = await mount(phone);
    await view.screen.submit();
    expect(phone.server.uploads).toEqual([]);
    // The first toast comes from the token check, the second from the screen, which treats an
    // upload without a result as failed.
    expect(phone.dialogs.toasts).toEqual(['系统错误,请重新登录', '上传头像失败，请重新尝试']);
    expect(phone.dialogs.waitingOpen).toBe(false);
  });

  it('cuts nothing while the picture cannot be shown, and uploads once per tap', async () => {
    const errors = captureConsoleErrors();
    const phone = signedPhone();
    // The screen handles the rejection itself, so ready still resolves and mount does not throw;
    // submit then finds no crop box.
    const broken = await mount(phone, () => Promise.reject(new Error('not a picture')));
    await broken.screen.submit();
    expect(phone.media.compressed).toEqual([]);
    expect(errors.join('\n')).toContain('avatar picture failed');

    const view = await mount(phone);
    // The first call sets busy before its first await, so the second, made in the same turn,
    // returns immediately.
    void view.screen.submit();
    void view.screen.submit();
    await settle();
    expect(phone.server.uploads).toHaveLength(1);
  });
});
