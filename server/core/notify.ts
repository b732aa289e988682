import type { Transaction } from 'kysely';
import type { Database } from '../db/schema.ts';

/**
 * What a notification is about. The likes list reads the first three, the replies list the
 * last two; the codes the app shows and sends back follow from the kind (the contract's
 * `LIKE_STATUS`, `REPLY_STATUS` and `READ_CODE`).
 */
export type NotificationKind = 'star' | 'step' | 'comment_star' | 'comment' | 'reply';

export interface Notice {
  /** The employee told. */
  to: number;
  /** The employee who did it. */
  actor: number;
  kind: NotificationKind;
  post_id: number;
  comment_id?: number;
  reply_id?: number;
  /** The comment's or reply's text. */
  content?: string;
  at: number;
}

/**
 * Writes a notification inside the caller's transaction, so that it exists exactly when
 * what it tells of does. Nobody is told of their own doing.
 */
export async function notify(trx: Transaction<Database>, notice: Notice): Promise<void> {
  if (notice.to === notice.actor) return;
  await trx
    .insertInto('notifications')
    .values({
      employee_id: notice.to,
      actor_id: notice.actor,
      kind: notice.kind,
      post_id: notice.post_id,
      comment_id: notice.comment_id ?? null,
      reply_id: notice.reply_id ?? null,
      content: notice.content ?? '',
      created_at: notice.at,
      readed: 0,
    })
    .execute();
}
