/*
 * Mounts the video composer on a fake phone and checks the video cell, the upload and the removal
 * of local files. A test opens the screen with either a recording (`path` and `a`) or a gallery
 * pick (`path` alone), then drives it through the screen's methods, clicks or the window's back
 * handler. Timeouts are faked throughout, so the composer's delays pass when a test advances them,
 * while promise work is let through with `settle()`. What separates the removal cases is `a`: the
 * expected removals name that file and not `path`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  fakePhone,
  mountScreen,
  settle,
  signIn,
  type FakePhone,
  type Mounted,
} from '../../test/fake.ts';
import {
  CLOSE_DELAY_MS,
  SUCCESS_DELAY_MS,
  VIDEO_CELL_DELAY_MS,
  type ComposerScreen,
} from '../../circle/composer.ts';
import videoComposer from './tweet_create_video.ts';

/**
 * The upload answer's body is a string, so the reply is written out as JSON text.
 */
const OK = '{"status":1,"code":10000,"msg":"发表成功"}';
/** A video just recorded: its local file and the camera's own path. */
const RECORDED = { path: '_doc/video-1.mp4', a: 'file:///camera/video-1.mp4' };
/** A video from the gallery: its path only. */
const PICKED = { path: '_doc/video-2.mp4' };

function signedPhone(): FakePhone {
  const phone = fakePhone();
  signIn(phone);
  phone.server.uploadAnswer = { status: 200, body: OK };
  for (const path of [RECORDED.path, RECORDED.a, PICKED.path]) phone.media.addFile(path);
  return phone;
}

function open(phone: FakePhone, extras: { path: string; a?: string }): Mounted<ComposerScreen> {
  return mountScreen(phone, videoComposer, 'tweet_create_video', extras);
}

/**
 * The answer to the type question must be queued before `selType()` asks it. The clock is not
 * advanced here, so the delays that follow a success are still ahead when this returns.
 */
async function post(phone: FakePhone, view: Mounted<ComposerScreen>): Promise<void> {
  view.screen.setText('看视频');
  phone.dialogs.pickAnswers.push('2');
  await view.screen.selType();
  await view.screen.publish();
}

/**
 * A query made on each call, because the cell appears late: the same call gives null before the
 * delay and the player after it.
 */
const video = (view: Mounted<ComposerScreen>) =>
  view.root.querySelector<HTMLVideoElement>('.ui-composer__grid video');

// The two timeout functions alone are replaced; promises keep running for real, so awaited work
// can progress while the clock stands still.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});

afterEach(() => {
  vi.useRealTimers();
  document.body.replaceChildren();
});

describe('the video cell', () => {
  it('takes the place of the add cell half a second after opening, playing and looping', async () => {
    const view = open(signedPhone(), RECORDED);
    await settle();
    // Settling has not moved the faked clock, so this is the state before the delay: no player
    // yet, and an add cell that is in the grid but hidden from assistive technology.
    expect(video(view)).toBeNull();
    expect(view.root.querySelector('.ui-composer__add')?.getAttribute('aria-hidden')).toBe('true');
    expect(view.root.querySelector('textarea')?.placeholder).toBe('说点什么吧');

    vi.advanceTimersByTime(VIDEO_CELL_DELAY_MS);
    const player = video(view);
    expect(player?.getAttribute('src')).toBe(`blob:${RECORDED.path}`);
    expect(player?.hasAttribute('autoplay')).toBe(true);
    expect(player?.hasAttribute('loop')).toBe(true);
    expect(view.root.querySelector('.ui-composer__add')).toBeNull();
  });

  it.each([
    ['Android', true],
    ['iOS', false],
  ])('on %s, a tap opens the preview: %s', async (os, opens) => {
    const phone = signedPhone();
    // Set before mounting, so the screen finds this system name whenever it reads it.
    phone.device.os_ = os;
    const view = open(phone, PICKED);
    vi.advanceTimersByTime(VIDEO_CELL_DELAY_MS);
    await settle();
    view.root.querySelector<HTMLButtonElement>('[aria-label="视频"]')?.click();
    const preview = view.root.querySelector('[role="dialog"]');
    expect(preview !== null).toBe(opens);
    // The iOS row ends here, having no preview to inspect; the checks below concern Android.
    if (!preview) return;
    expect(preview.getAttribute('aria-label')).toBe('视频预览');
    expect(preview.querySelector('video')?.getAttribute('src')).toBe(`blob:${PICKED.path}`);
    // A bar with a back button only.
    expect(preview.querySelector('[aria-label="删除"]')).toBeNull();
    view.root.querySelector<HTMLElement>('.ui-composer__backdrop')?.click();
    expect(view.root.querySelector('[role="dialog"]')).toBeNull();
  });
});

describe('the post', () => {
  it.each([
    ['a recorded video', RECORDED],
    ['a video from the gallery', PICKED],
  ])('sends %s as uploadfile1, its only file', async (_, extras) => {
    const phone = signedPhone();
    await post(phone, open(phone, extras));
    // Comparing the whole array proves that one file is sent and, for the recording, that it is
    // `path` and not `a`.
    expect(phone.server.uploads[0]?.files).toEqual([{ key: 'uploadfile1', path: extras.path }]);
  });

  it('deletes the recording after a success, once, even when left during the closing', async () => {
    const phone = signedPhone();
    const view = open(phone, RECORDED);
    await post(phone, view);
    vi.advanceTimersByTime(SUCCESS_DELAY_MS);
    await settle();
    expect(phone.media.removed).toEqual([RECORDED.a]);
    // The recording is already gone at this point. Going back and then letting the closing delay
    // run give two more occasions to delete it, yet the list must still hold one entry.
    await view.screen.back();
    await settle();
    vi.advanceTimersByTime(CLOSE_DELAY_MS);
    expect(phone.media.removed).toEqual([RECORDED.a]);
    expect(phone.dialogs.toasts).toEqual(['发表成功']);
  });

  it('never deletes a video from the gallery', async () => {
    const phone = signedPhone();
    const view = open(phone, PICKED);
    await post(phone, view);
    vi.advanceTimersByTime(CLOSE_DELAY_MS);
    await settle();
    // The window has closed by itself, so the empty removal list below covers the success path up
    // to its end.
    expect(view.win.closed).toBe(true);
    expect(phone.media.removed).toEqual([]);
  });
});

describe('leaving by the back action', () => {
  // The last two columns are the expected removals and toasts. In the third row `path` exists but
  // `a` does not: nothing is removed, the error is shown, and the window must close all the same.
  it.each([
    ['after recording deletes the recording', RECORDED, [RECORDED.a], []],
    ['after choosing from the gallery deletes nothing', PICKED, [], []],
    [
      'with a recording that cannot be found says so',
      { path: RECORDED.path, a: 'file:///camera/gone.mp4' },
      [],
      ['读取文件错误：file not found: file:///camera/gone.mp4'],
    ],
  ])('%s', async (_, extras, removed, toasts) => {
    const phone = signedPhone();
    const view = open(phone, extras);
    view.win.backHandler?.();
    await settle();
    expect(phone.media.removed).toEqual(removed);
    expect(phone.dialogs.toasts).toEqual(toasts);
    expect(view.win.closed).toBe(true);
  });

  it('through the back button does the same as the back key', async () => {
    const phone = signedPhone();
    const view = open(phone, RECORDED);
    view.root.querySelector<HTMLButtonElement>('.ui-header__back')?.click();
    await settle();
    expect(phone.media.removed).toEqual([RECORDED.a]);
    expect(view.win.closed).toBe(true);
  });

  it('closes an open preview first and keeps the recording', async () => {
    const phone = signedPhone();
    const view = open(phone, RECORDED);
    vi.advanceTimersByTime(VIDEO_CELL_DELAY_MS);
    view.screen.previewVideo();
    // The open preview uses up this back action, so the window stays and the recording, still part
    // of an unsent post, must survive.
    view.win.backHandler?.();
    await settle();
    expect(view.root.querySelector('[role="dialog"]')).toBeNull();
    expect(view.win.closed).toBe(false);
    expect(phone.media.removed).toEqual([]);
  });
});
