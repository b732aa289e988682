/**
 * The attendance calendar under a slow phone's CPU: Chromium throttled 4×, a swipe across
 * the month grid, and the time from the swipe's end (the pointer's release) to the frame
 * that shows the new month (the caption changed, then the next animation frame has run).
 * Swipes go forward and back, each after the slide of the one before has ended.
 *
 *   npm run build && tsx bench/attendance.ts        (SWIPES=20 THROTTLE=4 by default)
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Page } from '@playwright/test';
import { CHROMIUM_ARGS, PHONE, chromiumPath } from '../e2e/support/browser.ts';
import { DIST_DIR, startServer } from '../e2e/support/server.ts';
import { saveResults, table } from './results.ts';

const SWIPES = Number(process.env.SWIPES ?? 20);
const THROTTLE = Number(process.env.THROTTLE ?? 4);
/** The calendar stays locked this long after a swipe while the new page slides in. */
const SLIDE_MS = 450;
const GOAL_MS = 100;

async function openAttendance(page: Page): Promise<void> {
  await page.goto('/');
  await page.locator('#splash').waitFor({ state: 'detached', timeout: 30_000 });
  await page.getByPlaceholder('请输入工号').fill('A1001');
  await page.getByPlaceholder('初始密码身份证后6位').fill('100001');
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await page.getByRole('navigation').getByRole('button', { name: '首页' }).waitFor();
  // The first-run question of the home tab, when it comes.
  const question = page.getByRole('alertdialog').filter({ hasText: '是否查看app操作指南' });
  await question
    .getByRole('button', { name: '取消' })
    .click({ timeout: 5_000 })
    .catch(() => undefined);
  await page.getByRole('button', { name: '考勤' }).first().click();
  await page.locator('.ui-cal__day:visible').first().waitFor({ timeout: 30_000 });
  await page.getByText('加载中...').waitFor({ state: 'hidden', timeout: 30_000 });
  // The window has slid in and the first replies are drawn.
  await page.waitForTimeout(1_000);
}

/** One swipe; resolves with the ms from the release to the frame that shows the new month. */
async function swipe(page: Page, direction: 1 | -1): Promise<number> {
  const box = await page.locator('.ui-cal__carousel').boundingBox();
  if (!box) throw new Error('the month grid is not on the screen');
  const y = box.y + box.height / 2;
  const [from, to] =
    direction === 1
      ? [box.x + box.width * 0.85, box.x + box.width * 0.15]
      : [box.x + box.width * 0.15, box.x + box.width * 0.85];

  // In the page: note the release, then the first frame after the caption has changed.
  await page.evaluate(() => {
    const w = window as unknown as { __swipe?: Promise<number> };
    // The caption is the heading that names a month: 2025年3月.
    const caption = [...document.querySelectorAll('h1')].find((h) =>
      /^\d{4}年\d{1,2}月$/.test(h.textContent?.trim() ?? ''),
    );
    const before = caption?.textContent ?? '';
    w.__swipe = new Promise<number>((resolve) => {
      let released = 0;
      window.addEventListener('pointerup', () => (released = performance.now()), {
        capture: true,
        once: true,
      });
      const observer = new MutationObserver(() => {
        if ((caption?.textContent ?? '') === before || released === 0) return;
        observer.disconnect();
        requestAnimationFrame(() => resolve(performance.now() - released));
      });
      if (caption)
        observer.observe(caption, { childList: true, characterData: true, subtree: true });
    });
  });
  await page.mouse.move(from, y);
  await page.mouse.down();
  await page.mouse.move((from + to) / 2, y, { steps: 4 });
  await page.mouse.move(to, y, { steps: 4 });
  await page.mouse.up();
  const ms = await page.evaluate(() => (window as unknown as { __swipe: Promise<number> }).__swipe);
  await page.waitForTimeout(SLIDE_MS);
  return ms;
}

if (!existsSync(join(DIST_DIR, 'index.html'))) {
  console.error(`${join(DIST_DIR, 'index.html')} is missing: run npm run build first`);
  process.exit(1);
}
const server = await startServer();
const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
try {
  const context = await browser.newContext({ ...PHONE, baseURL: server.url });
  const page = await context.newPage();
  await openAttendance(page);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });

  const times: number[] = [];
  for (let i = 0; i < SWIPES; i += 1) times.push(await swipe(page, i < SWIPES / 2 ? 1 : -1));
  const sorted = [...times].sort((a, b) => a - b);
  const at = (q: number): number =>
    sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
  const figures = {
    throttle: THROTTLE,
    swipes: SWIPES,
    medianMs: Math.round(at(0.5)),
    p90Ms: Math.round(at(0.9)),
    maxMs: Math.round(sorted.at(-1)!),
    goalMs: GOAL_MS,
    withinGoal: sorted.at(-1)! <= GOAL_MS,
  };
  console.log(`Attendance calendar, CPU throttled ${THROTTLE}×, ${SWIPES} swipes\n`);
  console.log(
    table(
      ['median (ms)', 'p90 (ms)', 'max (ms)', 'goal (ms)'],
      [[figures.medianMs, figures.p90Ms, figures.maxMs, GOAL_MS]],
    ),
  );
  console.log(`\nrelease → new month drawn: ${figures.withinGoal ? 'within' : 'OVER'} the goal`);
  saveResults('attendance', figures);
} finally {
  await browser.close();
  await server.stop();
}
