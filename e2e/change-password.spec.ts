/*
 * Drives one password change through the interface, then proves it by signing in with both
 * passwords. The steps share one page and must keep their order, as each starts from the screen
 * the one before it left.
 */
import { test, expect } from './support/fixtures.ts';
import {
  A1001,
  expectMainWindow,
  expectOnTop,
  loginForm,
  openApp,
  screenTitled,
  serverMessage,
  signIn,
  tabBar,
  toast,
} from './support/app.ts';

const NEW_PASSWORD = 'abc12345';

test('an employee changes the password on the me tab and signs in with the new one', async ({
  page,
  journal,
}) => {
  await openApp(page);
  await signIn(page, A1001.staffNo, A1001.password);
  await expectMainWindow(page);
  await tabBar(page).me.click();
  await page.getByRole('button', { name: '修改密码' }).click();

  const change = screenTitled(page, '修改密码');
  await expectOnTop(change.getByRole('heading'), true, 'the password screen is in front');
  await change.getByPlaceholder('请输入原密码').fill(A1001.password);
  await change.getByPlaceholder('请输入新密码').fill(NEW_PASSWORD);
  await change.getByPlaceholder('重复新密码').fill(NEW_PASSWORD);
  // Names match as substrings by default, so without `exact` a button named 修改密码 in this screen
  // would match too.
  await change.getByRole('button', { name: '修改', exact: true }).click();

  const done = page.getByRole('alertdialog', { name: '修改密码成功' });
  await expect(done).toContainText('需要重新登录');
  await done.getByRole('button', { name: '确定' }).click();

  // Signed out: one window is left, a fresh login screen, and no session is stored.
  const form = loginForm(page);
  await expectOnTop(form.submit, true, 'the login screen is in front');
  await expect(page.locator('section')).toHaveCount(1);
  // Read once, without the retries of the locator assertions, so it has to follow the waits for
  // the login screen.
  expect(await journal.storedToken(page), 'no session after the change').toBeNull();

  // The old password is tried first, while the login screen is still up.
  const refusal = await serverMessage(page, 'getToken', () =>
    signIn(page, A1001.staffNo, A1001.password),
  );
  await expect(toast(page, refusal)).toBeVisible();

  await signIn(page, A1001.staffNo, NEW_PASSWORD);
  await expectMainWindow(page);
});
