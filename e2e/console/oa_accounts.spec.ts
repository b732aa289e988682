/**
 * OA accounts in the console against the real server: an employee locks their OA binding
 * with wrong passwords in the app, HR sees the lock and ends it in the console, and the right
 * password binds at once; an account made in the console binds with the password shown once,
 * and a new password ends that sign-in. axe on the page and its dialogs, driven by keyboard.
 */
import { expect, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { PHONE } from '../support/browser.ts';
import { loginForm, screenTitled, signIn, toast, waitForSplashGone } from '../support/app.ts';
import { axeViolations } from '../support/landmarks.ts';
import { STORE_PREFIX } from '../support/fixtures.ts';
import {
  DESKTOP,
  consoleUrl,
  createAdmin,
  firstSignIn,
  startServer,
  test,
  type RunningServer,
} from './support.ts';

/** A1001's OA account as the seed makes it. */
const OA = { account: 'zhangsan', password: 'oa1001' } as const;
const OA_MAX_FAILURES = 5;
const LOCKED_MSG = 'OA密码错误次数过多，请15分钟后再试';

let server: RunningServer;
test.beforeAll(async () => {
  server = await startServer();
});
test.afterAll(async () => {
  await server.stop();
});
test.use(DESKTOP);

/** A phone of its own, which has answered the first start's question about the guide. */
async function phoneContext(browser: Browser): Promise<BrowserContext> {
  const phone = await browser.newContext({ ...PHONE, serviceWorkers: 'block' });
  await phone.addInitScript((key) => {
    if (localStorage.getItem(key) === null) localStorage.setItem(key, '1');
  }, `${STORE_PREFIX}guide_status`);
  return phone;
}

async function signInHr(page: Page, name: string): Promise<void> {
  await firstSignIn(page, server, name, await createAdmin(server, name, ['人事']));
}

/** The app on a phone-sized page, signed in as `staffNo`, on the OA binding screen. */
async function openBinding(page: Page, staffNo: string, password: string) {
  await page.goto(server.url);
  await waitForSplashGone(page);
  await expect(loginForm(page).submit).toBeVisible();
  await signIn(page, staffNo, password);
  await page
    .getByRole('navigation', { name: '快捷入口' })
    .getByRole('button', { name: 'oa速报' })
    .click({ timeout: 15_000 });
  const screen = screenTitled(page, 'OA绑定');
  const form = {
    screen,
    account: screen.getByPlaceholder('请输入OA账号'),
    password: screen.getByPlaceholder('请输入OA密码'),
    submit: screen.getByRole('button', { name: '绑定' }),
  };
  await expect(form.submit).toBeVisible();
  /** Binds with `oaPassword`; the server's message. */
  const bind = async (account: string, oaPassword: string): Promise<string> => {
    await form.account.fill(account);
    await form.password.fill(oaPassword);
    const reply = page.waitForResponse((r) => r.url().endsWith('/OACode_isbinding'));
    await form.submit.click();
    return ((await (await reply).json()) as { msg: string }).msg;
  };
  return { form, bind };
}

/** The row of an OA account on the console's page, found with the search. */
async function findAccount(page: Page, oaCode: string) {
  await page.goto(consoleUrl(server, 'oa-accounts'));
  await page.getByLabel('搜索').fill(oaCode);
  await page.keyboard.press('Enter');
  const row = page.getByRole('row', { name: new RegExp(`^${oaCode} `) });
  await expect(row).toHaveCount(1);
  return row;
}

test('an OA binding locked by wrong passwords is unlocked in the console, and the right password binds at once', async ({
  page,
  browser,
}) => {
  await signInHr(page, '钱人事');
  const phone = await phoneContext(browser);
  try {
    const app = await phone.newPage();
    const { form, bind } = await openBinding(app, 'A1001', '100001');
    for (let i = 0; i < OA_MAX_FAILURES; i++) {
      expect(await bind(OA.account, `wrong-${i}`)).toBe('OA账号或密码错误');
    }
    expect(await bind(OA.account, OA.password)).toBe(LOCKED_MSG);
    await expect(toast(app, LOCKED_MSG).first()).toBeVisible();

    const row = await findAccount(page, OA.account);
    await expect(row).toContainText('张三(A1001)');
    await expect(row).toContainText('锁定至');
    await expect(row).toContainText('(1 人)');
    expect(await axeViolations(page)).toEqual([]);

    // The keyboard only: the row's 解锁, then the dialog's.
    await row.getByRole('button', { name: `解锁:${OA.account}` }).focus();
    await page.keyboard.press('Enter');
    const ask = page.getByRole('dialog');
    await expect(ask).toContainText(`清除OA账号 ${OA.account} 的密码错误次数`);
    expect(await axeViolations(page)).toEqual([]);
    await ask.getByRole('button', { name: '解锁' }).focus();
    await page.keyboard.press('Enter');
    await expect(ask).toHaveCount(0);
    await expect(row).not.toContainText('锁定至');
    await expect(row.getByRole('button', { name: `解锁:${OA.account}` })).toHaveCount(0);

    expect(await bind(OA.account, OA.password)).toBe('绑定成功');
    await expect(form.screen).toHaveCount(0);
    await page.reload();
    await page.getByLabel('搜索').fill(OA.account);
    await page.keyboard.press('Enter');
    await expect(row).toContainText('已登录');
  } finally {
    await phone.close();
  }
});

test('an account made in the console binds with its password shown once; a new password ends the sign-in', async ({
  page,
  browser,
}) => {
  await signInHr(page, '赵人事');
  await page.goto(consoleUrl(server, 'oa-accounts'));
  await expect(page.getByRole('cell', { name: OA.account, exact: true })).toBeVisible();
  await page.getByRole('button', { name: '新建OA账号' }).click();
  const form = page.getByRole('form', { name: '新建OA账号' });
  await form.getByLabel('OA账号').fill('zhaoliu.oa');
  await form.getByLabel('员工工号').fill('A1004');
  expect(await axeViolations(page)).toEqual([]);
  await page.keyboard.press('Enter');
  const shown = page.getByRole('dialog');
  await expect(shown).toContainText('zhaoliu.oa 的新密码');
  expect(await axeViolations(page)).toEqual([]);
  const password = await shown.locator('code').innerText();
  await shown.getByRole('button', { name: '我已记下' }).click();
  await expect(shown).toHaveCount(0);
  await expect(page.getByText(password)).toHaveCount(0);

  const phone = await phoneContext(browser);
  try {
    const app = await phone.newPage();
    const { form: binding, bind } = await openBinding(app, 'A1004', '100004');
    expect(await bind('zhaoliu.oa', password)).toBe('绑定成功');
    await expect(binding.screen).toHaveCount(0);

    const row = await findAccount(page, 'zhaoliu.oa');
    await expect(row).toContainText('赵六(A1004)');
    await expect(row).toContainText('已登录');
    await row.getByRole('button', { name: '重置密码:zhaoliu.oa' }).click();
    await page.getByRole('dialog').getByRole('button', { name: '重置' }).click();
    const again = page.getByRole('dialog');
    await expect(again).toContainText('zhaoliu.oa 的新密码');
    const next = await again.locator('code').innerText();
    expect(next).not.toBe(password);
    await again.getByRole('button', { name: '我已记下' }).click();
    await expect(row).toContainText('未登录');

    // The app's OA lists now send the employee back to the binding, where only the new one
    // binds (on a phone signed in afresh, so that the OA screen opens from its start).
    const fresh = await phoneContext(browser);
    try {
      const reopened = await openBinding(await fresh.newPage(), 'A1004', '100004');
      expect(await reopened.bind('zhaoliu.oa', password)).toBe('OA账号或密码错误');
      expect(await reopened.bind('zhaoliu.oa', next)).toBe('绑定成功');
    } finally {
      await fresh.close();
    }
  } finally {
    await phone.close();
  }
});
