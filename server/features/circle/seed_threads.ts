import type { Db } from '../../db/index.ts';
import { MUTED } from './seed.ts';

const MINUTE_MS = 60_000;

const TEXTS = [
  '同意楼上',
  '哈哈，确实是这样',
  '下次叫上我一起',
  '谢谢分享！',
  '我也这么觉得',
  '有道理，学到了',
  '说得太对了👍',
  '周末约起来？',
  '收到，马上安排',
  '这个建议不错，支持',
];

/**
 * Replies among the demo staff under the seeded comments: the newest comment of every post
 * and every second older one get a thread of two to four replies, some to the comment and
 * some to the reply before them, a few liked by colleagues. The very first reply is A1001's
 * own, so that the sign-in of the demos and of the endpoint examples finds one to delete.
 * A1001 likes none of them, and the muted employee writes none. No notification is written:
 * the seed's notifications are their own.
 */
export async function seedThreads(db: Db, now: number): Promise<void> {
  const staff = await db
    .selectFrom('employees')
    .select(['id', 'empl_code'])
    .orderBy('id')
    .execute();
  const first = staff[0];
  if (!first) return;
  const comments = await db
    .selectFrom('circle_comments')
    .select(['id', 'post_id', 'employee_id', 'created_at'])
    .orderBy('post_id')
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .execute();
  const writers = staff.filter((s) => s.empl_code !== MUTED.code);
  // Liking is shown by colleagues, so the demos' own sign-in finds every reply still to like.
  const likers = writers.filter((s) => s.id !== first.id);
  // The threads in id order, so that the first reply of all hangs under the first comment.
  const chosen = comments
    .filter((c, i) => i === 0 || comments[i - 1]!.post_id !== c.post_id || c.id % 2 === 1)
    .sort((a, b) => a.id - b.id);

  let n = 0;
  for (const [t, comment] of chosen.entries()) {
    const candidates = writers.filter((s) => s.id !== comment.employee_id);
    if (candidates.length === 0) continue;
    const size = 2 + (t % 3);
    const written: { id: number; author: number }[] = [];
    for (let j = 0; j < size; j++) {
      const author =
        t === 0 && j === 0 && first.id !== comment.employee_id
          ? first.id
          : candidates[(t * 3 + j + 1) % candidates.length]!.id;
      const previous = written.at(-1);
      // Every other reply answers the one before it, the rest the comment.
      const answered = previous && (t + j) % 2 === 1 ? previous : undefined;
      const fans = likers
        .filter((s) => s.id !== author)
        .filter((_, k) => (k + t + j) % 4 === 0)
        .slice(0, (t + j) % 4);
      const row = await db
        .insertInto('circle_replies')
        .values({
          comment_id: comment.id,
          employee_id: author,
          reply_to_id: answered?.id ?? null,
          push_employee_id: answered?.author ?? comment.employee_id,
          status: answered ? 2 : 1,
          content: TEXTS[n % TEXTS.length]!,
          star: fans.length,
          created_at: Math.min(Number(comment.created_at) + (j + 1) * 17 * MINUTE_MS, now),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      n += 1;
      written.push({ id: row.id, author });
      if (fans.length > 0) {
        await db
          .insertInto('circle_reply_marks')
          .values(
            fans.map((f) => ({ reply_id: row.id, employee_id: f.id, created_at: now - MINUTE_MS })),
          )
          .execute();
      }
    }
  }
}
