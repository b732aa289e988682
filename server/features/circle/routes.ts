import type { Transaction } from 'kysely';
import { endpoint, type Feature } from '../../core/endpoint.ts';
import { absolute, publicBase, type Context } from '../../core/context.ts';
import { CODE } from '../../../contract/index.ts';
import { ok, refuse } from '../../core/envelope.ts';
import type { Database } from '../../db/schema.ts';
import { dateTime } from '../attendance/calendar.ts';
import { CIRCLE_PICTURE_PREFIX, circlePictureSvg } from './pictures.ts';
import { notify } from '../notifications/notify.ts';
import { forbiddenStatus } from './mute.ts';

/** Posts per page of a theme feed. */
export const POST_PAGE_SIZE = 10;
/** Recent comments shown under a post in a feed. */
export const RECENT_COMMENTS = 3;

const PAGE = { label: '页码', max: 6, pattern: /^[1-9]\d*$/, invalid: '页码格式错误' };
const THEME = { label: '主题', max: 1, pattern: /^[123]$/, invalid: '主题格式错误' };
const POST_ID = { label: '动态', max: 9, pattern: /^[1-9]\d*$/, invalid: '动态格式错误' };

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
    const posts = await ctx.db
      .selectFrom('circle_posts as p')
      .innerJoin('employees as e', 'e.id', 'p.employee_id')
      .leftJoin('circle_topics as t', 't.id', 'p.topic_id')
      .select([
        'p.id',
        'p.employee_id',
        'p.topic_id',
        'p.content',
        'p.featured',
        'p.star',
        'p.step',
        'p.created_at',
        'e.nickname',
        'e.avatar',
        't.name as topic_name',
      ])
      .where('p.theme', '=', Number(values.theme_id))
      .orderBy('p.featured', 'desc')
      .orderBy('p.created_at', 'desc')
      .orderBy('p.id', 'desc')
      .limit(POST_PAGE_SIZE)
      .offset((page - 1) * POST_PAGE_SIZE)
      .execute();
    if (posts.length === 0) {
      return page > 1 ? refuse(CODE.NOT_FOUND, '没有更多数据了', []) : ok('', []);
    }
    const ids = posts.map((p) => p.id);
    const [pictures, comments, counts, marks] = await Promise.all([
      ctx.db
        .selectFrom('circle_pictures')
        .select(['post_id', 'path'])
        .where('post_id', 'in', ids)
        .orderBy('sort')
        .orderBy('id')
        .execute(),
      ctx.db
        .selectFrom('circle_comments as c')
        .innerJoin('employees as e', 'e.id', 'c.employee_id')
        .select(['c.id', 'c.post_id', 'c.content', 'e.nickname'])
        .where('c.post_id', 'in', ids)
        .orderBy('c.created_at', 'desc')
        .orderBy('c.id', 'desc')
        .execute(),
      ctx.db
        .selectFrom('circle_comments')
        .select((eb) => ['post_id', eb.fn.countAll<number | string | bigint>().as('n')])
        .where('post_id', 'in', ids)
        .groupBy('post_id')
        .execute(),
      ctx.db
        .selectFrom('circle_marks')
        .select(['post_id', 'kind'])
        .where('post_id', 'in', ids)
        .where('employee_id', '=', uid)
        .execute(),
    ]);
    const base = publicBase(ctx, request);
    const marked = new Set(marks.map((m) => `${m.post_id}:${m.kind}`));
    return ok(
      '',
      posts.map((p) => ({
        id: p.id,
        uid: p.employee_id,
        nickname: p.nickname,
        avatar: absolute(base, p.avatar),
        create_time: dateTime(p.created_at),
        istop: p.featured,
        theme_id: p.topic_id ?? '',
        theme_name: p.topic_name ?? '',
        content: p.content,
        pic_files: pictures
          .filter((f) => f.post_id === p.id)
          .map((f) => ({ path: absolute(base, f.path) })),
        video_files: [],
        comment_hot: {},
        star: p.star,
        star_status: marked.has(`${p.id}:star`) ? 1 : 0,
        step: p.step,
        step_status: marked.has(`${p.id}:step`) ? 1 : 0,
        comment: Number(counts.find((c) => c.post_id === p.id)?.n ?? 0),
        comments: comments
          .filter((c) => c.post_id === p.id)
          .slice(0, RECENT_COMMENTS)
          .map((c) => ({ id: c.id, nickname: c.nickname, content: c.content })),
      })),
    );
  },
});

/**
 * Toggles the caller's like or dislike of a post: the mark and the post's count change in
 * one transaction, so concurrent taps by many employees add up. A post the caller marked the
 * other way is refused, as the app keeps the two apart. The author hears of a new mark by
 * someone else through a notification.
 */
async function toggle(
  ctx: Context,
  uid: number,
  postId: number,
  kind: Kind,
): Promise<{ on: boolean; count: number } | 'missing' | 'other'> {
  const other: Kind = kind === 'star' ? 'step' : 'star';
  return ctx.db.transaction().execute(async (trx: Transaction<Database>) => {
    const post = await trx
      .selectFrom('circle_posts')
      .select(['id', 'employee_id'])
      .where('id', '=', postId)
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
  async handle({ values, uid }, ctx) {
    const postId = Number(values.id);
    const post = await ctx.db
      .selectFrom('circle_posts')
      .select('employee_id')
      .where('id', '=', postId)
      .executeTakeFirst();
    if (!post) return refuse(CODE.NOT_FOUND, '动态不存在');
    if (post.employee_id !== uid) return refuse(CODE.DENIED, '只能删除自己发布的动态');
    await ctx.db.deleteFrom('circle_posts').where('id', '=', postId).execute();
    return ok('删除成功');
  },
});

/** The staff circle's theme feeds: posts, likes and dislikes, deleting one's own. */
export const circle: Feature = {
  endpoints: [
    tweetsByTheme,
    markEndpoint('tweet.update_star', 'star'),
    markEndpoint('tweet.update_step', 'step'),
    deleteTweet,
    forbiddenStatus,
  ],
  routes(app) {
    app.get<{ Params: { name: string } }>(`/${CIRCLE_PICTURE_PREFIX}:name`, (request, reply) => {
      const svg = circlePictureSvg(request.params.name);
      if (svg === undefined) {
        return reply.code(404).send(refuse(CODE.NOT_FOUND, '接口不存在'));
      }
      return reply
        .header('content-type', 'image/svg+xml; charset=utf-8')
        .header('cache-control', 'public, max-age=86400')
        .send(svg);
    });
  },
};
