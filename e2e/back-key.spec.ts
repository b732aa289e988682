/*
 * Escape plays the back key: one press only warns, a second soon after closes the app.
 */
import { test, expect } from './support/fixtures.ts';
import { expectOnTop, loginForm, openApp, toast } from './support/app.ts';

test('the back key on the login screen quits only when pressed twice in a row', async ({
  page,
}) => {
  await openApp(page);
  const quit = page.getByText('应用已退出');

  await page.keyboard.press('Escape');
  await expect(toast(page, '再按一次退出应用')).toBeVisible();
  await expect(quit).toBeHidden();
  await expectOnTop(loginForm(page).submit, true, 'the login screen is still in front');

  // Keep the checks before this press brief, since only a press in quick succession quits.
  await page.keyboard.press('Escape');
  await expect(quit).toBeVisible();
  await expectOnTop(loginForm(page).submit, false, 'the login screen has gone');
});
