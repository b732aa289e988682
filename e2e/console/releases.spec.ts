/**
 * A release published on the console's 版本发布 page is what the app offers: 系统管理 uploads
 * a package (a renamed picture is refused first, with its reason shown), publishes it, and an
 * employee who opens the app on an Android phone is asked to update to it; once withdrawn, the
 * app offers nothing again. The keyboard alone drives the form; axe finds nothing.
 */
import { expect, type Browser, type Page } from '@playwright/test';
import { A1001, openApp, signIn } from '../support/app.ts';
import { PHONE } from '../support/browser.ts';
import { axeViolations } from '../support/landmarks.ts';
import {
  DESKTOP,
  createAdmin,
  firstSignIn,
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

function zip(): Buffer {
  const bytes = Buffer.alloc(4096, 1);
  bytes.set([0x50, 0x4b, 0x03, 0x04], 0);
  return bytes;
}

/**
 * What the app offers right after an employee signs in on a fresh Android phone: the update
 * check's reply, and the text of the confirm it drew, if any.
 */
async function offerSeenByTheApp(
  browser: Browser,
): Promise<{ msg: string; shown: string | undefined }> {
  const phone = await browser.newContext({ ...PHONE, baseURL: server.url });
  try {
    const page = await phone.newPage();
    await openApp(page);
    const asked = page.waitForResponse((r) => r.url().includes('sysconfig'));
    await signIn(page, A1001.staffNo, A1001.password);
    const { msg } = (await (await asked).json()) as { msg: string };
    const offer = page.getByRole('alertdialog').filter({ hasText: '发现新版本' });
    // The confirm follows the reply at once, over whatever else the first start asks.
    await offer.waitFor({ timeout: 3000 }).catch(() => undefined);
    return { msg, shown: (await offer.isVisible()) ? await offer.innerText() : undefined };
  } finally {
    await phone.close();
  }
}

async function openReleases(page: Page): Promise<void> {
  const oneTime = await createAdmin(server, '陈发布', ['系统管理']);
  await firstSignIn(page, server, '陈发布', oneTime);
  await page
    .getByRole('navigation', { name: '主导航' })
    .getByRole('link', { name: '版本发布' })
    .click();
  await expect(page.getByRole('heading', { name: '当前推送' })).toBeVisible();
}

test('a package published in the console is offered by the app until it is withdrawn', async ({
  page,
  browser,
}) => {
  expect(await offerSeenByTheApp(browser)).toEqual({ msg: '已是最新版本', shown: undefined });

  await openReleases(page);
  const offers = page.locator('.release-offers');
  await expect(offers).toContainText('服务器默认设置');
  expect(await axeViolations(page)).toEqual([]);

  // The keyboard alone: version, required, note, then the file.
  await page.getByLabel('版本号').focus();
  await page.keyboard.type('9.0.0');
  await page.keyboard.press('Tab');
  await page.keyboard.press('Space');
  await expect(page.getByLabel('强制更新')).toBeChecked();
  await page.keyboard.press('Tab');
  await page.keyboard.type('修复考勤打卡');

  // A picture renamed .wgt is refused by the server, with its reason, and nothing published.
  const file = page.getByLabel('安装包');
  const png = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), zip()]);
  await file.setInputFiles({
    name: 'zhuowo-9.0.0.wgt',
    mimeType: 'application/octet-stream',
    buffer: png,
  });
  await page.getByRole('button', { name: '发布' }).press('Enter');
  await expect(page.getByRole('alert')).toContainText('文件不是有效的安装包');
  await expect(page.getByText('尚未发布过版本')).toBeVisible();

  await file.setInputFiles({
    name: 'zhuowo-9.0.0.wgt',
    mimeType: 'application/octet-stream',
    buffer: zip(),
  });
  await page.getByRole('button', { name: '发布' }).press('Enter');
  await expect(offers).toContainText('v9.0.0（强制更新） · 控制台发布');
  await expect(page.getByRole('cell', { name: 'v9.0.0（强制）' })).toBeVisible();
  expect(await axeViolations(page)).toEqual([]);

  // The package is served at the address the app is given, byte for byte.
  const address = await page.getByRole('link', { name: '安装包' }).getAttribute('href');
  const served = await page.request.get(address!);
  expect(Buffer.from(await served.body()).equals(zip())).toBe(true);

  const { shown } = await offerSeenByTheApp(browser);
  expect(shown).toContain('发现新版本 v9.0.0');
  expect(shown).toContain('修复考勤打卡');

  await page.getByRole('button', { name: '撤回:Android v9.0.0' }).click();
  await page.getByRole('dialog').getByRole('button', { name: '撤回' }).click();
  await expect(offers).toContainText('服务器默认设置');
  await expect(page.getByRole('cell', { name: /已撤回/ })).toBeVisible();
  expect(await offerSeenByTheApp(browser)).toEqual({ msg: '已是最新版本', shown: undefined });
});
