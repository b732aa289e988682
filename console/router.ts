/**
 * The console's addresses are hashes (`/admin/#/audit?action=admin.create`), so the server
 * serves one page for all of them. What an address opens depends on the administrator's grants.
 */
import type { Grant } from '../contract/console/api.ts';
import type { PageEntry } from './page.ts';

export interface Location {
  path: string;
  params: URLSearchParams;
}

export function parseHash(hash: string): Location {
  const text = hash.replace(/^#\/?/, '');
  const at = text.indexOf('?');
  const path = decodeURIComponent(at < 0 ? text : text.slice(0, at)).replace(/\/+$/, '');
  return { path, params: new URLSearchParams(at < 0 ? '' : text.slice(at + 1)) };
}

export function hashOf(path: string, params?: Record<string, string | undefined>): string {
  const query = new URLSearchParams();
  for (const [k, v] of Object.entries(params ?? {})) if (v) query.set(k, v);
  const q = query.toString();
  return `#/${path}${q ? `?${q}` : ''}`;
}

/** The pages the grants open, in the navigation's order. */
export function allowedPages(pages: readonly PageEntry[], grants: readonly Grant[]): PageEntry[] {
  const held = new Set(grants.map((g) => g.permission));
  return pages.filter((p) => held.has(p.permission));
}

export type Resolved =
  | { kind: 'page'; entry: PageEntry }
  /** A page that exists, but the administrator's roles do not open it. */
  | { kind: 'forbidden'; entry: PageEntry }
  | { kind: 'missing' }
  /** No page at all is open to these roles. */
  | { kind: 'none' };

export function resolve(
  path: string,
  pages: readonly PageEntry[],
  grants: readonly Grant[],
): Resolved {
  const allowed = allowedPages(pages, grants);
  if (path === '') {
    const first = allowed[0];
    return first ? { kind: 'page', entry: first } : { kind: 'none' };
  }
  const entry = pages.find((p) => p.path === path);
  if (!entry) return { kind: 'missing' };
  return allowed.includes(entry) ? { kind: 'page', entry } : { kind: 'forbidden', entry };
}
