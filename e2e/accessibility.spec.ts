/**
 * Every rule of axe-core on the screens and dialogs an employee reaches: names, roles,
 * contrast, headings, what a screen reader announces. axe-core is put into the page as a
 * script of its own, which the app's Content-Security-Policy rightly refuses.
 */
import { test, expect } from './support/fixtures.ts';
import {
  A1001,
  A1002,
  expectMainWindow,
  expectOnTop,
  loginForm,
  openApp,
  screenTitled,
  signIn,
  tabBar,
} from './support/app.ts';
import { axeViolations } from './support/landmarks.ts';

test.use({ checkSecrets: false, bypassCSP: true });

const soft = async (page: import('@playwright/test').Page, what: string) => {
  expect.soft(await axeViolations(page), `axe on ${what}`).toEqual([]);
};

test('the sign-in screens', async ({ page }) => {
  await openApp(page);
  await expect(loginForm(page).submit).toBeVisible();
  await soft(page, 'the login screen');
  await loginForm(page).forgot.click();
  await expect(screenTitled(page, '找回密码')).toBeVisible();
  await soft(page, 'the password reset screen');
  await page.keyboard.press('Escape');
  await expect(screenTitled(page, '找回密码')).toHaveCount(0);
  await signIn(page, A1002.staffNo, A1002.password);
  await expect(screenTitled(page, '注册')).toBeVisible();
  await soft(page, 'the binding screen');
});

test('the main window and the profile', async ({ page }) => {
  await openApp(page);
  await signIn(page, A1001.staffNo, A1001.password);
  await expectMainWindow(page);
  await page.waitForTimeout(1500);
  await soft(page, 'the home tab');
  await tabBar(page).me.click();
  await soft(page, 'the me tab');
  await page.getByRole('button', { name: '头像' }).first().click();
  const profile = screenTitled(page, '个人资料');
  await expectOnTop(profile.getByRole('heading'), true);
  await soft(page, 'the profile');
  await profile.getByRole('button', { name: /^头像/ }).click();
  await expect(page.getByRole('dialog')).toBeVisible();
  await soft(page, 'the avatar sheet');
});
