import {
  DEFAULT_ROLES,
  SECOND_FACTOR_ROLE,
  type Grant,
  type Permission,
} from '../../../contract/console/index.ts';
import type { Db } from '../../db/index.ts';

/** A signed-in administrator as the console's checks see it. */
export interface Admin {
  id: number;
  name: string;
  roles: string[];
  grants: Grant[];
  mustChangePassword: boolean;
  secondFactor: boolean;
  /** A role requires a second factor and none is enrolled yet. */
  mustEnrolSecondFactor: boolean;
}

/**
 * What a grant lets a handler reach: every row (`all`), or only the rows of some news
 * columns. A handler adds `newsColumns` to its query's where; it never filters afterwards.
 */
export type Scope = { all: true } | { all: false; newsColumns: number[] };

/** The reach of `permission` over all the admin's grants; undefined when none grants it. */
export function scopeOf(grants: readonly Grant[], permission: Permission): Scope | undefined {
  const held = grants.filter((g) => g.permission === permission);
  if (held.length === 0) return undefined;
  if (held.some((g) => g.newsColumns === undefined)) return { all: true };
  return { all: false, newsColumns: [...new Set(held.flatMap((g) => g.newsColumns ?? []))] };
}

/** The fields of `names` no grant of `permission` lets its holder change. */
export function fieldsOutOfReach(
  grants: readonly Grant[],
  permission: Permission,
  names: readonly string[],
): string[] {
  const held = grants.filter((g) => g.permission === permission);
  if (held.some((g) => g.fields === undefined)) return [];
  const allowed = new Set(held.flatMap((g) => g.fields ?? []));
  return names.filter((name) => !allowed.has(name));
}

function parseGrants(text: string): Grant[] {
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? (value as Grant[]) : [];
  } catch {
    return [];
  }
}

/** The administrator with its roles and their grants; undefined when absent or disabled. */
export async function loadAdmin(db: Db, id: number): Promise<Admin | undefined> {
  const row = await db
    .selectFrom('console_admins')
    .select(['id', 'name', 'must_change_password', 'disabled', 'totp_secret'])
    .where('id', '=', id)
    .executeTakeFirst();
  if (!row || row.disabled) return undefined;
  const roles = await db
    .selectFrom('console_admin_roles')
    .innerJoin('console_roles', 'console_roles.id', 'console_admin_roles.role_id')
    .select(['console_roles.name', 'console_roles.grants'])
    .where('console_admin_roles.admin_id', '=', id)
    .orderBy('console_roles.id')
    .execute();
  const secondFactor = row.totp_secret !== '';
  return {
    id: row.id,
    name: row.name,
    roles: roles.map((r) => r.name),
    grants: await withChildColumns(
      db,
      roles.flatMap((r) => parseGrants(r.grants)),
    ),
    mustChangePassword: row.must_change_password !== 0,
    secondFactor,
    mustEnrolSecondFactor: !secondFactor && roles.some((r) => r.name === SECOND_FACTOR_ROLE),
  };
}

/**
 * The grants with every column below a granted news column added: an editor of a column
 * edits the columns under it (the home tab's tiles under their parent) and their articles, as
 * made at the time of the request, so a column added below later is theirs too.
 */
async function withChildColumns(db: Db, grants: Grant[]): Promise<Grant[]> {
  if (!grants.some((g) => g.newsColumns !== undefined && g.newsColumns.length > 0)) return grants;
  const columns = await db.selectFrom('news_columns').select(['id', 'parent_id']).execute();
  const children = new Map<number, number[]>();
  for (const c of columns) {
    if (c.id === c.parent_id) continue;
    children.set(c.parent_id, [...(children.get(c.parent_id) ?? []), c.id]);
  }
  return grants.map((g) => {
    if (g.newsColumns === undefined) return g;
    const reach = new Set(g.newsColumns);
    const todo = [...reach];
    for (let id = todo.pop(); id !== undefined; id = todo.pop()) {
      for (const child of children.get(id) ?? []) {
        if (!reach.has(child)) {
          reach.add(child);
          todo.push(child);
        }
      }
    }
    return { ...g, newsColumns: [...reach] };
  });
}

/**
 * The roles a deployment starts with, made when there are none: a real database needs them
 * before its first administrator, so this runs at every start and in the command line, not
 * with the demo data.
 */
export async function ensureRoles(db: Db): Promise<void> {
  const any = await db.selectFrom('console_roles').select('id').limit(1).executeTakeFirst();
  if (any) return;
  await db
    .insertInto('console_roles')
    .values(DEFAULT_ROLES.map((r) => ({ name: r.name, grants: JSON.stringify(r.grants) })))
    .onConflict((oc) => oc.column('name').doNothing())
    .execute();
}

export function parseRoleGrants(text: string): Grant[] {
  return parseGrants(text);
}
