/**
 * A picture uploaded from the body editor of an announcement, and a table written with the
 * editor's toolbar, are in the app's announcement detail: the upload is the console's own
 * picture route, and the address it answers is what the body carries to the phone.
 */
import { test, expect } from '../support/fixtures.ts';
import { A1001, expectMainWindow, openApp, screenTitled, signIn } from '../support/app.ts';
import { axeViolations } from '../support/landmarks.ts';
import { ONE_PIXEL_PNG } from '../../server/core/pictures.ts';
import { createAdmin, DESKTOP, firstSignIn } from './support.ts';

const EDITOR = '配图小张';

test('a picture uploaded into an announcement body shows in the app’s detail, with its table', async ({
  page,
  browser,
  server,
}) => {
  test.setTimeout(120_000);
  const once = await createAdmin(server, EDITOR, ['内容编辑']);
  const context = await browser.newContext({
    ...DESKTOP,
    baseURL: server.url,
    serviceWorkers: 'block',
  });
  const admin = await context.newPage();
  await firstSignIn(admin, server, EDITOR, once);
  await admin.getByRole('navigation').getByRole('link', { name: '公告' }).click();
  await admin.getByRole('button', { name: '新建公告' }).click();
  await admin.locator('input[name="title"]').fill('带图的通知');
  await admin.locator('input[name="publisher"]').fill('行政部');
  const area = admin.getByRole('textbox', { name: '公告正文' });
  await area.click();
  await admin.keyboard.type('新班车站点如下：');

  // The picture's description is asked with the browser's prompt.
  admin.on('dialog', (d) => void d.accept('班车站点图'));
  const chooser = admin.waitForEvent('filechooser');
  await admin.getByRole('button', { name: '上传图片' }).click();
  await (await chooser).setFiles({ name: 'map.png', mimeType: 'image/png', buffer: ONE_PIXEL_PNG });
  const inBody = area.locator('img');
  await expect(inBody).toHaveAttribute('src', /\/uploads\/content\/[^/]+\.png$/);
  const src = (await inBody.getAttribute('src'))!;

  // A table from the toolbar, reached with the arrow keys: its first cell takes the text.
  await area.press('End');
  await admin.keyboard.press('Control+End');
  const toolbar = admin.getByRole('toolbar', { name: '格式' });
  await toolbar.getByRole('button', { name: '正文' }).focus();
  // End stops on 撤销 (there is something to undo); the table tools between are off outside
  // a table, so one step back is 插入表格.
  await admin.keyboard.press('End');
  await expect(toolbar.getByRole('button', { name: '撤销' })).toBeFocused();
  await admin.keyboard.press('ArrowLeft');
  await expect(toolbar.getByRole('button', { name: '插入表格' })).toBeFocused();
  await admin.keyboard.press('Enter');
  await expect(area.locator('table th')).toHaveCount(3);
  await admin.keyboard.type('站点');
  await expect(toolbar.getByRole('button', { name: '删除表格' })).toBeEnabled();
  expect.soft(await axeViolations(admin), 'axe on the editor with a table').toEqual([]);

  await admin.getByRole('button', { name: '保存' }).click();
  await expect(admin.locator('table tbody tr').first()).toContainText('带图的通知');

  await openApp(page);
  await signIn(page, A1001.staffNo, A1001.password);
  await expectMainWindow(page);
  const ticker = page.locator('main.home').getByRole('region', { name: '公告' });
  await ticker.getByRole('button', { name: '带图的通知' }).click();
  const detail = screenTitled(page, '详情');
  const body = detail.locator('.gonggao-info__body');
  await expect(body).toContainText('新班车站点如下：');
  const shown = body.locator('img');
  await expect(shown).toHaveAttribute('src', src);
  await expect(shown).toHaveAttribute('alt', '班车站点图');
  // Loaded, not a broken picture.
  await expect
    .poll(() => shown.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
    .toBe(1);
  await expect(body.locator('table th').first()).toHaveText('站点');
  await context.close();
});
