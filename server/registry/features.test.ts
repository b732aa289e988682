/*
 * Tests how feature folders become a registry and in what order their seeds run. The first block
 * writes real `routes.ts` files to a temporary folder and has `loadFeatures` import them. The
 * second builds features in memory for `seedOrder`, which returns bare functions, so the order
 * shows only by running them and reading the names they push to `ran`.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Feature } from '../core/endpoint.ts';
import type { Db } from '../db/index.ts';
import { loadFeatures, seedOrder } from './index.ts';

describe('the features', () => {
  let dir: string;
  // A new folder per test also means new module URLs: imports are cached by URL, so a reused path
  // could give back an earlier test's module.
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'zhuowo-features-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  /** Writes the files (path → text) below a features folder and loads it. */
  function load(files: Record<string, string>) {
    for (const [path, text] of Object.entries(files)) {
      // `join` resolves the '..', so 'menu/routes.ts' creates the folder 'menu'.
      mkdirSync(join(dir, path, '..'), { recursive: true });
      writeFileSync(join(dir, path), text);
    }
    // Without the trailing slash, `new URL('menu/routes.ts', folder)` would replace the folder's
    // own name instead of going below it.
    return loadFeatures(pathToFileURL(`${dir}/`));
  }

  it('are the folders, each by the export of its routes.ts named as the folder', async () => {
    const features = await load({
      'wages/routes.ts': "export const AREA = 'x';\nexport const wages = { endpoints: [] };\n",
      'menu/routes.ts': 'export const menu = { endpoints: [] };\n',
      'menu/seed.ts': 'export const seedMenu = () => {};\n',
    });
    // `wages` was written first, so this order comes from sorting the names.
    expect(Object.keys(features)).toEqual(['menu', 'wages']);
  });

  it.each([
    ['a folder without routes.ts', { 'menu/seed.ts': 'export const x = 1;\n' }, /no .*routes\.ts/],
    [
      'a feature exported under another name',
      { 'menu/routes.ts': 'export const canteen = { endpoints: [] };\n' },
      /no feature named menu/,
    ],
    [
      'an export that is no feature',
      { 'menu/routes.ts': 'export const menu = { routes() {} };\n' },
      /no feature named menu/,
    ],
  ])('refuse %s', async (_, files, message) => {
    await expect(load(files)).rejects.toThrow(message);
  });
});

describe('the seeds', () => {
  /** Features whose seeds write their names into `ran`, each after the features given. */
  function features(after: Record<string, string[] | null>, ran: string[]) {
    // `null` stands for a feature without a seed, an empty list for a seed that waits for nothing.
    return Object.fromEntries(
      Object.entries(after).map(([name, before]): [string, Feature] => [
        name,
        before === null
          ? { endpoints: [] }
          : {
              endpoints: [],
              seed: {
                after: before,
                run: () => {
                  ran.push(name);
                  return Promise.resolve();
                },
              },
            },
      ]),
    );
  }

  // In the second case a waits for c, so b goes first; a still waits, so c follows, and then a.
  it.each([
    ['by name when none waits for another', { c: [], a: [], b: [] }, ['a', 'b', 'c']],
    ['a feature after those it names', { a: ['c'], b: [], c: [] }, ['b', 'c', 'a']],
    ['chains of them', { a: ['b'], b: ['c'], c: [], d: [] }, ['c', 'b', 'a', 'd']],
    ['features without a seed left out', { a: [], b: null, c: ['a'] }, ['a', 'c']],
  ])('run %s', async (_, after, order) => {
    const ran: string[] = [];
    for (const run of seedOrder(features(after, ran)))
      await run({} as Db, { now: 0, cost: { N: 2, r: 1, p: 1 } });
    expect(ran).toEqual(order);
  });

  // In the last case c can run and leaves the pending list, so the message names only a and b.
  it.each([
    ['a seed after a feature that has none', { a: ['b'], b: null }, /after b, which has no seed/],
    ['a seed after an unknown feature', { a: ['z'] }, /after z/],
    ['seeds waiting for each other', { a: ['b'], b: ['a'], c: [] }, /a, b wait for each other/],
  ])('refuse %s', (_, after, message) => {
    expect(() => seedOrder(features(after, []))).toThrow(message);
  });
});
