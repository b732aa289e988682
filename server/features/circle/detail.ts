/**
 * A post in full with its comments: the detail, writing a comment, liking one and deleting
 * one's own. Every change of a comment, its like count and the notification it causes is
 * written in one transaction.
 */
import { CODE } from '../../../contract/index.ts';
import { publicBase, type Context } from '../../core/context.ts';
import { endpoint } from '../../core/endpoint.ts';
import { ok, refuse } from '../../core/envelope.ts';
import { transaction } from '../../db/index.ts';
import { notify } from '../../core/notify.ts';
import { muteOf } from './mute.ts';
import {
  COMMENT_ID,
  POST_ID,
  commentRecord,
  likedComments,
  postQuery,
  postRecords,
  replyCounts,
} from './posts.ts';

/** The longest comment, in characters. */
export const COMMENT_MAX = 500;

/** What the detail answers for a post it does not know: accepted, with nothing in it. */
export const NO_POST = '此文章不存在或已删除！';

function commentsOf(ctx: Context) {
  return ctx.db
    .selectFrom('circle_comments as c')
    .innerJoin('employees as e', 'e.id', 'c.employee_id')
    .select([
      'c.id',
      'c.post_id',
      'c.employee_id',
      'c.content',
      'c.created_at',
      'c.star',
      'e.nickname',
      'e.avatar',
    ])
    .where('c.hidden_at', 'is', null);
}

/**
 * One post with every comment, oldest first (a new one comes last, where the app appends
 * it), the hot comment with its reply count, and the caller's marks. An unknown post is
 * answered with an empty `data`, which the app takes for a post deleted meanwhile.
 */
export const tweetOneInfo = endpoint({
  key: 'tweet.get_tweet_one_info',
  method: 'GET',
  auth: true,
  fields: { id: POST_ID },
  example: { id: '1' },
  async handle({ values, uid, request }, ctx) {
    const postId = Number(values.id);
    const post = await postQuery(ctx.db).where('p.id', '=', postId).executeTakeFirst();
    if (!post) return ok(NO_POST, {});
    const [[record], comments] = await Promise.all([
      postRecords(ctx, request, uid, [post], { recent: false }),
      commentsOf(ctx)
        .where('c.post_id', '=', postId)
        .orderBy('c.created_at')
        .orderBy('c.id')
        .execute(),
    ]);
    const ids = comments.map((c) => c.id);
    const [replies, mine] = await Promise.all([
      replyCounts(ctx.db, ids),
      likedComments(ctx.db, uid, ids),
    ]);
    const base = publicBase(ctx, request);
    // The feeds' count and recent comments give way to the full list.
    const detail: Record<string, unknown> = { ...record };
    for (const feedOnly of ['comment', 'comments', 'istop']) delete detail[feedOnly];
    return ok('', {
      ...detail,
      comment_sum: comments.length,
      comment: comments.map((c) => commentRecord(base, c, mine.has(c.id), replies.get(c.id) ?? 0)),
    });
  },
});

/**
 * Writes a comment under a post. A muted employee is refused with the reason they were
 * given. The post's author is told, whoever `pushid` names: a client cannot direct
 * notifications at someone else, so the field is accepted and not used.
 */
export const updateComment = endpoint({
  key: 'tweet.update_comment',
  method: 'POST',
  auth: true,
  fields: {
    id: POST_ID,
    content: { label: '评论内容', max: COMMENT_MAX, prose: true },
    pushid: {
      label: '通知对象',
      max: 9,
      optional: true,
      pattern: /^\d+$/,
      invalid: '通知对象格式错误',
    },
    status: {
      label: '评论类型',
      max: 1,
      optional: true,
      pattern: /^1$/,
      invalid: '评论类型格式错误',
    },
  },
  example: { id: '2', content: '说得好', pushid: '2', status: '1' },
  async handle({ values, uid, request }, ctx) {
    const reason = await muteOf(ctx, uid);
    if (reason !== undefined) return refuse(CODE.DENIED, reason);
    if (values.content.trim() === '') return refuse(CODE.BAD_INPUT, '评论内容不能为空');
    const postId = Number(values.id);
    const at = ctx.now();
    const written = await transaction(ctx.db, async (trx) => {
      // Held to the end: a deletion of the post waits for the comment, then takes it along,
      // instead of going between this check and the insert (which would then fail).
      const post = await trx
        .selectFrom('circle_posts')
        .select('employee_id')
        .where('id', '=', postId)
        .where('hidden_at', 'is', null)
        .forKeyShare()
        .executeTakeFirst();
      if (!post) return undefined;
      const { id } = await trx
        .insertInto('circle_comments')
        .values({ post_id: postId, employee_id: uid, content: values.content, created_at: at })
        .returning('id')
        .executeTakeFirstOrThrow();
      await notify(trx, {
        to: post.employee_id,
        actor: uid,
        kind: 'comment',
        post_id: postId,
        comment_id: id,
        content: values.content,
        at,
      });
      return trx
        .selectFrom('circle_comments as c')
        .innerJoin('employees as e', 'e.id', 'c.employee_id')
        .select([
          'c.id',
          'c.employee_id',
          'c.content',
          'c.created_at',
          'c.star',
          'e.nickname',
          'e.avatar',
        ])
        .where('c.id', '=', id)
        .executeTakeFirstOrThrow();
    });
    if (!written) return refuse(CODE.NOT_FOUND, '动态不存在');
    return ok('评论成功', commentRecord(publicBase(ctx, request), written, false, 0));
  },
});

/**
 * Likes a comment. A like is set once: a repeat answers the state as it is and counts
 * nothing, and the app offers no way to take it back. The mark, the count and the
 * author's notification are one transaction.
 */
export const updateCommentStar = endpoint({
  key: 'tweet.update_comment_star',
  method: 'POST',
  auth: true,
  fields: { id: COMMENT_ID },
  example: { id: '1' },
  async handle({ values, uid }, ctx) {
    const commentId = Number(values.id);
    const at = ctx.now();
    const star = await transaction(ctx.db, async (trx) => {
      // The lock the count's update takes, taken first: a deletion of the comment waits for
      // the like instead of going between this check and the mark's insert.
      const comment = await trx
        .selectFrom('circle_comments')
        .select(['post_id', 'employee_id', 'content'])
        .where('id', '=', commentId)
        .where('hidden_at', 'is', null)
        .forNoKeyUpdate()
        .executeTakeFirst();
      if (!comment) return undefined;
      const inserted = await trx
        .insertInto('circle_comment_marks')
        .values({ comment_id: commentId, employee_id: uid, created_at: at })
        .onConflict((oc) => oc.columns(['comment_id', 'employee_id']).doNothing())
        .executeTakeFirst();
      if (Number(inserted.numInsertedOrUpdatedRows ?? 0) > 0) {
        await trx
          .updateTable('circle_comments')
          .set((eb) => ({ star: eb('star', '+', 1) }))
          .where('id', '=', commentId)
          .execute();
        await notify(trx, {
          to: comment.employee_id,
          actor: uid,
          kind: 'comment_star',
          post_id: comment.post_id,
          comment_id: commentId,
          content: comment.content,
          at,
        });
      }
      const row = await trx
        .selectFrom('circle_comments')
        .select('star')
        .where('id', '=', commentId)
        .executeTakeFirstOrThrow();
      return row.star;
    });
    if (star === undefined) return refuse(CODE.NOT_FOUND, '评论不存在');
    return ok('', { star_status: 1, star_sum: Number(star) });
  },
});

/**
 * Deletes a comment of the caller's own; its replies, likes and notifications go with it
 * (the foreign keys cascade), so that nothing is left pointing at it.
 */
export const deleteComment = endpoint({
  key: 'tweet.delete_comment',
  method: 'POST',
  auth: true,
  fields: { id: COMMENT_ID },
  example: { id: '1' },
  async handle({ values, uid }, ctx) {
    const commentId = Number(values.id);
    const comment = await ctx.db
      .selectFrom('circle_comments')
      .select('employee_id')
      .where('id', '=', commentId)
      .executeTakeFirst();
    if (!comment) return refuse(CODE.NOT_FOUND, '评论不存在');
    if (comment.employee_id !== uid) return refuse(CODE.DENIED, '只能删除自己的评论');
    // A comment removed meanwhile (a second tap, the post deleted) is reported as missing.
    const deleted = await ctx.db
      .deleteFrom('circle_comments')
      .where('id', '=', commentId)
      .where('employee_id', '=', uid)
      .executeTakeFirst();
    if (Number(deleted.numDeletedRows) === 0) return refuse(CODE.NOT_FOUND, '评论不存在');
    return ok('删除成功');
  },
});
