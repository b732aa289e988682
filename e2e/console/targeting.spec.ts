/**
 * Whom an announcement or an article reaches, and a must-read one confirmed: an editor writes
 * in the console an announcement meant for 生产部, which an employee of it sees in the app and
 * one of 信息技术部 does not; then a must-read one, which the app shows as a card at its next
 * start, confirmed with 我已阅读, not shown again, and listed in the console as confirmed; then
 * an article for 财务部 with an end, in its employee's column and not another's. axe checks the
 * console's pages and the card; the console's choices are made with the keyboard.
 */
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { test, expect } from '../support/fixtures.ts';
import { A1001, expectMainWindow, openApp, screenTitled, signIn } from '../support/app.ts';
import { axeViolations } from '../support/landmarks.ts';
import type { RunningServer } from '../support/server.ts';
import { createAdmin, DESKTOP, firstSignIn } from './support.ts';

const EDITOR = '内容小赵';
/** 王五, of 生产部. */
const A1003 = { staffNo: 'A1003', password: '100003' } as const;
/** 赵六, of 财务部. */
const A1004 = { staffNo: 'A1004', password: '100004' } as const;

async function consoleAs(browser: Browser, server: RunningServer): Promise<Page> {
  const once = await createAdmin(server, EDITOR, ['内容编辑']);
  const context = await browser.newContext({
    ...DESKTOP,
    baseURL: server.url,
    serviceWorkers: 'block',
  });
  const page = await context.newPage();
  await firstSignIn(page, server, EDITOR, once);
  return page;
}

/** A second phone, whose first-run question was answered before, as the fixture's phone. */
async function anotherPhone(browser: Browser, server: RunningServer): Promise<BrowserContext> {
  const context = await browser.newContext({
    baseURL: server.url,
    serviceWorkers: 'block',
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
  });
  await context.addInitScript(() => {
    try {
      if (localStorage.getItem('zw:guide_status') === null)
        localStorage.setItem('zw:guide_status', '1');
    } catch {
      // about:blank has no storage, and no app either.
    }
  });
  return context;
}

async function expectNoAxe(page: Page, what: string): Promise<void> {
  expect.soft(await axeViolations(page), `axe on ${what}`).toEqual([]);
}

/** Writes an announcement in the console's form, with the keyboard. */
async function writeAnnouncement(
  admin: Page,
  o: { title: string; body: string; department?: string; mustRead?: boolean },
): Promise<void> {
  await admin.getByRole('navigation').getByRole('link', { name: '公告' }).click();
  await expect(admin.getByRole('heading', { name: '公告', level: 1 })).toBeVisible();
  await admin.getByRole('button', { name: '新建公告' }).focus();
  await admin.keyboard.press('Enter');
  const title = admin.locator('input[name="title"]');
  await expect(title).toBeVisible();
  await title.focus();
  await admin.keyboard.type(o.title);
  await admin.keyboard.press('Tab');
  await admin.keyboard.type('集团办公室');
  const departments = admin.getByRole('group', { name: /面向部门/ });
  await expect(departments.getByRole('checkbox').first()).toBeVisible();
  if (o.department) {
    await departments.getByLabel(o.department, { exact: true }).focus();
    await admin.keyboard.press('Space');
    await expect(departments.getByLabel(o.department, { exact: true })).toBeChecked();
  }
  if (o.mustRead) {
    await admin.getByLabel('必读', { exact: true }).focus();
    await admin.keyboard.press('Space');
    await expect(admin.getByLabel('必读', { exact: true })).toBeChecked();
  }
  const area = admin.getByRole('textbox', { name: '公告正文' });
  await expect(area).toBeVisible();
  await area.focus();
  await admin.keyboard.type(o.body);
  await expectNoAxe(admin, '新建公告');
  await admin.getByRole('button', { name: '保存' }).focus();
  await admin.keyboard.press('Enter');
  await expect(admin.locator('table tbody tr').first()).toContainText(o.title);
}

test('an announcement meant for one department reaches its employees only', async ({
  page,
  browser,
  server,
}) => {
  const admin = await consoleAs(browser, server);
  await writeAnnouncement(admin, {
    title: '生产部的通知',
    body: '下周一生产线检修。',
    department: '生产部',
  });
  await expect(admin.locator('table tbody tr').first()).toContainText('生产部');
  await expectNoAxe(admin, '公告');

  // 王五 of 生产部: newest in the strip, and its detail.
  await openApp(page);
  await signIn(page, A1003.staffNo, A1003.password);
  await expectMainWindow(page);
  const ticker = page.locator('main.home').getByRole('region', { name: '公告' });
  await ticker.getByRole('button', { name: '生产部的通知' }).click();
  const detail = screenTitled(page, '详情');
  await expect(detail.locator('.gonggao-info__body')).toContainText('下周一生产线检修。');

  // 张三 of 信息技术部: the strip has the announcements before it, without it.
  const other = await anotherPhone(browser, server);
  const phone = await other.newPage();
  await openApp(phone);
  await signIn(phone, A1001.staffNo, A1001.password);
  await expectMainWindow(phone);
  const strip = phone.locator('main.home').getByRole('region', { name: '公告' });
  await expect(strip.getByRole('button').first()).toBeVisible();
  await expect(strip.getByRole('button', { name: '生产部的通知' })).toHaveCount(0);
  await other.close();
  await admin.context().close();
});

test('a must-read announcement is a card at the next start, confirmed once, listed in the console', async ({
  page,
  browser,
  server,
}) => {
  const admin = await consoleAs(browser, server);
  await writeAnnouncement(admin, {
    title: '安全生产必读',
    body: '进入车间必须佩戴安全帽。',
    department: '生产部',
    mustRead: true,
  });
  await expect(admin.locator('table tbody tr').first()).toContainText('必读');

  const asked: string[] = [];
  page.on('request', (request) => {
    if (new URL(request.url()).pathname.endsWith('/get_must_read')) asked.push(request.url());
  });
  await openApp(page);
  await signIn(page, A1003.staffNo, A1003.password);
  await expectMainWindow(page);
  const card = screenTitled(page, '必读公告');
  await expect(card.getByRole('heading', { name: '安全生产必读' })).toBeVisible();
  await expect(card.locator('.gonggao-info__body')).toContainText('进入车间必须佩戴安全帽。');
  await expectNoAxe(page, '必读公告');
  await card.getByRole('button', { name: '我已阅读' }).click();
  await expect(card).toHaveCount(0);
  await expectMainWindow(page);

  // The next start: asked again, nothing left to confirm, no card.
  const before = asked.length;
  await page.reload();
  await expectMainWindow(page);
  await expect.poll(() => asked.length, { timeout: 10_000 }).toBeGreaterThan(before);
  await page.waitForTimeout(500);
  await expect(screenTitled(page, '必读公告')).toHaveCount(0);

  // The console lists 王五's confirmation.
  await admin.reload();
  await expect(admin.getByRole('heading', { name: '公告', level: 1 })).toBeVisible();
  await admin.getByRole('button', { name: '确认情况：安全生产必读' }).focus();
  await admin.keyboard.press('Enter');
  await expect(admin.getByRole('heading', { name: '确认情况：安全生产必读' })).toBeVisible();
  await expect(admin.locator('table tbody tr')).toHaveCount(1);
  await expect(admin.locator('table tbody tr').first()).toContainText('A1003');
  await expect(admin.locator('table tbody tr').first()).toContainText('王五');
  await expect(admin.getByText(/应确认 \d+ 人，已确认 1 人/)).toBeVisible();
  await expectNoAxe(admin, '确认情况');
  await admin.screenshot({ path: 'test-results/targeting-confirmations.png' });
  await admin.context().close();
});

test('an article meant for one department, with an end, is in its employees’ column only', async ({
  page,
  browser,
  server,
}) => {
  const admin = await consoleAs(browser, server);
  const nav = admin.getByRole('navigation', { name: '主导航' });
  await nav.getByRole('link', { name: '写新闻' }).click();
  await expect(admin.locator('[contenteditable="true"]')).toBeVisible();
  await admin.getByRole('textbox', { name: '标题', exact: true }).fill('财务部的新闻');
  await admin
    .getByRole('combobox', { name: '栏目', exact: true })
    .selectOption({ label: '匠心故事（18）' });
  const departments = admin.getByRole('group', { name: /面向部门/ });
  await departments.getByLabel('财务部', { exact: true }).focus();
  await admin.keyboard.press('Space');
  await expect(departments.getByLabel('财务部', { exact: true })).toBeChecked();
  // A year on: still shown today.
  const end = new Date(Date.now() + 365 * 86_400_000);
  const two = (n: number): string => String(n).padStart(2, '0');
  await admin
    .getByLabel('结束时间')
    .fill(`${end.getFullYear()}-${two(end.getMonth() + 1)}-${two(end.getDate())}T10:00`);
  await admin.locator('[contenteditable="true"]').click();
  await admin.keyboard.type('本季度报销截止日期提前。');
  await expectNoAxe(admin, '写新闻 with departments and an end');
  await admin.getByRole('button', { name: '发布' }).click();
  await expect(admin.getByRole('heading', { level: 1, name: '新闻' })).toBeVisible();
  const row = admin.locator('table tbody tr', { hasText: '财务部的新闻' });
  await expect(row).toContainText('财务部');
  await expect(row).toContainText(
    `${end.getFullYear()}-${two(end.getMonth() + 1)}-${two(end.getDate())} 10:00`,
  );
  await expectNoAxe(admin, '新闻');

  // 赵六 of 财务部: first in the column.
  await openApp(page);
  await signIn(page, A1004.staffNo, A1004.password);
  await expectMainWindow(page);
  await page.locator('main.home .home__tile', { hasText: '匠心故事' }).click();
  const first = screenTitled(page, '匠心故事').locator('.ui-news-row').first();
  await expect(first).toContainText('财务部的新闻');

  // 张三 of 信息技术部: the column without it.
  const other = await anotherPhone(browser, server);
  const phone = await other.newPage();
  await openApp(phone);
  await signIn(phone, A1001.staffNo, A1001.password);
  await expectMainWindow(phone);
  await phone.locator('main.home .home__tile', { hasText: '匠心故事' }).click();
  const list = screenTitled(phone, '匠心故事');
  await expect(list.locator('.ui-news-row').first()).toBeVisible();
  await expect(list.locator('.ui-news-row', { hasText: '财务部的新闻' })).toHaveCount(0);
  await other.close();
  await admin.context().close();
});
