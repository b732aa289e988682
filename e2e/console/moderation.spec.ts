/**
 * Moderation against the real server: a moderator (审核) made on the command line finds the
 * post an employee sees first in the 卓沃圈 share feed, hides it with a reason from the
 * keyboard, and the employee's feed no longer has it at its next load; shown again, it is back.
 */
import { expect, type Page } from '@playwright/test';
import { A1001, openCircle, tabBar, waitForSplashGone } from '../support/app.ts';
import { PHONE } from '../support/browser.ts';
import { STORE_PREFIX } from '../support/fixtures.ts';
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

/** The share feed's first post's text, once page 1 is listed again after a fresh start. */
async function firstPostText(app: Page): Promise<string> {
  await app.reload();
  await waitForSplashGone(app);
  await tabBar(app).circle.click();
  const share = app.locator('main.ui-post-feed').filter({ visible: true });
  await expect(share.locator('.ui-post').first()).toHaveAttribute('aria-setsize', '10');
  return (await share.locator('.ui-post .ui-post__text').first().innerText()).trim();
}

test('a post hidden in the console leaves the employee’s circle feed, and comes back when shown', async ({
  browser,
}) => {
  const phone = await browser.newContext({
    ...PHONE,
    baseURL: server.url,
    serviceWorkers: 'block',
  });
  // The guide offered at a first start is another journey's.
  await phone.addInitScript((key) => {
    if (localStorage.getItem(key) === null) localStorage.setItem(key, '1');
  }, `${STORE_PREFIX}guide_status`);
  const app = await phone.newPage();
  const share = await openCircle(app, A1001.staffNo, A1001.password, '三哥');
  const text = (await share.locator('.ui-post .ui-post__text').first().innerText()).trim();
  // Its first line of its own (the topic's #name# before it is the app's), which the
  // console's text filter matches as stored.
  const line = text
    .replace(/^#[^#\n]+#/, '')
    .split('\n')
    .map((l) => l.trim())
    .find((l) => l !== '')!
    .slice(0, 20);
  expect(line.length).toBeGreaterThan(0);

  const desk = await browser.newContext({ ...DESKTOP });
  const page = await desk.newPage();
  const oneTime = await createAdmin(server, '周审核', ['审核']);
  await firstSignIn(page, server, '周审核', oneTime);
  await page
    .getByRole('navigation', { name: '主导航' })
    .getByRole('link', { name: '审核' })
    .click();
  await page.getByLabel('主题').selectOption('1');
  await page.getByRole('searchbox', { name: '内容' }).fill(line);
  await page.getByRole('searchbox', { name: '内容' }).press('Enter');
  const row = page.getByRole('row').filter({ hasText: line }).first();
  await expect(row).toBeVisible();
  expect(await axeViolations(page)).toEqual([]);

  // From the keyboard: the row's 隐藏, the reason, then Tab to 隐藏 in the dialog.
  await row.getByRole('button', { name: /^隐藏帖子/ }).press('Enter');
  const dialog = page.getByRole('dialog');
  await expect(dialog).toBeVisible();
  await dialog.getByLabel('原因').fill('广告内容');
  expect(await axeViolations(page)).toEqual([]);
  await dialog.getByRole('button', { name: '隐藏' }).press('Enter');
  await expect(dialog).toHaveCount(0);
  await expect(row).toContainText('已隐藏:广告内容');

  expect(await firstPostText(app)).not.toBe(text);
  await expect(app.getByText(text, { exact: true })).toHaveCount(0);

  await row.getByRole('button', { name: /^恢复显示帖子/ }).press('Enter');
  await page.getByRole('dialog').getByRole('button', { name: '恢复显示' }).press('Enter');
  await expect(row).toContainText('显示中');
  expect(await firstPostText(app)).toBe(text);

  await phone.close();
  await desk.close();
});
