/**
 * The launch with a stored session: how long from the start of the navigation until the main
 * window's tab bar is in the page, and which requests had to follow one another to get there.
 *
 * The server runs behind a proxy that holds every response back by DELAY_MS, as a phone
 * network would, so that each round trip on the critical path shows as one step of about
 * DELAY_MS. The session is made by signing in once through the login screen, in the browser
 * context the measured launches then use, so it is stored exactly as the app stores it (the
 * credentials sit in its secure store, sealed under a key in IndexedDB). Every launch opens a
 * fresh tab with the HTTP cache disabled: a cold start over the network.
 *
 * The phone's CPU is slower than the machine's: CPU_THROTTLE (4 by default) slows the page's
 * CPU that many times through CDP (Emulation.setCPUThrottlingRate); 1 runs it at full speed.
 *
 *   npm run build && tsx bench/launch.ts    (RUNS=5 DELAY_MS=100 CPU_THROTTLE=4 by default)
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
const CPU_THROTTLE = Number(process.env.CPU_THROTTLE ?? 4);

interface Timed {
  name: string;
  method: string;
  /** Playwright's resource type: document, script, stylesheet, image, fetch, … */
  type: string;
  /** Milliseconds from the navigation's start. */
  start: number;
  end: number;
  /** Which round trip of the launch it belongs to (1 = the document); 0 for later ones. */
  trip: number;
}

/** Every request of the launch until the network fell quiet, after the tab bar too. */
interface Quiet {
  requests: number;
  /** Requests to the API (everything but the document, config.json and the assets). */
  api: number;
  /** API requests by name, the ones sent more than once. */
  repeated: Record<string, number>;
  scriptsAndStyles: number;
  /** Scripts and stylesheets whose body is under 1 KB. */
  smallScriptsAndStyles: number;
}

interface Launch {
  /** Navigation start → the tab bar's "首页" button in the DOM, in ms. */
  tabBarMs: number;
  quiet: Quiet;
  requests: Timed[];
  /** The longest chain of requests, each sent only after the one before it had finished. */
  chain: Timed[];
}

// In the page, before its scripts: note the moment the tab bar's 首页 button enters the DOM.
// Given as source text: tsx would wrap the inner function of a real one in a naming helper
// that does not exist in the page.
const WATCH_TAB_BAR = `(() => {
  const seen = () =>
    [...document.querySelectorAll('nav button')].some((b) => b.textContent.trim() === '首页');
  const observer = new MutationObserver(() => {
    if (!seen()) return;
    window.__tabBarAt = performance.now();
    observer.disconnect();
  });
  observer.observe(document, { childList: true, subtree: true, characterData: true });
})();`;

/**
 * A request's address relative to the app, its query values masked: the API requests carry
 * the access token in their query, and nothing this prints may show a token.
 */
function shortName(address: string, origin: string): string {
  const url = new URL(address);
  const keys = [...url.searchParams.keys()];
  const path = url.href.startsWith(origin)
    ? url.pathname.slice(new URL(origin).pathname.length)
    : `${url.origin}${url.pathname}`;
  return (path || '/') + (keys.length > 0 ? `?${keys.map((k) => `${k}=…`).join('&')}` : '');
}

/** Only these can make the page send another request; a picture or a stylesheet cannot. */
const CAUSES = new Set(['document', 'script', 'fetch', 'xhr']);

/**
 * The longest chain of requests in which each was sent only after the one before it had
 * finished, every link but the last a request that can cause others (the document, a
 * script, an API call): a picture or the browser's own favicon request cannot make the page
 * send anything, so a request sent after one of them ended did not wait for it. Timing alone
 * cannot tell which of several finished requests the next one waited for, so among equally
 * long chains the link is the one that finished last.
 */
function criticalChain(requests: Timed[]): Timed[] {
  const sorted = [...requests].sort((a, b) => a.start - b.start);
  const depth = new Map<Timed, number>();
  const previous = new Map<Timed, Timed>();
  const better = (a: Timed, b: Timed | undefined): boolean => {
    if (!b) return true;
    const da = depth.get(a) ?? 0;
    const db = depth.get(b) ?? 0;
    if (da !== db) return da > db;
    const ca = CAUSES.has(a.type);
    const cb = CAUSES.has(b.type);
    if (ca !== cb) return ca;
    return a.end > b.end;
  };
  for (const r of sorted) {
    let best: Timed | undefined;
    for (const q of sorted)
      if (q !== r && CAUSES.has(q.type) && depth.has(q) && q.end <= r.start && better(q, best))
        best = q;
    if (best) previous.set(r, best);
    depth.set(r, (best ? (depth.get(best) ?? 0) : 0) + 1);
    r.trip = depth.get(r) ?? 0;
  }
  let last: Timed | undefined;
  for (const r of sorted) if (better(r, last)) last = r;
  const chain: Timed[] = [];
  for (let r = last; r; r = previous.get(r)) chain.unshift(r);
  return chain;
}

async function measure(page: Page, url: string, origin: string): Promise<Launch> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_THROTTLE });
  const seen: { request: Request; sent: number; done?: number }[] = [];
  page.on('request', (request) => seen.push({ request, sent: Date.now() }));
  const finished = (request: Request): void => {
    const entry = seen.find((e) => e.request === request);
    if (entry) entry.done = Date.now();
  };
  page.on('requestfinished', finished);
  page.on('requestfailed', finished);

  await page.goto(url);
  await page.waitForFunction(() => '__tabBarAt' in window, undefined, { timeout: 30_000 });
  const { tabBarMs, timeOrigin } = await page.evaluate(() => ({
    tabBarMs: (window as unknown as { __tabBarAt: number }).__tabBarAt,
    timeOrigin: performance.timeOrigin,
  }));

  const requests: Timed[] = seen.map(({ request, sent, done }) => {
    const timing = request.timing();
    const start = timing.startTime > 0 ? timing.startTime - timeOrigin : sent - timeOrigin;
    const end =
      timing.responseEnd >= 0 ? start + timing.responseEnd : (done ?? Date.now()) - timeOrigin;
    return {
      name: shortName(request.url(), origin),
      method: request.method(),
      type: request.resourceType(),
      start,
      end,
      trip: 0,
    };
  });
  // Only what finished before the tab bar appeared can have held it back.
  const before = requests.filter((r) => r.end <= tabBarMs + 1);
  const quiet = await untilQuiet(page, seen, origin);
  await cdp.detach();
  return { tabBarMs, quiet, requests, chain: criticalChain(before) };
}

/** How long no request may start or end for the launch to count as over. */
const QUIET_MS = 1500;

/** Waits until the network has been quiet for QUIET_MS, then counts the launch's requests. */
async function untilQuiet(
  page: Page,
  seen: { request: Request; sent: number; done?: number }[],
  origin: string,
): Promise<Quiet> {
  for (;;) {
    const last = Math.max(...seen.map((e) => e.done ?? Date.now()), ...seen.map((e) => e.sent));
    if (seen.every((e) => e.done !== undefined) && Date.now() - last >= QUIET_MS) break;
    await page.waitForTimeout(200);
  }
  const api = seen.filter(({ request }) => {
    const name = shortName(request.url(), origin);
    return ['fetch', 'xhr'].includes(request.resourceType()) && name !== 'config.json';
  });
  const byName = new Map<string, number>();
  for (const { request } of api) {
    const name = new URL(request.url()).pathname.split('/').pop() ?? '';
    byName.set(name, (byName.get(name) ?? 0) + 1);
  }
  const code = seen.filter(({ request }) =>
    ['script', 'stylesheet'].includes(request.resourceType()),
  );
  const sizes = await Promise.all(
    code.map(async ({ request }) => (await (await request.response())?.body())?.length ?? 0),
  );
  return {
    requests: seen.length,
    api: api.length,
    repeated: Object.fromEntries([...byName].filter(([, n]) => n > 1)),
    scriptsAndStyles: code.length,
    smallScriptsAndStyles: sizes.filter((bytes) => bytes < 1024).length,
  };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? (sorted[mid] ?? 0) : ((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2;
}

async function main(): Promise<void> {
  if (!existsSync(join(DIST_DIR, 'index.html'))) {
    console.error(`${join(DIST_DIR, 'index.html')} is missing: run npm run build first`);
    process.exit(1);
  }
  const server = await startServer();
  const proxy = await delayingProxy(server.port, DELAY_MS);
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
  try {
    const context = await browser.newContext({ ...PHONE, baseURL: proxy.url });
    await context.addInitScript(WATCH_TAB_BAR);

    // The one sign-in that stores the session.
    const first = await context.newPage();
    await first.goto('/');
    await first.locator('#splash').waitFor({ state: 'detached', timeout: 30_000 });
    await first.getByPlaceholder('请输入工号').fill('A1001');
    await first.getByPlaceholder('初始密码身份证后6位').fill('100001');
    await first.getByRole('button', { name: '登录', exact: true }).click();
    await first
      .getByRole('navigation')
      .getByRole('button', { name: '首页' })
      .waitFor({ timeout: 30_000 });
    await first.close();

    const launches: Launch[] = [];
    for (let run = 0; run < RUNS; run += 1) {
      const page = await context.newPage();
      launches.push(await measure(page, proxy.url, proxy.url));
      await page.close();
    }

    const times = launches.map((l) => l.tabBarMs);
    const medianMs = median(times);
    const typical =
      launches.find((l) => l.tabBarMs === medianMs) ??
      [...launches].sort(
        (a, b) => Math.abs(a.tabBarMs - medianMs) - Math.abs(b.tabBarMs - medianMs),
      )[0]!;
    const ms = (n: number): number => Math.round(n);

    console.log(
      `Launch with a stored session, ${RUNS} cold starts, every response delayed ${DELAY_MS} ms, ` +
        `CPU ${CPU_THROTTLE}× slower\n`,
    );
    console.log(
      table(
        ['run', 'tab bar (ms)', 'round trips', 'chain'],
        launches.map((l, i) => [
          i + 1,
          ms(l.tabBarMs),
          l.chain.length,
          l.chain.map((r) => r.name).join(' → '),
        ]),
      ),
    );
    console.log(
      `\nEvery request until the network was quiet for ${QUIET_MS} ms:\n\n` +
        table(
          ['run', 'requests', 'API', 'API sent more than once', 'scripts+styles', 'under 1 KB'],
          launches.map(({ quiet: q }, i) => [
            i + 1,
            q.requests,
            q.api,
            Object.entries(q.repeated)
              .map(([name, n]) => `${name} ×${n}`)
              .join(', ') || 'none',
            q.scriptsAndStyles,
            q.smallScriptsAndStyles,
          ]),
        ),
    );
    console.log(`\nWaterfall of the median run (ms from navigation start):\n`);
    console.log(
      table(
        ['request', 'method', 'start', 'end', 'round trip', 'on chain'],
        [...typical.requests]
          .sort((a, b) => a.start - b.start)
          .map((r) => [
            r.name,
            r.method,
            ms(r.start),
            ms(r.end),
            r.trip === 0 ? 'after the tab bar' : String(r.trip),
            typical.chain.includes(r) ? 'yes' : '',
          ]),
      ),
    );
    const rounds = launches.map((l) => l.chain.length);
    console.log(
      `\nmedian time to the tab bar: ${ms(medianMs)} ms (runs: ${times.map(ms).join(', ')})` +
        `\nsequential round trips: ${median(rounds)} (runs: ${rounds.join(', ')}), ` +
        `≈ ${ms(medianMs / Math.max(1, median(rounds)))} ms of the launch per round trip` +
        `\ncritical chain: ${typical.chain.map((r) => r.name).join(' → ')}`,
    );
    console.log('\nRequests by round trip (median run), each trip waits for the one before:');
    for (let trip = 1; trip <= typical.chain.length; trip += 1) {
      const wave = typical.requests.filter((r) => r.trip === trip).map((r) => r.name);
      console.log(`  ${trip}. ${wave.join(', ')}`);
    }

    saveResults('launch', {
      runs: RUNS,
      delayMs: DELAY_MS,
      cpuThrottle: CPU_THROTTLE,
      medianTabBarMs: ms(medianMs),
      tabBarMs: times.map(ms),
      sequentialRoundTrips: median(rounds),
      roundTripsPerRun: rounds,
      untilQuiet: launches.map((l) => l.quiet),
      criticalChain: typical.chain.map((r) => r.name),
      roundTrips: typical.chain.map((_, i) =>
        typical.requests.filter((r) => r.trip === i + 1).map((r) => r.name),
      ),
      waterfall: typical.requests.map((r) => ({ ...r, start: ms(r.start), end: ms(r.end) })),
    });
  } finally {
    await browser.close();
    proxy.server.closeAllConnections();
    await new Promise<void>((closed) => proxy.server.close(() => closed()));
    await server.stop();
  }
}

await main();
