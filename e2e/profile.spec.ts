/*
 * Drives the profile screen through three changes: a new nickname, signing out and a new avatar.
 * Each test starts from openProfile, which signs A1001 in and returns the profile's locator, then
 * follows the change to where else it must show: the me tab, or the login screen after a restart.
 * The avatar test also fetches the stored picture from the server, so it covers the upload as well
 * as the display.
 */
import { test, expect } from './support/fixtures.ts';
import {
  A1001,
  expectMainWindow,
  expectOnTop,
  loginForm,
  openApp,
  screenTitled,
  signIn,
  tabBar,
  toast,
} from './support/app.ts';

/**
 * Goes through the real sign-in and the me tab, so the me tab lies under the profile and the back
 * button leads to it.
 */
async function openProfile(page: import('@playwright/test').Page) {
  await openApp(page);
  await signIn(page, A1001.staffNo, A1001.password);
  await expectMainWindow(page);
  await tabBar(page).me.click();
  await page.getByRole('button', { name: '头像' }).first().click();
  const profile = screenTitled(page, '个人资料');
  await expectOnTop(profile.getByRole('heading'), true, 'the profile is in front');
  return profile;
}

test('the nickname changed on the profile shows on the me tab', async ({ page }) => {
  const profile = await openProfile(page);
  await expect(profile.getByText('A1001')).toBeVisible();
  await expect(profile.getByText('信息技术部')).toBeVisible();

  await profile.getByRole('button', { name: /^昵称/ }).click();
  const dialog = page.getByRole('dialog', { name: '卓沃之家' });
  // The blank is deliberate: "小张 同学" goes in and "小张同学" is expected on the profile below.
  await dialog.getByRole('textbox').fill('小张 同学');
  await dialog.getByRole('textbox').press('End');
  await dialog.getByRole('button', { name: '提交' }).click();
  await expect(toast(page, '修改成功')).toBeVisible();
  await expect(profile.getByRole('button', { name: /^昵称/ })).toContainText('小张同学');

  await profile.getByRole('button', { name: '返回' }).click();
  // The me tab shows it (the circle's own posts bear it too, in their hidden tab).
  await expect(page.getByText('小张同学').filter({ visible: true }).first()).toBeVisible();
});

test('signing out leaves the login screen alone, and the next start asks to sign in', async ({
  page,
  journal,
}) => {
  const profile = await openProfile(page);
  await profile.getByRole('button', { name: '退出登录' }).click();
  const confirm = page.getByRole('alertdialog', { name: '提示' });
  await expect(confirm).toContainText('确认退出？');
  await confirm.getByRole('button', { name: '确定' }).click();

  const form = loginForm(page);
  await expectOnTop(form.submit, true, 'the login screen is in front');
  // One section left means the profile and the main window are gone, not merely hidden behind the
  // login screen.
  await expect(page.locator('section')).toHaveCount(1);
  // Checked before the reload, so it is the sign-out itself that must have cleared the token, not
  // the next start.
  expect(await journal.storedToken(page)).toBeNull();

  await page.reload();
  await expectOnTop(loginForm(page).submit, true, 'a new start stays on the login screen');
  await expect(tabBar(page).home).toBeHidden();
});

test('a new avatar from the gallery is cropped, uploaded and shown on the profile and the me tab', async ({
  page,
}) => {
  const profile = await openProfile(page);
  // Kept for comparison: the address pattern checked after the upload could also fit an older
  // avatar.
  const before = await profile.locator('.my-profile__avatar').getAttribute('src');

  // A picture of our own: a 320×240 drawing, made by the browser as a PNG.
  const dataUrl = await page.evaluate(() => {
    // The circle of radius 80 around (160, 120) spans 80 to 240 across and 40 to 200 down, so it
    // lies wholly inside the picture.
    const canvas = document.createElement('canvas');
    canvas.width = 320;
    canvas.height = 240;
    const g = canvas.getContext('2d')!;
    g.fillStyle = '#1f6fe5';
    g.fillRect(0, 0, 320, 240);
    g.fillStyle = '#ffd43b';
    g.beginPath();
    g.arc(160, 120, 80, 0, Math.PI * 2);
    g.fill();
    return canvas.toDataURL('image/png');
  });
  // A data URL is a header, a comma and the base64 text; the part after the comma is the file's
  // bytes.
  const picture = Buffer.from(dataUrl.split(',')[1]!, 'base64');

  await profile.getByRole('button', { name: /^头像/ }).click();
  // The wait starts before the click that opens the chooser, or the event could be missed.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '从手机相册选择' }).click();
  await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: picture });

  const cropper = screenTitled(page, '修改头像');
  await expectOnTop(cropper.getByRole('heading'), true, 'the cropping screen is in front');
  // The crop box must be there before submitting, since it marks the area to cut out.
  await expect(cropper.locator('.cropper-crop-box')).toBeVisible();
  await cropper.getByRole('button', { name: '提交' }).click();
  await expect(toast(page, '上传头像成功')).toBeVisible();

  // The profile reloads and shows the uploaded picture; so does the me tab once back.
  await expectOnTop(profile.getByRole('heading'), true, 'back on the profile');
  const avatar = profile.locator('.my-profile__avatar');
  // This retries until the reloaded profile shows an uploaded address; the plain reads after it
  // look only once, so they must follow it. A PNG went in, and a .jpg served as image/jpeg comes
  // out.
  await expect(avatar).toHaveAttribute('src', /\/uploads\/avatars\/[0-9a-f-]{36}\.jpg$/);
  expect(await avatar.getAttribute('src')).not.toBe(before);
  const uploaded = await avatar.getAttribute('src');
  const served = await page.request.get(uploaded!);
  expect(served.status()).toBe(200);
  expect(served.headers()['content-type']).toBe('image/jpeg');

  await profile.getByRole('button', { name: '返回' }).click();
  // Matching the exact address proves the me tab shows this very upload, not just some avatar.
  await expect(page.locator(`img[src="${uploaded}"]`).first()).toBeVisible();
});
