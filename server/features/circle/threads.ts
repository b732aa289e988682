import type { Kysely } from 'kysely';
import { CODE } from '../../../contract/index.ts';
import { absolute, publicBase } from '../../core/context.ts';
import { endpoint } from '../../core/endpoint.ts';
import { ok, refuse, type Envelope } from '../../core/envelope.ts';
import { transaction } from '../../db/index.ts';
import type { Database } from '../../db/schema.ts';
import { dateTime } from '../../core/calendar.ts';
import { notify } from '../../core/notify.ts';
import { muteOf } from './mute.ts';

/** The longest reply accepted, in characters. */
export const REPLY_MAX = 500;

const ID = /^[1-9]\d*$/;
const COMMENT_ID = { label: '评论', max: 9, pattern: ID, invalid: '评论格式错误' };
const REPLY_ID = { label: '回复', max: 9, pattern: ID, invalid: '回复格式错误' };

/** A reply record as the thread and a new reply show it. */
interface ReplyRow {
  id: number;
  employee_id: number;
  status: number;
  content: string;
  star: number;
  created_at: number | string | bigint;
  nickname: string;
  avatar: string;
  pushname: string | null;
}

function replyRecord(row: ReplyRow, base: string, liked: boolean) {
  return {
    id: row.id,
    uid: row.employee_id,
    nickname: row.nickname,
    avatar: absolute(base, row.avatar),
    create_time: dateTime(Number(row.created_at)),
    content: row.content,
    status: row.status,
    // The one answered, kept by id: their name stays when the reply answered is deleted.
    pushname: row.pushname ?? '',
    star_sum: Number(row.star),
    star_status: liked ? 1 : 0,
  };
}

/** The replies of one comment (or one reply by id), with the names a record shows. */
function replyRows(db: Kysely<Database>) {
  return db
    .selectFrom('circle_replies as r')
    .innerJoin('employees as e', 'e.id', 'r.employee_id')
    .leftJoin('employees as p', 'p.id', 'r.push_employee_id')
    .select([
      'r.id',
      'r.employee_id',
      'r.status',
      'r.content',
      'r.star',
      'r.created_at',
      'e.nickname',
      'e.avatar',
      'p.nickname as pushname',
    ])
    .where('r.hidden_at', 'is', null);
}

/**
 * One comment with all its replies in time order, and the caller's own likes of them. A
 * comment that does not exist (or no longer does) is refused, which the app shows as a
 * thread without a record.
 */
const threadInfo = endpoint({
  key: 'tweet.get_tweet_one_detail_info',
  method: 'GET',
  auth: true,
  fields: { id: COMMENT_ID },
  // The first comment of the seed, which has replies.
  example: { id: '1' },
  async handle({ values, uid, request }, ctx) {
    const commentId = Number(values.id);
    // A comment hidden, or under a hidden post, is as good as gone to the app.
    const comment = await ctx.db
      .selectFrom('circle_comments as c')
      .innerJoin('employees as e', 'e.id', 'c.employee_id')
      .innerJoin('circle_posts as post', 'post.id', 'c.post_id')
      .select([
        'c.id',
        'c.employee_id',
        'c.content',
        'c.star',
        'c.created_at',
        'e.nickname',
        'e.avatar',
      ])
      .where('c.id', '=', commentId)
      .where('c.hidden_at', 'is', null)
      .where('post.hidden_at', 'is', null)
      .executeTakeFirst();
    if (!comment) return refuse(CODE.NOT_FOUND, '评论不存在或已删除');
    const replies = await replyRows(ctx.db)
      .where('r.comment_id', '=', commentId)
      .orderBy('r.created_at')
      .orderBy('r.id')
      .execute();
    const ids = replies.map((r) => r.id);
    const [commentMark, replyMarks] = await Promise.all([
      ctx.db
        .selectFrom('circle_comment_marks')
        .select('comment_id')
        .where('comment_id', '=', commentId)
        .where('employee_id', '=', uid)
        .executeTakeFirst(),
      ids.length === 0
        ? Promise.resolve([])
        : ctx.db
            .selectFrom('circle_reply_marks')
            .select('reply_id')
            .where('reply_id', 'in', ids)
            .where('employee_id', '=', uid)
            .execute(),
    ]);
    const liked = new Set(replyMarks.map((m) => m.reply_id));
    const base = publicBase(ctx, request);
    return ok('', {
      comment: {
        id: comment.id,
        uid: comment.employee_id,
        nickname: comment.nickname,
        avatar: absolute(base, comment.avatar),
        create_time: dateTime(Number(comment.created_at)),
        content: comment.content,
        star_sum: Number(comment.star),
        star_status: commentMark ? 1 : 0,
      },
      reply: replies.map((r) => replyRecord(r, base, liked.has(r.id))),
    });
  },
});

/**
 * A reply to a comment (`status` 1, `rid` 0) or to one of its replies (`status` 2, `rid` the
 * reply answered). Whom it answers, and so whom it notifies and whose name it carries, comes
 * from the comment or the reply answered; the `pushid` the app sends is not trusted for it.
 * The reply and its notification are written together or not at all.
 */
const updateReply = endpoint({
  key: 'tweet.update_reply',
  method: 'POST',
  auth: true,
  fields: {
    id: COMMENT_ID,
    rid: { label: '回复对象', max: 9, pattern: /^(0|[1-9]\d*)$/, invalid: '回复对象格式错误' },
    // Sent by the app as the one it means to notify; read only for its form.
    pushid: {
      label: '通知对象',
      max: 9,
      pattern: /^\d+$/,
      invalid: '通知对象格式错误',
      optional: true,
    },
    status: { label: '回复类型', max: 1, pattern: /^[12]$/, invalid: '回复类型格式错误' },
    content: { label: '回复内容', max: REPLY_MAX, prose: true },
  },
  // A reply to the first comment of the seed, by A1001, who may write.
  example: { id: '1', rid: '0', pushid: '2', status: '1', content: '说得对' },
  async handle({ values, uid, request }, ctx) {
    const reason = await muteOf(ctx, uid);
    if (reason !== undefined) return refuse(CODE.DENIED, reason);
    const commentId = Number(values.id);
    const rid = Number(values.rid);
    const status = Number(values.status);
    if ((status === 1) !== (rid === 0)) {
      return refuse(
        CODE.BAD_INPUT,
        status === 1 ? '回复评论时回复对象须为0' : '回复他人的回复时须指明回复对象',
      );
    }
    const base = publicBase(ctx, request);
    return transaction(ctx.db, async (trx): Promise<Envelope> => {
      // The comment, and the reply answered, are held to the end: their deletion waits for
      // this reply (and then takes it along, or unlinks it) instead of going between the
      // check and the insert.
      const comment = await trx
        .selectFrom('circle_comments')
        .select(['id', 'post_id', 'employee_id'])
        .where('id', '=', commentId)
        .where('hidden_at', 'is', null)
        .forKeyShare()
        .executeTakeFirst();
      if (!comment) return refuse(CODE.NOT_FOUND, '评论不存在或已删除');
      let addressee = comment.employee_id;
      if (status === 2) {
        const answered = await trx
          .selectFrom('circle_replies')
          .select('employee_id')
          .where('id', '=', rid)
          .where('comment_id', '=', commentId)
          .where('hidden_at', 'is', null)
          .forKeyShare()
          .executeTakeFirst();
        if (!answered) return refuse(CODE.NOT_FOUND, '所回复的内容不存在或已删除');
        addressee = answered.employee_id;
      }
      const at = ctx.now();
      const { id } = await trx
        .insertInto('circle_replies')
        .values({
          comment_id: commentId,
          employee_id: uid,
          reply_to_id: status === 2 ? rid : null,
          push_employee_id: addressee,
          status,
          content: values.content,
          created_at: at,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      await notify(trx, {
        to: addressee,
        actor: uid,
        kind: 'reply',
        post_id: comment.post_id,
        comment_id: commentId,
        reply_id: id,
        content: values.content,
        at,
      });
      const row = await replyRows(trx).where('r.id', '=', id).executeTakeFirstOrThrow();
      return ok('回复成功', replyRecord(row, base, false));
    });
  },
});

/**
 * Likes a reply once: the mark and the count change together, so likes sent at once add up
 * and a repeated like changes nothing; either way the reply's current count is returned.
 * The reply's author hears of a new like by someone else.
 */
const replyStar = endpoint({
  key: 'tweet.update_reply_star',
  method: 'POST',
  auth: true,
  fields: { id: REPLY_ID },
  example: { id: '1' },
  async handle({ values, uid }, ctx) {
    const replyId = Number(values.id);
    return transaction(ctx.db, async (trx): Promise<Envelope> => {
      // The reply's row (not its comment's) locked as the count's update would: a deletion
      // of the reply waits for the like instead of going between the check and the mark.
      const reply = await trx
        .selectFrom('circle_replies as r')
        .innerJoin('circle_comments as c', 'c.id', 'r.comment_id')
        .select(['r.id', 'r.employee_id', 'r.comment_id', 'r.content', 'c.post_id'])
        .where('r.id', '=', replyId)
        .where('r.hidden_at', 'is', null)
        .forNoKeyUpdate('r')
        .executeTakeFirst();
      if (!reply) return refuse(CODE.NOT_FOUND, '回复不存在或已删除');
      const at = ctx.now();
      const inserted = await trx
        .insertInto('circle_reply_marks')
        .values({ reply_id: replyId, employee_id: uid, created_at: at })
        .onConflict((oc) => oc.columns(['reply_id', 'employee_id']).doNothing())
        .executeTakeFirst();
      if (Number(inserted.numInsertedOrUpdatedRows ?? 0) > 0) {
        await trx
          .updateTable('circle_replies')
          .set((eb) => ({ star: eb('star', '+', 1) }))
          .where('id', '=', replyId)
          .execute();
        await notify(trx, {
          to: reply.employee_id,
          actor: uid,
          kind: 'comment_star',
          post_id: reply.post_id,
          comment_id: reply.comment_id,
          reply_id: replyId,
          content: reply.content,
          at,
        });
      }
      const row = await trx
        .selectFrom('circle_replies')
        .select('star')
        .where('id', '=', replyId)
        .executeTakeFirstOrThrow();
      return ok('', { star_status: 1, star_sum: Number(row.star) });
    });
  },
});

/**
 * Deletes a reply of the caller's own; its likes and the notifications about it go with it
 * (the foreign keys cascade). Replies that answered it stay, no longer pointing at it (set
 * null), and keep the name of the one they answered.
 */
const deleteReply = endpoint({
  key: 'tweet.delete_reply',
  method: 'POST',
  auth: true,
  fields: { id: REPLY_ID },
  // A1001's own reply in the seed.
  example: { id: '1' },
  async handle({ values, uid }, ctx) {
    const replyId = Number(values.id);
    const reply = await ctx.db
      .selectFrom('circle_replies')
      .select('employee_id')
      .where('id', '=', replyId)
      .executeTakeFirst();
    if (!reply) return refuse(CODE.NOT_FOUND, '回复不存在或已删除');
    if (reply.employee_id !== uid) return refuse(CODE.DENIED, '只能删除自己的回复');
    // A reply removed meanwhile (a second tap, its comment deleted) is reported as missing.
    const deleted = await ctx.db
      .deleteFrom('circle_replies')
      .where('id', '=', replyId)
      .where('employee_id', '=', uid)
      .executeTakeFirst();
    if (Number(deleted.numDeletedRows) === 0) return refuse(CODE.NOT_FOUND, '回复不存在或已删除');
    return ok('删除成功');
  },
});

/** The comment thread: one comment with its replies, replying, liking and deleting replies. */
export const threadEndpoints = [threadInfo, updateReply, replyStar, deleteReply] as const;
