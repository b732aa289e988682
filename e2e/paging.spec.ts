/**
 * One gesture at the end of a list asks for one page, however fast the server answers: a
 * flick of several wheel notches against the reference server on loopback, whose replies
 * come between the notches.
 */
import type { Page } from '@playwright/test';
import { test, expect } from './support/fixtures.ts';
import { A1001, expectMainWindow, expectOnTop, openApp, signIn, toast } from './support/app.ts';

function list(page: Page) {
  return page.locator('section').filter({ has: page.locator('.gonggao-list') });
}

/** Four notches of the wheel down, 50 ms apart: one quick flick of a finger. */
async function flick(page: Page): Promise<void> {
  for (let notch = 0; notch < 4; notch += 1) {
    await page.mouse.wheel(0, 120);
    await page.waitForTimeout(50);
  }
}

test('a flick of the wheel at the end of the announcements asks for one page', async ({ page }) => {
  await openApp(page);
  await signIn(page, A1001.staffNo, A1001.password);
  await expectMainWindow(page);

  /** The pages of the announcement list asked for, in order. */
  const asked: string[] = [];
  page.on('request', (r) => {
    const url = new URL(r.url());
    if (url.pathname.endsWith('/get_gonggao_info') && url.searchParams.get('pagesize') === '10') {
      asked.push(url.searchParams.get('page') ?? '');
    }
  });
  const ticker = page.locator('main.home').getByRole('region', { name: '公告' });
  await ticker.getByRole('button', { name: '更多' }).first().click();
  const rows = list(page).locator('.gonggao-list__row');
  await expectOnTop(rows.first(), true);
  await expect(rows).toHaveCount(6);
  await expect.poll(() => asked).toEqual(['1']);

  // The six announcements fit the screen: the list stands at its end.
  await list(page).locator('main').hover();
  await flick(page);
  await expect(toast(page, '没有更多数据了')).toBeVisible();
  // Long enough for any page a later notch would have asked for to have come and gone.
  await page.waitForTimeout(1000);
  expect(asked).toEqual(['1', '2']);

  // The next flick is a gesture of its own: it asks for the page after.
  await flick(page);
  await expect.poll(() => asked).toEqual(['1', '2', '3']);
  await page.waitForTimeout(1000);
  expect(asked).toEqual(['1', '2', '3']);
  await expect(rows).toHaveCount(6);
});
