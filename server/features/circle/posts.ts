/**
 * What the circle's lists and the post detail share: the field rules of ids and pages, the
 * query of a post with its author and topic, and the records the app reads, built with the
 * caller's own marks. Pictures, videos and avatars go out as absolute addresses below this
 * server.
 */
import type { FastifyRequest } from 'fastify';
import type { HotComment } from '../../../contract/index.ts';
import type { Context } from '../../core/context.ts';
import { absolute, publicBase } from '../../core/context.ts';
import type { Db } from '../../db/index.ts';
import { dateTime } from '../../core/calendar.ts';

/** Posts per page of a theme feed and of a topic feed. */
export const POST_PAGE_SIZE = 10;
/** Recent comments shown under a post in a feed. */
export const RECENT_COMMENTS = 3;

const ID = /^[1-9]\d*$/;

export const PAGE = { label: '页码', max: 6, pattern: ID, invalid: '页码格式错误' };
export const THEME = { label: '主题', max: 1, pattern: /^[123]$/, invalid: '主题格式错误' };
export const POST_ID = { label: '动态', max: 9, pattern: ID, invalid: '动态格式错误' };
export const COMMENT_ID = { label: '评论', max: 9, pattern: ID, invalid: '评论格式错误' };
export const TOPIC_ID = { label: '话题', max: 9, pattern: ID, invalid: '话题格式错误' };

/** The count of a grouped query as a number, whatever type the driver gave it. */
type Counted = number | string | bigint;

/**
 * A post with its author and topic, as every list and the detail select it; a post hidden by
 * a moderator is none of them.
 */
export function postQuery(db: Db) {
  return db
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
      'p.video',
      'e.nickname',
      'e.avatar',
      't.name as topic_name',
    ])
    .where('p.hidden_at', 'is', null);
}

export type PostRow = Awaited<ReturnType<ReturnType<typeof postQuery>['execute']>>[number];

/** Page `page` of the posts of `query`, in the feeds' order: featured first, then newest. */
export function postPage(query: ReturnType<typeof postQuery>, page: number): Promise<PostRow[]> {
  return query
    .orderBy('p.featured', 'desc')
    .orderBy('p.created_at', 'desc')
    .orderBy('p.id', 'desc')
    .limit(POST_PAGE_SIZE)
    .offset((page - 1) * POST_PAGE_SIZE)
    .execute();
}

/** The number of replies under each of `commentIds`. */
export async function replyCounts(db: Db, commentIds: number[]): Promise<Map<number, number>> {
  if (commentIds.length === 0) return new Map();
  const rows = await db
    .selectFrom('circle_replies')
    .select((eb) => ['comment_id', eb.fn.countAll<Counted>().as('n')])
    .where('comment_id', 'in', commentIds)
    .where('hidden_at', 'is', null)
    .groupBy('comment_id')
    .execute();
  return new Map(rows.map((r) => [r.comment_id, Number(r.n)]));
}

/** Which of `commentIds` the employee `uid` has liked. */
export async function likedComments(db: Db, uid: number, commentIds: number[]) {
  if (commentIds.length === 0) return new Set<number>();
  const rows = await db
    .selectFrom('circle_comment_marks')
    .select('comment_id')
    .where('comment_id', 'in', commentIds)
    .where('employee_id', '=', uid)
    .execute();
  return new Set(rows.map((r) => r.comment_id));
}

/**
 * The hot comment of each post: the one with the most likes, at least one, the earliest of
 * those with as many. Posts without a liked comment have none. With `uid` null, as nobody's:
 * no comment is marked liked.
 */
export async function hotComments(
  db: Db,
  base: string,
  uid: number | null,
  postIds: number[],
): Promise<Map<number, HotComment>> {
  if (postIds.length === 0) return new Map();
  const liked = await db
    .selectFrom('circle_comments as c')
    .innerJoin('employees as e', 'e.id', 'c.employee_id')
    .select(['c.id', 'c.post_id', 'c.content', 'c.star', 'e.nickname', 'e.avatar'])
    .where('c.post_id', 'in', postIds)
    .where('c.hidden_at', 'is', null)
    .where('c.star', '>', 0)
    .orderBy('c.star', 'desc')
    .orderBy('c.created_at')
    .orderBy('c.id')
    .execute();
  const top = new Map<number, (typeof liked)[number]>();
  for (const c of liked) if (!top.has(c.post_id)) top.set(c.post_id, c);
  const ids = [...top.values()].map((c) => c.id);
  const [replies, mine] = await Promise.all([
    replyCounts(db, ids),
    uid === null ? new Set<number>() : likedComments(db, uid, ids),
  ]);
  const out = new Map<number, HotComment>();
  for (const [postId, c] of top) {
    out.set(postId, {
      hot_id: c.id,
      hot_avatar: absolute(base, c.avatar),
      hot_nickname: c.nickname,
      hot_content: c.content,
      hot_star: c.star,
      hot_star_status: mine.has(c.id) ? 1 : 0,
      reply_sum: replies.get(c.id) ?? 0,
    });
  }
  return out;
}

/**
 * The records of `posts` in their order, with pictures, video, hot comment, the comment
 * count and the caller's marks (none with `uid` null: the records as nobody sees them);
 * with `recent`, the newest comments under each as a feed shows them.
 */
export async function postRecords(
  ctx: Context,
  request: FastifyRequest,
  uid: number | null,
  posts: readonly PostRow[],
  { recent }: { recent: boolean },
) {
  if (posts.length === 0) return [];
  const ids = posts.map((p) => p.id);
  const base = publicBase(ctx, request);
  const [pictures, comments, counts, marks, hot] = await Promise.all([
    ctx.db
      .selectFrom('circle_pictures')
      .select(['post_id', 'path'])
      .where('post_id', 'in', ids)
      .orderBy('sort')
      .orderBy('id')
      .execute(),
    recent
      ? ctx.db
          .selectFrom('circle_comments as c')
          .innerJoin('employees as e', 'e.id', 'c.employee_id')
          .select(['c.id', 'c.post_id', 'c.content', 'e.nickname'])
          .where('c.post_id', 'in', ids)
          .where('c.hidden_at', 'is', null)
          .orderBy('c.created_at', 'desc')
          .orderBy('c.id', 'desc')
          .execute()
      : Promise.resolve([]),
    ctx.db
      .selectFrom('circle_comments')
      .select((eb) => ['post_id', eb.fn.countAll<Counted>().as('n')])
      .where('post_id', 'in', ids)
      .where('hidden_at', 'is', null)
      .groupBy('post_id')
      .execute(),
    uid === null
      ? []
      : ctx.db
          .selectFrom('circle_marks')
          .select(['post_id', 'kind'])
          .where('post_id', 'in', ids)
          .where('employee_id', '=', uid)
          .execute(),
    hotComments(ctx.db, base, uid, ids),
  ]);
  const marked = new Set(marks.map((m) => `${m.post_id}:${m.kind}`));
  return posts.map((p) => ({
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
    video_files: p.video === '' ? [] : [{ path: absolute(base, p.video) }],
    comment_hot: hot.get(p.id) ?? {},
    star: p.star,
    star_status: marked.has(`${p.id}:star`) ? 1 : 0,
    step: p.step,
    step_status: marked.has(`${p.id}:step`) ? 1 : 0,
    comment: Number(counts.find((c) => c.post_id === p.id)?.n ?? 0),
    comments: comments
      .filter((c) => c.post_id === p.id)
      .slice(0, RECENT_COMMENTS)
      .map((c) => ({ id: c.id, nickname: c.nickname, content: c.content })),
  }));
}

/** One comment as the detail lists it and `update_comment` returns it. */
export function commentRecord(
  base: string,
  c: {
    id: number;
    employee_id: number;
    nickname: string;
    avatar: string;
    content: string;
    created_at: number;
    star: number;
  },
  liked: boolean,
  replies: number,
) {
  return {
    id: c.id,
    uid: c.employee_id,
    nickname: c.nickname,
    avatar: absolute(base, c.avatar),
    create_time: dateTime(c.created_at),
    content: c.content,
    star_sum: c.star,
    star_status: liked ? 1 : 0,
    reply_sum: replies,
  };
}
