import type { Kysely, SelectQueryBuilder, Transaction } from 'kysely';
import type { Database } from '../db/schema.ts';

/** The items whose openings are counted: an announcement, a news article, an OA notice. */
export type ContentKind = 'announcement' | 'article' | 'oa_notice';

/**
 * The ids of the employees an item is meant for (enabled employees of its departments; every
 * enabled employee when it names none), as a subquery usable in `where('e.id', 'in', …)`.
 *
 * No item names departments yet, so each is meant for every enabled employee.
 */
export function audienceOf(
  db: Kysely<Database> | Transaction<Database>,
  // Read once items name their departments.
  _kind: ContentKind,
  _id: number,
): SelectQueryBuilder<Database, 'employees', { id: number }> {
  return db
    .selectFrom('employees')
    .select('employees.id')
    .where('employees.disabled_at', 'is', null);
}
