/**
 * A like tap in the share feed under a slow phone's CPU (Chromium throttled THROTTLE×): TAPS
 * taps on the like button of the first posts in turn, so that each post is liked by one tap
 * and unliked by a later one.
 *
 * The figure is the tap's interaction to next paint, read from the Event Timing API in the
 * page (a PerformanceObserver of type "event", durationThreshold 16): the longest duration
 * among the events of the tap (pointerdown, pointerup, click, …), each from the event's own
 * time stamp to the next paint after its handlers. A tap none of whose events lasted 16 ms
 * leaves no entry: it counts as 16 ms, the most it can have taken. Beside it, as a check of
 * that figure: the finger's touch-down (pointerdown) to the task after the first animation
 * frame that follows the click; and, for the record, the touch-down to the frame that shows
 * the server's verdict (the button's pressed state flipped), which includes the round trip.
 *
 *   npm run build && tsx bench/like.ts        (TAPS=20 THROTTLE=4 by default)
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Locator, type Page } from '@playwright/test';
import { CHROMIUM_ARGS, PHONE, chromiumPath } from '../e2e/support/browser.ts';
import { DIST_DIR, startServer } from '../e2e/support/server.ts';
import { saveResults, table } from './results.ts';

const TAPS = Number(process.env.TAPS ?? 20);
const THROTTLE = Number(process.env.THROTTLE ?? 4);
/** Posts taken in turn. */
const POSTS = 10;
/** Quiet time before a tap, so that scrolling and the last toast are over. */
const SETTLE_MS = 400;
const GOAL_MS = 100;
/** The Event Timing API's smallest threshold: shorter events leave no entry. */
const EVENT_THRESHOLD_MS = 16;
/** A signed-in employee whose nickname is not the name, so the circle shows no notice. */
const EMPLOYEE = { code: 'A1004', password: '100004' };

// In the page, before its scripts. Given as source text, as tsx would otherwise wrap the
// functions in a helper the page lacks.
const RECORD = `(() => {
  const rec = { entries: [], taps: [] };
  window.__likeBench = rec;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      rec.entries.push({ name: e.name, start: e.startTime, duration: e.duration, id: e.interactionId });
    }
  }).observe({ type: 'event', durationThreshold: ${EVENT_THRESHOLD_MS}, buffered: true });
  const afterFrame = (done) =>
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => done(performance.now());
      channel.port2.postMessage(0);
    });
  addEventListener('pointerdown', (e) => {
    const button = e.target instanceof Element ? e.target.closest('.ui-post__action') : null;
    if (!button) return;
    const tap = { down: e.timeStamp, pressed: button.getAttribute('aria-pressed') };
    rec.taps.push(tap);
    const watch = new MutationObserver(() => {
      if (button.getAttribute('aria-pressed') === tap.pressed) return;
      watch.disconnect();
      afterFrame((t) => (tap.verdictPainted = t));
    });
    watch.observe(button, { attributes: true, attributeFilter: ['aria-pressed'] });
  }, { capture: true });
  addEventListener('click', (e) => {
    const tap = rec.taps[rec.taps.length - 1];
    if (!tap || tap.click !== undefined) return;
    tap.click = e.timeStamp;
    afterFrame((t) => (tap.painted = t));
  }, { capture: true });
})();`;

interface Tap {
  down: number;
  click?: number;
  painted?: number;
  verdictPainted?: number;
  pressed: string | null;
}
interface EventEntry {
  name: string;
  start: number;
  duration: number;
  id: number;
}
interface Recorded {
  taps: Tap[];
  entries: EventEntry[];
}

const recorded = (page: Page): Promise<Recorded> =>
  page.evaluate(() => (window as unknown as { __likeBench: Recorded }).__likeBench);

async function openShareFeed(page: Page): Promise<Locator> {
  await page.goto('/');
  await page.locator('#splash').waitFor({ state: 'detached', timeout: 30_000 });
  await page.getByPlaceholder('请输入工号').fill(EMPLOYEE.code);
  await page.getByPlaceholder('初始密码身份证后6位').fill(EMPLOYEE.password);
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await page.getByRole('navigation').getByRole('button', { name: '卓沃圈' }).click();
  const feed = page.locator('main.ui-post-feed').filter({ visible: true });
  // Page 1 is listed (the feed draws only the posts near the screen).
  await feed.locator(`.ui-post[aria-setsize="${POSTS}"]`).first().waitFor({ timeout: 30_000 });
  await page.waitForTimeout(1_000);
  return feed;
}

/**
 * The post at `place` (1, 2, …) of the feed, scrolled into the page first: the feed keeps
 * only the posts near the screen, so one far away is reached as a finger would, step by step.
 */
async function postAt(feed: Locator, place: number): Promise<Locator> {
  const post = feed.locator(`.ui-post[aria-posinset="${place}"]`);
  for (let step = 0; step < 100 && (await post.count()) === 0; step += 1) {
    await feed.evaluate((box, place) => {
      const drawn = [...box.querySelectorAll('.ui-post')].map((p) =>
        Number(p.getAttribute('aria-posinset')),
      );
      box.scrollBy(0, place < Math.min(...drawn) ? -400 : 400);
    }, place);
    await feed.page().waitForTimeout(50);
  }
  return post;
}

/** One tap on a like button; resolves once the server's verdict is drawn. */
async function tapLike(page: Page, like: Locator, n: number): Promise<void> {
  await like.scrollIntoViewIfNeeded();
  await page.waitForTimeout(SETTLE_MS);
  const pressed = await like.getAttribute('aria-pressed');
  await like.tap();
  await page.waitForFunction(
    ({ n, pressed }) => {
      const rec = (window as unknown as { __likeBench: Recorded }).__likeBench;
      const tap = rec.taps[n];
      return tap?.verdictPainted !== undefined && tap.pressed === pressed;
    },
    { n, pressed },
    { timeout: 30_000 },
  );
  // The waiting indicator has closed before the next tap.
  await page.locator('.zw-waiting').waitFor({ state: 'detached', timeout: 10_000 });
}

function stats(values: number[]): { median: number; p90: number; max: number } {
  const s = [...values].sort((a, b) => a - b);
  const at = (q: number): number => s[Math.min(s.length - 1, Math.ceil(q * s.length) - 1)]!;
  return { median: Math.round(at(0.5)), p90: Math.round(at(0.9)), max: Math.round(s.at(-1)!) };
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
  const feed = await openShareFeed(page);

  // Posts that can be liked: not disliked by this employee.
  const likes: number[] = [];
  for (let place = 1; place <= POSTS; place += 1) {
    const post = await postAt(feed, place);
    const step = post.getByRole('button', { name: /^踩 / });
    if ((await step.getAttribute('aria-pressed')) !== 'true') likes.push(place);
  }
  if (likes.length === 0) throw new Error('no post on page 1 can be liked');
  const likeAt = async (place: number): Promise<Locator> =>
    (await postAt(feed, place)).getByRole('button', { name: /^点?赞 \d/ });

  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  for (let n = 0; n < TAPS; n += 1) await tapLike(page, await likeAt(likes[n % likes.length]!), n);
  // Event timing entries are delivered after their paint; give the last ones time.
  await page.waitForTimeout(1_000);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });

  const { taps, entries } = await recorded(page);
  const rows = taps.map((tap, i) => {
    const end = tap.click ?? tap.down;
    const own = entries.filter((e) => e.id > 0 && e.start >= tap.down - 1 && e.start <= end + 1);
    const inp = Math.max(EVENT_THRESHOLD_MS, ...own.map((e) => e.duration));
    const longest = own.sort((a, b) => b.duration - a.duration)[0];
    return {
      tap: i + 1,
      turnedOn: tap.pressed !== 'true',
      inpMs: Math.round(inp),
      longestEvent: longest?.name ?? `none ≥ ${EVENT_THRESHOLD_MS} ms`,
      frameAfterClickMs: Math.round((tap.painted ?? Number.NaN) - tap.down),
      verdictDrawnMs: Math.round((tap.verdictPainted ?? Number.NaN) - tap.down),
    };
  });
  if (rows.some((r) => Number.isNaN(r.frameAfterClickMs))) {
    throw new Error('a tap reached no click: the like button was covered');
  }
  const inp = stats(rows.map((r) => r.inpMs));
  const frame = stats(rows.map((r) => r.frameAfterClickMs));
  const verdict = stats(rows.map((r) => r.verdictDrawnMs));
  console.log(`Like taps in the share feed, CPU throttled ${THROTTLE}×, ${TAPS} taps\n`);
  console.log(
    table(
      [
        'tap',
        'like',
        'INP (ms)',
        'longest event',
        'down → frame after click',
        'down → verdict drawn',
      ],
      rows.map((r) => [
        r.tap,
        r.turnedOn ? 'on' : 'off',
        r.inpMs,
        r.longestEvent,
        r.frameAfterClickMs,
        r.verdictDrawnMs,
      ]),
    ),
  );
  console.log('');
  console.log(
    table(
      ['measure', 'median (ms)', 'p90 (ms)', 'max (ms)'],
      [
        ['INP (Event Timing)', inp.median, inp.p90, inp.max],
        ['touch-down → frame after click', frame.median, frame.p90, frame.max],
        ['touch-down → verdict drawn', verdict.median, verdict.p90, verdict.max],
      ],
    ),
  );
  const within = inp.max <= GOAL_MS;
  console.log(
    `\ntap → next paint (INP): max ${inp.max} ms, ${within ? 'within' : 'OVER'} the goal of ${GOAL_MS} ms`,
  );
  saveResults('like', {
    throttle: THROTTLE,
    taps: TAPS,
    method:
      'Event Timing API (PerformanceObserver type "event", durationThreshold 16): per tap the ' +
      'longest event duration; a tap without entries counts as 16 ms',
    inpMs: inp,
    touchDownToFrameAfterClickMs: frame,
    touchDownToVerdictDrawnMs: verdict,
    goalMs: GOAL_MS,
    withinGoal: within,
    perTap: rows,
  });
} finally {
  await browser.close();
  await server.stop();
}
