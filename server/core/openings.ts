import { compiledOnce, type Db } from '../db/index.ts';
import type { ContentKind } from './audience.ts';

/** `oa_documents.kind` of a notice (the OA feature's `KIND.notice`), whose openings count. */
export const OA_NOTICE_KIND = 1;

// Every opening runs this read: written once per database, then given only its values (and
// on SQLite run straight on the connection), like the token check.
const openedBefore = compiledOnce(
  ['\u0000kind', -1, -2] as [string, number, number],
  (db, kind, itemId, employeeId) =>
    db
      .selectFrom('content_openings')
      .select('opened_at')
      .where('kind', '=', kind)
      .where('item_id', '=', itemId)
      .where('employee_id', '=', employeeId),
);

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
  const seen = await openedBefore(db, kind, itemId, employeeId);
  if (seen.length > 0) return;
  await db
    .insertInto('content_openings')
    .values({ kind, item_id: itemId, employee_id: employeeId, opened_at: now })
    .onConflict((oc) => oc.columns(['kind', 'item_id', 'employee_id']).doNothing())
    .execute();
}
