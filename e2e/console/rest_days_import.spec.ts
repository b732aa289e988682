/**
 * An editor imports the company's rest days from a GBK file as Excel writes "CSV" on a Chinese
 * Windows: 导入 on the rest-day page, a picture renamed .csv refused, the preview with the line
 * it refuses, 确认导入 with the keyboard; then an employee's attendance calendar marks the
 * imported day 休. axe checks the import page before and after the preview. A workbook whose
 * dates are Excel date cells imports the same way.
 */
import iconv from 'iconv-lite';
import type { Page } from '@playwright/test';
import { test, expect } from '../support/fixtures.ts';
import { A1001, expectMainWindow, openApp, signIn } from '../support/app.ts';
import { axeViolations } from '../support/landmarks.ts';
import { restDaysOf } from '../../server/core/calendar.ts';
import { workbook } from '../../server/console/files/xlsx_fixture.ts';
import { createAdmin, DESKTOP, firstSignIn } from './support.ts';

const EDITOR = '内容小赵';

async function expectNoAxe(page: Page, what: string): Promise<void> {
  // A soft expectation records the violations and lets the test go on; the test still fails at the
  // end, with `what` naming the page concerned.
  expect.soft(await axeViolations(page), `axe on ${what}`).toEqual([]);
}

/**
 * Pads to two digits, 3 to "03", so that the dates built below compare equal to the calendar's day
 * strings.
 */
const two = (n: number) => String(n).padStart(2, '0');

/** A workday of this month on the seeded calendar (the app's calendar opens on this month). */
function workdayThisMonth(): { iso: string; y: number; m: number; d: number } {
  // Local time, with getMonth counting from 0, hence the + 1.
  const now = new Date();
  const [y, m] = [now.getFullYear(), now.getMonth() + 1];
  const rest = new Set(restDaysOf(y).map((r) => r.day));
  // Stops at 28 because every month has that day. If the 1st to the 3rd are rest days, the 4th is
  // returned. y, m and d are returned unpadded, as the console's labels and the app's data_
  // attributes need them, while iso goes into the file.
  for (let d = 1; d <= 28; d++) {
    const iso = `${y}-${two(m)}-${two(d)}`;
    if (!rest.has(iso)) return { iso, y, m, d };
  }
  throw new Error('no workday this month');
}

test('a GBK file of rest days, previewed with its rejected line and confirmed, is in the app’s calendar', async ({
  page,
  browser,
  server,
}) => {
  const once = await createAdmin(server, EDITOR, ['内容编辑']);
  // The console gets its own desktop context because the `page` fixture is used for the employee's
  // app later in this test.
  const context = await browser.newContext({
    ...DESKTOP,
    baseURL: server.url,
    serviceWorkers: 'block',
  });
  const admin = await context.newPage();
  await firstSignIn(admin, server, EDITOR, once);

  await admin.getByRole('navigation').getByRole('link', { name: '休息日', exact: true }).click();
  await expect(admin.locator('.rest-month')).toHaveCount(12);
  await admin.getByRole('button', { name: '导入' }).focus();
  await admin.keyboard.press('Enter');
  await expect(admin.getByRole('heading', { name: '导入休息日', level: 1 })).toBeVisible();
  await expectNoAxe(admin, '导入休息日');

  // A picture renamed .csv is refused with words, and nothing to confirm.
  const input = admin.getByLabel('选择 CSV 或 Excel 文件');
  // The name and MIME type both say CSV, and only the bytes, which start with the PNG signature,
  // tell otherwise. The refusal therefore has to come from the content.
  await input.setInputFiles({
    name: '休息日.csv',
    mimeType: 'text/csv',
    buffer: Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d]),
  });
  await expect(admin.getByRole('alert')).toContainText('这是图片（PNG），不是表格文件');
  await expect(admin.getByRole('button', { name: '确认导入' })).toHaveCount(0);

  // It has to be a workday: a day already at rest wouldn't count as 设为休息日, and finding 休 in the
  // app at the end would prove nothing.
  const day = workdayThisMonth();
  const file = iconv.encode(
    ['日期,类型,名称', `${day.iso},休息日,公司运动会`, `${day.y}-02-30,休息日,`].join('\r\n'),
    'gbk',
  );
  // Uses the same input again, so the page has to recover from the refused picture without a
  // reload.
  await input.setInputFiles({ name: '休息日.csv', mimeType: 'text/csv', buffer: file });
  const preview = admin.getByRole('region', { name: '导入预览' });
  await expect(preview.getByRole('status')).toContainText(
    '设为休息日 1 天,设为工作日 0 天,不变 0 天,未通过 1 行(编码:GBK)',
  );
  await expect(preview.locator('tbody tr').nth(0)).toContainText('公司运动会');
  await expect(preview.locator('tbody tr').nth(1).locator('td')).toHaveText([
    '第 3 行',
    '未通过',
    '—',
    `日期“${day.y}-02-30”不存在`,
  ]);
  await expectNoAxe(admin, '导入休息日的预览');
  await preview.getByRole('button', { name: '确认导入' }).focus();
  await admin.keyboard.press('Enter');
  await expect(admin.getByRole('region', { name: '导入结果' })).toContainText('导入完成');
  await admin.getByRole('button', { name: '查看休息日' }).click();
  // The ^ keeps 1月 from matching inside 11月. A pressed button marks a rest day, and the name from
  // the file is part of its label.
  await expect(
    admin.getByRole('button', {
      name: new RegExp(`^${day.m}月\\s*${day.d}\\s*日.*休息日\\s*公司运动会`),
    }),
  ).toHaveAttribute('aria-pressed', 'true');
  await context.close();

  await openApp(page);
  await signIn(page, A1001.staffNo, A1001.password);
  await expectMainWindow(page);
  await page.getByRole('button', { name: '考勤' }).first().click();
  // The attributes hold plain numbers, so day.m and day.d go in without padding. The calendar
  // opens on the current month, which is why the imported day was taken from it.
  const cell = page.locator(`button[data_y="${day.y}"][data_m="${day.m}"][data_d="${day.d}"]`);
  await expect(cell.first()).toContainText('休');
});

test('an Excel workbook of rest days, its dates as date cells, imports the same way', async ({
  browser,
  server,
}) => {
  const once = await createAdmin(server, EDITOR, ['内容编辑']);
  const context = await browser.newContext({
    ...DESKTOP,
    baseURL: server.url,
    serviceWorkers: 'block',
  });
  const admin = await context.newPage();
  await firstSignIn(admin, server, EDITOR, once);
  // Goes straight to the import page by its hash route; the way there through the menu is covered
  // by the test above. server.url has to end in a slash, since the path is appended directly.
  await admin.goto(`${server.url}admin/#/rest-days-import`);
  // 2031-01-01 is Excel's serial 47849.
  const file = workbook([
    ['日期', '类型', '名称'],
    [{ date: 47849 }, '休息日', '元旦'],
    [{ date: 47850 }, '放假', ''],
  ]);
  await admin.getByLabel('选择 CSV 或 Excel 文件').setInputFiles({
    name: '休息日.xlsx',
    mimeType: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
    buffer: Buffer.from(file),
  });
  const preview = admin.getByRole('region', { name: '导入预览' });
  // The second row's date, serial 47850, is 2031-01-02 and valid; the row fails on its type 放假
  // alone. The summary names the workbook where the CSV preview named an encoding.
  await expect(preview.getByRole('status')).toContainText(
    '设为休息日 1 天,设为工作日 0 天,不变 0 天,未通过 1 行(Excel 工作簿)',
  );
  await expect(preview.locator('tbody tr').nth(1).locator('td')).toHaveText([
    '第 3 行',
    '未通过',
    '—',
    '类型“放假”应为“休息日”或“工作日”',
  ]);
  await preview.getByRole('button', { name: '确认导入' }).click();
  await expect(admin.getByRole('region', { name: '导入结果' })).toContainText('导入完成');
  await admin.getByRole('button', { name: '查看休息日' }).click();
  // The page doesn't open on the imported year, so this steps forward, reading the heading before
  // each click: from 2028 it takes three clicks. The limit of 20 ends the loop if 2031 never
  // appears, and the check after it then fails with a clear message.
  for (
    let n = 0;
    n < 20 && !(await admin.locator('h2.rest-year').textContent())?.includes('2031');
    n++
  ) {
    await admin.getByRole('button', { name: '下一年' }).click();
  }
  await expect(admin.locator('h2.rest-year')).toHaveText('2031年');
  // Shows that the serial became the right day, neither shifted by one nor kept as a number: 47849
  // is the button for 1月1日, with its name 元旦.
  await expect(admin.getByRole('button', { name: /^1月\s*1\s*日.*休息日\s*元旦/ })).toHaveAttribute(
    'aria-pressed',
    'true',
  );
  await context.close();
});
