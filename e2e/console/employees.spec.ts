/**
 * Employees in the console against the real server: HR disables an employee, who is then
 * refused at the app's own login screen and, enabled again, signs in; an import whose file has
 * rejected rows shows each with its line and reason before anything is written, and confirmed,
 * adds the others. axe on each page, and the pages driven with the keyboard.
 */
import { expect, type Page } from '@playwright/test';
import iconv from 'iconv-lite';
import { PHONE } from '../support/browser.ts';
import { loginForm, signIn, toast, waitForSplashGone } from '../support/app.ts';
import { axeViolations } from '../support/landmarks.ts';
import {
  DESKTOP,
  consoleUrl,
  createAdmin,
  firstSignIn,
  startServer,
  type RunningServer,
  test,
} from './support.ts';

const DISABLED_MSG = '账号已停用，请联系公司管理员';

let server: RunningServer;
test.beforeAll(async () => {
  server = await startServer();
});
test.afterAll(async () => {
  await server.stop();
});
test.use(DESKTOP);

async function signInHr(page: Page, name: string): Promise<void> {
  await firstSignIn(page, server, name, await createAdmin(server, name, ['人事']));
}

/** The app's sign-in on a phone-sized page of its own; the reply's message, as the app shows it. */
async function appSignIn(page: Page, staffNo: string, password: string): Promise<void> {
  await page.goto(server.url);
  await waitForSplashGone(page);
  await expect(loginForm(page).submit).toBeVisible();
  await signIn(page, staffNo, password);
}

test('an employee disabled in the console is refused at the app’s login, and signs in once enabled', async ({
  page,
  browser,
}) => {
  await signInHr(page, '孙人事');
  await page.goto(consoleUrl(server, 'employees'));
  await expect(page.getByRole('cell', { name: 'A1002', exact: true })).toBeVisible();
  expect(await axeViolations(page)).toEqual([]);

  // The keyboard only: search, open the employee, disable, confirm.
  await page.getByLabel('搜索').focus();
  await page.keyboard.type('李四');
  await page.keyboard.press('Enter');
  await expect(page.getByRole('cell', { name: 'A1001', exact: true })).toHaveCount(0);
  await expect(page.getByRole('cell', { name: 'A1002', exact: true })).toBeVisible();
  await page.getByRole('button', { name: '管理 李四(A1002)' }).focus();
  await page.keyboard.press('Enter');
  const panel = page.getByRole('region', { name: '员工 A1002' });
  await expect(panel).toBeVisible();
  expect(await axeViolations(page)).toEqual([]);
  await panel.getByRole('button', { name: '停用' }).focus();
  await page.keyboard.press('Enter');
  const ask = page.getByRole('dialog');
  await expect(ask).toContainText('停用后 李四');
  expect(await axeViolations(page)).toEqual([]);
  await ask.getByRole('button', { name: '停用' }).focus();
  await page.keyboard.press('Enter');
  await expect(page.getByRole('row', { name: /A1002/ })).toContainText('已停用');

  const phone = await browser.newContext({ ...PHONE, serviceWorkers: 'block' });
  try {
    const app = await phone.newPage();
    await appSignIn(app, 'A1002', '100002');
    await expect(toast(app, DISABLED_MSG)).toBeVisible();
    await expect(loginForm(app).submit).toBeVisible();

    await page.getByRole('button', { name: '管理 李四(A1002)' }).click();
    await panel.getByRole('button', { name: '启用' }).click();
    await page.getByRole('dialog').getByRole('button', { name: '启用' }).click();
    await expect(page.getByRole('row', { name: /A1002/ })).toContainText('正常');
    await signIn(app, 'A1002', '100002');
    await expect(toast(app, DISABLED_MSG)).toHaveCount(0);
    // Signed in: A1002 has no phone bound, so the app asks to bind one first.
    await expect(app.getByRole('heading', { name: '注册' })).toBeVisible({ timeout: 15_000 });
  } finally {
    await phone.close();
  }
});

test('an import with rejected rows shows them with their lines, then adds the others', async ({
  page,
  browser,
}) => {
  await signInHr(page, '周人事');
  await page.goto(consoleUrl(server, 'employee-import'));
  expect(await axeViolations(page)).toEqual([]);
  // Excel's "CSV" on a Chinese Windows: GBK.
  const file = iconv.encode(
    [
      '工号,姓名,部门,手机号',
      'D4001,钱多多,生产部,',
      ',无工号,生产部,',
      'D4002,孙小美,财务部,123',
    ].join('\r\n'),
    'gbk',
  );
  await page
    .getByLabel('选择 CSV 或 Excel 文件')
    .setInputFiles({ name: '员工.csv', mimeType: 'text/csv', buffer: file });
  const preview = page.getByRole('region', { name: '导入预览' });
  await expect(preview).toContainText('新增 1 人,修改 0 人,不变 0 人,未通过 2 行');
  await expect(preview.getByRole('row', { name: /第 3 行/ })).toContainText('工号不能为空');
  await expect(preview.getByRole('row', { name: /第 4 行/ })).toContainText('手机号');
  await expect(preview.getByRole('row', { name: /第 2 行/ })).toContainText('新增');
  expect(await axeViolations(page)).toEqual([]);

  // Nothing is written by the preview.
  await page.goto(consoleUrl(server, 'employees'));
  await page.getByLabel('搜索').fill('D400');
  await page.keyboard.press('Enter');
  await expect(page.getByText('没有符合条件的员工')).toBeVisible();

  await page.goto(consoleUrl(server, 'employee-import'));
  await page
    .getByLabel('选择 CSV 或 Excel 文件')
    .setInputFiles({ name: '员工.csv', mimeType: 'text/csv', buffer: file });
  await page.getByRole('button', { name: '确认导入' }).focus();
  await page.keyboard.press('Enter');
  const result = page.getByRole('region', { name: '导入结果' });
  await expect(result).toContainText('新增 1 人');
  // No 身份证号 column: D4001's initial password was drawn, and is shown here once.
  const drawn = result.getByRole('row', { name: /D4001/ });
  await expect(drawn).toContainText('钱多多');
  const password = (await drawn.getByRole('cell').nth(2).textContent())!.trim();
  expect(password).toMatch(/^[A-Za-z2-9]{8}$/);
  expect(await axeViolations(page)).toEqual([]);
  const phone = await browser.newContext({ ...PHONE, serviceWorkers: 'block' });
  try {
    const app = await phone.newPage();
    await appSignIn(app, 'D4001', password);
    // Signed in: no phone on record, so the app asks to bind one first.
    await expect(app.getByRole('heading', { name: '注册' })).toBeVisible({ timeout: 15_000 });
  } finally {
    await phone.close();
  }
  await result.getByRole('button', { name: '查看员工' }).click();
  await page.getByLabel('搜索').fill('D400');
  await page.keyboard.press('Enter');
  await expect(page.getByRole('row', { name: /D4001/ })).toContainText('钱多多');
  await expect(page.getByRole('cell', { name: 'D4002', exact: true })).toHaveCount(0);
});

test('the employee pages have no axe violation at a tablet’s width', async ({ page }) => {
  await page.setViewportSize({ width: 768, height: 1024 });
  await signInHr(page, '吴人事');
  for (const [hash, ready] of [
    ['employees', page.getByRole('cell', { name: 'A1003', exact: true })],
    ['employee-import', page.getByLabel('选择 CSV 或 Excel 文件')],
  ] as const) {
    await page.goto(consoleUrl(server, hash));
    await expect(ready).toBeVisible();
    expect(await axeViolations(page)).toEqual([]);
    // Nothing but the table itself scrolls sideways.
    const wide = await page.evaluate(
      () => document.documentElement.scrollWidth > window.innerWidth,
    );
    expect(wide).toBe(false);
  }
});
