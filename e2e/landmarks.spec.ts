/**
 * Screen readers move through a screen by its landmarks; content outside every landmark is
 * skipped by that navigation. axe-core's checks run on each screen as it stands in front.
 */
import { createRequire } from 'node:module';
import type { Page } from '@playwright/test';
import { test, expect } from './support/fixtures.ts';
import {
  A1001,
  A1002,
  expectMainWindow,
  loginForm,
  openApp,
  screenTitled,
  signIn,
  tabBar,
} from './support/app.ts';

const AXE = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

/** The rules about landmarks and regions, which every screen must pass. */
const RULES = [
  'region',
  'landmark-one-main',
  'landmark-no-duplicate-main',
  'landmark-unique',
  'landmark-main-is-top-level',
  'landmark-banner-is-top-level',
  'landmark-contentinfo-is-top-level',
  'landmark-complementary-is-top-level',
  'landmark-no-duplicate-banner',
];

interface Violation {
  id: string;
  nodes: { target: unknown[]; html: string }[];
}

async function violations(page: Page): Promise<Violation[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: AXE });
  return page.evaluate(async (rules) => {
    const axe = (window as unknown as { axe: { run: (...args: unknown[]) => Promise<unknown> } })
      .axe;
    const result = (await axe.run(document, {
      runOnly: { type: 'rule', values: rules },
    })) as { violations: Violation[] };
    return result.violations.map((v) => ({
      id: v.id,
      nodes: v.nodes.map((n) => ({ target: n.target, html: n.html.slice(0, 160) })),
    }));
  }, RULES);
}

async function expectLandmarks(page: Page, screen: string): Promise<void> {
  expect(await violations(page), `landmark checks on ${screen}`).toEqual([]);
}

// axe-core is put into the page as a script of its own, which the app's Content-Security-Policy
// rightly refuses; the checks need it, the app does not.
test.use({ checkSecrets: false, bypassCSP: true });

test('every screen keeps its content in landmarks', async ({ page }) => {
  await openApp(page);
  await expect(loginForm(page).submit).toBeVisible();
  await expectLandmarks(page, 'the login screen');

  await loginForm(page).forgot.click();
  await expect(screenTitled(page, '找回密码')).toBeVisible();
  await expectLandmarks(page, 'the password reset screen');
  await page.keyboard.press('Escape');
  await expect(screenTitled(page, '找回密码')).toHaveCount(0);

  await signIn(page, A1002.staffNo, A1002.password);
  await expect(screenTitled(page, '注册')).toBeVisible();
  await expectLandmarks(page, 'the binding screen');
});

test('the main window keeps its content in landmarks on every tab', async ({ page }) => {
  await openApp(page);
  await signIn(page, A1001.staffNo, A1001.password);
  await expectMainWindow(page);
  const tabs = tabBar(page);
  for (const [name, tab] of [
    ['首页', tabs.home],
    ['卓沃圈', tabs.circle],
    ['我的', tabs.me],
  ] as const) {
    await tab.click();
    await expect(tab).toHaveAttribute('aria-pressed', 'true');
    await expectLandmarks(page, `the main window on ${name}`);
  }
});
