/*
 * Drives the password reset from the login screen to a fresh sign-in, against a server started for
 * this test alone. The code typed into the reset form is read from the server's SMS record. The
 * old password is then tried before the new one, so the journey shows both that the first stopped
 * working and that the second took its place.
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

/**
 * Also listed in PASSWORDS of the fixtures, which the leak check searches for; a new value here
 * has to be added there too.
 */
const NEW_PASSWORD = 'abc12345';

test('an employee who forgot the password resets it by SMS and signs in with the new one', async ({
  page,
  server,
  journal,
}) => {
  await openApp(page);
  const form = loginForm(page);
  await form.forgot.click();

  const reset = screenTitled(page, '找回密码');
  await expect(reset).toBeVisible();
  await expectOnTop(reset.getByRole('heading'), true, 'the reset screen is in front');
  await reset.getByPlaceholder('请输入工号').fill(A1001.staffNo);
  await reset.getByPlaceholder('请输入手机号').fill(A1001.phone);
  // Marked before the tap, so that an SMS sent at once still falls after the mark.
  const since = server.mark();
  await reset.getByRole('button', { name: '获取验证码' }).click();
  await expect(reset.getByRole('button', { name: /^\d+秒后可重新获取$/ })).toBeVisible();
  const code = await server.waitForSms(A1001.phone, since);

  await reset.getByPlaceholder('短信验证码').fill(code);
  await reset.getByPlaceholder('6-20位新密码').fill(NEW_PASSWORD);
  await reset.getByPlaceholder('请确认新密码').fill(NEW_PASSWORD);
  await reset.getByRole('button', { name: '确认', exact: true }).click();

  // Back on the login screen.
  await expectOnTop(form.submit, true, 'the login screen is in front again');

  // The old password no longer opens the app, and the page shows the server's reason.
  const refusal = await serverMessage(page, 'getToken', () =>
    signIn(page, A1001.staffNo, A1001.password),
  );
  await expect(toast(page, refusal)).toBeVisible();
  await expectOnTop(form.submit, true, 'the login screen stays in front');
  await expect(tabBar(page).home).toBeHidden();

  await signIn(page, A1001.staffNo, NEW_PASSWORD);
  await expectMainWindow(page);
  expect(await journal.storedToken(page), 'a session is stored after signing in').not.toBeNull();
});
