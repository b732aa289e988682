/** The attendance calendar, reached from the home tab's 考勤, against the seeded punches. */
import type { Locator, Page } from '@playwright/test';
import { test, expect } from './support/fixtures.ts';
import { A1001, expectMainWindow, expectOnTop, openApp, signIn } from './support/app.ts';

const CAPTION = /^(\d{4})年(\d{1,2})月$/;

function monthCaption(page: Page): Locator {
  return page.getByRole('heading', { name: CAPTION });
}

async function captionMonth(page: Page): Promise<{ y: number; m: number }> {
  const [, y, m] = CAPTION.exec((await monthCaption(page).textContent())?.trim() ?? '') ?? [];
  return { y: Number(y), m: Number(m) };
}

function next({ y, m }: { y: number; m: number }, by: 1 | -1) {
  const n = y * 12 + (m - 1) + by;
  return { y: Math.floor(n / 12), m: (n % 12) + 1 };
}

/** A drag across the month grid: right to left for the next month. */
async function swipe(page: Page, direction: 1 | -1): Promise<void> {
  const box = await page.locator('.ui-cal__carousel').boundingBox();
  if (!box) throw new Error('no month grid');
  const y = box.y + box.height / 2;
  const [from, to] = direction === 1 ? [0.85, 0.15] : [0.15, 0.85];
  await page.mouse.move(box.x + box.width * from, y);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width * 0.5, y, { steps: 4 });
  await page.mouse.move(box.x + box.width * to, y, { steps: 4 });
  await page.mouse.up();
}

test('the calendar swipes month by month, marks rest days and shows a day’s punches', async ({
  page,
}) => {
  await openApp(page);
  await signIn(page, A1001.staffNo, A1001.password);
  await expectMainWindow(page);
  await page.getByRole('button', { name: '考勤' }).first().click();
  await expect(monthCaption(page)).toBeVisible();
  await expect(page.getByText('加载中...')).toBeHidden();
  await expectOnTop(monthCaption(page), true, 'the attendance screen is in front');

  // Today's month first, each day cell carrying its date and showing its number.
  const now = new Date();
  expect(await captionMonth(page)).toEqual({ y: now.getFullYear(), m: now.getMonth() + 1 });
  const today = page.locator(
    `button[data_y="${now.getFullYear()}"][data_m="${now.getMonth() + 1}"][data_d="${now.getDate()}"]`,
  );
  await expect(today.first()).toContainText(String(now.getDate()));

  // Forward twice and back three times: one month a swipe, across year ends too.
  let shown = await captionMonth(page);
  for (const direction of [1, 1, -1, -1, -1] as const) {
    await swipe(page, direction);
    shown = next(shown, direction);
    await expect(monthCaption(page)).toHaveText(`${shown.y}年${shown.m}月`);
    // The page has slid in before the next swipe.
    await page.waitForTimeout(500);
  }

  // Last month: weekends carry 休, and a workday shows its first and last punch.
  const page_ = page.locator(`button[data_y="${shown.y}"][data_m="${shown.m}"]:visible`);
  await expect(page_.filter({ hasText: '休' }).first()).toBeVisible();
  const workdays = page_.filter({ hasNotText: '休' });
  const count = await workdays.count();
  let shownPunch = false;
  // A few seeded workdays lack a punch; walk the month until one has both.
  for (let i = count - 1; i >= 0 && !shownPunch; i -= 1) {
    await workdays.nth(i).click();
    const times = page.locator('.time-record__time');
    try {
      await expect(times.nth(0)).toHaveText(/^\d{2}:\d{2}(:\d{2})?$/, { timeout: 2_000 });
      await expect(times.nth(1)).toHaveText(/^\d{2}:\d{2}(:\d{2})?$/, { timeout: 2_000 });
      shownPunch = true;
    } catch {
      // That day had no punch (or only one): try the day before.
    }
  }
  expect(shownPunch, 'a workday of last month shows both punches').toBe(true);
  await expect(page.locator('.time-record__term').first()).not.toBeEmpty();
  await expect(page.getByText('08:00', { exact: true })).toBeVisible();
  await expect(page.getByText('17:00', { exact: true })).toBeVisible();

  // The picker goes to any month; "今" comes back to today.
  await page.getByRole('button', { name: '选择日期' }).click();
  const picker = page.getByRole('dialog', { name: '选择日期' });
  await picker.getByLabel('年').selectOption('2025');
  await picker.getByLabel('月').selectOption('3');
  await picker.getByLabel('日').selectOption('5');
  await picker.getByRole('button', { name: '确定' }).click();
  await expect(monthCaption(page)).toHaveText('2025年3月');

  await page.getByRole('button', { name: '今', exact: true }).click();
  await expect(monthCaption(page)).toHaveText(`${now.getFullYear()}年${now.getMonth() + 1}月`);
});
