/*
 * Runs the console's moderation routes and the employee app's own routes against one server, so
 * that what a moderator does is checked by what an employee then gets back. A shared fixture of
 * posts, one comment and one reply is built once and kept in `ids`; the tests read and change it
 * in the order they stand. The tests that hide a fixture item show it again before they end, since
 * later ones count on finding it. The deleting tests make their own posts, comments and replies,
 * so the fixture outlives them for the muting tests at the end.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { moderation } from '../../../contract/console/index.ts';
import type { ModeratedRow, MuteRow } from '../../../contract/console/moderation.ts';
import type { Page } from '../../../contract/console/api.ts';
import { postFilePart } from '../../../contract/index.ts';
import { ONE_PIXEL_PNG } from '../../core/pictures.ts';
import { auth, multipartOf, type Fields, type Reply, type Session } from '../../test/harness.ts';
import { startConsole, type ConsoleHarness, type ConsoleSession } from '../testing.ts';

/**
 * Set once in `beforeAll` and used by all the tests: the database, the clock and the server are
 * common to them, so a row one test leaves behind is seen by the next.
 */
let c: ConsoleHarness;
/**
 * Holds the role the moderation routes accept; `list` calls as this session unless told otherwise.
 */
let mod: ConsoleSession;
/**
 * A console administrator with a different role, used to show that the moderation routes answer
 * 403 to a valid session without the right role.
 */
let editor: ConsoleSession;
/** The author of the fixture's posts, and two colleagues who answer them. */
let author: Session;
/**
 * Writes the comment on the author's post, so that post's like and comment notices go to the
 * author, and the notice of the reply comes back to this session.
 */
let commenter: Session;
/**
 * Database ids under readable keys: `theme1` to `theme3`, `post`, `comment`, `reply`, `early` and
 * `late`. The tables of cases name rows by these keys, as the numbers are not known until the rows
 * are written.
 */
const ids: Record<string, number> = {};

/** 2030-01-0d 12:00 in the company's calendar (UTC+8). */
const dayAt = (d: number) => Date.UTC(2030, 0, d, 4, 0, 0);

/**
 * Signs in through the app's own `getToken`. The reply has `uid` as a number and the session keeps
 * it as a string, which is why `addPost` turns it back with `Number`.
 */
async function employee(code: string): Promise<Session> {
  const reply = await c.post('getToken', c.signInFields(code));
  const data = reply.data as { uid: number; access_token: string; expire: number };
  return { uid: String(data.uid), access_token: data.access_token, expire: data.expire };
}

/** A post straight in the database: featured and dated after the seed, so it leads its feed. */
async function addPost(theme: number, content: string, at: number): Promise<number> {
  // Takes the topic with the lowest id and throws if there is none. `seenByAuthor` picks its topic
  // by the same query, so the two must stay alike or the topic check would look in the wrong
  // place.
  const topic = await c.db
    .selectFrom('circle_topics')
    .select('id')
    .orderBy('id')
    .executeTakeFirstOrThrow();
  // Written without the app so that the test chooses `created_at`. No picture row goes with it; a
  // test that needs one adds it.
  const row = await c.db
    .insertInto('circle_posts')
    .values({
      employee_id: Number(author.uid),
      theme,
      topic_id: topic.id,
      content,
      featured: 1,
      star: 0,
      step: 0,
      created_at: at,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * Calls the app's GET side as the given employee. `fields` is spread after the sign-in fields, so
 * a field of the same name would replace them.
 */
function app(path: string, who: Session, fields: Fields = {}) {
  // The theme feeds have an address of their own.
  const address = path === 'get_tweet_by_theme' ? path : `api/tweet/${path}`;
  return c.get(address, { ...auth(who), ...fields });
}
/**
 * The POST counterpart of `app`, used for likes, comments and replies.
 */
function appPost(path: string, who: Session, fields: Fields) {
  return c.post(`api/tweet/${path}`, { ...auth(who), ...fields });
}

// The order matters: administrators must exist before they sign in, the author before the posts
// that carry the author's id, and the comment before the like and the reply that name it.
beforeAll(async () => {
  c = await startConsole();
  await c.addAdmin('审核员', ['审核']);
  await c.addAdmin('编辑', ['内容编辑']);
  mod = await c.signIn('审核员');
  editor = await c.signIn('编辑');
  author = await employee('A1002');
  commenter = await employee('A1003');

  // All three get the same time, so their order in a list rests on the tie-break: the list tests
  // expect theme3, theme2, theme1, the newest id first.
  for (const theme of [1, 2, 3])
    ids[`theme${theme}`] = await addPost(theme, `主题${theme}的帖子`, dayAt(3));
  // Another name for the theme 1 post, not a fourth one: hiding `ids.post` hides `ids.theme1` too.
  ids.post = ids.theme1!;
  // Through the app: a like, a comment and a reply, with the notifications they send.
  expect((await appPost('update_star', commenter, { id: String(ids.post) })).code).toBe(10000);
  // The text ends in a percent sign, an underscore and one backslash, characters that mean
  // something in an SQL LIKE pattern; the search test looks for them literally.
  const comment = await appPost('update_comment', commenter, {
    id: String(ids.post),
    content: '一条评论 100%_\\',
  });
  ids.comment = (comment.data as { id: number }).id;
  // A like on the comment itself, in place before the hiding test that expects this comment as the
  // post's `comment_hot`.
  await appPost('update_comment_star', author, { id: String(ids.comment) });
  // The author answers the commenter, which gives the commenter a notice to look for when the
  // reply is hidden. The capital in "Hello" serves the search for "hello" in lower case.
  const reply = await appPost('update_reply', author, {
    id: String(ids.comment),
    rid: '0',
    status: '1',
    content: '一条回复 Hello',
  });
  ids.reply = (reply.data as { id: number }).id;
  // Written after the three theme posts but dated two days before them. The lists must put it
  // last, which a sort by id alone would not do.
  ids.early = await addPost(1, 'Early 早些时候', dayAt(1));
  ids.late = await addPost(2, '后来的 late', dayAt(5));
});
afterAll(() => c.app.close());

/**
 * Lists as the moderator by default and fails at once on a refusal, so callers can read `rows` and
 * `total` straight away. It is typed by `listPosts`, and the comment and reply lists are passed
 * through it as well.
 */
async function list(
  route: typeof moderation.listPosts,
  filter: Record<string, unknown>,
  who = mod,
): Promise<Page<ModeratedRow>> {
  const res = await c.call(route, filter, who);
  expect(res.reply).toMatchObject({ ok: true });
  return (res.reply as { data: Page<ModeratedRow> }).data;
}

describe('the lists', () => {
  // Runs first on the untouched fixture; the exact lists of ids below hold because no other test
  // has yet added posts for this author.
  it('filter posts by theme, staff number, days, text and state, newest first', async () => {
    // After the seed: the fixture's posts alone.
    const mine = { staff: 'A1002', from: '2030-01-01' };
    // Label, filter, and the keys of the expected posts in order. The fixture's posts are dated
    // midday, so `to: '2030-01-03'` finds the three theme posts only if the last day counts to its
    // end; taken as that day's midnight, it would leave just `early`.
    const cases: [string, Record<string, unknown>, string[]][] = [
      ['by the author', mine, ['late', 'theme3', 'theme2', 'theme1', 'early']],
      ['and a theme', { ...mine, theme: 1 }, ['theme1', 'early']],
      ['from a day', { ...mine, from: '2030-01-03' }, ['late', 'theme3', 'theme2', 'theme1']],
      [
        'to a day, included whole',
        { ...mine, to: '2030-01-03' },
        ['theme3', 'theme2', 'theme1', 'early'],
      ],
      ['one day', { ...mine, from: '2030-01-05', to: '2030-01-05' }, ['late']],
      ['text, Latin in either case', { ...mine, text: 'EARLY' }, ['early']],
      ['text in Chinese', { text: '主题2的' }, ['theme2']],
      ['another author', { staff: 'A1003', from: '2030-01-01' }, []],
      ['an unknown staff number', { staff: 'Z9999' }, []],
      ['hidden only', { ...mine, hidden: true }, []],
    ];
    // `total` is compared with the length of the wanted list, which works because all five posts
    // fit on one page. The label sits inside the compared arrays so that a failure names its case.
    for (const [label, filter, want] of cases) {
      const page = await list(moderation.listPosts, filter);
      const expectedIds = want.map((k) => ids[k]);
      const gotIds = page.rows.map((r) => r.id);
      expect([label, gotIds, page.total]).toEqual([label, expectedIds, want.length]);
    }
  });

  it('match % _ and \\ as themselves, and carry the author, theme and post of comments and replies', async () => {
    // The stored text holds the same characters, so exactly one comment must come back. Its
    // `postId` and `theme` come from the post it answers, and `commentId` repeats its own id.
    const comments = await list(moderation.listComments, { text: '100%_\\' });
    expect(comments.rows).toEqual([
      expect.objectContaining({
        kind: 'comment',
        id: ids.comment,
        postId: ids.post,
        commentId: ids.comment,
        theme: 1,
        emplCode: 'A1003',
        name: '王五',
        content: '一条评论 100%_\\',
        hiddenAt: null,
      }),
    ]);
    // Each of these would match the stored comment if its signs worked as wildcards: `100__`, for
    // one, would take "100" and any two characters after it. Read literally, none occurs in the
    // text, so the totals must be 0.
    for (const text of ['100%%', '100__', '%评论']) {
      expect([text, (await list(moderation.listComments, { text })).total]).toEqual([text, 0]);
    }
    // The staff number is that of the reply's writer, not of the comment's, and the lower-case
    // text must find "Hello".
    const replies = await list(moderation.listReplies, { staff: 'A1002', text: 'hello' });
    expect(replies.rows).toEqual([
      expect.objectContaining({
        kind: 'reply',
        id: ids.reply,
        postId: ids.post,
        commentId: ids.comment,
      }),
    ]);
    // The same reply lies under a theme 1 post, so asking for theme 2 must lose it even though the
    // text matches.
    expect((await list(moderation.listReplies, { theme: 2, text: 'hello' })).total).toBe(0);
  });

  it('page with the total of the filter', async () => {
    // Five posts in pages of two make pages of 2, 2 and 1. The third page therefore holds one row,
    // the oldest, while `total` stays at 5 on the first page.
    const first = await list(moderation.listPosts, { staff: 'A1002', from: '2030-01-01', size: 2 });
    const third = await list(moderation.listPosts, {
      staff: 'A1002',
      from: '2030-01-01',
      size: 2,
      page: 3,
    });
    expect([first.total, first.rows.length, third.rows.length]).toEqual([5, 2, 1]);
    expect(third.rows[0]!.id).toBe(ids.early);
  });

  it('refuse a reversed range, and other roles', async () => {
    // The range runs from the 5th back to the 1st. It must be refused as bad input rather than
    // answered with an empty page, which would look like a search that found nothing.
    const reversed = await c.call(
      moderation.listPosts,
      { from: '2030-01-05', to: '2030-01-01' },
      mod,
    );
    expect([reversed.status, reversed.reply]).toMatchObject([400, { ok: false, code: 'badInput' }]);
    // An empty filter is enough here: the editor must get 403 from all four lists, the mutes among
    // them.
    for (const route of [
      moderation.listPosts,
      moderation.listComments,
      moderation.listReplies,
      moderation.listMutes,
    ]) {
      expect((await c.call(route, {}, editor)).status).toBe(403);
    }
  });
});

/** What A1002 (the author) sees of the post through every list the app has. */
async function seenByAuthor(postId: number, theme: number) {
  // `theme_id` is the theme's number on this address, 1 to 3 in the fixture.
  const feed = (await app('get_tweet_by_theme', author, { theme_id: String(theme) }).then(
    (r) => r.data,
  )) as {
    id: number;
  }[];
  const topicId = (
    await c.db.selectFrom('circle_topics').select('id').orderBy('id').executeTakeFirstOrThrow()
  ).id;
  // Here the field called `theme_id` carries a topic's id instead, so the two calls must not be
  // given the same value.
  const topic = (await app('get_tweet_theme_tweet', author, { theme_id: String(topicId) }))
    .data as {
    tweet: { id: number }[];
  };
  // No check of the reply code: for a post that cannot be seen, the data simply lacks the matching
  // id, and `detail` below turns out false.
  const detail = await app('get_tweet_one_info', author, { id: String(postId) });
  // The two notification lists name the post differently: likes by `pid`, comments and replies by
  // `tweet.tweet_id`. Just the first page of each is read.
  const likes = (await app('get_my_star_step_info', author, { page: '1' })).data as {
    pid: number;
  }[];
  const replies = (await app('get_my_comment_reply_info', author, { page: '1' })).data as {
    tweet: { tweet_id: number };
  }[];
  // One flag per place, so a test can compare the whole object at once and a failure shows which
  // list still has the post or has lost it.
  return {
    feed: feed.some((p) => p.id === postId),
    topic: topic.tweet.some((p) => p.id === postId),
    detail: (detail.data as { id?: number }).id === postId,
    likes: likes.some((n) => n.pid === postId),
    replies: replies.some((n) => n.tweet.tweet_id === postId),
  };
}

describe('hiding', () => {
  it('takes a post out of every feed, the topic, the detail and the notifications, and unhiding brings it back', async () => {
    // The post must start out visible in all five places; otherwise its absence after hiding would
    // prove nothing.
    const everywhere = { feed: true, topic: true, detail: true, likes: true, replies: true };
    const nowhere = { feed: false, topic: false, detail: false, likes: false, replies: false };
    expect(await seenByAuthor(ids.post!, 1)).toEqual(everywhere);
    // Taken before hiding. The post has one like and one comment from the commenter, so the count
    // must fall by 2, and return to this number once the post is shown again.
    const unreadBefore = Number((await app('get_tweet_noreaded', author)).data);

    // The reason is sent with spaces around it and must come back without them.
    const hidden = await c.call(
      moderation.hide,
      { kind: 'post', id: ids.post, reason: '  广告内容 ' },
      mod,
    );
    expect(hidden.reply).toMatchObject({
      ok: true,
      data: { id: ids.post, hiddenAt: c.clock.ms, hiddenReason: '广告内容' },
    });
    // `hiddenAt` above was compared with the harness's clock, not the real time, so it can be
    // matched exactly; from here the post must be missing in all five places.
    expect(await seenByAuthor(ids.post!, 1)).toEqual(nowhere);
    // The like and the comment on it counted no more.
    expect(Number((await app('get_tweet_noreaded', author)).data)).toBe(unreadBefore - 2);
    // Nobody can answer what they cannot see.
    expect(
      (await appPost('update_comment', commenter, { id: String(ids.post), content: '还在吗' }))
        .code,
    ).not.toBe(10000);
    // Being its author makes no difference: a like on one's own hidden post is refused too.
    expect((await appPost('update_star', author, { id: String(ids.post) })).code).not.toBe(10000);
    // The comment itself is not hidden, but its thread must be closed while the post above it is.
    expect(
      (await app('get_tweet_one_detail_info', author, { id: String(ids.comment) })).code,
    ).not.toBe(10000);

    // Hiding what is already hidden is a conflict, not a silent success, so the moderator learns
    // that the post had been dealt with.
    const again = await c.call(
      moderation.hide,
      { kind: 'post', id: ids.post, reason: '再次' },
      mod,
    );
    expect([again.status, again.reply]).toMatchObject([409, { code: 'conflict' }]);

    // Showing the post again clears both the time and the reason, and all that the app had dropped
    // must come back.
    const shown = await c.call(moderation.unhide, { kind: 'post', id: ids.post }, mod);
    expect(shown.reply).toMatchObject({ ok: true, data: { hiddenAt: null, hiddenReason: '' } });
    expect(await seenByAuthor(ids.post!, 1)).toEqual(everywhere);
    expect(Number((await app('get_tweet_noreaded', author)).data)).toBe(unreadBefore);
  });

  it('takes a post of each theme out of its own feed', async () => {
    // Covers each theme separately and reads as the commenter, so the feed is also checked for
    // someone other than the author. The results of the hide and unhide calls are not looked at;
    // the three feed checks around them tell whether they worked.
    for (const theme of [1, 2, 3]) {
      const id = ids[`theme${theme}`]!;
      const inFeed = async () =>
        (
          (await app('get_tweet_by_theme', commenter, { theme_id: String(theme) })).data as {
            id: number;
          }[]
        ).some((p) => p.id === id);
      expect([theme, await inFeed()]).toEqual([theme, true]);
      await c.call(moderation.hide, { kind: 'post', id, reason: '违规' }, mod);
      expect([theme, await inFeed()]).toEqual([theme, false]);
      await c.call(moderation.unhide, { kind: 'post', id }, mod);
      expect([theme, await inFeed()]).toEqual([theme, true]);
    }
  });

  it('takes a comment and a reply out of the detail, the feed, the thread and the notifications', async () => {
    // Just the fields this test compares. `hot_id` is optional because `comment_hot` is an empty
    // object when there is no such comment.
    type Detail = {
      comment_sum: number;
      comment: { id: number }[];
      comment_hot: { hot_id?: number };
    };
    const detail = async () =>
      (await app('get_tweet_one_info', author, { id: String(ids.post) })).data as Detail;
    // Finds the post in the theme 1 feed for its comment count. The post must be visible whenever
    // this runs, as the result is taken to be present.
    const feedPost = async () =>
      (
        (await app('get_tweet_by_theme', author, { theme_id: '1' })).data as {
          id: number;
          comment: number;
        }[]
      ).find((p) => p.id === ids.post)!;
    // Figures from before the hiding; the checks after it are relative to these, so they do not
    // depend on how many comments there are.
    const before = await detail();
    expect(before.comment.map((x) => x.id)).toContain(ids.comment);
    expect(before.comment_hot.hot_id).toBe(ids.comment);
    const count = (await feedPost()).comment;

    await c.call(moderation.hide, { kind: 'comment', id: ids.comment, reason: '人身攻击' }, mod);
    const after = await detail();
    expect(after.comment.map((x) => x.id)).not.toContain(ids.comment);
    // The hidden comment leaves the sum and also gives up its place as `comment_hot`, which must
    // become empty rather than go on showing its text.
    expect([after.comment_sum, after.comment_hot]).toEqual([before.comment_sum - 1, {}]);
    expect((await feedPost()).comment).toBe(count - 1);
    expect(
      (await app('get_tweet_one_detail_info', author, { id: String(ids.comment) })).code,
    ).not.toBe(10000);
    // Asks by comment id, so one helper serves both sides: the author is told of the comment, the
    // commenter of the reply beneath it.
    const noticed = async (who: Session) =>
      (
        (await app('get_my_comment_reply_info', who, { page: '1' })).data as {
          tweet: { comment_id: number };
        }[]
      ).some((n) => n.tweet.comment_id === ids.comment);
    expect(await noticed(author)).toBe(false);
    // The comment has to be shown again before the part about the reply, because `thread` reads
    // the reply through this comment.
    await c.call(moderation.unhide, { kind: 'comment', id: ids.comment }, mod);
    expect(await noticed(author)).toBe(true);

    const thread = async () =>
      (
        (await app('get_tweet_one_detail_info', commenter, { id: String(ids.comment) })).data as {
          reply: { id: number }[];
        }
      ).reply.map((r) => r.id);
    expect(await thread()).toContain(ids.reply);
    expect(await noticed(commenter)).toBe(true);
    // Hiding the reply must empty the commenter's notice while the comment stays visible, so the
    // two are hidden independently.
    await c.call(moderation.hide, { kind: 'reply', id: ids.reply, reason: '刷屏' }, mod);
    expect(await thread()).not.toContain(ids.reply);
    expect(await noticed(commenter)).toBe(false);
    expect(
      (await appPost('update_reply_star', commenter, { id: String(ids.reply) })).code,
    ).not.toBe(10000);
    // Exactly one row is expected, so this also relies on no earlier test having left a reply
    // hidden.
    expect((await list(moderation.listReplies, { hidden: true })).rows.map((r) => r.id)).toEqual([
      ids.reply,
    ]);
    // Restores the fixture; the reply must reappear in the thread.
    await c.call(moderation.unhide, { kind: 'reply', id: ids.reply }, mod);
    expect(await thread()).toContain(ids.reply);
  });

  it('keeps the text in the audit, with who and why', async () => {
    await c.call(moderation.hide, { kind: 'comment', id: ids.comment, reason: '审计原因' }, mod);
    await c.call(moderation.unhide, { kind: 'comment', id: ids.comment }, mod);
    // The previous test hid this same comment with another reason, so action and target alone
    // match two rows. The highest id picks the one written just now.
    const row = await c.db
      .selectFrom('console_audit')
      .selectAll()
      .where('action', '=', 'circle.comment.hide')
      .where('target', '=', `circle_comments:${ids.comment}`)
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
    // `before` keeps the full text and the state prior to hiding, so `hiddenAt` is null there; the
    // reason appears in `after`.
    expect(JSON.parse(row.before)).toMatchObject({ content: '一条评论 100%_\\', hiddenAt: null });
    expect(JSON.parse(row.after)).toMatchObject({ hiddenReason: '审计原因' });
    expect(row.admin_name).toBe('审核员');
  });

  it('refuses bad input and what is not there, writing nothing', async () => {
    // Compared again at the end: none of the refused calls may add a row to the audit.
    const audits = await c.auditCount();
    // Label, route, input, status and code. Malformed input gives 400, a well-formed id that
    // matches nothing gives 404, and unhiding something visible gives 409.
    const cases: [
      string,
      typeof moderation.hide | typeof moderation.unhide,
      Record<string, unknown>,
      number,
      string,
    ][] = [
      [
        'a blank reason',
        moderation.hide,
        { kind: 'post', id: ids.post, reason: '   ' },
        400,
        'badInput',
      ],
      ['no reason', moderation.hide, { kind: 'post', id: ids.post }, 400, 'badInput'],
      [
        'a reason too long',
        moderation.hide,
        { kind: 'post', id: ids.post, reason: '长'.repeat(201) },
        400,
        'badInput',
      ],
      [
        'an unknown kind',
        moderation.hide,
        { kind: 'topic', id: 1, reason: '违规' },
        400,
        'badInput',
      ],
      ['id 0', moderation.hide, { kind: 'post', id: 0, reason: '违规' }, 400, 'badInput'],
      [
        'a post not there',
        moderation.hide,
        { kind: 'post', id: 999_999, reason: '违规' },
        404,
        'notFound',
      ],
      [
        'a reply not there',
        moderation.hide,
        { kind: 'reply', id: 999_999, reason: '违规' },
        404,
        'notFound',
      ],
      ['showing what is shown', moderation.unhide, { kind: 'post', id: ids.post }, 409, 'conflict'],
    ];
    for (const [label, route, input, status, code] of cases) {
      const res = await c.call(route, input, mod);
      expect([label, res.status, res.reply]).toMatchObject([label, status, { ok: false, code }]);
    }
    // Deleting needs a reason as well. It stands apart from the table, whose route type admits
    // `hide` and `unhide` alone.
    const deleted = await c.call(
      moderation.remove,
      { kind: 'post', id: ids.post, reason: '' },
      mod,
    );
    expect(deleted.status).toBe(400);
    expect(
      (await c.call(moderation.hide, { kind: 'post', id: ids.post, reason: '违规' }, editor))
        .status,
    ).toBe(403);
    expect(await c.auditCount()).toBe(audits);
    // The refused deletion and hidings must have left the post where it was.
    expect((await seenByAuthor(ids.post!, 1)).feed).toBe(true);
  });
});

describe('deleting', () => {
  it('removes a post with its pictures, comments, replies, marks and notifications', async () => {
    // A post made for this test, so that the deletion does not take the shared fixture with it.
    const id = await addPost(1, '要删除的帖子', dayAt(6));
    // Just the row; no file is written at that path, and the deletion must still succeed. This row
    // is the one counted as `files: 1` in the audit.
    await c.db
      .insertInto('circle_pictures')
      .values({ post_id: id, path: 'uploads/circle/gone.png', sort: 0 })
      .execute();
    await appPost('update_star', commenter, { id: String(id) });
    const comment = await appPost('update_comment', commenter, { id: String(id), content: '评论' });
    const commentId = (comment.data as { id: number }).id;
    await appPost('update_reply', author, {
      id: String(commentId),
      rid: '0',
      status: '1',
      content: '回复',
    });
    // All four tables carry `post_id`. Replies are not among them: they hang on a comment, so they
    // are looked up by `comment_id` further down. `Number` is there because a database driver may
    // give a count as a string.
    const count = async (
      table: 'circle_pictures' | 'circle_comments' | 'circle_marks' | 'notifications',
    ) =>
      Number(
        (
          await c.db
            .selectFrom(table)
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .where('post_id', '=', id)
            .executeTakeFirstOrThrow()
        ).n,
      );
    const tables = ['circle_pictures', 'circle_comments', 'circle_marks', 'notifications'] as const;
    // Every table must hold something first, or the zeros after the deletion would prove nothing.
    for (const t of tables) expect([t, (await count(t)) > 0]).toEqual([t, true]);

    const res = await c.call(moderation.remove, { kind: 'post', id, reason: '违法信息' }, mod);
    expect(res.reply).toEqual({ ok: true, data: null });
    for (const t of tables) expect([t, await count(t)]).toEqual([t, 0]);
    const replies = await c.db
      .selectFrom('circle_replies')
      .select('id')
      .where('comment_id', '=', commentId)
      .execute();
    expect(replies).toEqual([]);
    expect((await app('get_tweet_one_info', author, { id: String(id) })).data).toEqual({});
    // No target is given in the query, which works because this is the first post deletion in the
    // file to succeed; the next test adds another such row.
    const row = await c.db
      .selectFrom('console_audit')
      .selectAll()
      .where('action', '=', 'circle.post.delete')
      .executeTakeFirstOrThrow();
    expect([row.target, JSON.parse(row.before), JSON.parse(row.after)]).toMatchObject([
      `circle_posts:${id}`,
      { content: '要删除的帖子', emplCode: 'A1002', files: 1 },
      { deleted: true, reason: '违法信息' },
    ]);
    // A deleted post is gone for good, so a second deletion finds nothing and gives 404, unlike a
    // second hiding, which gives 409.
    const again = await c.call(moderation.remove, { kind: 'post', id, reason: '违法信息' }, mod);
    expect(again.status).toBe(404);
  });

  it('removes an uploaded post’s files at once: they are gone and no longer served', async () => {
    // Goes through the app's upload, unlike `addPost`, so that a real picture file exists on disk.
    const res = await c.app.inject({
      method: 'POST',
      url: '/api/tweet/tweet_upload',
      ...multipartOf({ ...auth(author), theme_id: '2', content: '带图的帖子' }, postFilePart(0), {
        filename: 'a.png',
        bytes: ONE_PIXEL_PNG,
      }),
    });
    expect(res.json<Reply>().code).toBe(10000);
    // Found by its text, which must therefore stay unique among the posts of this file.
    const post = await c.db
      .selectFrom('circle_posts')
      .select('id')
      .where('content', '=', '带图的帖子')
      .executeTakeFirstOrThrow();
    const { path } = await c.db
      .selectFrom('circle_pictures')
      .select('path')
      .where('post_id', '=', post.id)
      .executeTakeFirstOrThrow();
    // The stored path begins with `uploads/`, while `uploadsDir` already is that directory:
    // `uploads/circle/a.png` must become `circle/a.png` before joining. The web address keeps the
    // whole path.
    const file = join(c.uploadsDir, path.replace(/^uploads\//, ''));
    const served = async () => (await c.app.inject({ method: 'GET', url: `/${path}` })).statusCode;
    // Both present on disk and served before the deletion, so that false and 404 afterwards are
    // its doing.
    expect([existsSync(file), await served()]).toEqual([true, 200]);

    const removed = await c.call(
      moderation.remove,
      { kind: 'post', id: post.id, reason: '广告' },
      mod,
    );
    expect(removed.reply).toEqual({ ok: true, data: null });
    expect([existsSync(file), await served()]).toEqual([false, 404]);
  });

  it('removes a comment with its replies, and a reply alone', async () => {
    // Placed under `ids.late`, leaving `ids.comment` and its thread alone for the muting tests.
    const comment = await appPost('update_comment', commenter, {
      id: String(ids.late),
      content: '待删评论',
    });
    const commentId = (comment.data as { id: number }).id;
    const kept = await appPost('update_reply', author, {
      id: String(commentId),
      rid: '0',
      status: '1',
      content: '甲',
    });
    const gone = await appPost('update_reply', commenter, {
      id: String(commentId),
      rid: '0',
      status: '1',
      content: '乙',
    });
    const replyIds = async () =>
      (
        await c.db
          .selectFrom('circle_replies')
          .select('id')
          .where('comment_id', '=', commentId)
          .orderBy('id')
          .execute()
      ).map((r) => r.id);
    // One reply of two is deleted first, which shows that its neighbour and the comment survive;
    // deleting the comment then has a reply left to take along.
    await c.call(
      moderation.remove,
      { kind: 'reply', id: (gone.data as { id: number }).id, reason: '重复' },
      mod,
    );
    expect(await replyIds()).toEqual([(kept.data as { id: number }).id]);
    await c.call(moderation.remove, { kind: 'comment', id: commentId, reason: '违规' }, mod);
    expect(await replyIds()).toEqual([]);
    const left = await c.db
      .selectFrom('circle_comments')
      .select('id')
      .where('id', '=', commentId)
      .execute();
    expect(left).toEqual([]);
  });
});

describe('muting', () => {
  it('is followed at once by the app, and unmuting lets the employee write again', async () => {
    // Tries all three ways of writing and reads the app's own status, giving messages rather than
    // codes because a muted employee is answered with the moderator's reason. It needs `ids.early`
    // and `ids.comment` to be visible. `upload` is declared below it, so `write` may not be called
    // before that.
    const write = async () => ({
      comment: (
        await appPost('update_comment', author, { id: String(ids.early), content: '我来说两句' })
      ).msg,
      reply: (
        await appPost('update_reply', author, {
          id: String(ids.comment),
          rid: '0',
          status: '1',
          content: '回复一下',
        })
      ).msg,
      post: await upload(),
      status: (await app('tweet_forbidden_status', author)).data,
    });
    /** A post of one picture through the app's upload: true when it was taken. */
    const upload = async () => {
      const res = await c.app.inject({
        method: 'POST',
        url: '/api/tweet/tweet_upload',
        ...multipartOf({ ...auth(author), theme_id: '1', content: '发一条' }, postFilePart(0), {
          filename: 'a.png',
          bytes: ONE_PIXEL_PNG,
        }),
      });
      const reply = res.json<Reply>();
      // One value for both outcomes: true when the post was taken, otherwise the message the
      // employee sees.
      return reply.code === 10000 ? true : reply.msg;
    };
    expect(await write()).toEqual({
      comment: '评论成功',
      reply: '回复成功',
      post: true,
      status: { status: 1 },
    });

    // The staff number is sent with spaces around it and must still find the employee, as the
    // trimmed `emplCode` in the reply shows.
    const muted = await c.call(
      moderation.mute,
      { staff: ' A1002 ', reason: '多次发布广告，禁言处理' },
      mod,
    );
    expect(muted.reply).toMatchObject({
      ok: true,
      data: { emplCode: 'A1002', name: '李四', reason: '多次发布广告，禁言处理' },
    });
    const reason = '多次发布广告，禁言处理';
    // The same writes as before, now all refused with the reason word for word, and a status of 0.
    expect(await write()).toEqual({
      comment: reason,
      reply: reason,
      post: reason,
      status: { status: 0 },
    });
    // Any one post of this author will do: `muted` in a row tells of its writer, not of the post.
    expect((await list(moderation.listPosts, { staff: 'A1002', size: 1 })).rows[0]!.muted).toBe(
      true,
    );

    // Muting again changes what they are told.
    await c.call(moderation.mute, { staff: 'A1002', reason: '请遵守社区规范' }, mod);
    expect((await write()).comment).toBe('请遵守社区规范');
    const mutes = (await c.call(moderation.listMutes, {}, mod)).reply as { data: Page<MuteRow> };
    // One row, not two: the second mute replaces the reason of the first instead of adding another
    // entry.
    expect(mutes.data.rows.filter((m) => m.emplCode === 'A1002').map((m) => m.reason)).toEqual([
      '请遵守社区规范',
    ]);

    expect((await c.call(moderation.unmute, { staff: 'A1002' }, mod)).reply).toEqual({
      ok: true,
      data: null,
    });
    expect(await write()).toEqual({
      comment: '评论成功',
      reply: '回复成功',
      post: true,
      status: { status: 1 },
    });
    // The pattern matches both actions, since `%` may stand for nothing or for "un". The exact
    // list holds because no earlier test mutes anyone.
    const actions = await c.db
      .selectFrom('console_audit')
      .select(['action', 'target'])
      .where('action', 'like', 'circle.%mute')
      .orderBy('id')
      .execute();
    // The second mute has an audit row of its own, although the list of mutes shows a single
    // entry.
    expect(actions).toEqual([
      { action: 'circle.mute', target: 'employee:A1002' },
      { action: 'circle.mute', target: 'employee:A1002' },
      { action: 'circle.unmute', target: 'employee:A1002' },
    ]);
  });

  it('refuses an unknown employee, a blank reason, and unmuting one who is not muted', async () => {
    const audits = await c.auditCount();
    // Muting takes a shorter reason than hiding: 101 characters are already too many here, against
    // the 201 tried there. Lifting a mute that does not exist gives 404, not the 409 of unhiding a
    // visible post.
    const cases: [
      string,
      typeof moderation.mute | typeof moderation.unmute,
      Record<string, unknown>,
      number,
    ][] = [
      ['an unknown staff number', moderation.mute, { staff: 'Z9999', reason: '违规' }, 404],
      ['a blank reason', moderation.mute, { staff: 'A1004', reason: ' ' }, 400],
      ['a reason too long', moderation.mute, { staff: 'A1004', reason: '长'.repeat(101) }, 400],
      ['not muted', moderation.unmute, { staff: 'A1004' }, 404],
      ['unknown', moderation.unmute, { staff: 'Z9999' }, 404],
    ];
    for (const [label, route, input, status] of cases) {
      expect([label, (await c.call(route, input, mod)).status]).toEqual([label, status]);
    }
    // The input is valid, so the editor's role is what the 403 comes from.
    expect((await c.call(moderation.mute, { staff: 'A1004', reason: '违规' }, editor)).status).toBe(
      403,
    );
    // No refusal above, the editor's included, may have been recorded as an action.
    expect(await c.auditCount()).toBe(audits);
  });
});
