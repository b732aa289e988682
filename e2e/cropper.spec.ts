/**
 * The avatar's cropping screen with a photo of a phone camera's size (4000×3000): the picture
 * fits the screen, the square crop box stands on it, a finger moves and sizes the box, and
 * the square cut under it is what goes up.
 */
import type { CDPSession, Locator, Page } from '@playwright/test';
import { test, expect } from './support/fixtures.ts';
import {
  A1001,
  expectMainWindow,
  expectOnTop,
  openApp,
  screenTitled,
  signIn,
  tabBar,
  toast,
} from './support/app.ts';

interface Rect {
  left: number;
  top: number;
  right: number;
  bottom: number;
  width: number;
  height: number;
}

async function rectOf(locator: Locator): Promise<Rect> {
  return locator.evaluate((el) => {
    const r = el.getBoundingClientRect();
    return {
      left: r.left,
      top: r.top,
      right: r.right,
      bottom: r.bottom,
      width: r.width,
      height: r.height,
    };
  });
}

/** Within `outer`, allowing for sub-pixel rounding. */
function expectWithin(inner: Rect, outer: Rect, what: string): void {
  expect(inner.left, `${what}: left`).toBeGreaterThanOrEqual(outer.left - 1);
  expect(inner.top, `${what}: top`).toBeGreaterThanOrEqual(outer.top - 1);
  expect(inner.right, `${what}: right`).toBeLessThanOrEqual(outer.right + 1);
  expect(inner.bottom, `${what}: bottom`).toBeLessThanOrEqual(outer.bottom + 1);
}

/** A finger put down at `from`, moved to `to` in steps, and lifted. */
async function drag(
  touch: CDPSession,
  from: { x: number; y: number },
  to: { x: number; y: number },
): Promise<void> {
  const at = (p: { x: number; y: number }) => [{ x: p.x, y: p.y, id: 1 }];
  await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(from) });
  const steps = 8;
  for (let i = 1; i <= steps; i++) {
    const p = {
      x: from.x + ((to.x - from.x) * i) / steps,
      y: from.y + ((to.y - from.y) * i) / steps,
    };
    await touch.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(p) });
  }
  await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/** A 4000×3000 JPEG drawn by the browser: a gradient with a circle, so every cut differs. */
async function cameraPhoto(page: Page): Promise<Buffer> {
  const dataUrl = await page.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 4000;
    canvas.height = 3000;
    const g = canvas.getContext('2d')!;
    const fill = g.createLinearGradient(0, 0, 4000, 3000);
    fill.addColorStop(0, '#1f6fe5');
    fill.addColorStop(1, '#e5603b');
    g.fillStyle = fill;
    g.fillRect(0, 0, 4000, 3000);
    g.fillStyle = '#ffd43b';
    g.beginPath();
    g.arc(2000, 1500, 900, 0, Math.PI * 2);
    g.fill();
    return canvas.toDataURL('image/jpeg', 0.85);
  });
  return Buffer.from(dataUrl.split(',')[1]!, 'base64');
}

test('a camera-sized photo fits the screen and a finger moves and sizes the crop box', async ({
  page,
}) => {
  await openApp(page);
  await signIn(page, A1001.staffNo, A1001.password);
  await expectMainWindow(page);
  await tabBar(page).me.click();
  await page.getByRole('button', { name: '头像' }).first().click();
  const profile = screenTitled(page, '个人资料');
  await expectOnTop(profile.getByRole('heading'), true, 'the profile is in front');

  const photo = await cameraPhoto(page);
  await profile.getByRole('button', { name: /^头像/ }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '从手机相册选择' }).click();
  await (await chooser).setFiles({ name: 'photo.jpg', mimeType: 'image/jpeg', buffer: photo });

  const screen = screenTitled(page, '修改头像');
  await expectOnTop(screen.getByRole('heading'), true, 'the cropping screen is in front');
  const box = screen.locator('.cropper-crop-box');
  await expect(box).toBeVisible();

  // The picture lies within the screen, under the header, at the width of the page; the box
  // stands on the picture.
  const viewport = page.viewportSize()!;
  const screenRect: Rect = {
    left: 0,
    top: 0,
    right: viewport.width,
    bottom: viewport.height,
    width: viewport.width,
    height: viewport.height,
  };
  const header = await rectOf(screen.locator('header').first());
  const picture = await rectOf(screen.locator('.cropper-canvas'));
  expectWithin(picture, screenRect, 'the picture');
  expect(picture.top, 'the picture starts under the header').toBeGreaterThanOrEqual(
    header.bottom - 1,
  );
  expect(picture.width, 'the picture spans the page').toBeCloseTo(viewport.width, 0);
  expect(picture.height).toBeCloseTo((picture.width * 3000) / 4000, 0);
  const before = await rectOf(box);
  expectWithin(before, picture, 'the crop box');
  expect(before.width).toBeCloseTo(before.height, 0);
  await page.screenshot({ path: test.info().outputPath('cropper.png') });

  const touch = await page.context().newCDPSession(page);
  // A finger on the box moves it up and left.
  const centre = { x: before.left + before.width / 2, y: before.top + before.height / 2 };
  await drag(touch, centre, { x: centre.x - 40, y: centre.y - 30 });
  const moved = await rectOf(box);
  expect(moved.left).toBeLessThan(before.left - 10);
  expect(moved.top).toBeLessThan(before.top - 10);
  expect(moved.width).toBeCloseTo(before.width, 0);
  expectWithin(moved, picture, 'the moved box');

  // A finger on the lower right corner makes it smaller, still square.
  const corner = await rectOf(screen.locator('.cropper-point.point-se'));
  const from = { x: corner.left + corner.width / 2, y: corner.top + corner.height / 2 };
  await drag(touch, from, { x: from.x - 60, y: from.y - 60 });
  const sized = await rectOf(box);
  expect(sized.width).toBeLessThan(moved.width - 30);
  expect(sized.width).toBeCloseTo(sized.height, 0);
  expectWithin(sized, picture, 'the sized box');

  // The cut that goes up is the square under the box, in the photo's own pixels; the profile
  // then shows it.
  await screen.getByRole('button', { name: '提交' }).click();
  await expect(toast(page, '上传头像成功')).toBeVisible();
  const avatar = profile.locator('.my-profile__avatar');
  await expect(avatar).toHaveAttribute('src', /\/uploads\/avatars\/[0-9a-f-]{36}\.jpg$/);
  const cut = await page.evaluate(
    async (src) => {
      const image = new Image();
      image.src = src;
      await image.decode();
      return { width: image.naturalWidth, height: image.naturalHeight };
    },
    (await avatar.getAttribute('src'))!,
  );
  const scale = 4000 / picture.width;
  expect(cut.width).toBe(cut.height);
  // The compression may bound the size; the cut is at most the box in photo pixels.
  expect(cut.width).toBeGreaterThan(0);
  expect(cut.width).toBeLessThanOrEqual(Math.round(sized.width * scale) + 2);
});
