/*
 * Signs in an account that has no phone and takes it through the binding form to the main window.
 * The code comes from the server's SMS output, is first entered wrongly and then correctly, and
 * the journal's record of toasts shows that the refusal was not followed by a success.
 */
import { test, expect } from './support/fixtures.ts';
import {
  A1002,
  expectMainWindow,
  expectOnTop,
  openApp,
  screenTitled,
  serverMessage,
  signIn,
  tabBar,
  toast,
  wrongCode,
} from './support/app.ts';

const NEW_PHONE = '13800000002';

test('an employee without a phone binds one with an SMS code', async ({
  page,
  server,
  journal,
}) => {
  await openApp(page);
  await signIn(page, A1002.staffNo, A1002.password);

  const bind = screenTitled(page, '注册');
  await expect(bind).toBeVisible();
  await expectOnTop(
    bind.getByRole('heading', { name: '注册' }),
    true,
    'the binding screen is in front',
  );
  await expect(tabBar(page).home).toBeHidden();

  await bind.getByPlaceholder('请输入手机号').fill(NEW_PHONE);
  // Marks the place before the code is requested, so waitForSms looks only at messages sent after
  // it.
  const since = server.mark();
  await bind.getByRole('button', { name: '获取验证码' }).click();
  await expect(toast(page, '验证码发送成功')).toBeVisible();
  const countdown = bind.getByRole('button', { name: /^\d+秒后可重新获取$/ });
  await expect(countdown).toBeVisible();
  await expect(countdown).toBeDisabled();
  const code = await server.waitForSms(NEW_PHONE, since);

  // A wrong code: the server refuses it, the page says why and stays where it is.
  const codeField = bind.getByPlaceholder('请输入验证码');
  await codeField.fill(wrongCode(code));
  // Exact, since the name would otherwise match any button whose label merely contains 注册.
  const register = bind.getByRole('button', { name: '注册', exact: true });
  const refusal = await serverMessage(page, 'employee_binding', () => register.click());
  await expect(toast(page, refusal)).toBeVisible();
  await expectOnTop(register, true, 'the binding screen stays in front');
  await expect(tabBar(page).home).toBeHidden();
  // The toast record works (it holds the refusal), so its lack of 绑定成功 means something.
  expect(journal.toasts).toContain(refusal);
  expect(journal.toasts).not.toContain('绑定成功');

  // Replaces the wrong code; the form still holds the phone number, and the code sent earlier
  // remains valid after one refusal.
  await codeField.fill(code);
  await register.click();
  await expect(toast(page, '绑定成功')).toBeVisible();
  await expectMainWindow(page);
  await expectOnTop(register, false, 'the binding screen has gone');
  expect(await journal.storedToken(page), 'a session is stored after binding').not.toBeNull();
});
