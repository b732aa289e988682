/**
 * 阅读统计 and 概览 against the real server: an employee opens an announcement in the app, and
 * the console then counts one opening and has them off the list of who has not (and its
 * CSV); the dashboard, a content editor's first page, draws its charts and has their figures
 * as tables. The console is driven with the keyboard where it is picked from, and axe checks
 * each page.
 */
import { readFile } from 'node:fs/promises';
import type { Browser, Page } from '@playwright/test';
import { test, expect } from '../support/fixtures.ts';
import { A1001, expectMainWindow, openApp, screenTitled, signIn } from '../support/app.ts';
import { axeViolations } from '../support/landmarks.ts';
import type { RunningServer } from '../support/server.ts';
import { createAdmin, DESKTOP, firstSignIn } from './support.ts';

const EDITOR = '传播小李';

async function consoleAs(browser: Browser, server: RunningServer): Promise<Page> {
  const once = await createAdmin(server, EDITOR, ['内容编辑']);
  const context = await browser.newContext({
    ...DESKTOP,
    baseURL: server.url,
    serviceWorkers: 'block',
    acceptDownloads: true,
  });
  const page = await context.newPage();
  await firstSignIn(page, server, EDITOR, once);
  return page;
}

async function expectNoAxe(page: Page, what: string): Promise<void> {
  expect.soft(await axeViolations(page), `axe on ${what}`).toEqual([]);
}

/** Picks `title` from the list with the keyboard, and waits for its figures. */
async function showReachOf(admin: Page, title: string): Promise<void> {
  await admin.getByRole('button', { name: `查看阅读情况:${title}` }).focus();
  await admin.keyboard.press('Enter');
  await expect(admin.locator('#reach-title')).toBeFocused();
  await expect(admin.locator('#reach-title')).toContainText(title);
}

test('an announcement opened in the app is counted once and leaves the who-has-not list', async ({
  page,
  browser,
  server,
}) => {
  const admin = await consoleAs(browser, server);
  await admin.getByRole('navigation').getByRole('link', { name: '阅读统计' }).click();
  await expect(admin.getByRole('heading', { name: '阅读统计', level: 1 })).toBeVisible();
  // The newest announcement, first in the list as in the app's strip.
  const newest = admin.getByRole('table', { name: '最近的公告' }).locator('tbody tr td').first();
  const title = (await newest.innerText()).trim();
  await showReachOf(admin, title);
  const summary = admin.locator('.reach-summary');
  await expect(summary).toContainText(/已读\s*0\s*人/);
  const unopened = admin.getByRole('region', { name: '未读人员' }).locator('tbody');
  await expect(unopened.getByRole('cell', { name: 'A1001', exact: true })).toBeVisible();
  await expectNoAxe(admin, '阅读统计');

  await openApp(page);
  await signIn(page, A1001.staffNo, A1001.password);
  await expectMainWindow(page);
  const ticker = page.locator('main.home').getByRole('region', { name: '公告' });
  await ticker.getByRole('button', { name: title }).click();
  const detail = screenTitled(page, '详情');
  await expect(detail.getByRole('heading', { name: title })).toBeVisible();
  await detail.getByRole('button', { name: '返回' }).click();
  await expectMainWindow(page);
  // A second opening, from the list, counts nothing more.
  await ticker.getByRole('button', { name: '更多' }).first().click();
  const list = page.locator('section').filter({ has: page.locator('.gonggao-list') });
  await list.locator('.gonggao-list__row').filter({ hasText: title }).first().click();
  await expect(screenTitled(page, '详情').getByRole('heading', { name: title })).toBeVisible();

  await showReachOf(admin, title);
  await expect(summary).toContainText(/已读\s*1\s*人/);
  await expect(
    admin.getByRole('table', { name: '最近的公告' }).locator('tbody tr').first(),
  ).toContainText(/12\s*1\s*8%/);
  await expect(unopened.getByRole('cell', { name: 'A1002', exact: true })).toBeVisible();
  await expect(unopened.getByRole('cell', { name: 'A1001', exact: true })).toHaveCount(0);
  const departments = admin.getByRole('table', { name: '各部门阅读情况' });
  await expect(departments.getByRole('row', { name: /信息技术部/ })).toContainText(/2\s*1\s*50%/);
  await admin.screenshot({ path: test.info().outputPath('reach.png'), fullPage: true });

  const [download] = await Promise.all([
    admin.waitForEvent('download'),
    admin.getByRole('link', { name: '导出未读名单(CSV)' }).click(),
  ]);
  const csv = await readFile(await download.path(), 'utf8');
  expect(csv.startsWith('\ufeff工号,姓名,部门')).toBe(true);
  expect(csv).toContain('A1002,李四,生产部');
  expect(csv).not.toContain('A1001');
  await admin.context().close();
});

test('the dashboard is an editor’s first page, with charts and their figures as tables', async ({
  page,
  browser,
  server,
}) => {
  // An employee who used the app today, and opened an announcement.
  await openApp(page);
  await signIn(page, A1001.staffNo, A1001.password);
  await expectMainWindow(page);
  const ticker = page.locator('main.home').getByRole('region', { name: '公告' });
  const first = ticker.getByRole('button').first();
  const title = (await first.innerText()).trim();
  await first.click();
  await expect(screenTitled(page, '详情').getByRole('heading', { name: title })).toBeVisible();

  const admin = await consoleAs(browser, server);
  await expect(admin.getByRole('heading', { name: '概览', level: 1 })).toBeVisible();
  const charts = admin.locator('figure.chart');
  await expect(charts).toHaveCount(2);
  // uPlot drew each one.
  await expect(charts.nth(0).locator('.chart-plot canvas')).toBeVisible();
  await expect(charts.nth(1).locator('.chart-plot canvas')).toBeVisible();
  await expectNoAxe(admin, '概览');

  // The figures, under the disclosure, opened with the keyboard.
  await charts.nth(0).locator('summary').focus();
  await admin.keyboard.press('Enter');
  const active = admin.getByRole('table', { name: '每日活跃员工' });
  await expect(active).toBeVisible();
  await expect(active.locator('tbody tr')).toHaveCount(30);
  await expect(active.locator('tbody tr').last().locator('td')).toHaveText('1');
  await expectNoAxe(admin, '概览的数据表');

  const top = admin.getByRole('table', { name: '本周阅读最多' });
  await expect(top.locator('tbody tr').first()).toContainText(title);
  await admin.screenshot({ path: test.info().outputPath('dashboard.png'), fullPage: true });
  await top.getByRole('link', { name: title }).click();
  await expect(admin.locator('#reach-title')).toContainText(title);
  await expect(admin.locator('.reach-summary')).toContainText(/已读\s*1\s*人/);
  await admin.context().close();
});
