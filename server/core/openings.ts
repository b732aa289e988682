import type { Db } from '../db/index.ts';
import type { ContentKind } from './audience.ts';

/** `oa_documents.kind` of a notice (the OA feature's `KIND.notice`), whose openings count. */
export const OA_NOTICE_KIND = 1;

/**
 * Counts the first opening of an item by an employee (the detail endpoints call it once the
 * item was found). A repeated opening, by far the most frequent, is one indexed read that
 * writes nothing, so it neither waits for the database's write lock nor makes the kept
 * feed pages look stale; only the first one inserts, and the primary key keeps the row
 * single when openings of the same employee reach several instances at once (the insert
 * that loses does nothing).
 *
 * A failure here fails the request like any other statement of it would.
 */
export async function recordOpening(
  db: Db,
  kind: ContentKind,
  itemId: number,
  employeeId: number,
  now: number,
): Promise<void> {
  const seen = await db
    .selectFrom('content_openings')
    .select('opened_at')
    .where('kind', '=', kind)
    .where('item_id', '=', itemId)
    .where('employee_id', '=', employeeId)
    .executeTakeFirst();
  if (seen) return;
  await db
    .insertInto('content_openings')
    .values({ kind, item_id: itemId, employee_id: employeeId, opened_at: now })
    .onConflict((oc) => oc.columns(['kind', 'item_id', 'employee_id']).doNothing())
    .execute();
}
