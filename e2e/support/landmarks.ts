/**
 * axe-core's landmark and region rules on the page as it stands (the windows underneath the
 * top one included). Content outside every landmark is skipped by a screen reader's landmark
 * navigation. axe-core is evaluated in the page through the browser's debugging protocol,
 * which the page's Content-Security-Policy does not govern, so the journeys run under the
 * policy the server really sends (a script tag of axe's would rightly be refused by it).
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from '@playwright/test';
import { expect } from './fixtures.ts';

const AXE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

async function withAxe(page: Page): Promise<void> {
  if (await page.evaluate(() => 'axe' in window)) return;
  // An expression, not a function: axe's bundle defines window.axe when it runs as a script.
  await page.evaluate(AXE);
}

/** The rules about landmarks and regions, which every screen must pass. */
export const LANDMARK_RULES = [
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

export interface Violation {
  id: string;
  nodes: { target: unknown[]; html: string }[];
}

export async function landmarkViolations(page: Page): Promise<Violation[]> {
  await withAxe(page);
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
  }, LANDMARK_RULES);
}

export async function expectLandmarks(page: Page, screen: string): Promise<void> {
  expect(await landmarkViolations(page), `landmark checks on ${screen}`).toEqual([]);
}

/**
 * Every rule axe-core runs by default (WCAG A and AA, and its best practices) on the page as
 * it stands; each violation with the elements it names.
 */
export async function axeViolations(page: Page): Promise<Violation[]> {
  await withAxe(page);
  return page.evaluate(async () => {
    // Contrast is measured on what stands still: a sheet sliding or fading in is read at
    // whatever opacity it has reached, which on a slow machine can be any. Only what is
    // playing and ends is waited for, and not for ever.
    const moving = document
      .getAnimations()
      .filter(
        (a) => a.playState === 'running' && a.effect?.getComputedTiming().iterations !== Infinity,
      )
      .map((a) => a.finished.catch(() => undefined));
    await Promise.race([Promise.all(moving), new Promise((r) => setTimeout(r, 3000))]);
    const axe = (window as unknown as { axe: { run: (...args: unknown[]) => Promise<unknown> } })
      .axe;
    const result = (await axe.run(document, { resultTypes: ['violations'] })) as {
      violations: Violation[];
    };
    return result.violations.map((v) => ({
      id: v.id,
      nodes: v.nodes.map((n) => ({ target: n.target, html: n.html.slice(0, 160) })),
    }));
  });
}

export async function expectAccessible(page: Page, screen: string): Promise<void> {
  expect(await axeViolations(page), `axe on ${screen}`).toEqual([]);
}
