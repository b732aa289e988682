/**
 * Whom the company's content is meant for, and when it is shown: one rule for the app's
 * lists and details (features/home, news, announcements) and for the console's counts.
 *
 * An announcement or an article names the departments it is meant for in
 * `content_departments`; one that names none is meant for everyone. It is shown from its
 * `published_at` until its `ends_at` (null: for good). An employee outside its departments,
 * or a reader before or after its time, gets what a missing item gets.
 */
import {
  sql,
  type Kysely,
  type RawBuilder,
  type SelectQueryBuilder,
  type SqlBool,
  type Transaction,
} from 'kysely';
import type { Database } from '../db/schema.ts';

export type ContentKind = 'announcement' | 'article' | 'oa_notice';
/** The kinds that can be meant for some departments (OA notices are for everyone). */
export type TargetedKind = Exclude<ContentKind, 'oa_notice'>;

type Reader = Kysely<Database> | Transaction<Database>;

/**
 * The ids of the employees an item is meant for (enabled employees of its departments; every
 * enabled employee when it names none), as a subquery usable in `where('e.id', 'in', …)`.
 */
export function audienceOf(
  db: Reader,
  kind: ContentKind,
  id: number,
): SelectQueryBuilder<Database, 'employees', { id: number }> {
  const enabled = db
    .selectFrom('employees')
    .select('employees.id')
    .where('employees.disabled_at', 'is', null);
  if (kind === 'oa_notice') return enabled;
  return enabled.where((eb) =>
    eb.or([
      eb.not(
        eb.exists(
          eb
            .selectFrom('content_departments as t')
            .select('t.item_id')
            .where('t.kind', '=', kind)
            .where('t.item_id', '=', id),
        ),
      ),
      eb(
        'employees.department',
        'in',
        eb
          .selectFrom('content_departments as t')
          .select('t.department')
          .where('t.kind', '=', kind)
          .where('t.item_id', '=', id),
      ),
    ]),
  );
}

/** Who is reading: a signed-in employee, or (for a count or a preview) a department. */
export type ContentReader = { uid: number } | { department: string };

/**
 * The reader's department as an expression: an employee's is read in the same statement, so
 * a list costs no query more, and a move to another department counts from the next request.
 * An id that names no employee has none, and sees what everyone sees.
 */
function departmentOf(reader: ContentReader): RawBuilder<unknown> {
  return 'uid' in reader
    ? sql`(select me.department from employees me where me.id = ${reader.uid})`
    : sql`${reader.department}`;
}

/**
 * The where that keeps the items whose id is the column `item` to those meant for `reader`:
 * the item names no department, or names the reader's.
 */
export function meantFor(
  kind: TargetedKind,
  item: string,
  reader: ContentReader,
): RawBuilder<SqlBool> {
  const ref = sql.ref(item);
  return sql<SqlBool>`(not exists (select 1 from content_departments t where t.kind = ${kind} and t.item_id = ${ref}) or exists (select 1 from content_departments t where t.kind = ${kind} and t.item_id = ${ref} and t.department = ${departmentOf(reader)}))`;
}

/** The where that keeps the items of `table` (or its alias) shown at `now`: published, not ended. */
export function showingAt(table: string, now: number): RawBuilder<SqlBool> {
  const ends = sql.ref(`${table}.ends_at`);
  return sql<SqlBool>`(${sql.ref(`${table}.published_at`)} <= ${now} and (${ends} is null or ${ends} > ${now}))`;
}

/**
 * Both rules at once, for a list or a detail of `kind` read from `table` (or its alias):
 * what `reader` may see at `now`.
 */
export function shownTo(
  kind: TargetedKind,
  table: string,
  reader: ContentReader,
  now: number,
): RawBuilder<SqlBool> {
  return sql<SqlBool>`(${showingAt(table, now)} and ${meantFor(kind, `${table}.id`, reader)})`;
}

/**
 * The departments an item is meant for, in the order of their code points (the same on both
 * databases, whose collations differ); none: everyone.
 */
export async function departmentsOf(db: Reader, kind: TargetedKind, id: number): Promise<string[]> {
  const rows = await db
    .selectFrom('content_departments')
    .select('department')
    .where('kind', '=', kind)
    .where('item_id', '=', id)
    .execute();
  return rows.map((r) => r.department).sort();
}

/** Replaces the departments an item is meant for, in the caller's transaction. */
export async function setDepartments(
  trx: Transaction<Database>,
  kind: TargetedKind,
  id: number,
  departments: readonly string[],
): Promise<void> {
  await trx
    .deleteFrom('content_departments')
    .where('kind', '=', kind)
    .where('item_id', '=', id)
    .execute();
  const kept = [...new Set(departments.map((d) => d.trim()).filter((d) => d !== ''))];
  if (kept.length === 0) return;
  await trx
    .insertInto('content_departments')
    .values(kept.map((department) => ({ kind, item_id: id, department })))
    .execute();
}
