/**
 * The home tab's full load over a slow network: every response held back DELAY_MS by a
 * proxy, as a phone network would. After a sign-in, the home tab asks the server's clock
 * (its token check) and then its four blocks (banners, columns, news, announcements). The
 * floor is two round trips: the time query, then the four side by side. Reported: the time
 * from the time query's start to all four blocks drawn, and the round trips on the way.
 *
 *   npm run build && tsx bench/home.ts              (RUNS=5 DELAY_MS=100 by default)
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Page, type Request } from '@playwright/test';
import { CHROMIUM_ARGS, PHONE, chromiumPath } from '../e2e/support/browser.ts';
import { DIST_DIR, startServer } from '../e2e/support/server.ts';
import { delayingProxy } from './proxy.ts';
import { saveResults, table } from './results.ts';

const RUNS = Number(process.env.RUNS ?? 5);
const DELAY_MS = Number(process.env.DELAY_MS ?? 100);
const BLOCKS = [
  'get_home_banner_info',
  'get_child_news_type',
  'get_news_basic',
  'get_gonggao_info',
];

// In the page, before its scripts: the moment a banner dot, a column tile, a news row and
// an announcement title are all in the DOM. Given as source text, as tsx would otherwise wrap
// the function in a helper the page lacks.
const WATCH_BLOCKS = `(() => {
  const drawn = () =>
    document.querySelector('.ui-carousel__dot') &&
    document.querySelector('.home__tiles li') &&
    document.querySelector('.ui-news-row') &&
    [...document.querySelectorAll('.home__notice-title')].some((t) => t.textContent.trim() !== '暂无数据');
  new MutationObserver((_, observer) => {
    if (!drawn()) return;
    window.__homeDrawn = Date.now();
    observer.disconnect();
  }).observe(document, { childList: true, subtree: true, characterData: true });
})();`;

interface Seen {
  path: string;
  start: number;
  end: number;
}

const pathOf = (r: Request): string => new URL(r.url()).pathname.replace(/^\//, '');

/** Signs in on a fresh page and times the home tab's first full load. */
async function measure(page: Page, t0: number): Promise<{ ms: number; trips: number }> {
  const seen = new Map<Request, Seen>();
  page.on('request', (r) =>
    seen.set(r, { path: pathOf(r), start: Date.now() - t0, end: Infinity }),
  );
  page.on('requestfinished', (r) => {
    const s = seen.get(r);
    if (s) s.end = Date.now() - t0;
  });
  await page.goto('/');
  await page.locator('#splash').waitFor({ state: 'detached', timeout: 30_000 });
  await page.getByPlaceholder('请输入工号').fill('A1001');
  await page.getByPlaceholder('初始密码身份证后6位').fill('100001');
  await page.getByRole('button', { name: '登录', exact: true }).click();
  // All four blocks drawn; the page notes the moment itself (WATCH_BLOCKS).
  await page.waitForFunction(
    () => (window as { __homeDrawn?: number }).__homeDrawn !== undefined,
    undefined,
    {
      timeout: 30_000,
    },
  );
  const drawn =
    (await page.evaluate(() => (window as unknown as { __homeDrawn: number }).__homeDrawn)) - t0;

  const all = [...seen.values()];
  const blocks = all.filter((s) => BLOCKS.includes(s.path));
  if (blocks.length < BLOCKS.length) throw new Error('not all four block requests were seen');
  const firstBlock = Math.min(...blocks.map((b) => b.start));
  // The home tab's time query: the last one that had answered when the blocks were asked.
  const clock = all
    .filter((s) => s.path === 'timestamp' && s.end <= firstBlock)
    .sort((a, b) => b.end - a.end)[0];
  if (!clock) throw new Error('no time query before the blocks');
  // Round trips: the time query, then one more for every block asked only after another
  // block had answered.
  const waves = new Set(
    blocks.map((b) => (blocks.filter((o) => o.end <= b.start).length > 0 ? b.start : firstBlock)),
  );
  return { ms: drawn - clock.start, trips: 1 + waves.size };
}

if (!existsSync(join(DIST_DIR, 'index.html'))) {
  console.error(`${join(DIST_DIR, 'index.html')} is missing: run npm run build first`);
  process.exit(1);
}
const server = await startServer();
const proxy = await delayingProxy(server.port, DELAY_MS);
const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
try {
  const runs: { ms: number; trips: number }[] = [];
  for (let i = 0; i < RUNS; i += 1) {
    // A new context each time: a phone that has never seen the app, the question answered.
    const context = await browser.newContext({ ...PHONE, baseURL: proxy.url });
    await context.addInitScript(() => localStorage.setItem('zw:guide_status', '1'));
    await context.addInitScript(WATCH_BLOCKS);
    const page = await context.newPage();
    runs.push(await measure(page, Date.now()));
    await context.close();
  }
  const sorted = [...runs].sort((a, b) => a.ms - b.ms);
  const median = sorted[Math.floor(sorted.length / 2)]!;
  console.log(`Home tab full load, ${RUNS} runs, every response delayed ${DELAY_MS} ms\n`);
  console.log(
    table(
      ['run', 'time query → four blocks drawn (ms)', 'round trips'],
      runs.map((r, i) => [i + 1, r.ms, r.trips]),
    ),
  );
  const floor = runs.every((r) => r.trips === 2);
  console.log(
    `\nmedian ${median.ms} ms; round trips ${runs.map((r) => r.trips).join(', ')}: ${floor ? 'at the floor of two' : 'ABOVE the floor of two'}`,
  );
  saveResults('home', { delayMs: DELAY_MS, runs, medianMs: median.ms, atFloor: floor });
} finally {
  await browser.close();
  proxy.server.close();
  await server.stop();
}
