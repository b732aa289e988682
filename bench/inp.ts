/**
 * Interactions under a slow phone's CPU (Chromium throttled THROTTLE×), TRIES each: every tab
 * switch (首页, 卓沃圈, 我的), opening a post's detail from the share feed, a like in the share
 * feed, opening an article of a news column, and a month swipe on the attendance calendar.
 *
 * The figure of one try is its interaction to next paint, read from the Event Timing API in
 * the page (a PerformanceObserver of type "event", durationThreshold 16): the longest duration
 * among the events with an interaction id that started after the try began, each from the
 * event's own time stamp to the next paint after its handlers. A try none of whose events
 * lasted 16 ms leaves no entry: it counts as 16 ms, the most it can have taken.
 *
 * For the month swipe also how long the main thread was busy from the swipe until the try had
 * settled (CDP Performance metrics, TaskDuration): what a slide costs after its first paint.
 *
 * Beside it, how many main-thread frames Chromium draws while the home tab sits idle after the
 * sign-in (CDP trace, ProxyMain::BeginMainFrame): none are needed, each costs style, pre-paint
 * and commit; and the warnings Chromium gives (CDP Log domain) during the launch and sign-in about
 * rendering forced in a subtree hidden by content-visibility.
 *
 *   npm run build && tsx bench/inp.ts        (TRIES=10 THROTTLE=4 by default; ONLY=swipe …)
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type CDPSession, type Locator, type Page } from '@playwright/test';
import { CHROMIUM_ARGS, PHONE, chromiumPath } from '../e2e/support/browser.ts';
import { DIST_DIR, startServer } from '../e2e/support/server.ts';
import { saveResults, table } from './results.ts';

const TRIES = Number(process.env.TRIES ?? 10);
/** Only the interactions whose names match, e.g. ONLY=swipe; all by default. */
const ONLY = new RegExp(process.env.ONLY ?? '', 'i');
const wanted = (name: string): boolean => ONLY.test(name);
const THROTTLE = Number(process.env.THROTTLE ?? 4);
/** Quiet time after a try: its entries are delivered after its paint, and slides end. */
const SETTLE_MS = 700;
const GOAL_MS = 100;
/** The Event Timing API's smallest threshold: shorter events leave no entry. */
const EVENT_THRESHOLD_MS = 16;
/** A signed-in employee whose nickname is not the name, so the circle shows no notice. */
const EMPLOYEE = { code: 'A1004', password: '100004' };

// In the page, before its scripts. Given as source text, as tsx would otherwise wrap the
// functions in a helper the page lacks.
const RECORD = `(() => {
  const entries = [];
  window.__inpBench = entries;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      entries.push({ name: e.name, start: e.startTime, duration: e.duration, id: e.interactionId });
    }
  }).observe({ type: 'event', durationThreshold: ${EVENT_THRESHOLD_MS}, buffered: true });
})();`;

interface EventEntry {
  name: string;
  start: number;
  duration: number;
  id: number;
}
interface Try {
  inp: number;
  longest: string;
}

const now = (page: Page): Promise<number> => page.evaluate(() => performance.now());

/** Runs `act` (which waits for its own result), settles, and reads the try's INP. */
async function measure(page: Page, act: () => Promise<void>): Promise<Try> {
  const from = await now(page);
  await act();
  await page.waitForTimeout(SETTLE_MS);
  const entries = await page.evaluate(
    () => (window as unknown as { __inpBench: EventEntry[] }).__inpBench,
  );
  const own = entries
    .filter((e) => e.id > 0 && e.start >= from)
    .sort((a, b) => b.duration - a.duration);
  const longest = own[0];
  return {
    inp: Math.max(EVENT_THRESHOLD_MS, longest?.duration ?? 0),
    longest: longest?.name ?? '-',
  };
}

const nav = (page: Page, name: string): Locator =>
  page.getByRole('navigation').getByRole('button', { name });
const visible = (page: Page, selector: string): Locator =>
  page.locator(selector).filter({ visible: true });
const shareFeed = (page: Page): Locator => visible(page, 'main.ui-post-feed');
const screenTitled = (page: Page, title: string): Locator =>
  page.locator('section').filter({ has: page.getByRole('heading', { name: title }) });

async function signIn(page: Page): Promise<void> {
  await page.goto('/');
  await page.locator('#splash').waitFor({ state: 'detached', timeout: 30_000 });
  await page.getByPlaceholder('请输入工号').fill(EMPLOYEE.code);
  await page.getByPlaceholder('初始密码身份证后6位').fill(EMPLOYEE.password);
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await nav(page, '首页').waitFor();
  await page.waitForTimeout(1_500);
}

async function tabSwitches(page: Page): Promise<Record<string, Try[]>> {
  const tabs = ['卓沃圈', '我的', '首页'];
  const out: Record<string, Try[]> = Object.fromEntries(tabs.map((t) => [t, []]));
  for (let i = 0; i < TRIES; i += 1) {
    for (const tab of tabs) {
      const button = nav(page, tab);
      out[tab]!.push(
        await measure(page, async () => {
          await button.tap();
          await page.waitForFunction(
            (b) => b?.getAttribute('aria-pressed') === 'true',
            await button.elementHandle(),
          );
        }),
      );
    }
  }
  return out;
}

async function postDetails(page: Page): Promise<Try[]> {
  await nav(page, '卓沃圈').tap();
  const feed = shareFeed(page);
  await feed.locator('.ui-post').first().waitFor({ timeout: 30_000 });
  await page.waitForTimeout(SETTLE_MS);
  const out: Try[] = [];
  for (let i = 0; i < TRIES; i += 1) {
    const content = feed.locator('.ui-post__content').nth(i % 3);
    await content.scrollIntoViewIfNeeded();
    await page.waitForTimeout(300);
    out.push(
      await measure(page, async () => {
        await content.tap();
        await visible(page, '.details').waitFor({ timeout: 30_000 });
      }),
    );
    await visible(page, '.details').getByRole('button', { name: '返回' }).click();
    await visible(page, '.details').waitFor({ state: 'detached', timeout: 10_000 });
    await page.waitForTimeout(SETTLE_MS);
  }
  return out;
}

async function likes(page: Page): Promise<Try[]> {
  await nav(page, '卓沃圈').tap();
  const feed = shareFeed(page);
  await feed.locator('.ui-post').first().waitFor({ timeout: 30_000 });
  await feed.evaluate((box) => box.scrollTo(0, 0));
  await page.waitForTimeout(SETTLE_MS);
  const out: Try[] = [];
  for (let i = 0; i < TRIES; i += 1) {
    // The first three posts in turn: each liked by one tap and unliked by a later one.
    const post = feed.locator(`.ui-post[aria-posinset="${(i % 3) + 1}"]`);
    const like = post.getByRole('button', { name: /^点?赞 \d/ });
    await like.scrollIntoViewIfNeeded();
    await page.waitForTimeout(300);
    const pressed = await like.getAttribute('aria-pressed');
    out.push(
      await measure(page, async () => {
        await like.tap();
        await page.waitForFunction(
          ({ b, pressed }) => b?.getAttribute('aria-pressed') !== pressed,
          { b: await like.elementHandle(), pressed },
          { timeout: 30_000 },
        );
      }),
    );
    await page.locator('.zw-waiting').waitFor({ state: 'detached', timeout: 10_000 });
  }
  return out;
}

async function articles(page: Page): Promise<Try[]> {
  await nav(page, '首页').tap();
  await page.waitForTimeout(SETTLE_MS);
  await page.locator('main.home .home__tile', { hasText: '匠心故事' }).tap();
  const list = screenTitled(page, '匠心故事');
  const rows = list.locator('.ui-news-row');
  await rows.first().waitFor({ timeout: 30_000 });
  await page.waitForTimeout(SETTLE_MS);
  const out: Try[] = [];
  for (let i = 0; i < TRIES; i += 1) {
    const row = rows.nth(i % 3);
    out.push(
      await measure(page, async () => {
        await row.tap();
        await visible(page, '.news-details__card').waitFor({ timeout: 30_000 });
      }),
    );
    const article = screenTitled(page, '详情').filter({ visible: true });
    await article.getByRole('button', { name: '返回' }).click();
    await visible(page, '.news-details__card').waitFor({ state: 'detached', timeout: 10_000 });
    await page.waitForTimeout(SETTLE_MS);
  }
  await list.getByRole('button', { name: '返回' }).click();
  await page.waitForTimeout(SETTLE_MS);
  return out;
}

/**
 * Main-thread frames Chromium draws in `ms` of doing nothing: an idle page should draw none,
 * and every frame drawn for nothing (an animation out of sight, a widget asking for frames)
 * is main-thread time taken from the next interaction.
 */
async function idleFrames(cdp: CDPSession, ms: number): Promise<number> {
  const events: { name: string; ph: string }[] = [];
  const collect = ({ value }: { value: unknown[] }): void => {
    events.push(...(value as { name: string; ph: string }[]));
  };
  cdp.on('Tracing.dataCollected', collect);
  const complete = new Promise<void>((resolve) =>
    cdp.once('Tracing.tracingComplete', () => resolve()),
  );
  await cdp.send('Tracing.start', {
    transferMode: 'ReportEvents',
    traceConfig: { includedCategories: ['cc'] },
  });
  await new Promise((resolve) => setTimeout(resolve, ms));
  await cdp.send('Tracing.end');
  await complete;
  cdp.off('Tracing.dataCollected', collect);
  return events.filter((e) => e.name === 'ProxyMain::BeginMainFrame' && e.ph === 'X').length;
}

/** The main thread's busy time so far, ms. */
async function busyMs(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return (metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0) * 1000;
}

/** The main thread's busy time of each swipe, from the swipe until it has settled. */
const swipeBusy: number[] = [];

async function swipes(page: Page, cdp: CDPSession): Promise<Try[]> {
  await page.getByRole('button', { name: '考勤' }).first().tap();
  await page.locator('.ui-cal__day:visible').first().waitFor({ timeout: 30_000 });
  await page.getByText('加载中...').waitFor({ state: 'hidden', timeout: 30_000 });
  await page.waitForTimeout(1_000);
  const out: Try[] = [];
  for (let i = 0; i < TRIES; i += 1) {
    const box = await visible(page, '.ui-cal__carousel').boundingBox();
    if (!box) throw new Error('the month grid is not on the screen');
    const y = box.y + box.height / 2;
    const [from, to] =
      i < TRIES / 2
        ? [box.x + box.width * 0.85, box.x + box.width * 0.15]
        : [box.x + box.width * 0.15, box.x + box.width * 0.85];
    let before = 0;
    out.push(
      await measure(page, async () => {
        await page.mouse.move(from, y);
        await page.mouse.down();
        await page.mouse.move((from + to) / 2, y, { steps: 4 });
        await page.mouse.move(to, y, { steps: 4 });
        before = await busyMs(cdp);
        await page.mouse.up();
      }),
    );
    swipeBusy.push((await busyMs(cdp)) - before);
  }
  return out;
}

function stats(tries: Try[]): { p50: number; max: number; longest: string } {
  const s = [...tries].sort((a, b) => a.inp - b.inp);
  const at = (q: number): number => s[Math.min(s.length - 1, Math.ceil(q * s.length) - 1)]!.inp;
  return { p50: Math.round(at(0.5)), max: Math.round(s.at(-1)!.inp), longest: s.at(-1)!.longest };
}

if (!existsSync(join(DIST_DIR, 'index.html'))) {
  console.error(`${join(DIST_DIR, 'index.html')} is missing: run npm run build first`);
  process.exit(1);
}
const server = await startServer();
const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
try {
  const context = await browser.newContext({ ...PHONE, baseURL: server.url });
  await context.addInitScript(() => localStorage.setItem('zw:guide_status', '1'));
  await context.addInitScript(RECORD);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);

  // Chromium's warnings of layout forced in a hidden subtree, from the launch to the home tab.
  const warnings: string[] = [];
  const hidden = /subtree hidden|forced (re)?layout|forced reflow/i;
  // The Log domain also reaches the page's console: only its entries are counted.
  cdp.on('Log.entryAdded', ({ entry }) => {
    if (hidden.test(entry.text)) warnings.push(`${entry.level}: ${entry.text}`);
  });
  await cdp.send('Log.enable');
  await cdp.send('Log.startViolationsReport', {
    config: [{ name: 'longLayout', threshold: 0 }],
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  await signIn(page);
  const launchWarnings = [...warnings];
  const IDLE_MS = 2_000;
  const idleHome = await idleFrames(cdp, IDLE_MS);

  const results: [string, Try[]][] = [];
  if (wanted('tab')) {
    const tabs = await tabSwitches(page);
    for (const [tab, t] of Object.entries(tabs)) results.push([`tab → ${tab}`, t]);
  }
  if (wanted('post detail')) results.push(['post detail', await postDetails(page)]);
  if (wanted('like')) results.push(['like', await likes(page)]);
  if (wanted('article')) results.push(['article', await articles(page)]);
  await cdp.send('Performance.enable');
  if (wanted('month swipe')) results.push(['month swipe', await swipes(page, cdp)]);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });

  const rows = results.map(([name, t]) => ({ name, ...stats(t), all: t.map((x) => x.inp) }));
  console.log(
    `Interactions, CPU throttled ${THROTTLE}×, ${TRIES} tries each (INP, Event Timing)\n`,
  );
  console.log(
    table(
      ['interaction', 'p50 (ms)', 'max (ms)', 'longest event at max', 'goal (ms)'],
      rows.map((r) => [
        r.name,
        r.p50,
        r.max,
        r.longest,
        `${GOAL_MS} ${r.max <= GOAL_MS ? 'ok' : 'OVER'}`,
      ]),
    ),
  );
  const within = rows.every((r) => r.max <= GOAL_MS);
  console.log(`\nevery interaction's max at most ${GOAL_MS} ms: ${within ? 'yes' : 'NO'}`);
  const busy = [...swipeBusy].sort((a, b) => a - b);
  const busyMedian = busy.length > 0 ? Math.round(busy[Math.floor(busy.length / 2)]!) : undefined;
  if (busyMedian !== undefined) {
    console.log(
      `main thread busy after a month swipe, until settled (${SETTLE_MS} ms on): median ${busyMedian} ms`,
    );
  }
  console.log(
    `main-thread frames drawn in ${IDLE_MS / 1000} s of idling on the home tab after sign-in: ${idleHome}`,
  );
  console.log(`forced-layout-in-hidden-subtree warnings at launch: ${launchWarnings.length}`);
  for (const w of new Set(launchWarnings)) console.log(`  ${w}`);
  saveResults('inp', {
    throttle: THROTTLE,
    tries: TRIES,
    method:
      'Event Timing API (PerformanceObserver type "event", durationThreshold 16): per try the ' +
      'longest duration among events with an interaction id; a try without entries counts as 16 ms',
    goalMs: GOAL_MS,
    withinGoal: within,
    interactions: Object.fromEntries(
      rows.map((r) => [r.name, { p50Ms: r.p50, maxMs: r.max, triesMs: r.all.map(Math.round) }]),
    ),
    launchHiddenLayoutWarnings: launchWarnings.length,
    idleHomeFrames: { ms: IDLE_MS, frames: idleHome },
    swipeBusyMedianMs: busyMedian,
  });
} finally {
  await browser.close();
  await server.stop();
}
