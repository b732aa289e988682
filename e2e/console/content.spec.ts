/**
 * The content pages in a real browser against the real server: a new editor of 内容编辑 (made
 * on the command line) publishes an article written in the editor after previewing it, and
 * uploads a banner, reaching pages and moving the banner with the keyboard; an employee then
 * sees both in the app on its next load. axe runs on every page the editor walks.
 */
import type { Browser, Page } from '@playwright/test';
import { ONE_PIXEL_PNG } from '../../server/core/pictures.ts';
import { A1001, expectMainWindow, openApp, screenTitled, signIn } from '../support/app.ts';
import { expect, test } from '../support/fixtures.ts';
import { axeViolations } from '../support/landmarks.ts';
import type { RunningServer } from '../support/server.ts';
import { createAdmin, DESKTOP, firstSignIn } from './support.ts';

const noViolations = async (page: Page, what: string) => {
  expect.soft(await axeViolations(page), `axe on ${what}`).toEqual([]);
};

/** The console in a desktop window of its own, signed in as a new editor of 内容编辑. */
async function openConsole(
  browser: Browser,
  server: RunningServer,
  viewport: { width: number; height: number } = DESKTOP.viewport,
): Promise<Page> {
  const oneTime = await createAdmin(server, '李编辑', ['内容编辑']);
  // axe is added to the page as a script, which the console's policy would refuse.
  const context = await browser.newContext({ ...DESKTOP, viewport });
  const page = await context.newPage();
  await firstSignIn(page, server, '李编辑', oneTime);
  const nav = page.getByRole('navigation', { name: '主导航' });
  await expect(nav.getByRole('link')).toHaveText([
    '概览',
    '轮播图',
    '新闻栏目',
    '新闻',
    '写新闻',
    '公告',
    '操作指南',
    '食堂菜单',
    '休息日',
    '导入休息日',
    '阅读统计',
  ]);
  return page;
}

test.use({ viewport: { width: 390, height: 844 } });

test('an article written and previewed in the console is in the app’s column at once', async ({
  page,
  browser,
  server,
}) => {
  test.setTimeout(120_000);
  const admin = await openConsole(browser, server);
  const nav = admin.getByRole('navigation', { name: '主导航' });

  await nav.getByRole('link', { name: '新闻栏目' }).click();
  await expect(admin.getByRole('cell', { name: '匠心故事', exact: true })).toBeVisible();
  await noViolations(admin, '新闻栏目');

  // The editor's chunk loads with the editing page only.
  const editorChunks: string[] = [];
  admin.on('request', (r) => {
    if (/\/admin\/assets\/editor-[^/]+\.js$/.test(r.url())) editorChunks.push(r.url());
  });
  await nav.getByRole('link', { name: '新闻', exact: true }).click();
  await expect(admin.getByRole('heading', { level: 1, name: '新闻' })).toBeVisible();
  await nav.getByRole('link', { name: '轮播图', exact: true }).click();
  await expect(admin.locator('img.banner-thumb')).toHaveCount(3);
  expect(editorChunks).toEqual([]);
  await nav.getByRole('link', { name: '写新闻' }).focus();
  await admin.keyboard.press('Enter');
  await expect(admin.getByRole('heading', { level: 1, name: '写新闻' })).toBeFocused();
  const body = admin.locator('[contenteditable="true"]');
  await expect(body).toBeVisible();
  expect(editorChunks).toHaveLength(1);

  await admin.getByRole('textbox', { name: '标题', exact: true }).fill('车间安全月活动启动');
  await admin.getByRole('textbox', { name: '摘要', exact: true }).fill('全员参与安全隐患排查。');
  await admin
    .getByRole('combobox', { name: '栏目', exact: true })
    .selectOption({ label: '匠心故事（18）' });
  await body.click();
  await admin.keyboard.type('本月为安全生产月，各车间开展隐患排查。');
  await admin.getByRole('button', { name: '预览' }).click();
  const frame = admin.frameLocator('.article-preview iframe');
  await expect(frame.locator('.news-details__card')).toContainText('本月为安全生产月');
  await noViolations(admin, '写新闻 with its preview');

  await admin.getByRole('button', { name: '发布' }).click();
  await expect(admin.getByRole('heading', { level: 1, name: '新闻' })).toBeVisible();
  await expect(admin.getByRole('cell', { name: '车间安全月活动启动', exact: true })).toBeVisible();
  await noViolations(admin, '新闻');

  // The employee's next look at the column.
  await openApp(page);
  await signIn(page, A1001.staffNo, A1001.password);
  await expectMainWindow(page);
  await page.locator('main.home .home__tile', { hasText: '匠心故事' }).click();
  const list = screenTitled(page, '匠心故事');
  const first = list.locator('.ui-news-row').first();
  await expect(first).toContainText('车间安全月活动启动');
  await expect(first).toContainText('全员参与安全隐患排查。');
  await first.click();
  const article = screenTitled(page, '详情');
  await expect(article.locator('.news-details__card')).toContainText(
    '本月为安全生产月，各车间开展隐患排查。',
  );
  await admin.context().close();
});

// At a tablet's width: the carousel's page is one an editor may well use on one.
test('a banner uploaded in the console at a tablet’s width is on the app’s home tab at once', async ({
  page,
  browser,
  server,
}) => {
  test.setTimeout(120_000);
  const admin = await openConsole(browser, server, { width: 768, height: 1024 });
  await admin
    .getByRole('navigation', { name: '主导航' })
    .getByRole('link', { name: '轮播图' })
    .click();
  const thumbs = admin.locator('img.banner-thumb');
  await expect(thumbs).toHaveCount(3);
  await noViolations(admin, '轮播图');

  await admin.getByLabel('上传新轮播图').setInputFiles({
    name: 'banner.png',
    mimeType: 'image/png',
    buffer: ONE_PIXEL_PNG,
  });
  await expect(thumbs).toHaveCount(4);
  const src = await thumbs.nth(3).getAttribute('src');
  expect(src).toMatch(/\/uploads\/content\/[^/]+\.png$/);

  // Moved to the front with the keyboard; the link in a dialog.
  await admin.getByRole('button', { name: '上移第 4 张' }).focus();
  for (let i = 0; i < 3; i++) {
    await admin.keyboard.press('Enter');
    await expect(thumbs.nth(3 - i - 1)).toHaveAttribute('src', src!);
    await admin.getByRole('button', { name: `上移第 ${3 - i} 张` }).focus();
  }
  await admin.getByRole('button', { name: '修改第 1 张的链接' }).click();
  const dialog = admin.getByRole('dialog');
  await dialog.getByLabel('链接').fill('czzn');
  await noViolations(admin, 'the link dialog');
  await dialog.getByRole('button', { name: '保存' }).click();
  await expect(admin.locator('.banner-info').first()).toContainText('链接：czzn');

  await openApp(page);
  await signIn(page, A1001.staffNo, A1001.password);
  await expectMainWindow(page);
  const home = page.locator('main.home');
  // Four banners and the copy of the first that closes the loop.
  await expect(home.locator('.ui-carousel__slide')).toHaveCount(5);
  await expect(home.locator('.ui-carousel__slide img').first()).toHaveAttribute('src', src!);

  // Removed after a confirmation: gone from the app's next load.
  await admin.getByRole('button', { name: '删除第 1 张' }).click();
  await admin.getByRole('dialog').getByRole('button', { name: '删除' }).click();
  await expect(thumbs).toHaveCount(3);
  await page.reload();
  await expectMainWindow(page);
  await expect(page.locator('main.home .ui-carousel__slide')).toHaveCount(4);
  await admin.context().close();
});
