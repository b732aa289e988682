/** Signing in from a keyboard, as on a desktop browser or with a phone's hardware keyboard. */
import { test, expect } from './support/fixtures.ts';
import { A1001, expectMainWindow, loginForm, openApp, toast } from './support/app.ts';

test('staff number, Tab, password, Enter signs in', async ({ page }) => {
  await openApp(page);
  const form = loginForm(page);
  // The first field has the focus as soon as the screen shows: no tap needed to start.
  await expect(form.staffNo).toBeFocused();

  await page.keyboard.type(A1001.staffNo);
  await page.keyboard.press('Tab');
  await expect(form.password).toBeFocused();
  await page.keyboard.type(A1001.password);
  await page.keyboard.press('Enter');

  await expect(toast(page, '登录成功')).toBeVisible();
  await expectMainWindow(page);
});

test('the clear buttons stay out of the Tab order but still clear with a tap', async ({ page }) => {
  await openApp(page);
  const form = loginForm(page);
  await form.staffNo.fill(A1001.staffNo);
  const clear = form.screen.getByRole('button', { name: '清除' });
  await expect(clear).toHaveCount(1);

  await form.staffNo.focus();
  await page.keyboard.press('Tab');
  await expect(form.password).toBeFocused();

  await clear.click();
  await expect(form.staffNo).toHaveValue('');
});
