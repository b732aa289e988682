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
  await dialog.getByRole('textbox').fill('小张 同学');
  await dialog.getByRole('textbox').press('End');
  await dialog.getByRole('button', { name: '提交' }).click();
  await expect(toast(page, '修改成功')).toBeVisible();
  await expect(profile.getByRole('button', { name: /^昵称/ })).toContainText('小张同学');

  await profile.getByRole('button', { name: '返回' }).click();
  await expect(page.getByText('小张同学').first()).toBeVisible();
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
  await expect(page.locator('section')).toHaveCount(1);
  expect(await journal.storedToken(page)).toBeNull();

  await page.reload();
  await expectOnTop(loginForm(page).submit, true, 'a new start stays on the login screen');
  await expect(tabBar(page).home).toBeHidden();
});
