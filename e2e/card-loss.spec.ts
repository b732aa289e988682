import type { Locator, Page } from '@playwright/test';
import Database from 'better-sqlite3';
import type { RunningServer } from './support/server.ts';
import { test, expect } from './support/fixtures.ts';
import {
  A1001,
  expectMainWindow,
  expectOnTop,
  openApp,
  screenTitled,
  signIn,
  toast,
} from './support/app.ts';

/** The seeded card of A1001 is still on its initial query password. */
const INITIAL_QUERY_PASSWORD = '001001';
const NEW_QUERY_PASSWORD = 'card#2025';
/** How long the home tab's first-run question is waited for; a build without it goes on. */
const GUIDE_WAIT_MS = 3_000;

/**
 * The answer of the captcha the form shows. The picture is drawn for eyes, not for scripts,
 * so the journey reads the answer where the server keeps it, as it reads SMS codes from the
 * server's output; the picture itself must load.
 */
async function readCaptcha(page: Page, server: RunningServer, picture: Locator): Promise<string> {
  await expect(picture).toHaveAttribute('src', /\.svg$/);
  const src = (await picture.getAttribute('src')) ?? '';
  const reply = await page.request.get(src);
  expect(reply.headers()['content-type']).toMatch(/^image\/svg\+xml/);
  const id = /\/([A-Za-z0-9_-]+)\.svg$/.exec(src)?.[1] ?? '';
  const db = new Database(server.dbPath, { readonly: true, fileMustExist: true });
  try {
    const row = db.prepare('select answer from card_captchas where id = ?').get(id) as
      { answer: string } | undefined;
    if (row === undefined) throw new Error(`no captcha ${id} in the server's database`);
    return row.answer;
  } finally {
    db.close();
  }
}

test('an employee reports the card lost after changing its initial query password', async ({
  page,
  server,
}) => {
  await openApp(page);
  await signIn(page, A1001.staffNo, A1001.password);
  // A first run of the home tab may ask whether to read the operating guide; not now.
  const guide = page.getByRole('alertdialog', { name: /欢迎使用/ });
  const home = page.getByRole('navigation', { name: '快捷入口' });
  await expect(home).toBeVisible({ timeout: 15_000 });
  await guide
    .getByRole('button', { name: '取消' })
    .click({ timeout: GUIDE_WAIT_MS })
    .catch(() => undefined);
  await expectMainWindow(page);

  await page
    .getByRole('navigation', { name: '快捷入口' })
    .getByRole('button', { name: '更多' })
    .click();
  const grid = page.locator('section').filter({
    has: page.getByRole('button', { name: '首页', exact: true }).and(page.locator('.more__home')),
  });
  const cardEntry = grid.getByRole('button', { name: '卡挂失' }).first();
  await expectOnTop(cardEntry, true, 'the service grid is in front');
  await cardEntry.click();

  const screen = screenTitled(page, '卡挂失');
  await expectOnTop(
    screen.getByRole('heading', { name: '卡挂失' }),
    true,
    'the card-loss screen is in front',
  );
  const form = screen.locator('main');
  await expect(form.getByPlaceholder('员工工号')).toHaveValue(A1001.staffNo);
  await form.getByPlaceholder('密码，默认为身份证后6位').fill(INITIAL_QUERY_PASSWORD);
  const reportPicture = form.getByRole('img', { name: '验证码图片' });
  await form.getByPlaceholder('验证码').fill(await readCaptcha(page, server, reportPicture));
  const firstPicture = await reportPicture.getAttribute('src');
  await form.getByRole('button', { name: '立即挂失' }).click();

  const ask = page.getByRole('alertdialog', { name: '卡挂失' });
  await expect(ask).toContainText('密码为初始密码请修改密码');
  await ask.getByRole('button', { name: '确定' }).click();

  const popup = screen.getByRole('dialog', { name: '修改查询密码' });
  await expect(popup).toBeVisible();
  await popup.getByPlaceholder('请输入原密码').fill(INITIAL_QUERY_PASSWORD);
  await popup.getByPlaceholder('请输入新密码').fill(NEW_QUERY_PASSWORD);
  await popup.getByPlaceholder('输入确认密码').fill(NEW_QUERY_PASSWORD);
  const popupPicture = popup.getByRole('img', { name: '验证码图片' });
  await popup.getByPlaceholder('验证码').fill(await readCaptcha(page, server, popupPicture));
  await popup.getByRole('button', { name: '确定' }).click();
  await expect(toast(page, '修改成功')).toBeVisible();
  await expect(popup).toHaveCount(0);

  // The report form offers a captcha of its own again, not the one used up before.
  await expect(reportPicture).not.toHaveAttribute('src', firstPicture ?? '');
  await form.getByPlaceholder('密码，默认为身份证后6位').fill(NEW_QUERY_PASSWORD);
  await form.getByPlaceholder('验证码').fill(await readCaptcha(page, server, reportPicture));
  await form.getByRole('button', { name: '立即挂失' }).click();
  await expect(toast(page, '挂失成功')).toBeVisible();
});
