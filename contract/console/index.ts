/**
 * The company console's routes, declared once for the page and the server. `ROUTES` is every
 * one of them: the server registers exactly these, and its tests run every role against each.
 */
import type { Route } from './api.ts';
import * as admins from './admins.ts';
import * as audit from './audit.ts';
import * as banners from './banners.ts';
import * as employees from './employees.ts';
import * as content_pages from './content_pages.ts';
import * as moderation from './moderation.ts';
import * as news from './news.ts';
import * as reach from './reach.ts';
import * as oa_accounts from './oa_accounts.ts';
import * as releases from './releases.ts';
import * as records from './records.ts';
import * as session from './session.ts';
import * as targeting from './targeting.ts';
import * as rest_days from './rest_days.ts';

export * from './api.ts';
export { admins, audit, content_pages, employees, moderation, releases, session };
export { banners, news };
export { reach };
export { oa_accounts };
export { targeting };
export { rest_days };
export { records };

function routesOf(module: Record<string, unknown>): Route[] {
  return Object.values(module).filter(
    (value): value is Route =>
      typeof value === 'object' && value !== null && 'access' in value && 'method' in value,
  );
}

export const ROUTES: readonly Route[] = [
  admins,
  audit,
  employees,
  moderation,
  session,
  content_pages,
  banners,
  news,
  releases,
  reach,
  oa_accounts,
  targeting,
  rest_days,
  records,
].flatMap((m) => routesOf(m));
