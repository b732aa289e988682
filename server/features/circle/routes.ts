import { fileURLToPath } from 'node:url';
import fastifyStatic from '@fastify/static';
import type { Transaction } from 'kysely';
import { endpoint, type Feature } from '../../core/endpoint.ts';
import type { Context } from '../../core/context.ts';
import { CODE } from '../../../contract/index.ts';
import { ok, refuse } from '../../core/envelope.ts';
import { transaction } from '../../db/index.ts';
import type { Database } from '../../db/schema.ts';
import { CIRCLE_PICTURE_PREFIX, circlePicture } from './pictures.ts';
import { notify } from '../../core/notify.ts';
import { forbiddenStatus } from './mute.ts';
import { threadEndpoints } from './threads.ts';
import { PAGE, POST_ID, THEME } from './posts.ts';
import { deleteComment, tweetOneInfo, updateComment, updateCommentStar } from './detail.ts';
import { topicTweets } from './topic.ts';
import { feedPage } from './feed_cache.ts';
import { postFilesOf, removePostFiles } from '../../core/post_files.ts';
import { POST_FILES, tweetUpload } from './upload.ts';
import { CIRCLE_VIDEO_PREFIX } from '../../core/demo_videos.ts';
import { seedCircle } from './seed.ts';
import { seedThreads } from './seed_threads.ts';

/** The demo videos of the circle, served as files (with ranges, as video players ask). */
const VIDEO_DIR = fileURLToPath(new URL('../../public/circle-videos/', import.meta.url));

export { POST_PAGE_SIZE, RECENT_COMMENTS } from './posts.ts';

type Kind = 'star' | 'step';

/**
 * The posts of one circle theme, featured first and then newest first, with the caller's
 * own marks. A page past the last is refused, which the feed takes for the end.
 */
const tweetsByTheme = endpoint({
  key: 'tweet.get_tweet_1',
  alsoServes: ['tweet.get_tweet_2', 'tweet.get_tweet_3'],
  method: 'GET',
  auth: true,
  fields: { theme_id: THEME, page: { ...PAGE, optional: true } },
  example: { theme_id: '1', page: '1' },
  async handle({ values, uid, request }, ctx) {
    const page = values.page === '' ? 1 : Number(values.page);
    const found = await feedPage(ctx, request, uid, Number(values.theme_id), page);
    if (found === undefined) {
      return page > 1 ? refuse(CODE.NOT_FOUND, '没有更多数据了', []) : ok('', []);
    }
    return found;
  },
});

/**
 * Toggles the caller's like or dislike of a post: the mark and the post's count change in
 * one transaction, so concurrent taps by many employees add up. A post the caller marked the
 * other way is refused, as the app keeps the two apart. The author hears of a new mark by
 * someone else through a notification.
 *
 * The post's row is locked first and held to the end: toggles of one post take turns, so
 * that each decides on the marks as the one before it left them (two taps of one employee
 * sent together cannot both insert, or both delete and count down twice), and a post
 * deleted meanwhile is either found missing or deleted after the toggle. The lock is the
 * one the count's update takes anyway, which leaves comments (their key-share lock) alone.
 */
async function toggle(
  ctx: Context,
  uid: number,
  postId: number,
  kind: Kind,
): Promise<{ on: boolean; count: number } | 'missing' | 'other'> {
  const other: Kind = kind === 'star' ? 'step' : 'star';
  return transaction(ctx.db, async (trx: Transaction<Database>) => {
    const post = await trx
      .selectFrom('circle_posts')
      .select(['id', 'employee_id'])
      .where('id', '=', postId)
      .where('hidden_at', 'is', null)
      .forNoKeyUpdate()
      .executeTakeFirst();
    if (!post) return 'missing';
    const marks = await trx
      .selectFrom('circle_marks')
      .select('kind')
      .where('post_id', '=', postId)
      .where('employee_id', '=', uid)
      .execute();
    if (marks.some((m) => m.kind === other)) return 'other';
    const on = !marks.some((m) => m.kind === kind);
    if (on) {
      await trx
        .insertInto('circle_marks')
        .values({ post_id: postId, employee_id: uid, kind, created_at: ctx.now() })
        .execute();
    } else {
      await trx
        .deleteFrom('circle_marks')
        .where('post_id', '=', postId)
        .where('employee_id', '=', uid)
        .where('kind', '=', kind)
        .execute();
    }
    await trx
      .updateTable('circle_posts')
      .set((eb) => ({ [kind]: eb(kind, on ? '+' : '-', 1) }))
      .where('id', '=', postId)
      .execute();
    if (on) {
      await notify(trx, { to: post.employee_id, actor: uid, kind, post_id: postId, at: ctx.now() });
    }
    const row = await trx
      .selectFrom('circle_posts')
      .select(kind)
      .where('id', '=', postId)
      .executeTakeFirstOrThrow();
    return { on, count: Number(row[kind]) };
  });
}

function markEndpoint(key: 'tweet.update_star' | 'tweet.update_step', kind: Kind) {
  return endpoint({
    key,
    method: 'POST',
    auth: true,
    fields: { id: POST_ID },
    example: { id: '1' },
    async handle({ values, uid }, ctx) {
      const result = await toggle(ctx, uid, Number(values.id), kind);
      if (result === 'missing') return refuse(CODE.NOT_FOUND, '动态不存在');
      if (result === 'other') return refuse(CODE.DENIED, kind === 'star' ? '您已踩' : '您已点赞');
      return ok(
        result.on ? (kind === 'star' ? '已赞' : '已踩') : '已取消',
        kind === 'star'
          ? { star_status: result.on ? 1 : 0, star: result.count }
          : { step_status: result.on ? 1 : 0, step: result.count },
      );
    },
  });
}

/** Deletes a post of the caller's own; someone else's is refused and stays. */
const deleteTweet = endpoint({
  key: 'tweet.delete_tweet',
  method: 'POST',
  auth: true,
  fields: { id: POST_ID },
  // A1001's own post in the seed.
  example: { id: '1' },
  async handle({ values, uid, request }, ctx) {
    const postId = Number(values.id);
    const post = await ctx.db
      .selectFrom('circle_posts')
      .select('employee_id')
      .where('id', '=', postId)
      .executeTakeFirst();
    if (!post) return refuse(CODE.NOT_FOUND, '动态不存在');
    if (post.employee_id !== uid) return refuse(CODE.DENIED, '只能删除自己发布的动态');
    // The post's files are read with its deletion, so that they go with the one deletion
    // that removes the post; a post removed meanwhile (a second tap) is reported as missing.
    const deleted = await transaction(ctx.db, async (trx) => {
      const files = await postFilesOf(trx, postId);
      const row = await trx
        .deleteFrom('circle_posts')
        .where('id', '=', postId)
        .where('employee_id', '=', uid)
        .executeTakeFirst();
      return Number(row.numDeletedRows) > 0 ? files : undefined;
    });
    if (deleted === undefined) return refuse(CODE.NOT_FOUND, '动态不存在');
    // Its own uploads leave with it, once the deletion has committed.
    await removePostFiles(ctx.files, deleted, (err) => {
      request.log.warn({ err }, 'a deleted post file could not be removed');
    });
    return ok('删除成功');
  },
});

/**
 * The staff circle: the theme feeds, likes and dislikes, deleting one's own post, the post
 * detail with its comments, and the topic feeds.
 */
export const circle: Feature = {
  endpoints: [
    tweetsByTheme,
    markEndpoint('tweet.update_star', 'star'),
    markEndpoint('tweet.update_step', 'step'),
    deleteTweet,
    forbiddenStatus,
    ...threadEndpoints,
    tweetOneInfo,
    updateComment,
    updateCommentStar,
    deleteComment,
    topicTweets,
    tweetUpload,
  ],
  keepsFiles: [POST_FILES],
  routes(app) {
    void app.register(fastifyStatic, {
      root: VIDEO_DIR,
      prefix: `/${CIRCLE_VIDEO_PREFIX}`,
      decorateReply: false,
    });
    app.get<{ Params: { name: string } }>(`/${CIRCLE_PICTURE_PREFIX}:name`, (request, reply) => {
      const picture = circlePicture(request.params.name);
      if (picture === undefined) {
        return reply.code(404).send(refuse(CODE.NOT_FOUND, '接口不存在'));
      }
      return reply
        .header('content-type', picture.contentType)
        .header('cache-control', 'public, max-age=86400')
        .send(picture.body);
    });
  },
  seed: {
    async run(db, { now }) {
      await seedCircle(db, now);
      await seedThreads(db, now);
    },
  },
};
