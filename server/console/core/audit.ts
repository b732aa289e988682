import type { Transaction } from 'kysely';
import type { Database } from '../../db/schema.ts';

/** One audit row to append: who, what, the row before and after, when and from where. */
export interface AuditEntry {
  adminId: number;
  adminName: string;
  action: string;
  target: string;
  before: unknown;
  after: unknown;
  at: number;
  address: string;
}

/**
 * Appends an audit row inside the change's own transaction, so that the change and its row
 * land together or not at all. Nothing in the console updates or deletes these rows.
 */
export async function appendAudit(trx: Transaction<Database>, entry: AuditEntry): Promise<void> {
  await trx
    .insertInto('console_audit')
    .values({
      admin_id: entry.adminId,
      admin_name: entry.adminName,
      action: entry.action,
      target: entry.target,
      before: JSON.stringify(entry.before ?? null),
      after: JSON.stringify(entry.after ?? null),
      at: entry.at,
      address: entry.address,
    })
    .execute();
}
