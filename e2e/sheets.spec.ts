/**
 * An action sheet or a picker rises over the window that opened it; nothing behind it moves:
 * the frame does not scroll and the tab bar stays at the foot of the screen, at every frame of
 * the opening.
 */
import type { Locator, Page } from '@playwright/test';
import { test, expect } from './support/fixtures.ts';
import { A1001, longPress, openCircle, postButton, tabBar } from './support/app.ts';

interface Sample {
  scrolled: number;
  barTop: number;
}

/**
 * Clicks `target` and records, at every animation frame of the next 400 ms, how far the
 * frame and its layers are scrolled and where the tab bar stands.
 */
async function watchWhileClicking(page: Page, target: Locator): Promise<Sample[]> {
  await page.evaluate(() => {
    const samples: Sample[] = [];
    (window as unknown as { __samples: Sample[] }).__samples = samples;
    const frame = document.querySelector('.zw-frame')!;
    const bar = [...document.querySelectorAll('nav')].find((nav) =>
      nav.textContent?.includes('首页'),
    )!;
    const started = performance.now();
    const sample = (): void => {
      let scrolled = frame.scrollTop + frame.scrollLeft;
      for (const layer of frame.children) scrolled += layer.scrollTop + layer.scrollLeft;
      samples.push({ scrolled, barTop: bar.getBoundingClientRect().top });
      if (performance.now() - started < 400) requestAnimationFrame(sample);
    };
    // The first sample stands before the click.
    sample();
  });
  await target.click();
  await page.waitForTimeout(500);
  return page.evaluate(() => (window as unknown as { __samples: Sample[] }).__samples);
}

function expectStill(samples: Sample[], what: string): void {
  expect(samples.length, `${what}: frames sampled`).toBeGreaterThan(5);
  const [first] = samples;
  for (const s of samples) {
    expect(s, `${what}: nothing behind the sheet moves`).toEqual(first);
  }
  expect(first!.scrolled).toBe(0);
}

test('opening the post sheet and the theme picker moves nothing behind them', async ({ page }) => {
  await openCircle(page, A1001.staffNo, A1001.password, '三哥');
  // The tab bar stands at the foot of the screen.
  const foot = await page.evaluate(() => {
    const bar = [...document.querySelectorAll('nav')].find((nav) =>
      nav.textContent?.includes('首页'),
    )!;
    return { barBottom: bar.getBoundingClientRect().bottom, height: innerHeight };
  });
  expect(foot.barBottom).toBe(foot.height);
  const barTop =
    foot.barBottom - (await tabBar(page).home.evaluate((b) => b.closest('nav')!.offsetHeight));

  const sheetSamples = await watchWhileClicking(page, postButton(page));
  await expect(page.getByRole('dialog').getByRole('button', { name: '取消' })).toBeVisible();
  expectStill(sheetSamples, 'the post sheet');
  expect(sheetSamples[0]!.barTop).toBe(barTop);
  await page.screenshot({ path: test.info().outputPath('post-sheet.png') });
  await page.getByRole('dialog').getByRole('button', { name: '取消' }).click();

  // The text composer (a long press on 发帖), then its theme picker.
  await longPress(page, postButton(page));
  const composer = page
    .locator('section')
    .filter({ has: page.getByRole('button', { name: '发布' }) });
  const choose = composer.getByRole('button', { name: '#选择话题#' });
  await expect(choose).toBeVisible();
  await page.waitForTimeout(400);
  const pickerSamples = await watchWhileClicking(page, choose);
  await expect(page.getByRole('dialog').getByRole('button', { name: '取消' })).toBeVisible();
  expectStill(pickerSamples, 'the theme picker');

  // Opened again, the picker centres the chosen theme in its list, and only there.
  const last = page.getByRole('dialog').locator('.zw-pick-item').last();
  const label = (await last.textContent())!.trim();
  await last.click();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await page.waitForTimeout(300);
  const again = composer.getByRole('button', { name: label, exact: true });
  const againSamples = await watchWhileClicking(page, again);
  await expect(page.getByRole('dialog').locator('[aria-current="true"]')).toHaveText(label);
  expectStill(againSamples, 'the theme picker with a theme chosen');
  await page.screenshot({ path: test.info().outputPath('theme-picker.png') });
});
