/**
 * The OA's notices and news: an employee without a bound OA account is sent to the binding,
 * binds with the OA credentials, and reads a notice with its attachment and a news item.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { test, expect } from './support/fixtures.ts';
import { expectLandmarks } from './support/landmarks.ts';
import {
  A1001,
  expectMainWindow,
  expectOnTop,
  openApp,
  screenTitled,
  serverMessage,
  signIn,
  toast,
} from './support/app.ts';
import { STORE_PREFIX } from './support/fixtures.ts';

/** A1001's OA account as the seed creates it (server/features/oa/seed.ts). */
const OA = { account: 'zhangsan', password: 'oa1001' } as const;
const DRILL = '关于2025年春季消防演练的通知';
const DRILL_FILE = '2025年春季消防演练方案.pdf';
const SHOTS = process.env.SHOTS_DIR;
async function shot(page: Page, name: string): Promise<void> {
  if (!SHOTS) return;
  mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: join(SHOTS, `${name}.png`), animations: 'disabled' });
}

/** A list of the OA screen: its windows lie inside the OA screen's, so found by its own class. */
function list(page: Page, kind: 'notice' | 'news') {
  return page.locator(`.oa-${kind}`);
}

async function openOa(page: Page): Promise<void> {
  await openApp(page);
  await signIn(page, A1001.staffNo, A1001.password);
  await expectMainWindow(page);
  await page
    .getByRole('navigation', { name: '快捷入口' })
    .getByRole('button', { name: 'oa速报' })
    .click();
}

function bindingForm(page: Page) {
  const screen = screenTitled(page, 'OA绑定');
  return {
    screen,
    account: screen.getByPlaceholder('请输入OA账号'),
    password: screen.getByPlaceholder('请输入OA密码'),
    submit: screen.getByRole('button', { name: '绑定' }),
  };
}

test('oa速报: binding the OA account, then a notice with its attachment and a news item', async ({
  page,
  server,
}) => {
  await openOa(page);
  await expect(screenTitled(page, 'OA通知')).toBeVisible();
  // No OA account is bound yet: the server says so and the binding opens over the OA screen.
  await expect(toast(page, '请先绑定OA工号')).toBeVisible();
  const form = bindingForm(page);
  await expectOnTop(form.submit, true);
  await shot(page, 'oa-bind');

  // A wrong password: the server's own words, and the input stays.
  await form.account.fill(OA.account);
  await form.password.fill('not-the-password');
  const msg = await serverMessage(page, 'OACode_isbinding', () => form.submit.click());
  await expect(toast(page, msg)).toBeVisible();
  await expect(form.account).toHaveValue(OA.account);

  await form.password.fill(OA.password);
  await form.submit.click();
  await expect(toast(page, '绑定成功')).toBeVisible();
  await expect(form.screen).toHaveCount(0);

  // The notice list reloads by itself, newest first.
  const notices = list(page, 'notice');
  const rows = notices.locator('.oa-list__row');
  await expectOnTop(rows.first(), true);
  await expect(rows).toHaveCount(10);
  await expect(rows.first().locator('.oa-list__title')).toHaveText(DRILL);
  await expect(rows.first()).toContainText('发布人:行政部 王芳');
  await shot(page, 'oa-notices');

  await rows.first().click();
  const detail = screenTitled(page, '详情');
  const body = detail.locator('.oa-detail__body');
  await expectOnTop(body, true);
  await expect(body.locator('ol li')).toHaveCount(3);
  const attachment = detail.locator('.oa-detail__attachment');
  await expect(attachment.locator('.oa-detail__label')).toHaveText('附件:');
  const link = attachment.getByRole('link', { name: DRILL_FILE });
  await expect(link).toHaveAttribute('rel', 'noopener');
  await shot(page, 'oa-detail');

  // The link's target is this server's file, offered as a download of its own type.
  const href = (await link.getAttribute('href'))!;
  expect(href.startsWith(server.url)).toBe(true);
  const file = await page.request.get(href);
  expect(file.status()).toBe(200);
  expect(file.headers()['content-type']).toBe('application/pdf');
  expect(file.headers()['content-disposition']).toMatch(/^attachment; /);
  expect((await file.body()).subarray(0, 5).toString()).toBe('%PDF-');
  // A tap leaves the app: the file opens outside it, never inside the page.
  const outside = page.context().waitForEvent('page');
  await link.click();
  await outside;
  await expectOnTop(body, true);

  await detail.getByRole('button', { name: '返回' }).click();
  await expectOnTop(rows.first(), true);

  // The news beside the notices.
  const oa = screenTitled(page, 'OA通知');
  await oa.getByRole('button', { name: '新闻' }).click();
  const news = list(page, 'news').locator('.oa-list__row');
  await expectOnTop(news.first(), true);
  await expect(news.first().locator('.oa-list__title')).toHaveText('集团召开2025年度工作会议');
  await shot(page, 'oa-news');
  await news.first().click();
  const item = screenTitled(page, '详情');
  await expectOnTop(item.locator('.oa-detail__body img'), true);
  await expect(item.locator('.oa-detail__attachment')).toHaveCount(0);
  await item.getByRole('button', { name: '返回' }).click();

  await oa.getByRole('button', { name: '返回' }).click();
  await expectMainWindow(page);

  // Neither the OA password nor the OA session code went into any log.
  const code = await page.evaluate(
    (key) => localStorage.getItem(key),
    `${STORE_PREFIX}sessioncode`,
  );
  expect(code).toMatch(/^[A-Za-z0-9_-]{20,}$/);
  for (const secret of [OA.password, code!]) {
    expect(server.output()).not.toContain(secret);
  }
});

test('giving up the binding leaves the OA screen', async ({ page }) => {
  await openOa(page);
  const form = bindingForm(page);
  await expectOnTop(form.submit, true);
  await form.screen.getByRole('button', { name: '返回' }).click();
  await expectMainWindow(page);
  await expect(screenTitled(page, 'OA通知')).toHaveCount(0);
});

test.describe('hostile texts', () => {
  // The sanitizer parses the body's handlers into an inert document, which Chromium reports.
  test.use({ policyAllows: [/Executing inline event handler/] });

  test('hostile OA texts show as text, and a hostile document body runs nothing', async ({
    page,
  }) => {
    const payload = '<img src=x onerror="window.__hacked=1">';
    await page.route('**/get_oa_gonggao_list', (route) =>
      route.fulfill({
        json: {
          status: 1,
          code: 10000,
          msg: '',
          data: {
            sessioncode: 'route-code',
            page: 2,
            docInfo: [
              {
                childdoc: 1,
                chiledocname: payload,
                doccreatername: '<script>window.__hacked=1</script>',
                doclastmodusername: '"><svg onload="window.__hacked=1">',
              },
            ],
          },
        },
      }),
    );
    await page.route('**/get_oa_gonggao_doc', (route) =>
      route.fulfill({
        json: {
          doccontent:
            '<p id="ordinary">正文照常显示</p><script>window.__hacked=1</script>' +
            '<img src="x" onerror="window.__hacked=1"><a href="javascript:window.__hacked=1">链接</a>' +
            '<iframe src="javascript:window.__hacked=1"></iframe>',
          filerealpath: 'javascript:window.__hacked=1',
          filename: payload,
        },
      }),
    );
    await openOa(page);
    const row = list(page, 'notice').locator('.oa-list__row').first();
    await expectOnTop(row, true);
    await expect(row.locator('.oa-list__title')).toHaveText(payload);
    await row.click();

    const detail = screenTitled(page, '详情');
    await expect(detail.locator('.oa-detail__body')).toContainText('正文照常显示');
    await expect(detail.locator('.oa-detail__body script, .oa-detail__body iframe')).toHaveCount(0);
    // An address that would run script is shown as a name, not as a link.
    await expect(detail.locator('.oa-detail__attachment a')).toHaveCount(0);
    await expect(detail.locator('.oa-detail__file')).toHaveText(payload);
    await detail.locator('.oa-detail__body a').click();
    expect(await page.evaluate(() => (window as { __hacked?: number }).__hacked)).toBeUndefined();
  });
});

test.describe('in landmarks', () => {
  test('the binding, the lists and the document keep their content in landmarks', async ({
    page,
  }) => {
    await openOa(page);
    const form = bindingForm(page);
    await expectOnTop(form.submit, true);
    await expectLandmarks(page, 'the OA binding');
    await form.account.fill(OA.account);
    await form.password.fill(OA.password);
    await form.submit.click();

    const row = list(page, 'notice').locator('.oa-list__row').first();
    await expectOnTop(row, true);
    await expectLandmarks(page, 'the notice list');
    await screenTitled(page, 'OA通知').getByRole('button', { name: '新闻' }).click();
    await expectOnTop(list(page, 'news').locator('.oa-list__row').first(), true);
    await expectLandmarks(page, 'the news list');

    await list(page, 'news').locator('.oa-list__row').first().click();
    await expectOnTop(screenTitled(page, '详情').locator('.oa-detail__body'), true);
    await expectLandmarks(page, 'the document');
  });
});
