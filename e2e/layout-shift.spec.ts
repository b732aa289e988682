/**
 * The home tab keeps its layout while its replies arrive: with the banner reply held back
 * until the tab stands, the carousel's arrival moves nothing below it.
 */
import { test, expect } from './support/fixtures.ts';
import { A1001, expectMainWindow, openApp, signIn } from './support/app.ts';

/**
 * One layout-shift entry, copied to a plain object so that it can be handed from the page to the
 * test. The time is in milliseconds on the page's performance clock.
 */
interface Shift {
  value: number;
  at: number;
  recentInput: boolean;
}

/**
 * Must outlast the steps from the banner request to the measuring of tilesTop; otherwise the
 * carousel is already in place and nothing is measured.
 */
const BANNER_DELAY_MS = 2500;

test('the banner arriving late shifts nothing on the home tab', async ({ page }) => {
  // Runs before the page's own scripts. The list hangs on window because a later evaluate has to
  // read it, and a reload would start a new one.
  await page.addInitScript(() => {
    const shifts: Shift[] = [];
    (window as unknown as { __shifts: Shift[] }).__shifts = shifts;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        const shift = entry as PerformanceEntry & { value: number; hadRecentInput: boolean };
        shifts.push({
          value: shift.value,
          at: shift.startTime,
          recentInput: shift.hadRecentInput,
        });
      }
    }).observe({ type: 'layout-shift', buffered: true });
  });
  // Stays 0 until the held reply is released, so the check further down fails if the route pattern
  // no longer matches a request.
  let bannerSent = 0;
  await page.route('**/get_home_banner_info*', async (route) => {
    const response = await route.fetch();
    await new Promise((resolve) => setTimeout(resolve, BANNER_DELAY_MS));
    bannerSent = Date.now();
    await route.fulfill({ response });
  });

  await openApp(page);
  await signIn(page, A1001.staffNo, A1001.password);
  await expectMainWindow(page);
  const home = page.locator('main.home');
  await expect(home.getByRole('heading', { name: '最新要闻' })).toBeVisible();
  // Taken in the page because startTime counts from the same origin; Date.now() could not be
  // compared with it.
  const before = await page.evaluate(() => performance.now());
  const tiles = home.getByRole('heading', { name: '卓沃有范' });
  const tilesTop = await tiles.evaluate((h) => h.getBoundingClientRect().top);

  // The banner reply arrives; its pictures come in.
  await expect(home.locator('.ui-carousel__slide img').first()).toBeVisible({
    timeout: BANNER_DELAY_MS + 10_000,
  });
  expect(bannerSent).toBeGreaterThan(0);
  // Gives shifts caused by the pictures time to happen and to reach the observer.
  await page.waitForTimeout(800);
  await page.screenshot({ path: test.info().outputPath('home-banner.png') });

  const shifts = await page.evaluate(
    (since) =>
      (window as unknown as { __shifts: Shift[] }).__shifts.filter(
        (s) => s.at >= since && !s.recentInput,
      ),
    before,
  );
  // Small shifts add up: 0.004 and 0.005 pass as 0.009, while 0.006 and 0.005 fail as 0.011.
  const score = shifts.reduce((sum, s) => sum + s.value, 0);
  expect(score, JSON.stringify(shifts)).toBeLessThan(0.01);
  // The score leaves out shifts that follow input; the heading's position does not, so any lasting
  // move fails here.
  expect(await tiles.evaluate((h) => h.getBoundingClientRect().top)).toBe(tilesTop);
});
