import type { Db } from '../../db/index.ts';

/** A1001 has two unread notifications and one read; everyone else none. */
export async function seedNotifications(db: Db, now: number): Promise<void> {
  const a1001 = await db
    .selectFrom('employees')
    .select('id')
    .where('empl_code', '=', 'A1001')
    .executeTakeFirst();
  if (!a1001) return;
  await db
    .insertInto('notifications')
    .values([
      { employee_id: a1001.id, kind: 'star', created_at: now - 3 * 86_400_000, readed: 1 },
      { employee_id: a1001.id, kind: 'comment', created_at: now - 86_400_000, readed: 0 },
      { employee_id: a1001.id, kind: 'reply', created_at: now - 3_600_000, readed: 0 },
    ])
    .execute();
}
