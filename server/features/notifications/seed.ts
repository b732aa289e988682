import type { Insertable } from 'kysely';
import type { Db } from '../../db/index.ts';
import type { NotificationTable } from '../../db/schema.ts';
import type { NotificationKind } from '../../core/notify.ts';

type Row = Insertable<NotificationTable> & { kind: NotificationKind; created_at: number };

/** The kinds of the likes list; the others are the replies list's. */
const LIKES: ReadonlySet<NotificationKind> = new Set(['star', 'step', 'comment_star']);

/**
 * The notifications the seeded circle would have written as it happened: one for every like
 * or dislike of a post, like of a comment or reply, comment on a post and reply to someone,
 * each told to the one it was done to (never to the one who did it). Seeded after the posts,
 * comments and replies, from which it is read.
 *
 * A1001 has read all but the newest entry of each list, so the demo opens with one red dot
 * in "回复我的", one in "收到的赞" and 2 on the me tab's badge; everyone else has read about
 * a third of theirs.
 */
export async function seedNotifications(db: Db): Promise<void> {
  const [postMarks, commentMarks, replyMarks, comments, replies] = await Promise.all([
    db
      .selectFrom('circle_marks as m')
      .innerJoin('circle_posts as p', 'p.id', 'm.post_id')
      .select([
        'm.post_id',
        'm.employee_id as actor',
        'm.kind',
        'm.created_at',
        'p.employee_id as to',
      ])
      .execute(),
    db
      .selectFrom('circle_comment_marks as m')
      .innerJoin('circle_comments as c', 'c.id', 'm.comment_id')
      .select([
        'c.post_id',
        'm.comment_id',
        'm.employee_id as actor',
        'm.created_at',
        'c.employee_id as to',
      ])
      .execute(),
    db
      .selectFrom('circle_reply_marks as m')
      .innerJoin('circle_replies as r', 'r.id', 'm.reply_id')
      .innerJoin('circle_comments as c', 'c.id', 'r.comment_id')
      .select([
        'c.post_id',
        'r.comment_id',
        'm.reply_id',
        'm.employee_id as actor',
        'm.created_at',
        'r.employee_id as to',
      ])
      .execute(),
    db
      .selectFrom('circle_comments as c')
      .innerJoin('circle_posts as p', 'p.id', 'c.post_id')
      .select([
        'c.post_id',
        'c.id as comment_id',
        'c.employee_id as actor',
        'c.content',
        'c.created_at',
        'p.employee_id as to',
      ])
      .execute(),
    db
      .selectFrom('circle_replies as r')
      .innerJoin('circle_comments as c', 'c.id', 'r.comment_id')
      .select([
        'c.post_id',
        'r.comment_id',
        'r.id as reply_id',
        'r.employee_id as actor',
        'r.content',
        'r.created_at',
        'r.push_employee_id as to',
      ])
      .execute(),
  ]);

  const rows: Row[] = [
    ...postMarks.map((m) => ({
      employee_id: m.to,
      actor_id: m.actor,
      kind: m.kind === 'step' ? ('step' as const) : ('star' as const),
      post_id: m.post_id,
      created_at: m.created_at,
      readed: 0,
    })),
    ...commentMarks.map((m) => ({
      employee_id: m.to,
      actor_id: m.actor,
      kind: 'comment_star' as const,
      post_id: m.post_id,
      comment_id: m.comment_id,
      created_at: m.created_at,
      readed: 0,
    })),
    ...replyMarks.map((m) => ({
      employee_id: m.to,
      actor_id: m.actor,
      kind: 'comment_star' as const,
      post_id: m.post_id,
      comment_id: m.comment_id,
      reply_id: m.reply_id,
      created_at: m.created_at,
      readed: 0,
    })),
    ...comments.map((c) => ({
      employee_id: c.to,
      actor_id: c.actor,
      kind: 'comment' as const,
      post_id: c.post_id,
      comment_id: c.comment_id,
      content: c.content,
      created_at: c.created_at,
      readed: 0,
    })),
    ...replies.flatMap((r) =>
      r.to === null
        ? []
        : [
            {
              employee_id: r.to,
              actor_id: r.actor,
              kind: 'reply' as const,
              post_id: r.post_id,
              comment_id: r.comment_id,
              reply_id: r.reply_id,
              content: r.content,
              created_at: r.created_at,
              readed: 0,
            },
          ],
    ),
  ]
    .filter((row) => row.employee_id !== row.actor_id)
    // Every row names every column: rows of one insert that leave out different ones would
    // get nulls where the table has defaults.
    .map((row) => ({ comment_id: null, reply_id: null, content: '', ...row }));
  if (rows.length === 0) return;

  // Newest first, as the lists show them; the read state follows each one's place there.
  rows.sort((a, b) => b.created_at - a.created_at);
  const a1001 = await db
    .selectFrom('employees')
    .select('id')
    .where('empl_code', '=', 'A1001')
    .executeTakeFirst();
  const seen = new Map<string, number>();
  for (const row of rows) {
    const list = `${row.employee_id}:${LIKES.has(row.kind) ? 'likes' : 'replies'}`;
    const place = seen.get(list) ?? 0;
    seen.set(list, place + 1);
    const unread = row.employee_id === a1001?.id ? place === 0 : place % 3 !== 2;
    row.readed = unread ? 0 : 1;
  }
  // Oldest first into the table, so that ids grow with time as they do when the circle writes.
  rows.reverse();
  for (let i = 0; i < rows.length; i += 100) {
    await db
      .insertInto('notifications')
      .values(rows.slice(i, i + 100))
      .execute();
  }
}
