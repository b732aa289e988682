/**
 * The share feed with a long history: a database holding POSTS more posts of theme 1
 * (pictures drawn by the server as the seed draws them, topics, comments, likes) is written
 * before the server starts on it; a phone signs in, opens the circle tab (the share feed
 * loads page 1) and scrolls down with its finger (touch events through CDP: strokes of at
 * most a screen), PAGES times to the end of the list, each arrival starting the feed's
 * pull-up.
 *
 * Reported per append: the time from the pull-up's start (the foot says "正在加载...") to
 * the first paint of the new rows (the render time the Element Timing API gives their texts,
 * which the page marks for it as soon as they are in the DOM; a task queued after the frame
 * would be held up behind the pictures that start loading then), split into the wait for the
 * reply and the drawing after it. The append "at page 1" is the first pull-up (onto a list
 * of one page), "at page 50" the fiftieth. The goal: the one at page 50 costs at most 1.5 ×
 * the one at page 1, compared on the median of the first and of the last WINDOW appends, so
 * that one garbage collection does not decide it. After the last page: DOM nodes and JS
 * heap (CDP Performance.getMetrics, after a garbage collection).
 *
 * And whether the pictures wait for the reader: every picture request is noted with its
 * start (resource timing in the page) and set against where that picture stood then (the
 * feed's scroll position at that moment, from its scroll events). A picture fetched while it
 * lay more than NEAR_PX below the visible part of the feed, or in a feed not on show, is an
 * early fetch.
 *
 *   npm run build && tsx bench/feed.ts     (POSTS=1000 PAGES=50 WINDOW=5 NEAR_PX=1250
 *                                           THROTTLE=1 by default)
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium, type Browser, type CDPSession, type Page } from '@playwright/test';
import { CHROMIUM_ARGS, PHONE, chromiumPath } from '../e2e/support/browser.ts';
import { DIST_DIR, ROOT, SERVER_ENTRY, freePort } from '../e2e/support/server.ts';
import { openDatabase, type Db } from '../server/db/index.ts';
import { seedDemo } from '../server/registry/index.ts';
import { DEFAULT_COST } from '../server/core/passwords.ts';
import { circlePicturePath } from '../server/features/circle/pictures.ts';
import { saveResults, table } from './results.ts';

const HOUR_MS = 3_600_000;
/** The seed's own pictures use numbers below this; the long history's start here. */
const FIRST_PICTURE = 1000;
/** The server draws pictures numbered up to four digits. */
const LAST_PICTURE = 9999;
const COMMENTS = ['说得好！', '赞同', '+1', '太棒了', '学习了', '支持一下', '同感', '辛苦啦'];
const TEXTS = [
  '周末去爬山，山顶的风景太美了',
  '今天食堂的新菜<br/>味道不错',
  '车间的绿植长得真好',
  '下班路上的晚霞，分享给大家',
  '打卡第100天&nbsp;&nbsp;继续加油',
  '新同事入职，欢迎欢迎',
];

/**
 * Adds `count` posts of the share theme (1) to a seeded database, older than the seed's own,
 * so that they follow them page after page: by the staff in turn, 0 to 9 pictures each
 * (every row count of the grid), a topic on every third, comments on every other one and a
 * few likes, as the feed shows the seed's posts.
 */
export async function seedSharePosts(db: Db, count: number, now = Date.now()): Promise<void> {
  const staff = await db.selectFrom('employees').select('id').orderBy('id').execute();
  const topics = await db.selectFrom('circle_topics').select('id').orderBy('id').execute();
  if (staff.length === 0) throw new Error('the database has no employees: seed it first');
  let picture = FIRST_PICTURE;
  await db.transaction().execute(async (trx) => {
    for (let i = 0; i < count; i += 1) {
      const likers = staff.filter((_, k) => (k + i) % 5 === 0).map((s) => s.id);
      const post = await trx
        .insertInto('circle_posts')
        .values({
          employee_id: staff[i % staff.length]!.id,
          theme: 1,
          topic_id: i % 3 === 0 && topics.length > 0 ? topics[i % topics.length]!.id : null,
          content: `${TEXTS[i % TEXTS.length]!}（${i + 1}）`,
          featured: 0,
          star: likers.length,
          step: 0,
          // Older than every seeded post (those go back a few days).
          created_at: now - (24 * 30 + i) * HOUR_MS,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      const pictures = (i * 7) % 10;
      if (pictures > 0) {
        if (picture + pictures > LAST_PICTURE + 1) picture = FIRST_PICTURE;
        await trx
          .insertInto('circle_pictures')
          .values(
            Array.from({ length: pictures }, (_, k) => ({
              post_id: post.id,
              path: circlePicturePath(picture + k),
              sort: k,
            })),
          )
          .execute();
        picture += pictures;
      }
      if (likers.length > 0) {
        await trx
          .insertInto('circle_marks')
          .values(
            likers.map((id) => ({
              post_id: post.id,
              employee_id: id,
              kind: 'star',
              created_at: now - HOUR_MS,
            })),
          )
          .execute();
      }
      const commenters = i % 2 === 0 ? staff.slice(1, 1 + (i % 4)) : [];
      if (commenters.length > 0) {
        await trx
          .insertInto('circle_comments')
          .values(
            commenters.map((c, k) => ({
              post_id: post.id,
              employee_id: c.id,
              content: COMMENTS[(i + k) % COMMENTS.length]!,
              created_at: now - (24 * 30 + i) * HOUR_MS + (k + 1) * 60_000,
            })),
          )
          .execute();
      }
    }
  });
}

// ---------------------------------------------------------------------------------------------

const POSTS = Number(process.env.POSTS ?? 1000);
const PAGES = Number(process.env.PAGES ?? 50);
const WINDOW = Number(process.env.WINDOW ?? 5);
/** Chromium's own lazy-loading margin for images on a fast connection. */
const NEAR_PX = Number(process.env.NEAR_PX ?? 1250);
/** How far the finger moves between two touch events, px. */
const STEP_PX = 40;
/** The finger rests this long before it is lifted, so that the feed does not fling. */
const HOLD_MS = 120;
/** The last stroke goes this far past the end of the list. */
const OVERSHOOT_PX = 60;
/** Strokes allowed for one page before the bench gives up. */
const MAX_STROKES = 60;
const THROTTLE = Number(process.env.THROTTLE ?? 1);
/** A folder for a Chromium trace and a JS CPU profile of the last pull-up; none when unset. */
const PROFILE = process.env.PROFILE ? resolve(process.env.PROFILE) : undefined;
/** What the trace records; TRACE_CATEGORIES (comma-separated) adds to it, e.g. blink,v8. */
const TRACE_CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'blink.user_timing',
  'v8.execute',
  ...(process.env.TRACE_CATEGORIES ?? '').split(',').filter((c) => c !== ''),
];
/**
 * The trace that times each append's main-thread work (all pull-ups, its tasks only); taken
 * unless PROFILE traces the last pull-up in detail instead.
 */
const WORK_CATEGORIES = ['disabled-by-default-devtools.timeline', 'blink.user_timing'];
const GOAL_RATIO = 1.5;
/** A signed-in employee whose nickname is not the name, so the circle shows no notice. */
const EMPLOYEE = { code: 'A1004', password: '100004' };

interface Server {
  url: string;
  stop(): Promise<void>;
}

/** The real server (server/main.ts) in a child process, on a free port, on `dbPath`. */
async function startServerOn(dbPath: string): Promise<Server> {
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', SERVER_ENTRY], {
    cwd: ROOT,
    env: { ...process.env, PORT: String(port), DB_PATH: dbPath, DIST_DIR },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // The request log is read and dropped; the last lines stay for an error message.
  let tail = '';
  const keep = (chunk: Buffer): void => {
    tail = (tail + chunk.toString('utf8')).slice(-4000);
  };
  child.stdout.on('data', keep);
  child.stderr.on('data', keep);
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  const url = `http://127.0.0.1:${port}/`;
  const stop = async (): Promise<void> => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await exited;
  };
  for (const deadline = Date.now() + 30_000; ;) {
    if (child.exitCode !== null) throw new Error(`the server ended:\n${tail}`);
    try {
      if ((await fetch(`${url}timestamp`, { signal: AbortSignal.timeout(2000) })).ok) break;
    } catch {
      // Not listening yet.
    }
    if (Date.now() > deadline) {
      await stop();
      throw new Error(`the server did not answer in time:\n${tail}`);
    }
    await new Promise((done) => setTimeout(done, 100));
  }
  return { url, stop };
}

// In the page, before its scripts: every picture request with its start, and every scroll of
// a feed with its position. Given as source text, as tsx would otherwise wrap functions in a
// helper the page lacks.
const RECORD = `(() => {
  // The functions this bench hands to page.evaluate are compiled by tsx, which wraps named
  // ones in a __name() helper of its own: the page gets one that does nothing.
  window.__name = window.__name || ((f) => f);
  const rec = { pictures: [], scrolls: [], appends: [] };
  window.__feedBench = rec;
  performance.setResourceTimingBufferSize(1000000);
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      if (e.initiatorType === 'img' && e.name.includes('/circle-pictures/'))
        rec.pictures.push({ url: e.name, start: e.startTime });
    }
  }).observe({ type: 'resource', buffered: true });
  // Where each picture stands in its feed's content, noted in the frame after it came into
  // the page (the list keeps only the posts near the screen, so it may be gone at the end).
  // Rows come and go with the exact room of those left out, so these places stay true.
  rec.placed = new Map();
  const pending = [];
  const place = () => {
    for (const img of pending.splice(0)) {
      if (!img.isConnected || rec.placed.has(img.src)) continue;
      const box = img.closest('main.ui-post-feed');
      if (!box) continue;
      const y = img.getBoundingClientRect().top - box.getBoundingClientRect().top + box.scrollTop;
      rec.placed.set(img.src, { box, y });
    }
  };
  new MutationObserver((records) => {
    const before = pending.length;
    for (const r of records) {
      for (const n of r.addedNodes) {
        if (!(n instanceof Element)) continue;
        if (n.matches('.ui-post__cell img')) pending.push(n);
        else pending.push(...n.querySelectorAll('.ui-post__cell img'));
      }
    }
    if (before === 0 && pending.length > 0) requestAnimationFrame(place);
  }).observe(document, { childList: true, subtree: true });
  document.addEventListener('scroll', (e) => {
    const t = e.target;
    if (t instanceof Element && t.matches('main.ui-post-feed'))
      rec.scrolls.push({ box: t, t: performance.now(), top: t.scrollTop });
  }, { capture: true, passive: true });
})();`;

// In the page, once the share feed shows page 1: notes each pull-up's start (the foot's text
// turns to the loading text), the moment the list has grown, and when its new rows are first
// painted: the Element Timing API's render time of their texts (marked for it before their
// first frame). Should no entry come (the new rows drawn out of sight), the start of the
// second animation frame after the rows came stands in: the first one, which drew them, is
// over by then.
const WATCH_APPENDS = `(() => {
  const rec = window.__feedBench;
  const box = [...document.querySelectorAll('main.ui-post-feed')].find((m) => m.checkVisibility());
  const list = box.querySelector('ul.ui-post-list');
  const foot = box.querySelector('.ui-ptr__foot');
  rec.box = box;
  const settle = (a, t, by) => {
    if (a.painted !== undefined) return;
    a.painted = t;
    a.paintedBy = by;
  };
  new PerformanceObserver((entries) => {
    for (const e of entries.getEntries()) {
      const match = /^pull-up-(\\d+)$/.exec(e.identifier);
      const a = match && rec.appends[Number(match[1])];
      if (a) settle(a, e.renderTime || e.loadTime, 'element timing');
    }
  }).observe({ type: 'element', buffered: true });
  // The list draws only the posts near the screen; each says its place and the list's length.
  const posts = () => Number(list.lastElementChild?.getAttribute('aria-setsize') ?? 0);
  let open;
  new MutationObserver(() => {
    const now = performance.now();
    if (!open && foot.textContent === '正在加载...') {
      open = { start: now, rowsBefore: posts() };
      rec.appends.push(open);
      performance.mark('pull-up-start');
    }
    if (open && open.dom === undefined && posts() > open.rowsBefore) {
      const a = open;
      const id = 'pull-up-' + (rec.appends.length - 1);
      a.dom = now;
      a.rows = posts();
      for (const row of [...list.children].filter((r) => Number(r.getAttribute('aria-posinset')) > a.rowsBefore)) {
        for (const text of row.querySelectorAll('.ui-post__nickname, .ui-post__content'))
          text.setAttribute('elementtiming', id);
      }
      requestAnimationFrame(() => {
        a.frame = performance.now();
        requestAnimationFrame(() => {
          a.nextFrame = performance.now();
          setTimeout(() => settle(a, a.nextFrame, 'second frame'), 1000);
        });
      });
    }
    if (open && foot.textContent !== '正在加载...') {
      open.ended = now;
      if (open.dom === undefined) open.failed = true;
      open = undefined;
    }
  }).observe(box, { childList: true, subtree: true, characterData: true });
  return posts();
})()`;

interface Append {
  start: number;
  dom?: number;
  frame?: number;
  nextFrame?: number;
  painted?: number;
  paintedBy?: 'element timing' | 'second frame';
  failed?: boolean;
  rows?: number;
  replyEnd?: number;
}

async function signInAndOpenCircle(page: Page): Promise<number> {
  await page.goto('/');
  await page.locator('#splash').waitFor({ state: 'detached', timeout: 30_000 });
  await page.getByPlaceholder('请输入工号').fill(EMPLOYEE.code);
  await page.getByPlaceholder('初始密码身份证后6位').fill(EMPLOYEE.password);
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await page.getByRole('navigation').getByRole('button', { name: '卓沃圈' }).click();
  const feed = page.locator('main.ui-post-feed').filter({ visible: true });
  // Page 1 has come: the list says it holds ten posts (only those near the screen are drawn).
  await feed.locator('.ui-post[aria-setsize="10"]').first().waitFor({ timeout: 30_000 });
  // Page 1 is drawn and its cells sized; the feed stands at its top.
  await page.waitForTimeout(1_000);
  return page.evaluate<number>(WATCH_APPENDS);
}

/** Where a finger can push the feed, and how far its list goes on below what is shown. */
async function feedPlace(
  page: Page,
): Promise<{ x: number; top: number; bottom: number; remaining: number }> {
  return page.evaluate(() => {
    const box = (window as unknown as { __feedBench: { box: HTMLElement } }).__feedBench.box;
    const r = box.getBoundingClientRect();
    return {
      x: Math.round(r.left + r.width / 2),
      top: r.top,
      bottom: r.bottom,
      remaining: box.scrollHeight - box.scrollTop - box.clientHeight,
    };
  });
}

/**
 * One stroke of a finger up the feed: down near its bottom, `distance` px up in steps of
 * STEP_PX, held still a moment (so that the feed does not fling on), lifted.
 */
async function stroke(page: Page, cdp: CDPSession, distance: number): Promise<void> {
  const place = await feedPlace(page);
  const from = Math.round(place.bottom - 40);
  const to = Math.max(Math.round(place.top + 20), from - Math.round(distance));
  await cdp.send('Input.dispatchTouchEvent', {
    type: 'touchStart',
    touchPoints: [{ x: place.x, y: from }],
  });
  for (let y = from - STEP_PX; ; y -= STEP_PX) {
    const at = Math.max(y, to);
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x: place.x, y: at }],
    });
    if (at === to) break;
  }
  await page.waitForTimeout(HOLD_MS);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/**
 * The finger scrolls down until the list's end: strokes of at most a screen, the last one
 * just long enough to arrive there (a little past it, as a finger that does not stop
 * exactly at the end).
 */
async function scrollToEnd(page: Page, cdp: CDPSession): Promise<void> {
  const { top, bottom, remaining } = await feedPlace(page);
  const screen = bottom - top - 80;
  await stroke(page, cdp, Math.min(screen, remaining + OVERSHOOT_PX));
}

async function appendsSoFar(page: Page): Promise<Append[]> {
  return page.evaluate(
    () => (window as unknown as { __feedBench: { appends: Append[] } }).__feedBench.appends,
  );
}

/** One pull-up by scrolling; resolves with its record once the new rows are painted. */
async function pullUp(page: Page, cdp: CDPSession, before: number): Promise<Append> {
  for (let strokes = 0; (await appendsSoFar(page))[before] === undefined; strokes += 1) {
    if (strokes > MAX_STROKES) {
      throw new Error(`pull-up ${before + 1} did not start after ${MAX_STROKES} strokes`);
    }
    await scrollToEnd(page, cdp);
  }
  for (const paintBy = Date.now() + 15_000; Date.now() < paintBy;) {
    const append = (await appendsSoFar(page))[before]!;
    if (append.failed) throw new Error(`pull-up ${before + 1} brought no rows`);
    if (append.painted !== undefined) return append;
    await page.waitForTimeout(50);
  }
  throw new Error(`pull-up ${before + 1} was not painted within 15 s`);
}

interface PictureCheck {
  fetched: number;
  early: number;
  hidden: number;
  unplaced: number;
  worst: { url: string; belowPx: number } | null;
}

/** In the page: each picture request against where its picture stood when it started. */
function checkPictures(nearPx: number): PictureCheck {
  interface Rec {
    box: HTMLElement;
    pictures: { url: string; start: number }[];
    scrolls: { box: Element; t: number; top: number }[];
    placed: Map<string, { box: Element; y: number }>;
  }
  const rec = (window as unknown as { __feedBench: Rec }).__feedBench;
  const box = rec.box;
  const scrolls = rec.scrolls.filter((s) => s.box === box);
  // Where the feed stood at `t`: its last scroll before, or the one of the frame just after
  // (the position a scroll event reports was reached a little before the event).
  const topAt = (t: number): number => {
    let top = 0;
    for (const s of scrolls) {
      if (s.t <= t + 20) top = s.top;
      else break;
    }
    return top;
  };
  const result: PictureCheck = { fetched: 0, early: 0, hidden: 0, unplaced: 0, worst: null };
  const seen = new Set<string>();
  for (const p of rec.pictures) {
    if (seen.has(p.url)) continue;
    seen.add(p.url);
    result.fetched += 1;
    const placed = rec.placed.get(p.url);
    if (!placed) {
      result.unplaced += 1;
      continue;
    }
    if (placed.box !== box) {
      // A feed that has not been on show during the run.
      result.hidden += 1;
      result.early += 1;
      continue;
    }
    const y = placed.y;
    const below = y - (topAt(p.start) + box.clientHeight);
    if (below > nearPx) result.early += 1;
    if (!result.worst || below > result.worst.belowPx) {
      result.worst = { url: p.url.replace(/^.*\//, ''), belowPx: Math.round(below) };
    }
  }
  return result;
}

/** The least-squares line through `values` (the n-th at x = n, from 1): its value at x. */
export function leastSquares(values: readonly number[]): { at(x: number): number } {
  const n = values.length;
  const meanX = (n + 1) / 2;
  const meanY = values.reduce((a, b) => a + b, 0) / Math.max(1, n);
  let sxy = 0;
  let sxx = 0;
  values.forEach((y, i) => {
    sxy += (i + 1 - meanX) * (y - meanY);
    sxx += (i + 1 - meanX) ** 2;
  });
  const slope = sxx === 0 ? 0 : sxy / sxx;
  return { at: (x) => meanY + slope * (x - meanX) };
}

/**
 * The renderer main thread's busy time within each append, from a trace of all of them: the
 * tasks (their parts within the span) between the append's start, the page's
 * "pull-up-start" mark, and its paint. Unlike the time to the paint it does not include
 * waiting for the frame that shows the rows, which makes single appends fall a whole frame
 * apart. Undefined for an append whose mark is missing.
 */
function mainThreadWork(
  events: readonly TraceEvent[],
  spansMs: readonly number[],
): (number | undefined)[] {
  const marks = events.filter((e) => e.name === 'pull-up-start').sort((a, b) => a.ts - b.ts);
  const main = marks[0];
  if (main === undefined) return spansMs.map(() => undefined);
  const tasks = events.filter(
    (e) => e.ph === 'X' && e.name === 'RunTask' && e.pid === main.pid && e.tid === main.tid,
  );
  return spansMs.map((span, i) => {
    const mark = marks[i];
    if (mark === undefined) return undefined;
    // Trace time stamps are µs of the same monotonic clock as the page's milliseconds.
    const [t0, t1] = [mark.ts, mark.ts + span * 1000];
    let us = 0;
    for (const task of tasks)
      us += Math.max(0, Math.min(task.ts + (task.dur ?? 0), t1) - Math.max(task.ts, t0));
    return us / 1000;
  });
}

/** In the page: when the reply of the page request each append waited for had arrived. */
function replyEnds(): number[] {
  const rec = (window as unknown as { __feedBench: { appends: Append[] } }).__feedBench;
  const requests = performance
    .getEntriesByType('resource')
    .filter((e) => e.name.includes('get_tweet_by_theme')) as PerformanceResourceTiming[];
  return rec.appends.map(
    (a) => requests.find((r) => r.startTime >= a.start)?.responseEnd ?? Number.NaN,
  );
}

async function startProfile(browser: Browser, page: Page, cdp: CDPSession): Promise<void> {
  await browser.startTracing(page, { categories: TRACE_CATEGORIES });
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
  await cdp.send('Profiler.start');
}

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
}
interface CpuProfile {
  nodes: { id: number; callFrame: { functionName: string; url: string; lineNumber: number } }[];
  startTime: number;
  samples: number[];
  timeDeltas: number[];
}

/**
 * Ends the trace and the CPU profile, writes both into `dir`, and summarises the pull-up's
 * own span (from the page's mark at its start, `spanMs` on to its paint): main-thread time by
 * trace event (inclusive: a Layout forced inside a FunctionCall counts in both) and the JS
 * functions with the most self time.
 */
async function stopProfile(
  browser: Browser,
  cdp: CDPSession,
  dir: string,
  spanMs: number,
): Promise<string> {
  const { profile } = (await cdp.send('Profiler.stop')) as { profile: CpuProfile };
  const trace = JSON.parse((await browser.stopTracing()).toString('utf8')) as {
    traceEvents: TraceEvent[];
  };
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'last-pull-up.trace.json'), JSON.stringify(trace));
  writeFileSync(join(dir, 'last-pull-up.cpuprofile'), JSON.stringify(profile));

  const events = trace.traceEvents;
  const startMark = events.filter((e) => e.name === 'pull-up-start').at(-1);
  if (!startMark) return 'profile: the pull-up mark is missing from the trace';
  // Trace time stamps are µs of the same monotonic clock as the page's milliseconds.
  const [t0, t1] = [startMark.ts, startMark.ts + spanMs * 1000];
  const busy = new Map<string, { count: number; us: number }>();
  for (const e of events) {
    if (e.ph !== 'X' || e.pid !== startMark.pid || e.tid !== startMark.tid) continue;
    const from = Math.max(e.ts, t0);
    const to = Math.min(e.ts + (e.dur ?? 0), t1);
    if (to <= from) continue;
    const seen = busy.get(e.name) ?? { count: 0, us: 0 };
    busy.set(e.name, { count: seen.count + 1, us: seen.us + to - from });
  }
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const self = new Map<string, number>();
  let at = profile.startTime;
  profile.samples.forEach((id, i) => {
    at += profile.timeDeltas[i] ?? 0;
    if (at < t0 || at > t1) return;
    const frame = byId.get(id)?.callFrame;
    if (!frame) return;
    const file = frame.url.replace(/^.*\//, '');
    const key = `${frame.functionName || '(anonymous)'} ${file}${file ? `:${frame.lineNumber + 1}` : ''}`;
    self.set(key, (self.get(key) ?? 0) + (profile.timeDeltas[i] ?? 0));
  });
  const ms = (us: number): number => Number((us / 1000).toFixed(1));
  return [
    `Last pull-up, ${ms(t1 - t0)} ms from its start to its paint (trace and CPU profile in ${dir}).`,
    'Main-thread trace events in that span (inclusive):\n',
    table(
      ['event', 'count', 'ms'],
      [...busy]
        .sort((a, b) => b[1].us - a[1].us)
        .slice(0, 12)
        .map(([name, b]) => [name, b.count, ms(b.us)]),
    ),
    '\nJS self time in that span (build with --minify false for readable names):\n',
    table(
      ['function file:line', 'ms'],
      [...self]
        .sort((a, b) => b[1] - a[1])
        .slice(0, 15)
        .map(([key, us]) => [key, ms(us)]),
    ),
  ].join('\n');
}

async function main(): Promise<void> {
  if (!existsSync(join(DIST_DIR, 'index.html'))) {
    console.error(`${join(DIST_DIR, 'index.html')} is missing: run npm run build first`);
    process.exit(1);
  }
  const dir = await mkdtemp(join(tmpdir(), 'zw-bench-feed-'));
  try {
    const dbPath = resolve(dir, 'app.db');
    const db = await openDatabase(dbPath);
    try {
      await seedDemo(db, DEFAULT_COST, Date.now());
      await seedSharePosts(db, POSTS);
    } finally {
      await db.destroy();
    }
    const server = await startServerOn(dbPath);
    try {
      await measure(server.url);
    } finally {
      await server.stop();
    }
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

async function measure(baseURL: string): Promise<void> {
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
  try {
    const context = await browser.newContext({ ...PHONE, baseURL });
    // The first-run question of the home tab is answered already.
    await context.addInitScript(() => localStorage.setItem('zw:guide_status', '1'));
    await context.addInitScript(RECORD);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
    const rowsAtStart = await signInAndOpenCircle(page);

    const appends: Append[] = [];
    let profileReport = '';
    const timesWork = PROFILE === undefined;
    if (timesWork) await browser.startTracing(page, { categories: WORK_CATEGORIES });
    for (let i = 0; i < PAGES; i += 1) {
      const profiled = PROFILE !== undefined && i === PAGES - 1;
      if (profiled) await startProfile(browser, page, cdp);
      const append = await pullUp(page, cdp, i);
      appends.push(append);
      if (profiled) {
        profileReport = await stopProfile(browser, cdp, PROFILE, append.painted! - append.start);
      }
      if ((i + 1) % 10 === 0) console.log(`  ${i + 1} pages appended`);
    }
    const ends = await page.evaluate(replyEnds);
    appends.forEach((a, i) => (a.replyEnd = ends[i]));
    const work = timesWork
      ? mainThreadWork(
          (
            JSON.parse((await browser.stopTracing()).toString('utf8')) as {
              traceEvents: TraceEvent[];
            }
          ).traceEvents,
          appends.map((a) => a.painted! - a.start),
        )
      : appends.map(() => undefined);

    await cdp.send('HeapProfiler.collectGarbage');
    await cdp.send('Performance.enable');
    const { metrics } = await cdp.send('Performance.getMetrics');
    const metric = (name: string): number => metrics.find((m) => m.name === name)?.value ?? 0;
    const dom = await page.evaluate(() => {
      const box = (window as unknown as { __feedBench: { box: HTMLElement } }).__feedBench.box;
      return {
        elements: document.getElementsByTagName('*').length,
        listed: Number(
          box.querySelector('ul.ui-post-list > li:last-child')?.getAttribute('aria-setsize') ?? 0,
        ),
        posts: box.querySelectorAll('.ui-post').length,
        pictures: box.querySelectorAll('.ui-post__cell img').length,
      };
    });
    const pictures = await page.evaluate(checkPictures, NEAR_PX);
    if (process.env.SCREENSHOT) await page.screenshot({ path: process.env.SCREENSHOT });

    const row = (a: Append, n: number) => ({
      page: n,
      totalMs: Math.round(a.painted! - a.start),
      frameMs: Math.round(a.frame! - a.start),
      replyMs: Math.round((a.replyEnd ?? Number.NaN) - a.start),
      drawMs: Math.round(a.painted! - (a.replyEnd ?? Number.NaN)),
      rows: a.rows ?? 0,
      paintedBy: a.paintedBy,
      workMs: work[n - 1] === undefined ? null : Number(work[n - 1]!.toFixed(1)),
    });
    const rows = appends.map((a, i) => row(a, i + 1));
    const bySecondFrame = rows.filter((r) => r.paintedBy === 'second frame').length;
    const median = (values: number[]): number => {
      const s = [...values].sort((x, y) => x - y);
      const mid = Math.floor(s.length / 2);
      return s.length % 2 === 1 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
    };
    const w = Math.max(1, Math.min(WINDOW, Math.floor(rows.length / 2)));
    const firstMedian = median(rows.slice(0, w).map((r) => r.totalMs));
    const lastMedian = median(rows.slice(-w).map((r) => r.totalMs));
    const medianRatio = lastMedian / firstMedian;
    // An append paints in the first or the second frame after its reply, so single appends
    // fall about a frame apart (say 36 or 58 ms) and a median of five flips between the two
    // by chance. What grows with the list shows in the straight line through all appends:
    // the goal compares that line at the last page with it at the first.
    const fit = leastSquares(rows.map((r) => r.totalMs));
    const fitFirst = fit.at(1);
    const fitLast = fit.at(rows.length);
    const ratio = fitLast / fitFirst;
    // The main thread's own work per append, free of that frame step: its line and medians.
    const works = rows.map((r) => r.workMs);
    const workTimed = works.every((w) => w !== null);
    const workFit = workTimed ? leastSquares(works) : undefined;
    const workFirstMedian = workTimed ? median(works.slice(0, w)) : undefined;
    const workLastMedian = workTimed ? median(works.slice(-w)) : undefined;
    const workRatio = workFit ? workFit.at(rows.length) / workFit.at(1) : undefined;
    const figures = {
      posts: POSTS,
      pages: PAGES,
      throttle: THROTTLE,
      rowsAtStart,
      first: rows[0],
      last: rows.at(-1),
      window: w,
      firstMedianMs: firstMedian,
      lastMedianMs: lastMedian,
      medianRatio: Number(medianRatio.toFixed(2)),
      fitFirstMs: Number(fitFirst.toFixed(1)),
      fitLastMs: Number(fitLast.toFixed(1)),
      ratio: Number(ratio.toFixed(2)),
      work: workFit && {
        fitFirstMs: Number(workFit.at(1).toFixed(1)),
        fitLastMs: Number(workFit.at(rows.length).toFixed(1)),
        ratio: Number(workRatio!.toFixed(2)),
        firstMedianMs: workFirstMedian,
        lastMedianMs: workLastMedian,
      },
      goalRatio: GOAL_RATIO,
      withinGoal: ratio <= GOAL_RATIO,
      workWithinGoal: workRatio === undefined ? null : workRatio <= GOAL_RATIO,
      afterLastPage: {
        domNodes: metric('Nodes'),
        elements: dom.elements,
        postsListed: dom.listed,
        postsInPage: dom.posts,
        pictures: dom.pictures,
        jsHeapUsedBytes: metric('JSHeapUsedSize'),
        jsHeapTotalBytes: metric('JSHeapTotalSize'),
      },
      pictureFetches: { nearPx: NEAR_PX, ...pictures },
      paintedBySecondFrame: bySecondFrame,
      appends: rows,
    };

    console.log(
      `\nShare feed, ${POSTS} extra posts, ${PAGES} pull-ups, CPU throttled ${THROTTLE}×\n`,
    );
    const shown = rows.filter((r, i) => i < w || i >= rows.length - w);
    console.log(
      table(
        [
          'pull-up',
          'start → painted (ms)',
          'of it: reply (ms)',
          'reply → painted (ms)',
          'start → frame (ms)',
          'main thread busy (ms)',
          'rows',
        ],
        shown.map((r) => [
          r.page,
          r.totalMs,
          r.replyMs,
          r.drawMs,
          r.frameMs,
          r.workMs ?? '-',
          r.rows,
        ]),
      ),
    );
    console.log(
      `\nappend at page 1: ${rows[0]!.totalMs} ms, at page ${PAGES}: ${rows.at(-1)!.totalMs} ms; ` +
        `median of the first ${w}: ${firstMedian} ms, of the last ${w}: ${lastMedian} ms ` +
        `(${medianRatio.toFixed(2)} ×)\nthe line through all ${rows.length} appends: ` +
        `${fitFirst.toFixed(1)} ms at page 1, ${fitLast.toFixed(1)} ms at page ${rows.length} → ` +
        `${ratio.toFixed(2)} × (goal ≤ ${GOAL_RATIO} ×): ${ratio <= GOAL_RATIO ? 'within' : 'OVER'} the goal`,
    );
    console.log(
      workFit
        ? `main-thread work per append: median of the first ${w}: ${workFirstMedian!.toFixed(1)} ms, ` +
            `of the last ${w}: ${workLastMedian!.toFixed(1)} ms; its line: ${workFit.at(1).toFixed(1)} ms ` +
            `at page 1, ${workFit.at(rows.length).toFixed(1)} ms at page ${rows.length} → ` +
            `${workRatio!.toFixed(2)} × (goal ≤ ${GOAL_RATIO} ×): ${workRatio! <= GOAL_RATIO ? 'within' : 'OVER'} the goal`
        : 'main-thread work per append: not timed (PROFILE traces the last pull-up instead)',
    );
    if (bySecondFrame > 0) {
      console.log(
        `(${bySecondFrame} append(s) without an element timing entry: timed to the second frame)`,
      );
    }
    const mb = (n: number): string => (n / 1024 / 1024).toFixed(1);
    console.log(
      `after ${PAGES} pages: the share feed lists ${dom.listed} posts, of which ${dom.posts} ` +
        `(near the screen) stand in the page with ${dom.pictures} pictures; ` +
        `the page ${metric('Nodes')} DOM nodes (${dom.elements} elements in the document), ` +
        `JS heap ${mb(metric('JSHeapUsedSize'))} MB used of ${mb(metric('JSHeapTotalSize'))} MB`,
    );
    console.log(
      `pictures fetched: ${pictures.fetched}; early (more than ${NEAR_PX} px below the visible ` +
        `feed, or in a feed not on show): ${pictures.early}` +
        (pictures.hidden > 0 ? ` (${pictures.hidden} of a feed not on show)` : '') +
        (pictures.unplaced > 0 ? `; ${pictures.unplaced} not found in the page` : '') +
        (pictures.worst
          ? `; farthest below the visible feed when fetched: ${pictures.worst.belowPx} px`
          : ''),
    );
    if (profileReport !== '') console.log(`\n${profileReport}`);
    saveResults('feed', figures);
  } finally {
    await browser.close();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  await main();
}
