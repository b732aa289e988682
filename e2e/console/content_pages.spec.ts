/**
 * An editor of the console writes what the app then shows: an announcement seen in the home
 * strip and its detail, a canteen's menu seen on the 食堂 screen, signed in as an employee. The
 * console runs at a desktop width against the real server; axe checks each of its pages, and
 * the announcement is written with the keyboard alone.
 */
import type { Browser, Page } from '@playwright/test';
import { test, expect } from '../support/fixtures.ts';
import { A1001, expectMainWindow, openApp, screenTitled, signIn } from '../support/app.ts';
import { axeViolations } from '../support/landmarks.ts';
import type { RunningServer } from '../support/server.ts';
import { createAdmin, DESKTOP, firstSignIn } from './support.ts';

const EDITOR = '内容小王';

/** A desktop browser signed in to the console as a new editor, its password changed. */
async function consoleAs(browser: Browser, server: RunningServer): Promise<Page> {
  const once = await createAdmin(server, EDITOR, ['内容编辑']);
  const context = await browser.newContext({
    ...DESKTOP,
    baseURL: server.url,
    serviceWorkers: 'block',
    // axe is added to the page as a script of its own, which the console's policy forbids.
  });
  const page = await context.newPage();
  await firstSignIn(page, server, EDITOR, once);
  return page;
}

async function expectNoAxe(page: Page, what: string): Promise<void> {
  expect.soft(await axeViolations(page), `axe on ${what}`).toEqual([]);
}

test('an announcement written in the console is in the app’s strip and detail', async ({
  page,
  browser,
  server,
}) => {
  const admin = await consoleAs(browser, server);
  await admin.getByRole('navigation').getByRole('link', { name: '公告' }).click();
  await expect(admin.getByRole('heading', { name: '公告', level: 1 })).toBeVisible();
  await expect(admin.locator('table tbody tr').first()).toBeVisible();
  await expectNoAxe(admin, '公告');

  // With the keyboard only: focus the button, then Tab from field to field.
  await admin.getByRole('button', { name: '新建公告' }).focus();
  await admin.keyboard.press('Enter');
  const title = admin.locator('input[name="title"]');
  await expect(title).toBeVisible();
  await title.focus();
  await admin.keyboard.type('控制台发布的通知');
  await admin.keyboard.press('Tab');
  await admin.keyboard.type('网络技术部');
  const area = admin.getByRole('textbox', { name: '公告正文' });
  await expect(area).toBeVisible();
  await area.focus();
  await admin.keyboard.type('本周六系统维护，请提前保存工作。');
  await expectNoAxe(admin, '新建公告');

  await admin.getByRole('button', { name: '手机预览' }).focus();
  await admin.keyboard.press('Enter');
  const frame = admin.frameLocator('[aria-label="手机预览"] iframe');
  await expect(frame.getByText('本周六系统维护，请提前保存工作。')).toBeVisible();
  await expect(frame.getByText('控制台发布的通知')).toBeVisible();

  await admin.getByRole('button', { name: '保存' }).focus();
  await admin.keyboard.press('Enter');
  await expect(admin.locator('table tbody tr').first()).toContainText('控制台发布的通知');

  await openApp(page);
  await signIn(page, A1001.staffNo, A1001.password);
  await expectMainWindow(page);
  const ticker = page.locator('main.home').getByRole('region', { name: '公告' });
  await ticker.getByRole('button', { name: '控制台发布的通知' }).click();
  const detail = screenTitled(page, '详情');
  await expect(detail.getByRole('heading', { name: '控制台发布的通知' })).toBeVisible();
  await expect(detail.locator('.gonggao-info__meta')).toContainText('发布人：网络技术部');
  await expect(detail.locator('.gonggao-info__body')).toContainText(
    '本周六系统维护，请提前保存工作。',
  );
  await admin.context().close();
});

test('a menu entered in the console is the app’s 食堂 screen, and the other pages pass axe', async ({
  page,
  browser,
  server,
}) => {
  const admin = await consoleAs(browser, server);
  await admin.getByRole('navigation').getByRole('link', { name: '食堂菜单' }).click();
  const dishes = admin.getByLabel('一号食堂 窗口1菜品');
  await expect(dishes).toBeVisible();
  await expectNoAxe(admin, '食堂菜单');
  await dishes.fill('控制台红烧肉、控制台青菜');
  await admin.getByRole('button', { name: '保存菜单：一号食堂' }).press('Enter');
  await expect(admin.getByRole('status').or(admin.locator('.toast')).first()).toContainText(
    '菜单已保存',
  );

  await admin.getByRole('navigation').getByRole('link', { name: '休息日', exact: true }).click();
  await expect(admin.locator('.rest-month')).toHaveCount(12);
  await expectNoAxe(admin, '休息日');
  // A working day made a holiday with the keyboard: Enter on the day, the name, Tab to the
  // button, Enter; focus comes back to the day, now marked.
  // The calendar is one Tab stop after the year's buttons, and the arrow keys walk its days.
  await admin.getByRole('button', { name: '下一年' }).focus();
  await admin.keyboard.press('Tab');
  await expect(admin.locator('button.rest-day:focus')).toHaveCount(1);
  const day = admin.getByRole('button', { name: /^7月\s*8\s*日\s*周三\s*工作日/ });
  await day.focus();
  await admin.keyboard.press('ArrowRight');
  await expect(admin.getByRole('button', { name: /^7月\s*9\s*日\s*周四/ })).toBeFocused();
  await admin.keyboard.press('ArrowLeft');
  await expect(day).toBeFocused();
  await admin.keyboard.press('Enter');
  const dialog = admin.getByRole('dialog');
  await expect(dialog).toBeVisible();
  await expectNoAxe(admin, '休息日的对话框');
  await dialog.getByLabel('节日名称').focus();
  await admin.keyboard.type('公司周年');
  await dialog.getByRole('button', { name: '设为休息日' }).focus();
  await admin.keyboard.press('Enter');
  const marked = admin.getByRole('button', { name: /^7月\s*8\s*日\s*周三\s*休息日\s*公司周年/ });
  await expect(marked).toHaveAttribute('aria-pressed', 'true');
  await expect(marked).toBeFocused();
  await admin.getByRole('navigation').getByRole('link', { name: '操作指南' }).click();
  await expect(admin.getByRole('textbox', { name: '操作指南正文' })).toBeVisible();
  await expectNoAxe(admin, '操作指南');

  await openApp(page);
  await signIn(page, A1001.staffNo, A1001.password);
  await expectMainWindow(page);
  await page
    .getByRole('navigation', { name: '快捷入口' })
    .getByRole('button', { name: '食堂' })
    .click();
  const menu = screenTitled(page, '今日菜单');
  await menu.getByRole('tab', { name: '一号食堂' }).click();
  const first = menu.getByRole('tabpanel', { name: '一号食堂' });
  await expect(first.getByText('控制台红烧肉')).toBeVisible();
  await expect(first.getByText('控制台青菜')).toBeVisible();
  await admin.context().close();
});
