/**
 * The installable web app: what a browser checks before it offers to install it, that the
 * app's shell starts without a network, that nothing the server answered is kept by the
 * service worker, and that a new build waits for the next start.
 */
import { appendFileSync, cpSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import type { Page } from '@playwright/test';
import { test, expect } from './support/fixtures.ts';
import {
  A1001,
  expectMainWindow,
  loginForm,
  openApp,
  signIn,
  tabBar,
  toast,
} from './support/app.ts';
import { DIST_DIR, startServer } from './support/server.ts';

test.use({ serviceWorkers: 'allow' });

const OFFLINE_TEXT = '网络错误，请检查网络设置';

/** Every file of the build, as addresses relative to the app's root. */
function buildFiles(dir: string): Set<string> {
  const found = new Set<string>();
  for (const entry of readdirSync(dir, { recursive: true, withFileTypes: true })) {
    if (entry.isFile()) found.add(relative(dir, join(entry.parentPath, entry.name)));
  }
  return found;
}

/** Waits until the app's worker controls the page (a first visit is not controlled: reload). */
async function controlled(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  if (!(await page.evaluate(() => navigator.serviceWorker.controller !== null))) {
    await page.reload();
  }
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null))
    .toBe(true);
}

/** Every entry of Cache Storage, read in the page: its address and its body as text. */
function cacheContents(page: Page) {
  return page.evaluate(async () => {
    const entries: { cache: string; url: string; body: string }[] = [];
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const request of await cache.keys()) {
        const response = await cache.match(request);
        entries.push({ cache: name, url: request.url, body: (await response?.text()) ?? '' });
      }
    }
    return entries;
  });
}

test('passes the browser’s installability checks', async ({ page }) => {
  await openApp(page);
  await controlled(page);
  expect(await page.evaluate(() => window.isSecureContext)).toBe(true);

  const href = await page.locator('link[rel="manifest"]').getAttribute('href');
  expect(href).not.toBeNull();
  const manifestUrl = new URL(href!, page.url()).href;
  const answer = await page.request.get(manifestUrl);
  expect(answer.headers()['content-type']).toMatch(/^application\/manifest\+json/);
  const manifest = (await answer.json()) as {
    name: string;
    short_name: string;
    start_url: string;
    display: string;
    theme_color: string;
    icons: { src: string; sizes: string; type: string; purpose?: string }[];
  };
  expect(manifest).toMatchObject({
    name: '卓沃之家',
    short_name: '卓沃之家',
    display: 'standalone',
  });
  expect(new URL(manifest.start_url, manifestUrl).href).toBe(new URL('./', page.url()).href);
  // The theme colour is the design tokens' accent, as the page draws it.
  const accent = await page.evaluate(() =>
    getComputedStyle(document.documentElement).getPropertyValue('--accent').trim(),
  );
  expect(manifest.theme_color).toBe(accent);
  await expect(page.locator('meta[name="theme-color"]')).toHaveAttribute('content', accent);

  // The icons a browser requires (192 and 512, PNG) and Apple's, decoded at their sizes.
  const apple = await page.locator('link[rel="apple-touch-icon"]').getAttribute('href');
  const icons = [
    ...manifest.icons.map((icon) => ({
      src: new URL(icon.src, manifestUrl).href,
      sizes: icon.sizes,
    })),
    { src: new URL(apple!, page.url()).href, sizes: '180x180' },
  ];
  for (const size of ['192x192', '512x512', '180x180']) {
    expect(
      icons.map((icon) => icon.sizes),
      size,
    ).toContain(size);
  }
  for (const icon of icons) {
    const drawn = await page.evaluate(async (src) => {
      const response = await fetch(src);
      const bitmap = await createImageBitmap(await response.blob());
      return {
        type: response.headers.get('content-type'),
        size: `${bitmap.width}x${bitmap.height}`,
      };
    }, icon.src);
    expect(drawn, icon.src).toEqual({ type: 'image/png', size: icon.sizes });
  }

  // The worker controls the page and answers its requests (it has a fetch handler).
  const script = page.waitForResponse((r) => /\/assets\/app-[^/]+\.js$/.test(r.url()));
  await page.reload();
  expect((await script).fromServiceWorker()).toBe(true);
});

test('keeps no reply of the server, and the shell still starts offline', async ({
  page,
  context,
  journal,
}) => {
  await openApp(page);
  await controlled(page);
  await expect(page.getByText(OFFLINE_TEXT)).toHaveCount(0);

  // Signed in under the worker, the wage statements open.
  await signIn(page, A1001.staffNo, A1001.password);
  await expectMainWindow(page);
  const wagesReply = page.waitForResponse((r) => r.url().includes('get_resource_info') && r.ok());
  await tabBar(page).me.click();
  await page.getByRole('button', { name: '工资列表' }).click();
  const reply = await wagesReply;
  const statement = (await page.locator('.wages__content').first().innerText()).trim();
  expect(statement.length).toBeGreaterThan(0);
  expect(reply.fromServiceWorker()).toBe(false);
  const token = await journal.storedToken(page);
  expect(token).not.toBeNull();

  await context.setOffline(true);
  const kept = await cacheContents(page);
  // The worker did keep the build (so this looks at a filled cache, not an empty one)...
  expect(kept.some((entry) => /\/assets\/app-[^/]+\.js$/.test(entry.url))).toBe(true);
  // ...and not what only the phone apps load (the shell's platform and plugins) nor the console.
  expect(kept.filter((entry) => /\/assets\/native-|\/admin\//.test(entry.url))).toEqual([]);
  // ...and only the build: every kept address is a file of dist/, none carries a query.
  const files = buildFiles(DIST_DIR);
  const root = new URL('./', page.url());
  for (const { url } of kept) {
    const path = new URL(url).pathname.slice(root.pathname.length);
    expect(new URL(url).search, url).toBe('');
    expect(path === '' || files.has(path), url).toBe(true);
  }
  // No body holds the wages, the employee or the session.
  for (const { url, body } of kept) {
    expect(body.includes(statement), url).toBe(false);
    expect(body.includes('张三'), url).toBe(false);
    if (token) expect(body.includes(token), url).toBe(false);
  }

  // Offline, the app starts from its worker: the login screen, the system's message of the
  // session check's failed request, and the offline notice, not the browser's error page.
  await page.reload();
  await expect(loginForm(page).submit).toBeVisible({ timeout: 15_000 });
  await expect(toast(page, '系统错误,请重新登录')).toBeVisible();
  await expect(page.getByRole('status').filter({ hasText: OFFLINE_TEXT })).toBeVisible();

  await context.setOffline(false);
  await expect(page.getByText(OFFLINE_TEXT)).toHaveCount(0);
});

test('a new build is offered as 有新版本 and taken at the next start', async ({ browser }) => {
  // A build of its own, so that a new one can be put in its place.
  const dist = mkdtempSync(join(tmpdir(), 'zw-pwa-dist-'));
  cpSync(DIST_DIR, dist, { recursive: true });
  const server = await startServer({ distDir: dist });
  const context = await browser.newContext({ baseURL: server.url, serviceWorkers: 'allow' });
  try {
    const page = await context.newPage();
    await openApp(page);
    await controlled(page);
    const first = await page.evaluate(
      async () => (await navigator.serviceWorker.getRegistration())?.active?.scriptURL,
    );

    // The new build is deployed while the app runs.
    appendFileSync(join(dist, 'sw.js'), '\n// the next build\n');
    await page.evaluate(async () => {
      await (await navigator.serviceWorker.getRegistration())?.update();
    });
    const notice = page.getByRole('status').filter({ hasText: '有新版本' });
    await expect(notice).toBeVisible();
    // It waits: the running session stays with the build it started with.
    // Read again after the start's own reload, which may come in the middle of a reading.
    const state = () =>
      page
        .evaluate(async () => {
          const registration = await navigator.serviceWorker.getRegistration();
          return { waiting: registration?.waiting !== null, active: registration?.active?.state };
        })
        .catch(() => 'reloading');
    expect(await state()).toEqual({ waiting: true, active: 'activated' });
    expect(await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL)).toBe(first);
    await notice.getByRole('button', { name: '知道了' }).click();
    await expect(notice).toHaveCount(0);

    // The next start takes it, before anything is done in the app, and does not offer it
    // again. Chromium may park the take-over when one of the starting page's requests meets
    // the hand-over (about one start in four on a loaded machine); then the build runs
    // once the app's window has closed and the app is opened again, and still nothing is
    // offered in between.
    await page.reload();
    const taken = { waiting: false, active: 'activated' };
    const tookOver = await expect
      .poll(state, { timeout: 8_000 })
      .toEqual(taken)
      .then(
        () => true,
        () => false,
      );
    await expect(page.getByRole('status').filter({ hasText: '有新版本' })).toHaveCount(0);
    let next = page;
    if (!tookOver) {
      await page.close();
      next = await context.newPage();
      await openApp(next);
    }
    const nextState = () =>
      next
        .evaluate(async () => {
          const registration = await navigator.serviceWorker.getRegistration();
          return { waiting: registration?.waiting !== null, active: registration?.active?.state };
        })
        .catch(() => 'reloading');
    await expect.poll(nextState, { timeout: 15_000 }).toEqual(taken);
    await expect(loginForm(next).submit).toBeVisible({ timeout: 15_000 });
    await expect(next.getByRole('status').filter({ hasText: '有新版本' })).toHaveCount(0);
  } finally {
    await context.close();
    await server.stop();
    rmSync(dist, { recursive: true, force: true });
  }
});
