/**
 * A canteen deleted in the console, with the keyboard and after its confirmation, is gone
 * from the app's 食堂 screen, and the others are still there.
 */
import { test, expect } from '../support/fixtures.ts';
import { A1001, expectMainWindow, openApp, screenTitled, signIn } from '../support/app.ts';
import { axeViolations } from '../support/landmarks.ts';
import { createAdmin, DESKTOP, firstSignIn } from './support.ts';

const EDITOR = '食堂小周';

test('a canteen deleted in the console is gone from the app’s 食堂 screen', async ({
  page,
  browser,
  server,
}) => {
  const once = await createAdmin(server, EDITOR, ['内容编辑']);
  // The console gets a context of its own, so its cookies and storage stay apart from those of
  // `page`, where the employee signs in later.
  const context = await browser.newContext({
    ...DESKTOP,
    baseURL: server.url,
    serviceWorkers: 'block',
  });
  const admin = await context.newPage();
  await firstSignIn(admin, server, EDITOR, once);
  await admin.getByRole('navigation').getByRole('link', { name: '食堂菜单' }).click();
  const remove = admin.getByRole('button', { name: '删除：夜班食堂' });
  await expect(remove).toBeVisible();
  const names = admin.locator('.canteen-list input');
  // `evaluateAll` reads at once without retrying, so the wait for the delete button above must
  // come first or the list could still be empty. The names are live input values, not text.
  const before = await names.evaluateAll((inputs) =>
    inputs.map((i) => (i as HTMLInputElement).value),
  );
  expect(before).toContain('夜班食堂');

  await remove.focus();
  await admin.keyboard.press('Enter');
  const dialog = admin.getByRole('dialog');
  await expect(dialog).toContainText('夜班食堂');
  expect.soft(await axeViolations(admin), 'axe on the deletion dialog').toEqual([]);
  // Escape cancels: nothing is deleted, and focus is back on the button.
  await admin.keyboard.press('Escape');
  await expect(dialog).toBeHidden();
  await expect(remove).toBeFocused();
  // No new `focus()` here: this Enter reopens the dialog only because focus returned to the
  // button.
  await admin.keyboard.press('Enter');
  await dialog.getByRole('button', { name: '删除' }).click();
  await expect(remove).toHaveCount(0);
  // One input per canteen is assumed: if `before` held 3 names, 2 must remain.
  await expect(names).toHaveCount(before.length - 1);

  await openApp(page);
  await signIn(page, A1001.staffNo, A1001.password);
  await expectMainWindow(page);
  await page
    .getByRole('navigation', { name: '快捷入口' })
    .getByRole('button', { name: '食堂' })
    .click();
  const menu = screenTitled(page, '今日菜单');
  const tabs = menu.getByRole('tab');
  await expect(tabs).toHaveCount(before.length - 1);
  // `allTextContents` does not wait either, so the tab count is settled first. Both sides are
  // sorted, so the test compares names and not their order.
  const shown = (await tabs.allTextContents()).map((t) => t.trim()).sort();
  expect(shown).toEqual(before.filter((n) => n !== '夜班食堂').sort());
  await context.close();
});
