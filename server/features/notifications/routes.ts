import { endpoint, type Feature } from '../../core/endpoint.ts';
import { absolute, publicBase, type Context } from '../../core/context.ts';
import { ok, refuse } from '../../core/envelope.ts';
import { CODE, LIKE_STATUS, READ_CODE, REPLY_STATUS } from '../../../contract/index.ts';
import { dateTime } from '../../core/calendar.ts';
import type { NotificationKind } from '../../core/notify.ts';
import { seedNotifications } from './seed.ts';

/** Entries per page of either message list. */
export const MESSAGE_PAGE_SIZE = 10;

const PAGE = { label: '页码', max: 6, pattern: /^[1-9]\d*$/, invalid: '页码格式错误' };
const NOTICE_ID = { label: '消息', max: 9, pattern: /^[1-9]\d*$/, invalid: '消息格式错误' };
const READ_STATE = { label: '消息类型', max: 1, pattern: /^[1-6]$/, invalid: '消息类型格式错误' };

/** The kinds of the likes list, and those of the replies list. */
const LIKE_KINDS = ['star', 'step', 'comment_star'] as const satisfies readonly NotificationKind[];
const REPLY_KINDS = ['comment', 'reply'] as const satisfies readonly NotificationKind[];

/**
 * The code the app sends back to mark a notification read, by kind. The app derives it from
 * the record's `status` (likes 1, 2, 3 → 1, 2, 5; replies 0, other → 3, 4), so a code that
 * does not belong to the notification's kind is a client that read another record. 6 would
 * be the dislike of a comment or reply, which this server does not have: comments and
 * replies can only be liked, so no notification answers to 6.
 */
const READ: Record<NotificationKind, string> = {
  star: READ_CODE.star,
  step: READ_CODE.step,
  comment_star: READ_CODE.comment_star,
  comment: READ_CODE.comment,
  reply: READ_CODE.reply,
};

/**
 * Leaves out the notifications about what a moderator hid: the post, or the comment or reply
 * they name (a notification without one has none to hide, its left join a null).
 */
function shown<
  Q extends {
    where(column: 'p.hidden_at' | 'c.hidden_at' | 'r.hidden_at', op: 'is', value: null): Q;
  },
>(query: Q): Q {
  return query
    .where('p.hidden_at', 'is', null)
    .where('c.hidden_at', 'is', null)
    .where('r.hidden_at', 'is', null);
}

function isKind(kind: string): kind is NotificationKind {
  return Object.hasOwn(READ, kind);
}

/**
 * One page of the caller's notifications of `kinds`, newest first, with who did it and the
 * text of the post they are about. A page past the last is empty.
 */
function notificationPage(
  ctx: Context,
  uid: number,
  kinds: readonly NotificationKind[],
  page: number,
) {
  return ctx.db
    .selectFrom('notifications as n')
    .innerJoin('circle_posts as p', 'p.id', 'n.post_id')
    .leftJoin('circle_comments as c', 'c.id', 'n.comment_id')
    .leftJoin('circle_replies as r', 'r.id', 'n.reply_id')
    .leftJoin('employees as e', 'e.id', 'n.actor_id')
    .select([
      'n.id',
      'n.kind',
      'n.readed',
      'n.created_at',
      'n.actor_id',
      'n.post_id',
      'n.comment_id',
      'n.reply_id',
      'n.content',
      'p.content as post_content',
      'e.nickname',
      'e.avatar',
    ])
    .where('n.employee_id', '=', uid)
    .where('n.kind', 'in', kinds)
    .$call(shown)
    .orderBy('n.created_at', 'desc')
    .orderBy('n.id', 'desc')
    .limit(MESSAGE_PAGE_SIZE)
    .offset((page - 1) * MESSAGE_PAGE_SIZE)
    .execute();
}

/**
 * The likes and dislikes of the caller's posts and the likes of their comments and replies,
 * newest first, a page at a time. A page past the last is an empty list: the app says there
 * is no more.
 */
const myLikes = endpoint({
  key: 'tweet.get_my_star_step_info',
  method: 'GET',
  auth: true,
  fields: { page: PAGE },
  example: { page: '1' },
  async handle({ values, uid, request }, ctx) {
    const rows = await notificationPage(ctx, uid, LIKE_KINDS, Number(values.page));
    const base = publicBase(ctx, request);
    return ok(
      '',
      rows.map((r) => ({
        id: r.id,
        pid: r.post_id,
        // 4, the dislike of a comment, never comes from this server (see READ).
        status: LIKE_STATUS[r.kind as (typeof LIKE_KINDS)[number]],
        isreaded: r.readed,
        nickname: r.nickname ?? '',
        avatar: absolute(base, r.avatar ?? ''),
        create_time: dateTime(r.created_at),
        content: r.post_content,
      })),
    );
  },
});

/**
 * The comments on the caller's posts and the replies to their comments and replies, newest
 * first, a page at a time. `rid` is the reply's id, so that answering the record answers that
 * reply; a comment has none. `tweet.comment_id` is the comment either kind belongs to.
 */
const myReplies = endpoint({
  key: 'tweet.get_my_comment_reply_info',
  method: 'GET',
  auth: true,
  fields: { page: PAGE },
  example: { page: '1' },
  async handle({ values, uid, request }, ctx) {
    const rows = await notificationPage(ctx, uid, REPLY_KINDS, Number(values.page));
    const base = publicBase(ctx, request);
    return ok(
      '',
      rows.map((r) => {
        const reply = r.kind === 'reply';
        return {
          id: r.id,
          uid: r.actor_id ?? '',
          rid: reply ? (r.reply_id ?? '') : '',
          status: reply ? REPLY_STATUS.reply : REPLY_STATUS.comment,
          isreaded: r.readed,
          send_nickname: r.nickname ?? '',
          send_avatar: absolute(base, r.avatar ?? ''),
          create_time: dateTime(r.created_at),
          content: r.content,
          tweet: {
            tweet_id: r.post_id,
            content: r.post_content,
            comment_id: r.comment_id ?? '',
          },
        };
      }),
    );
  },
});

/**
 * Marks one of the caller's notifications read. Someone else's, or one that is gone, is
 * answered as not found and stays as it is; a code of another kind is refused, since the
 * app then meant another record.
 */
const markRead = endpoint({
  key: 'tweet.update_tweet_status',
  method: 'POST',
  auth: true,
  fields: { id: NOTICE_ID, status: READ_STATE },
  // Passes the checks; whose notification the seed's first one is does not matter to them.
  example: { id: '1', status: '1' },
  async handle({ values, uid }, ctx) {
    const id = Number(values.id);
    const notice = await ctx.db
      .selectFrom('notifications')
      .select(['id', 'kind'])
      .where('id', '=', id)
      .where('employee_id', '=', uid)
      .executeTakeFirst();
    if (!notice || !isKind(notice.kind)) return refuse(CODE.NOT_FOUND, '消息不存在');
    if (READ[notice.kind] !== values.status) return refuse(CODE.DENIED, '消息类型不符');
    await ctx.db
      .updateTable('notifications')
      .set({ readed: 1 })
      .where('id', '=', id)
      .where('employee_id', '=', uid)
      .execute();
    return ok('', { id, isreaded: 1 });
  },
});

/**
 * How many of the staff circle's notifications to this employee are unread: what the circle
 * wrote for each like, comment and reply by someone else, less what the employee has opened.
 * Only what the two lists can show is counted, so that every unread one can be opened and
 * read: rows from before notifications named their post (no post, no list) are left out.
 */
const noReaded = endpoint({
  key: 'tweet.get_tweet_noreaded',
  method: 'GET',
  auth: true,
  fields: {},
  example: {},
  async handle({ uid }, ctx) {
    const row = await ctx.db
      .selectFrom('notifications as n')
      .innerJoin('circle_posts as p', 'p.id', 'n.post_id')
      .leftJoin('circle_comments as c', 'c.id', 'n.comment_id')
      .leftJoin('circle_replies as r', 'r.id', 'n.reply_id')
      .$call(shown)
      .select((eb) => eb.fn.countAll<number | string | bigint>().as('n'))
      .where('n.employee_id', '=', uid)
      .where('n.readed', '=', 0)
      .where('n.kind', 'in', [...LIKE_KINDS, ...REPLY_KINDS])
      .executeTakeFirstOrThrow();
    // Counts come back as numbers from SQLite and as texts from PostgreSQL.
    return ok('', Number(row.n));
  },
});

export const notifications: Feature = {
  endpoints: [noReaded, myLikes, myReplies, markRead],
  // Tells of what the circle's seed did (marks, comments, replies): seeded after it.
  seed: { after: ['circle'], run: (db) => seedNotifications(db) },
};
