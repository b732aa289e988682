/** The me tab and the wage statements, as an employee walks them after signing in. */
import { test, expect } from './support/fixtures.ts';
import {
  A1001,
  expectMainWindow,
  expectOnTop,
  openApp,
  screenTitled,
  signIn,
  tabBar,
} from './support/app.ts';

test('the me tab shows who is signed in and opens the wage statements', async ({ page }) => {
  await openApp(page);
  await signIn(page, A1001.staffNo, A1001.password);
  await expectMainWindow(page);

  const tabs = tabBar(page);
  await tabs.me.click();
  const me = page.locator('main.my');
  await expectOnTop(me.getByRole('button', { name: '头像' }), true);
  await expect(me.locator('.my__nickname')).toHaveText('张三');
  await expect(me.locator('.my__code')).toHaveText('A1001');
  await expect(me.getByRole('button', { name: /关于我们/ })).toContainText(/ v\d+\.\d+/);
  // The seed leaves A1001 two unread circle notifications.
  await expect(me.locator('.my__badge')).toHaveText('2');

  await me.getByRole('button', { name: '工资列表' }).click();
  const wages = screenTitled(page, '工资列表');
  await expectOnTop(wages.getByRole('heading'), true);
  const cards = wages.locator('.wages__card');
  await expect(cards).toHaveCount(4);
  await expect(cards.first().locator('.wages__time')).toHaveText(/^\d{4}-\d{2}-10 09:30:00$/);
  // The oldest statement carries markup characters: they show as text, not as a tag.
  const marked = cards.last().locator('.wages__content');
  await expect(marked).toContainText('<b>绩效</b>');
  await expect(marked.locator('b')).toHaveCount(0);

  await wages.getByRole('button', { name: '返回' }).click();
  await expectOnTop(me.getByRole('button', { name: '头像' }), true);
});
