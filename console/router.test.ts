/*
 * Checks which page an address opens for given grants, which pages the navigation lists, and how
 * hashes are read and written. The functions under test are pure, so pages are plain entries and
 * nothing is mounted. Access is tried for each default role against made-up pages, one per
 * permission, together with the real `PAGES`.
 */
import { describe, expect, it } from 'vitest';
import {
  DEFAULT_ROLES,
  PERMISSIONS,
  type Grant,
  type Permission,
} from '../contract/console/api.ts';
import type { PageEntry } from './page.ts';
import { PAGES } from './pages.ts';
import { allowedPages, hashOf, parseHash, resolve } from './router.ts';

const entry = (path: string, permission: Permission): PageEntry => ({
  path,
  title: path,
  permission,
  // `resolve` and `allowedPages` hand entries on without calling `load`, so this rejection is not
  // met here.
  load: () => Promise.reject(new Error('not loaded in this test')),
});

// One page per permission, so that every role meets pages it may and may not open.
const EVERY = (Object.keys(PERMISSIONS) as Permission[]).map((p) => entry(`page-${p}`, p));

describe('every role against every page', () => {
  const cases = DEFAULT_ROLES.flatMap((role) =>
    [...EVERY, ...PAGES].map((page) => [role.name, role.grants, page] as const),
  );
  it.each(cases)('%s → %s', (_, grants, page) => {
    const pages = [...EVERY, ...PAGES];
    // The permission name alone decides; limits such as `newsColumns` play no part in opening a
    // page.
    const may = grants.some((g) => g.permission === page.permission);
    expect(resolve(page.path, pages, grants).kind).toBe(may ? 'page' : 'forbidden');
    expect(allowedPages(pages, grants).includes(page)).toBe(may);
  });
});

describe('the navigation', () => {
  // Lists are compared in order, and that order comes from `PAGES`, not from the grants. Adding or
  // moving a page there means changing these lists.
  it.each<[string, Grant[], string[]]>([
    [
      '系统管理',
      [{ permission: 'admins' }, { permission: 'audit' }],
      ['admins', 'sessions', 'audit', 'releases'],
    ],
    ['audit only', [{ permission: 'audit' }], ['audit']],
    [
      'an editor of some columns still has the content pages',
      [{ permission: 'content', newsColumns: [2] }],
      [
        'dashboard',
        'banners',
        'news-columns',
        'news',
        'news-edit',
        'announcements',
        'guide',
        'menus',
        'rest-days',
        'rest-days-import',
        'reach',
      ],
    ],
    ['no grants', [], []],
  ])('%s sees %j', (_, grants, paths) => {
    expect(allowedPages(PAGES, grants).map((p) => p.path)).toEqual(paths);
  });

  it('opens the first allowed page at the bare address, in the navigation order', () => {
    // The grants name `admins` first, yet `b` must open: `a` is not allowed, and `b` stands before
    // `c` in the list.
    const pages = [entry('a', 'content'), entry('b', 'audit'), entry('c', 'admins')];
    expect(resolve('', pages, [{ permission: 'admins' }, { permission: 'audit' }])).toEqual({
      kind: 'page',
      entry: pages[1],
    });
    expect(resolve('', pages, [{ permission: 'moderation' }]).kind).toBe('none');
  });

  it('tells a missing page from a forbidden one', () => {
    expect(resolve('nowhere', PAGES, [{ permission: 'admins' }]).kind).toBe('missing');
  });
});

describe('addresses', () => {
  // One slash after `#` is optional and trailing slashes are dropped. The path is percent-decoded,
  // while the query is split off first and parsed separately.
  it.each([
    ['', '', ''],
    ['#', '', ''],
    ['#/', '', ''],
    ['#/audit', 'audit', ''],
    ['#/audit/', 'audit', ''],
    ['#audit', 'audit', ''],
    ['#/audit?action=admin.create&from=2026-01-01', 'audit', 'action=admin.create&from=2026-01-01'],
    ['#/%E4%BA%BA', '人', ''],
  ])('%j is page %j with query %j', (hash, path, query) => {
    const found = parseHash(hash);
    expect(found.path).toBe(path);
    expect(found.params.toString()).toBe(query);
  });

  it('writes back what it reads, leaving out empty values', () => {
    // The empty `target` is left out, and the space travels as `+` and is read back as a space.
    const hash = hashOf('audit', { action: 'a b', target: '', from: '2026-01-01' });
    expect(hash).toBe('#/audit?action=a+b&from=2026-01-01');
    expect(parseHash(hash).params.get('action')).toBe('a b');
  });
});
