/*
 * Signs in with an account that goes straight to the main window, then walks through the three
 * tabs. At each stop it checks which tab is pressed and whether the post button shows.
 */
import { test, expect } from './support/fixtures.ts';
import {
  A1001,
  expectMainWindow,
  expectOnTop,
  loginForm,
  openApp,
  postButton,
  signIn,
  tabBar,
  toast,
} from './support/app.ts';

test('a bound employee signs in and finds the post button only on 卓沃圈', async ({
  page,
  journal,
}) => {
  await openApp(page);
  await signIn(page, A1001.staffNo, A1001.password);

  await expect(toast(page, '登录成功')).toBeVisible();
  await expectMainWindow(page);
  await expectOnTop(loginForm(page).submit, false, 'the login screen is covered');
  // toBeHidden also passes for a button that is not in the page; the visible check on 卓沃圈 below
  // proves that the locator does find it.
  await expect(postButton(page)).toBeHidden();

  const tabs = tabBar(page);
  await tabs.circle.click();
  await expect(tabs.circle).toHaveAttribute('aria-pressed', 'true');
  await expect(tabs.home).toHaveAttribute('aria-pressed', 'false');
  await expect(postButton(page)).toBeVisible();

  await tabs.me.click();
  await expect(tabs.me).toHaveAttribute('aria-pressed', 'true');
  await expect(postButton(page)).toBeHidden();

  await tabs.home.click();
  await expect(tabs.home).toHaveAttribute('aria-pressed', 'true');
  await expect(postButton(page)).toBeHidden();

  expect(await journal.storedToken(page), 'a session is stored after signing in').not.toBeNull();
});
