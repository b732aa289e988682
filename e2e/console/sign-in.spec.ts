/**
 * The console against its real server: the first administrator made on the command line signs
 * in with the one-time password, must change it and enrol a second factor (系统管理 requires
 * one), then signs in again with a code; an editor is refused the pages of other roles; a
 * session ended by 系统管理 can no longer act.
 */
import { expect } from '@playwright/test';
import { axeViolations } from '../support/landmarks.ts';
import {
  DESKTOP,
  consoleUrl,
  createAdmin,
  firstSignIn,
  signInConsole,
  startServer,
  type RunningServer,
  test,
} from './support.ts';

let server: RunningServer;
test.beforeAll(async () => {
  server = await startServer();
});
test.afterAll(async () => {
  await server.stop();
});
test.use(DESKTOP);

test('an IT administrator enrols a second factor at the first sign-in and needs a code after', async ({
  page,
}) => {
  const oneTime = await createAdmin(server, '王信息', ['系统管理']);
  const admin = await firstSignIn(page, server, '王信息', oneTime);
  expect(admin.totp).toBeDefined();
  const nav = page.getByRole('navigation', { name: '主导航' });
  await expect(nav.getByRole('link', { name: '管理员' })).toBeVisible();
  expect(await axeViolations(page)).toEqual([]);

  // Signed out, the password alone is not enough: the page asks for the code.
  await page.getByRole('button', { name: '退出登录' }).click();
  await page.getByLabel('用户名').fill(admin.name);
  await page.getByLabel(/^密码/).fill(admin.password);
  await page.getByRole('button', { name: '登录' }).click();
  await expect(page.getByLabel('动态验证码')).toBeVisible();
  await expect(nav).toHaveCount(0);
  await signInConsole(page, server, admin);
  await expect(page.getByRole('banner')).toContainText('王信息');

  // What was done is in the audit, newest first.
  await nav.getByRole('link', { name: '审计日志' }).click();
  await expect(page.getByRole('cell', { name: '王信息' }).first()).toBeVisible();
});

test('an editor sees only content pages and is refused the others', async ({ page }) => {
  const oneTime = await createAdmin(server, '李编辑', ['内容编辑']);
  const editor = await firstSignIn(page, server, '李编辑', oneTime);
  expect(editor.totp).toBeUndefined();
  const nav = page.getByRole('navigation', { name: '主导航' });
  await expect(nav.getByRole('link', { name: '管理员' })).toHaveCount(0);
  await expect(nav.getByRole('link', { name: '审计日志' })).toHaveCount(0);
  for (const hash of ['admins', 'audit', 'sessions']) {
    await page.goto(consoleUrl(server, hash));
    await expect(page.getByRole('main')).toContainText('无权访问此页面');
  }
});

test('a session revoked by 系统管理 cannot act any more', async ({ browser }) => {
  const it = await browser.newContext(DESKTOP);
  const other = await browser.newContext(DESKTOP);
  try {
    const itPage = await it.newPage();
    const otherPage = await other.newPage();
    const admin = await firstSignIn(
      itPage,
      server,
      '赵系统',
      await createAdmin(server, '赵系统', ['系统管理']),
    );
    await firstSignIn(
      otherPage,
      server,
      '钱编辑',
      await createAdmin(server, '钱编辑', ['内容编辑']),
    );
    expect(admin.totp).toBeDefined();

    await itPage.goto(consoleUrl(server, 'sessions'));
    await itPage.getByRole('button', { name: '结束会话:钱编辑' }).click();
    await itPage.getByRole('dialog').getByRole('button', { name: '结束会话' }).click();
    await expect(itPage.getByRole('row', { name: /钱编辑/ })).toHaveCount(0);

    // The editor's next request is refused and the page goes back to signing in.
    await otherPage.reload();
    await expect(otherPage.getByLabel('用户名')).toBeVisible();
  } finally {
    await it.close();
    await other.close();
  }
});
