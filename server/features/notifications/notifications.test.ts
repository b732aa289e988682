/*
 * Tests the notification endpoints end to end: the list of likes, the list of comments and
 * replies, marking an entry read and the unread count. Small helpers call the endpoints, and the
 * answers are compared with rows read straight from the database. One server and database serve
 * the whole file, and tests add, mark and delete rows as they go, so order matters: the checks of
 * the seeded state come first, and the deletions of A1001's content come last.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { auth, startServer, type Fields, type Harness, type Session } from '../../test/harness.ts';
import { MESSAGE_PAGE_SIZE } from './routes.ts';
import { notify, type NotificationKind } from '../../core/notify.ts';

/**
 * `id` is the notification's own id and `pid` the post's. `status` tells the kind of mark as 1, 2
 * or 3, 1 being a like of a post. It is not the code that marks an entry read: there, 3 stands for
 * a comment.
 */
interface LikeRecord {
  id: number;
  pid: number;
  status: number;
  isreaded: number;
  nickname: string;
  avatar: string;
  create_time: string;
  content: string;
}

/**
 * `status` is 0 for a comment on the caller's post and 1 for a reply to the caller. `uid` is the
 * sender, and `rid` the reply's id, or an empty string when the entry is a comment.
 */
interface ReplyToMeRecord {
  id: number;
  uid: number;
  rid: number | string;
  status: number;
  isreaded: number;
  send_nickname: string;
  send_avatar: string;
  create_time: string;
  content: string;
  tweet: { tweet_id: number; content: string; comment_id: number | string };
}

const LIKES = 'api/tweet/get_my_star_step_info';
const REPLIES = 'api/tweet/get_my_comment_reply_info';
const MARK = 'api/tweet/update_tweet_status';
const UNREAD = 'api/tweet/get_tweet_noreaded';
const TIME = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/;

let h: Harness;
let a1001: Session;
let a1002: Session;
beforeAll(async () => {
  h = await startServer();
  a1001 = await h.signIn('A1001');
  a1002 = await h.signIn('A1002');
});
afterAll(async () => {
  await h.app.close();
});

/**
 * Asks the endpoint and not the table, so the tests see the number the app would show.
 */
const unread = async (session: Session) => Number((await h.get(UNREAD, auth(session))).data);

/**
 * Checks the envelope before handing out the rows, so a refused request fails here and not later
 * as strange data.
 */
async function page<T>(path: string, n: number, session = a1001): Promise<T[]> {
  const reply = await h.get(path, { ...auth(session), page: String(n) });
  expect(reply).toMatchObject({ status: 1, code: 10000 });
  return reply.data as T[];
}

/** Every page of a list, until the first empty one. */
async function all<T>(path: string, session = a1001): Promise<T[]> {
  const out: T[] = [];
  // Ends because a page past the last one is answered with an empty list, not with an error.
  for (let n = 1; ; n++) {
    const rows = await page<T>(path, n, session);
    if (rows.length === 0) return out;
    out.push(...rows);
  }
}

/**
 * Returns the whole reply unchecked, since many callers expect a refusal.
 */
function mark(fields: Fields, session = a1001) {
  return h.post(MARK, { ...auth(session), ...fields });
}

async function employeeId(code: string): Promise<number> {
  const row = await h.app.db
    .selectFrom('employees')
    .select('id')
    .where('empl_code', '=', code)
    .executeTakeFirstOrThrow();
  return row.id;
}

describe('the seed', () => {
  it('leaves A1001 one unread entry in each list, the newest, and a count of 2', async () => {
    const likes = await all<LikeRecord>(LIKES);
    const replies = await all<ReplyToMeRecord>(REPLIES);
    // More than one page in each list, so that the paging tests further down really cross a page
    // border.
    expect(likes.length).toBeGreaterThan(MESSAGE_PAGE_SIZE);
    expect(replies.length).toBeGreaterThan(MESSAGE_PAGE_SIZE);
    // Builds an unread entry followed by read ones: a list of three must give [0, 1, 1].
    expect(likes.map((r) => r.isreaded)).toEqual([0, ...likes.slice(1).map(() => 1)]);
    expect(replies.map((r) => r.isreaded)).toEqual([0, ...replies.slice(1).map(() => 1)]);
    expect(await h.get(UNREAD, auth(a1001))).toEqual({ status: 1, code: 10000, msg: '', data: 2 });
  });

  it('tells A1001 of every mark, comment and reply by someone else on what is theirs', async () => {
    const me = Number(a1001.uid);
    const db = h.app.db;
    // The expected numbers come from the circle's own tables, independent of the notifications.
    // Rows written by A1001 are left out, as nobody is told of their own doing.
    const expected = {
      // Likes and dislikes of their posts.
      post: await db
        .selectFrom('circle_marks as m')
        .innerJoin('circle_posts as p', 'p.id', 'm.post_id')
        .select(['m.kind'])
        .where('p.employee_id', '=', me)
        .where('m.employee_id', '!=', me)
        .execute(),
      comments: await db
        .selectFrom('circle_comments as c')
        .innerJoin('circle_posts as p', 'p.id', 'c.post_id')
        .select('c.id')
        .where('p.employee_id', '=', me)
        .where('c.employee_id', '!=', me)
        .execute(),
      replies: await db
        .selectFrom('circle_replies')
        .select('id')
        .where('push_employee_id', '=', me)
        .where('employee_id', '!=', me)
        .execute(),
    };
    const kinds = await db
      .selectFrom('notifications')
      .select(['kind', 'actor_id'])
      .where('employee_id', '=', me)
      .execute();
    // Counts one kind among A1001's notifications. Likes of comments are a kind of their own,
    // 'comment_star', which is not compared here.
    const count = (kind: NotificationKind) => kinds.filter((k) => k.kind === kind).length;
    expect(count('star')).toBe(expected.post.filter((m) => m.kind === 'star').length);
    expect(count('step')).toBe(expected.post.filter((m) => m.kind === 'step').length);
    expect(count('comment')).toBe(expected.comments.length);
    expect(count('reply')).toBe(expected.replies.length);
    // Without these two, the equalities above would also hold if the seed had written no comments
    // or replies at all.
    expect(count('comment')).toBeGreaterThan(0);
    expect(count('reply')).toBeGreaterThan(0);
    // No row may name A1001 as the actor, whatever its kind, which also covers the kind not
    // counted above.
    expect(kinds.every((k) => k.actor_id !== me)).toBe(true);
  });

  it('gives other employees read and unread ones, counted as their lists show them', async () => {
    const a1003 = await h.signIn('A1003');
    const rows = [...(await all<LikeRecord>(LIKES, a1003)), ...(await all(REPLIES, a1003))] as {
      isreaded: number;
    }[];
    // A number above 0 and below the total proves that read and unread entries both occur; the
    // endpoint must then give the same number as counting through the lists.
    const open = rows.filter((r) => r.isreaded === 0).length;
    expect(open).toBeGreaterThan(0);
    expect(open).toBeLessThan(rows.length);
    expect(await unread(a1003)).toBe(open);
  });
});

describe('get_my_star_step_info', () => {
  it('lists the caller’s likes newest first, with who, when and the post’s text', async () => {
    const likes = await page<LikeRecord>(LIKES, 1);
    expect(likes).toHaveLength(MESSAGE_PAGE_SIZE);
    const first = likes[0]!;
    // Both sides are sorted because the order of keys does not matter, but the set must match
    // exactly: an added field fails as much as a missing one.
    expect(Object.keys(first).sort()).toEqual(
      ['avatar', 'content', 'create_time', 'id', 'isreaded', 'nickname', 'pid', 'status'].sort(),
    );
    expect(first.isreaded).toBe(0);
    expect(first.create_time).toMatch(TIME);
    expect([1, 2, 3]).toContain(first.status);
    // Looks the entry up by its id and joins the post and the actor, which shows that the nickname
    // is that of whoever acted and not the receiver's.
    const notice = await h.app.db
      .selectFrom('notifications as n')
      .innerJoin('circle_posts as p', 'p.id', 'n.post_id')
      .innerJoin('employees as e', 'e.id', 'n.actor_id')
      .select(['n.employee_id', 'n.post_id', 'p.content', 'e.nickname'])
      .where('n.id', '=', first.id)
      .executeTakeFirstOrThrow();
    expect(notice).toEqual({
      employee_id: Number(a1001.uid),
      post_id: first.pid,
      content: first.content,
      nickname: first.nickname,
    });
    const times = likes.map((r) => r.create_time);
    // The times have a fixed width with the largest unit first, so sorting them as text sorts them
    // by time.
    expect([...times].sort().reverse()).toEqual(times);
    // Pictures are addresses the app can open as they are.
    for (const r of likes) if (r.avatar !== '') expect(r.avatar).toMatch(/^https?:\/\//);
  });

  it('pages without repeating an entry; a page past the end is an empty list', async () => {
    const likes = await all<LikeRecord>(LIKES);
    // A set drops repeated ids, so equal sizes mean that no entry came up on two pages.
    expect(new Set(likes.map((r) => r.id)).size).toBe(likes.length);
    // The last page that holds entries. With pages of 10, for example, 21 entries fill 3 pages,
    // and page 4 is the one asked for.
    const last = Math.ceil(likes.length / MESSAGE_PAGE_SIZE);
    expect(await h.get(LIKES, { ...auth(a1001), page: String(last + 1) })).toEqual({
      status: 1,
      code: 10000,
      msg: '',
      data: [],
    });
  });

  it.each([['0'], ['-1'], ['abc'], ['1.5'], ['']])(
    'refuses the page %j as bad input',
    async (p) => {
      // Both lists take a page number, and each must refuse the same bad values.
      for (const path of [LIKES, REPLIES]) {
        expect(await h.get(path, { ...auth(a1001), page: p })).toMatchObject({
          status: 0,
          code: 10001,
        });
      }
    },
  );
});

describe('get_my_comment_reply_info', () => {
  it('lists comments on the caller’s posts and replies to them, each with its post', async () => {
    const replies = await all<ReplyToMeRecord>(REPLIES);
    // One entry of each kind is enough: status 0 finds a comment and status 1 a reply.
    const comment = replies.find((r) => r.status === 0)!;
    const answer = replies.find((r) => r.status === 1)!;
    expect(comment).toBeDefined();
    expect(answer).toBeDefined();
    const db = h.app.db;

    // Reads the comment that the entry names, along with its post and writer, to hold against the
    // entry's fields.
    const written = await db
      .selectFrom('circle_comments as c')
      .innerJoin('circle_posts as p', 'p.id', 'c.post_id')
      .innerJoin('employees as e', 'e.id', 'c.employee_id')
      .select([
        'c.id',
        'c.employee_id',
        'c.content',
        'c.post_id',
        'p.content as post',
        'e.nickname',
      ])
      .where('c.id', '=', Number(comment.tweet.comment_id))
      .executeTakeFirstOrThrow();
    // The empty `rid` says that there is no reply to answer, only the comment itself. The nested
    // `tweet` carries the post's text, while `content` at the top is the comment's.
    expect(comment).toMatchObject({
      uid: written.employee_id,
      rid: '',
      send_nickname: written.nickname,
      content: written.content,
      tweet: { tweet_id: written.post_id, content: written.post, comment_id: written.id },
    });

    expect(comment.create_time).toMatch(TIME);

    // A reply is joined to its comment here to learn the post, which the entry must name too.
    const reply = await db
      .selectFrom('circle_replies as r')
      .innerJoin('circle_comments as c', 'c.id', 'r.comment_id')
      .select([
        'r.id',
        'r.employee_id',
        'r.push_employee_id',
        'r.content',
        'c.id as comment',
        'c.post_id',
      ])
      .where('r.id', '=', Number(answer.rid))
      .executeTakeFirstOrThrow();
    // `push_employee_id` is the employee the reply is addressed to, and this is what brings it
    // into A1001's list, whoever wrote the comment or the post.
    expect(reply.push_employee_id).toBe(Number(a1001.uid));
    expect(answer).toMatchObject({
      uid: reply.employee_id,
      content: reply.content,
      tweet: { tweet_id: reply.post_id, comment_id: reply.comment },
    });
  });

  it('keeps the two lists apart', async () => {
    const likes = new Set((await all<LikeRecord>(LIKES)).map((r) => r.id));
    const replies = await all<ReplyToMeRecord>(REPLIES);
    // The ids of both lists come from the same table, so a shared id would be one notification
    // shown twice.
    expect(replies.some((r) => likes.has(r.id))).toBe(false);
  });

  it('answering an entry as the app addresses it reaches its sender', async () => {
    const replies = await all<ReplyToMeRecord>(REPLIES);
    // A comment and a reply are answered with different fields, so one of each is tried.
    for (const record of [
      replies.find((r) => r.status === 0)!,
      replies.find((r) => r.status === 1)!,
    ]) {
      const comment = record.tweet.comment_id === '' ? record.id : record.tweet.comment_id;
      // To answer a comment, `rid` is '0' and `status` '1'; to answer a reply, `rid` is that
      // reply's id and `status` '2'. `pushid` is the sender of the entry, who is to be told.
      const answered = await h.post('api/tweet/update_reply', {
        ...auth(a1001),
        id: String(comment),
        rid: record.rid === '' ? '0' : String(record.rid),
        pushid: String(record.uid),
        status: record.status === 0 ? '1' : '2',
        content: `回复${record.id}`,
      });
      expect(answered).toMatchObject({ status: 1, code: 10000 });
      // The text holds the entry's id, so it differs for the two answers and finds the
      // notification of this one alone.
      const told = await h.app.db
        .selectFrom('notifications')
        .select(['employee_id', 'kind', 'readed'])
        .where('content', '=', `回复${record.id}`)
        .execute();
      // The comparison is with the whole result: exactly one notification, for the sender, and
      // unread.
      expect(told).toEqual([{ employee_id: record.uid, kind: 'reply', readed: 0 }]);
    }
  });
});

describe('update_tweet_status', () => {
  /** A fresh notification of `kind` for A1002, by A1003, on a post of A1002's own. */
  async function fresh(kind: NotificationKind): Promise<number> {
    const to = Number(a1002.uid);
    const actor = await employeeId('A1003');
    const at = h.clock.ms;
    // The post, its comment and the notification are written together or not at all, and `notify`
    // gets the same transaction, inside which the new post is already visible.
    return h.app.db.transaction().execute(async (trx) => {
      const post = await trx
        .insertInto('circle_posts')
        .values({
          employee_id: to,
          theme: 1,
          topic_id: null,
          content: '新动态',
          featured: 0,
          star: 0,
          step: 0,
          created_at: at,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      // The comment is by A1002 as well, so that likes of a comment and replies also have
      // something of theirs to refer to.
      const comment = await trx
        .insertInto('circle_comments')
        .values({ post_id: post.id, employee_id: to, content: '我的评论', created_at: at })
        .returning('id')
        .executeTakeFirstOrThrow();
      await notify(trx, {
        to,
        actor,
        kind,
        post_id: post.id,
        comment_id: comment.id,
        content: 'x',
        at,
      });
      // The post was made a moment ago, so its id alone finds the one notification written for it.
      const row = await trx
        .selectFrom('notifications')
        .select('id')
        .where('post_id', '=', post.id)
        .executeTakeFirstOrThrow();
      return row.id;
    });
  }

  // Reads the flag from the table, so that the tests of marking do not depend on what the lists
  // show.
  const readed = async (id: number) =>
    (
      await h.app.db
        .selectFrom('notifications')
        .select('readed')
        .where('id', '=', id)
        .executeTakeFirstOrThrow()
    ).readed;

  // Each row gives a kind, the one code that marks it read, and the codes that must not. Code 6
  // fits none of these five kinds, yet is refused as a mismatch (10003) and not as bad input
  // (10001).
  const CODES: [NotificationKind, string, string[]][] = [
    ['star', '1', ['2', '3', '4', '5', '6']],
    ['step', '2', ['1', '3', '4', '5', '6']],
    ['comment_star', '5', ['1', '2', '3', '4', '6']],
    ['comment', '3', ['1', '2', '4', '5', '6']],
    ['reply', '4', ['1', '2', '3', '5', '6']],
  ];

  it.each(CODES)(
    'marks a %s read with %s and refuses every other code',
    async (kind, code, others) => {
      const id = await fresh(kind);
      // Taken after the notification was written, so it is already counted here and reading it
      // must bring the number down by one.
      const before = await unread(a1002);
      // The wrong codes go first, while the entry is unread; afterwards its flag must still be 0,
      // so that a refusal is shown to have had no effect.
      for (const other of others) {
        expect(await mark({ id: String(id), status: other }, a1002)).toMatchObject({
          status: 0,
          code: 10003,
        });
      }
      expect(await readed(id)).toBe(0);
      expect(await mark({ id: String(id), status: code }, a1002)).toMatchObject({
        status: 1,
        code: 10000,
      });
      expect(await readed(id)).toBe(1);
      expect(await unread(a1002)).toBe(before - 1);
      // Reading it again is no error and changes nothing more.
      expect(await mark({ id: String(id), status: code }, a1002)).toMatchObject({ status: 1 });
      expect(await unread(a1002)).toBe(before - 1);
    },
  );

  it('shows the entry read in its list once marked', async () => {
    // The top entry before the new one is written, kept to show below that another entry has taken
    // its place.
    const [first] = await page<LikeRecord>(LIKES, 1, a1002);
    const id = await fresh('star');
    const [newest] = await page<LikeRecord>(LIKES, 1, a1002);
    // The nickname belongs to A1003, whom `fresh` makes the actor.
    expect(newest).toMatchObject({ id, isreaded: 0, status: 1, nickname: '王五' });
    expect(newest!.id).not.toBe(first!.id);
    await mark({ id: String(id), status: '1' }, a1002);
    expect((await page<LikeRecord>(LIKES, 1, a1002))[0]).toMatchObject({ id, isreaded: 1 });
  });

  // The ids are given as functions because the table is built before `beforeAll` has started the
  // server; each is called inside its test.
  it.each([
    ['another employee’s', async () => fresh('star')],
    ['an unknown', () => Promise.resolve(999_999)],
  ])('answers %s notification as not found and changes nothing', async (_, id) => {
    const target = await id();
    // Taken after the target exists, so the comparison covers the request alone. Ordering by id
    // keeps it from depending on the order in which rows come back.
    const before = await h.app.db.selectFrom('notifications').selectAll().orderBy('id').execute();
    // Another employee's notification gets the same answer as one that does not exist, so the
    // reply does not reveal that it is there.
    expect(await mark({ id: String(target), status: '1' }, a1001)).toMatchObject({
      status: 0,
      code: 10002,
    });
    expect(await h.app.db.selectFrom('notifications').selectAll().orderBy('id').execute()).toEqual(
      before,
    );
  });

  // These fall outside the codes 1 to 6 and stop at the input check, whereas a code within the
  // range that does not fit the entry is answered 10003.
  it.each([['0'], ['7'], ['a'], ['']])('refuses the code %j as bad input', async (status) => {
    expect(await mark({ id: '1', status })).toMatchObject({ status: 0, code: 10001 });
  });
});

describe('get_tweet_noreaded', () => {
  let a1011: Session;
  let me: number;
  beforeEach(async () => {
    a1011 = await h.signIn('A1011');
    me = Number(a1011.uid);
    // Each test starts from an empty list and a count of 0, whatever the seed or the test before
    // it left for A1011.
    await h.app.db.deleteFrom('notifications').where('employee_id', '=', me).execute();
  });

  it('follows notifications as they arrive and are read', async () => {
    expect(await unread(a1011)).toBe(0);
    const actor = await employeeId('A1003');
    // Needs a seeded post by A1011 and throws if there is none; the rows below must point at a
    // real post to be counted.
    const post = await h.app.db
      .selectFrom('circle_posts')
      .select('id')
      .where('employee_id', '=', me)
      .executeTakeFirstOrThrow();
    // Written straight into the table, so the count is tested apart from `notify`.
    await h.app.db
      .insertInto('notifications')
      .values([
        {
          employee_id: me,
          actor_id: actor,
          post_id: post.id,
          kind: 'star',
          created_at: h.clock.ms,
          readed: 0,
        },
        {
          employee_id: me,
          actor_id: actor,
          post_id: post.id,
          kind: 'reply',
          created_at: h.clock.ms,
          readed: 0,
        },
      ])
      .execute();
    expect(await unread(a1011)).toBe(2);
    // A1001 still has the two unread entries of the seed, which shows that counts are kept apart
    // by employee. A test placed before this one must not change them.
    expect(await unread(a1001)).toBe(2);

    await h.app.db
      .updateTable('notifications')
      .set({ readed: 1 })
      .where('employee_id', '=', me)
      .where('kind', '=', 'star')
      .execute();
    expect(await unread(a1011)).toBe(1);
  });

  it('leaves out rows no list can show, which could never be read', async () => {
    // The row has neither an actor nor a post, so no entry can be built from it. Were it counted,
    // the number could never get back to 0.
    await h.app.db
      .insertInto('notifications')
      .values({ employee_id: me, kind: 'comment', created_at: h.clock.ms, readed: 0 })
      .execute();
    expect(await unread(a1011)).toBe(0);
    expect(await page(REPLIES, 1, a1011)).toEqual([]);
  });

  it('an employee without notifications gets empty lists', async () => {
    expect(await page(LIKES, 1, a1011)).toEqual([]);
    expect(await page(REPLIES, 1, a1011)).toEqual([]);
  });
});

describe('notifications go with what they tell of', () => {
  // Each row gives the table to delete from and the notification column that points at it.
  it.each([
    ['post', 'circle_posts', 'post_id'],
    ['comment', 'circle_comments', 'comment_id'],
    ['reply', 'circle_replies', 'reply_id'],
  ] as const)('a deleted %s takes its notifications along', async (_, table, column) => {
    // Picks A1001's newest notification that has this column set, so there is sure to be something
    // to delete.
    const row = await h.app.db
      .selectFrom('notifications')
      .select([column])
      .where(column, 'is not', null)
      .where('employee_id', '=', Number(a1001.uid))
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
    const target = row[column]!;
    // Counts through both lists, since a deleted post can take entries out of either.
    const listed = async () =>
      [...(await all<LikeRecord>(LIKES)), ...(await all<ReplyToMeRecord>(REPLIES))].length;
    const before = await listed();
    // Limited to A1001's rows, because the lists compared before and after are theirs alone.
    const gone = await h.app.db
      .selectFrom('notifications')
      .select('id')
      .where(column, '=', target)
      .where('employee_id', '=', Number(a1001.uid))
      .execute();
    expect(gone.length).toBeGreaterThan(0);
    // Deletes the row directly and not through an endpoint, so the notifications have to go by the
    // database's own means.
    await h.app.db.deleteFrom(table).where('id', '=', target).execute();
    // Unlike the count above, this looks at every employee's notifications of the deleted row.
    expect(
      await h.app.db.selectFrom('notifications').select('id').where(column, '=', target).execute(),
    ).toEqual([]);
    // If two entries told of the deleted row, for example, the lists together must be shorter by
    // exactly two.
    expect(await listed()).toBe(before - gone.length);
  });

  it('a post deleted by its author through the app takes its notifications along', async () => {
    // A like of one of A1001's own posts (a comment's like may be on someone else's).
    const like = (await all<LikeRecord>(LIKES)).find((r) => r.status === 1);
    const removed = await h.post('api/tweet/delete_tweet', {
      ...auth(a1001),
      id: String(like!.pid),
    });
    expect(removed).toMatchObject({ status: 1 });
    const likes = await all<LikeRecord>(LIKES);
    const replies = await all<ReplyToMeRecord>(REPLIES);
    // Both lists are searched, as the post may have gathered comments and replies besides its
    // likes.
    expect(likes.some((r) => r.pid === like!.pid)).toBe(false);
    expect(replies.some((r) => r.tweet.tweet_id === like!.pid)).toBe(false);
  });

  it('a like written by the circle arrives first in the likes list, unread', async () => {
    const a1003 = await h.signIn('A1003');
    const posts = (await h.get('get_tweet_by_theme', { ...auth(a1003), theme_id: '2', page: '1' }))
      .data as { id: number; uid: number; star_status: number; step_status: number }[];
    // The post must be A1001's and not yet marked by A1003 either way, so that the request below
    // sets a new like.
    const target = posts.find(
      (p) => String(p.uid) === a1001.uid && p.star_status === 0 && p.step_status === 0,
    )!;
    expect(target).toBeDefined();
    // A minute later than anything written so far, which puts the new like first in a list ordered
    // by time.
    h.clock.ms += 60_000;
    expect(
      await h.post('api/tweet/update_star', { ...auth(a1003), id: String(target.id) }),
    ).toMatchObject({
      status: 1,
    });
    expect((await page<LikeRecord>(LIKES, 1))[0]).toMatchObject({
      pid: target.id,
      status: 1,
      isreaded: 0,
      nickname: '王五',
    });
  });
});
