/**
 * 考勤与工资 as HR walks it: a payroll file (GBK, as Excel writes it on a Chinese Windows) with
 * rows the preview rejects, each with its line and reason; the rest confirmed; the statement
 * seen in the app's 工资列表; then the import undone from its row of the audit log, and gone
 * from the app again.
 */
import { expect, type Browser, type Page } from '@playwright/test';
import iconv from 'iconv-lite';
import { PHONE } from '../support/browser.ts';
import {
  expectMainWindow,
  screenTitled,
  signIn,
  tabBar,
  waitForSplashGone,
} from '../support/app.ts';
import { STORE_PREFIX } from '../support/fixtures.ts';
import { axeViolations } from '../support/landmarks.ts';
import {
  DESKTOP,
  consoleUrl,
  createAdmin,
  firstSignIn,
  startServer,
  type RunningServer,
  test,
} from './support.ts';

/**
 * One server serves all three tests here, so what one test imports is still on record for the
 * next. They keep apart by using a month each (2030-01, 2030-02, 2030-03) and an HR account name
 * each; a new test needs its own too.
 */
let server: RunningServer;
test.beforeAll(async () => {
  server = await startServer();
});
test.afterAll(async () => {
  await server.stop();
});
// Applies to the built-in page, which is the console. The app is never opened on it:
// statementsInApp makes its own phone context.
test.use(DESKTOP);

/** The texts of A1001's statements as the app's 工资列表 shows them, newest first. */
async function statementsInApp(browser: Browser): Promise<string[]> {
  // A new context on each call starts with empty storage and a fresh sign-in, so the list read
  // after the undo can't be left over from the one read before it. The finally closes it even when
  // a step inside fails.
  const phone = await browser.newContext({ ...PHONE, serviceWorkers: 'block' });
  try {
    // A phone that has answered the app's first-run question about the guide.
    await phone.addInitScript((key) => {
      // Init scripts run before the page's own scripts on every load, so this has to be registered
      // before the first goto. Writing only when the key is missing keeps whatever value the app
      // stores later.
      if (localStorage.getItem(key) === null) localStorage.setItem(key, '1');
    }, `${STORE_PREFIX}guide_status`);
    const app = await phone.newPage();
    await app.goto(server.url);
    await waitForSplashGone(app);
    await signIn(app, 'A1001', '100001');
    await expectMainWindow(app);
    await tabBar(app).me.click();
    await app.locator('main.my').getByRole('button', { name: '工资列表' }).click();
    const cards = screenTitled(app, '工资列表').locator('.wages__card .wages__content');
    // allInnerTexts doesn't wait and would return an empty array from a list still loading.
    // Waiting for the first card prevents that, but also means an employee with no statements
    // fails here instead of giving an empty result.
    await expect(cards.first()).toBeVisible();
    return await cards.allInnerTexts();
  } finally {
    await phone.close();
  }
}

async function chooseFile(page: Page, name: string, buffer: Buffer): Promise<void> {
  // The file exists only in memory. Its name matters to the callers, which find the preview region
  // by it.
  await page.getByLabel('选择文件').setInputFiles({ name, mimeType: 'text/csv', buffer });
}

test('an import with rejected rows, confirmed, shows in the app and is undone from the audit log', async ({
  page,
  browser,
}) => {
  // HR who also reads the audit log (系统管理 enrols a second factor on the way in).
  await firstSignIn(
    page,
    server,
    '吴人事',
    await createAdmin(server, '吴人事', ['人事', '系统管理']),
  );
  await page.goto(consoleUrl(server, 'records'));
  await expect(page.getByRole('heading', { name: '导入文件' })).toBeVisible();
  expect(await axeViolations(page)).toEqual([]);

  const file = iconv.encode(
    [
      '工号,姓名,月份,基本工资,绩效工资,实发工资,备注',
      'A1001,张三,2030-01,8888,1200,9100.5,年度调薪',
      'Z9999,无名,2030-01,5000,0,5000,',
      'A1002,李四,2030-13,5000,0,5000,',
    ].join('\r\n'),
    'gbk',
  );
  // The keyboard picks the kind.
  await page.getByLabel('导入类型').focus();
  await page.getByLabel('导入类型').selectOption('wages');
  await chooseFile(page, '工资.csv', file);
  const preview = page.getByRole('region', { name: /预览：工资\.csv/ });
  await expect(preview).toContainText('新增 1 条，修改 0 条，不变 0 条，未通过 2 行');
  await expect(preview).toContainText('GBK');
  // Rows are numbered by their line in the file, header included: the second data row is 第 3 行.
  await expect(preview.getByRole('row', { name: /第 3 行/ })).toContainText('工号 Z9999 不存在');
  await expect(preview.getByRole('row', { name: /第 4 行/ })).toContainText('不是有效的月份');
  expect(await axeViolations(page)).toEqual([]);

  // The two rejected rows don't block the import; the one valid row can still be confirmed.
  await preview.getByRole('button', { name: '确认导入' }).focus();
  await page.keyboard.press('Enter');
  await expect(page.getByRole('region', { name: '导入完成' })).toContainText('新增 1 条');
  const batches = page.getByRole('region', { name: '导入记录' });
  await expect(batches.getByRole('row', { name: /工资条/ })).toContainText('1 / 0');
  expect(await axeViolations(page)).toEqual([]);
  await page.screenshot({ path: test.info().outputPath('records.png'), fullPage: true });

  const shown = await statementsInApp(browser);
  // The list is newest first, so the 2030-01 statement comes before the others. Amounts are shown
  // with two decimals whatever the file had: 8888 becomes 8888.00 and 9100.5 becomes 9100.50.
  expect(shown[0]).toBe(
    '2030年1月工资\n基本工资：8888.00元；绩效工资：1200.00元；实发工资：9100.50元\n备注：年度调薪',
  );
  // Four statements A1001 already had plus the imported one; the undo must bring this back to
  // four.
  expect(shown).toHaveLength(5);

  await page.goto(consoleUrl(server, 'audit'));
  const undo = page.getByRole('button', { name: /^撤销导入 record_batch:/ });
  // Exactly one, because this is the only import confirmed on the server so far. The wages test at
  // the end confirms two more, so running it before this one would upset the count.
  await expect(undo).toHaveCount(1);
  await undo.focus();
  await page.keyboard.press('Enter');
  const ask = page.getByRole('dialog');
  await expect(ask).toContainText('新增的记录将被删除');
  expect(await axeViolations(page)).toEqual([]);
  await ask.getByRole('button', { name: '撤销导入' }).focus();
  await page.keyboard.press('Enter');
  await expect(page.getByText(/已撤销：删除 1 条新增/)).toBeVisible();
  await expect(page.getByRole('cell', { name: 'records.import.undo', exact: true })).toBeVisible();

  const after = await statementsInApp(browser);
  // Checking the count as well as the missing month shows that the undo removed the imported
  // statement and left the earlier four alone.
  expect(after).toHaveLength(4);
  expect(after.join('\n')).not.toContain('2030年1月');

  // Undone once: a second try is refused in words.
  await page
    .getByRole('button', { name: /^撤销导入 record_batch:/ })
    .first()
    .click();
  // The row keeps its undo button after the undo, so the refusal comes only once the dialog is
  // confirmed again.
  await page.getByRole('dialog').getByRole('button', { name: '撤销导入' }).click();
  await expect(page.getByText('这次导入已经撤销过了')).toBeVisible();
});

test('a closed month refuses its rows, with its reason, until it is reopened', async ({ page }) => {
  await firstSignIn(page, server, '郑人事', await createAdmin(server, '郑人事', ['人事']));
  await page.goto(consoleUrl(server, 'records'));
  // Closing applies to a month and a kind of record together: the entry that appears reads 2030-02
  // 考勤打卡.
  await page.getByRole('region', { name: '关账月份' }).getByLabel('月份').fill('2030-02');
  await page.getByRole('button', { name: '关账', exact: true }).click();
  await expect(page.getByRole('region', { name: '关账月份' })).toContainText('2030-02 考勤打卡');
  expect(await axeViolations(page)).toEqual([]);

  const file = Buffer.from('工号,打卡时间,考勤机\nA1001,2030-02-01 08:00:00,1号门岗考勤机\n');
  // No 导入类型 is chosen here, unlike in the wages tests, so the file is read as the kind the page
  // starts with. The header and the rejection show that this is clock records.
  await chooseFile(page, 'clock.csv', file);
  const preview = page.getByRole('region', { name: /预览：clock\.csv/ });
  await expect(preview.getByRole('row', { name: /第 2 行/ })).toContainText(
    '2030年2月的考勤已关账',
  );
  // The file's only row is rejected, which leaves nothing to import. In the first test one valid
  // row was enough to make confirming possible.
  await expect(preview.getByRole('button', { name: '确认导入' })).toBeDisabled();

  await page.getByRole('button', { name: '重新开放 2030-02 考勤打卡' }).click();
  await page.getByRole('dialog').getByRole('button', { name: '重新开放' }).click();
  // This text needs every month to be open again, so a month left closed by another test on this
  // server would make it fail.
  await expect(page.getByText('没有关账的月份')).toBeVisible();
});

test('a wages file for a month on record shows each statement it changes before it does', async ({
  page,
}) => {
  await firstSignIn(page, server, '冯人事', await createAdmin(server, '冯人事', ['人事']));
  await page.goto(consoleUrl(server, 'records'));
  await page.getByLabel('导入类型').selectOption('wages');
  // First puts a 2030-03 statement on record for A1003, so that the next file has something to
  // change.
  await chooseFile(page, 'march.csv', Buffer.from('工号,月份,基本工资\nA1003,2030-03,6000\n'));
  await page.getByRole('button', { name: '确认导入' }).click();
  await expect(page.getByRole('region', { name: '导入完成' })).toContainText('新增 1 条');

  // Same employee and month as before with only the base pay different, so the row counts as a
  // change to the existing statement and not as a new one.
  await chooseFile(
    page,
    'march-fixed.csv',
    Buffer.from('工号,月份,基本工资\nA1003,2030-03,6500\n'),
  );
  const changes = page.getByRole('region', { name: '将修改的工资条' });
  await expect(changes.getByRole('row', { name: /第 2 行/ })).toContainText('基本工资：6000.00元');
  await expect(changes.getByRole('row', { name: /第 2 行/ })).toContainText('基本工资：6500.00元');
  expect(await axeViolations(page)).toEqual([]);
  await page.getByRole('button', { name: '确认导入' }).click();
  // The earlier import's result said 新增 1 条, so waiting for 修改 1 条 can't be satisfied by that
  // older message.
  await expect(page.getByRole('region', { name: '导入完成' })).toContainText('修改 1 条');
});
