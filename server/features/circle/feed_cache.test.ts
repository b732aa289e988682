/*
 * Drives one server through a series of writes and checks that its kept feed pages never lag
 * behind the database. Each case first fills the pages, then writes through the server under test,
 * a second instance or a bare connection, and then compares the pages for three employees. The
 * cases run in order on one database and undo nothing, so each starts from what the earlier ones
 * left. Targets are therefore looked up in the current feed instead of being fixed ids.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../../db/index.ts';
import { sharedDatabase } from '../../test/database.ts';
import { auth, startServer, type Fields, type Harness, type Session } from '../../test/harness.ts';

// The feed pages a server keeps between requests must be what it would read afresh: after
// every kind of write, by this server or by another instance or process on the same
// database, each employee's page equals the one a second server, opened on the same
// database with nothing kept, gives that employee.

interface Post {
  id: number;
  uid: number;
  star: number;
  star_status: number;
  step_status: number;
  /**
   * An empty object when the post has no hot comment, so the presence of `hot_id` tells the two
   * cases apart.
   */
  comment_hot: { hot_id?: number; hot_star_status?: number };
  comments: { id: number }[];
}

/**
 * Handed to every server and connection opened here, which is what makes a write by one visible to
 * the others.
 */
let database: string;
let h: Harness;
/** Another instance on the same database, which writes what `h` then has to show. */
let other: Harness;
/**
 * In the order of the staff codes given at sign-in, which `codeOf` relies on to get a code back
 * from a position.
 */
let sessions: Session[];

beforeAll(async () => {
  database = await sharedDatabase();
  h = await startServer({ database });
  other = await startServer({ database });
  // `Promise.all` keeps the order of its input whichever sign-in ends first, so `sessions[0]` is
  // A1001, `sessions[1]` A1002 and `sessions[2]` A1003.
  sessions = await Promise.all(['A1001', 'A1002', 'A1003'].map((code) => h.signIn(code)));
});

afterAll(async () => {
  await other.app.close();
  await h.app.close();
});

async function page(server: Harness, session: Session, n = 1, theme = 1): Promise<unknown> {
  const reply = await server.get('get_tweet_by_theme', {
    ...auth(session),
    theme_id: String(theme),
    page: String(n),
  });
  return reply;
}

/** The pages every employee sees now: from the server under test, and read afresh. */
async function compare(): Promise<void> {
  // Opened anew for each comparison: a server left from an earlier one would hold kept pages of
  // its own and prove nothing.
  const afresh = await startServer({ database });
  try {
    for (const session of sessions) {
      // Page and theme are both part of the key a page is kept under, so these three are separate
      // entries and each has to be renewed.
      for (const [n, theme] of [
        [1, 1],
        [2, 1],
        [1, 2],
      ] as const) {
        // The other server signs the same employee in with its own token.
        const own = await afresh.signIn(codeOf(session));
        const kept = await page(h, session, n, theme);
        // The whole reply is compared, so the order of the posts and the envelope around them
        // count as well as the records.
        expect(kept).toEqual(await page(afresh, own, n, theme));
        await expectMarksOf(session, (kept as { data: Post[] }).data);
      }
    }
  } finally {
    // Runs after a failed expectation too, so that a failing case leaves no server open for the
    // next ones.
    await afresh.app.close();
  }
}

/**
 * Both servers keep pages the same way: the caller's marks on a page are also checked
 * against the tables themselves.
 */
async function expectMarksOf(session: Session, data: Post[]): Promise<void> {
  const db = h.app.db;
  const uid = Number(session.uid);
  for (const post of data) {
    const marked = (
      await db
        .selectFrom('circle_marks')
        .select('kind')
        .where('post_id', '=', post.id)
        .where('employee_id', '=', uid)
        .execute()
    )
      .map((m) => m.kind)
      .sort();
    // Without a hot comment no like is looked up, and the record must then carry no
    // `hot_star_status` either.
    const hot = post.comment_hot.hot_id;
    const liked =
      hot === undefined
        ? undefined
        : await db
            .selectFrom('circle_comment_marks')
            .select('comment_id')
            .where('comment_id', '=', hot)
            .where('employee_id', '=', uid)
            .executeTakeFirst();
    // The id stands on both sides, so it cannot fail itself; it names the post when one of the
    // flags differs.
    expect({
      id: post.id,
      star_status: post.star_status,
      step_status: post.step_status,
      hot_star_status: post.comment_hot.hot_star_status,
    }).toEqual({
      id: post.id,
      star_status: marked.includes('star') ? 1 : 0,
      step_status: marked.includes('step') ? 1 : 0,
      hot_star_status: hot === undefined ? undefined : liked ? 1 : 0,
    });
  }
}

/**
 * The third session has index 2, and 1000 + 2 + 1 gives A1003. The session must be the very object
 * held in `sessions`, since `indexOf` compares by identity.
 */
function codeOf(session: Session): string {
  return `A${1000 + sessions.indexOf(session) + 1}`;
}

/**
 * Reads the first page of theme 1 through the server under test, so choosing a target also uses,
 * or builds, the kept page.
 */
async function posts(session = sessions[0]!): Promise<Post[]> {
  return ((await page(h, session)) as { data: Post[] }).data;
}

function send(path: string, fields: Fields, session = sessions[0]!) {
  return h.post(path, { ...auth(session), ...fields });
}

/** A post of theme 1 by someone other than A1001, which A1001 has not marked. */
async function othersPost(): Promise<Post> {
  // The session holds its uid as a string and the post as a number, hence the conversion before
  // comparing.
  const found = (await posts()).find((p) => String(p.uid) !== sessions[0]!.uid && !p.star_status);
  expect(found).toBeDefined();
  return found!;
}

describe('kept feed pages', () => {
  // Each row is a name for the title and the write to make between filling the pages and comparing
  // them.
  it.each([
    [
      'a like',
      async () =>
        expect(
          await send('api/tweet/update_star', { id: String((await othersPost()).id) }),
        ).toMatchObject({
          code: 10000,
        }),
    ],
    [
      'a dislike by another employee',
      async () => {
        const target = (await posts()).find((p) => String(p.uid) !== sessions[1]!.uid)!;
        await send('api/tweet/update_step', { id: String(target.id) }, sessions[1]);
      },
    ],
    [
      'a comment',
      async () => {
        const target = await othersPost();
        const reply = await send('api/tweet/update_comment', {
          id: String(target.id),
          content: '新的评论',
          pushid: String(target.uid),
          status: '1',
        });
        expect(reply).toMatchObject({ code: 10000 });
      },
    ],
    [
      'a like of a comment, which makes it the hot one',
      async () => {
        // Needs a commented post on the first page; with none, `target` is undefined and the next
        // use of it throws.
        const target = (await posts()).find((p) => p.comments.length > 0)!;
        const reply = await send(
          'api/tweet/update_comment_star',
          { id: String(target.comments.at(-1)!.id) },
          sessions[2],
        );
        expect(reply).toMatchObject({ code: 10000 });
      },
    ],
    [
      'a reply under a hot comment',
      async () => {
        const target = (await posts()).find((p) => p.comment_hot.hot_id !== undefined)!;
        const reply = await send('api/tweet/update_reply', {
          id: String(target.comment_hot.hot_id),
          rid: '0',
          status: '1',
          content: '同意',
        });
        expect(reply).toMatchObject({ code: 10000 });
      },
    ],
    [
      'a new nickname',
      async () => {
        // This write goes through none of the circle's endpoints, so dropping pages in those alone
        // would not cover it.
        const reply = await send('setNickname', { nickname: '新名字' }, sessions[1]);
        expect(reply).toMatchObject({ code: 10000 });
      },
    ],
    [
      'a deleted post',
      async () => {
        // Later posts move up one place, so a kept second page goes out of date along with the
        // first.
        const own = (await posts()).find((p) => String(p.uid) === sessions[0]!.uid)!;
        expect(await send('api/tweet/delete_tweet', { id: String(own.id) })).toMatchObject({
          code: 10000,
        });
      },
    ],
    [
      'a like on another instance',
      async () => {
        const target = await othersPost();
        // The same employee under another token: the like made there must show as A1001's own mark
        // on the first server.
        const session = await other.signIn('A1001');
        const reply = await other.post('api/tweet/update_star', {
          ...auth(session),
          id: String(target.id),
        });
        expect(reply).toMatchObject({ code: 10000 });
      },
    ],
    [
      'a comment on another instance',
      async () => {
        const target = await othersPost();
        const session = await other.signIn('A1003');
        const reply = await other.post('api/tweet/update_comment', {
          ...auth(session),
          id: String(target.id),
          content: '别处的评论',
          pushid: String(target.uid),
          status: '1',
        });
        expect(reply).toMatchObject({ code: 10000 });
      },
    ],
    [
      'a post hidden by a moderator on another instance',
      async () => {
        const target = await othersPost();
        // Written straight to the table, so no endpoint of either server has a chance to announce
        // the change.
        await other.app.db
          .updateTable('circle_posts')
          .set({ hidden_at: 1, hidden_reason: '违规' })
          .where('id', '=', target.id)
          .execute();
        // Another instance's commit is seen from the next turn on, as another process's.
        await new Promise((done) => setImmediate(done));
        // Checked by itself, because the comparison would also pass if both servers still listed
        // the hidden post.
        expect((await posts()).map((p) => p.id)).not.toContain(target.id);
      },
    ],
    [
      'a hot comment hidden by a moderator on another instance',
      async () => {
        const target = (await posts()).find((p) => p.comment_hot.hot_id !== undefined)!;
        await other.app.db
          .updateTable('circle_comments')
          .set({ hidden_at: 1, hidden_reason: '违规' })
          .where('id', '=', target.comment_hot.hot_id!)
          .execute();
        await new Promise((done) => setImmediate(done));
        const after = (await posts()).find((p) => p.id === target.id)!;
        // Holds whether another comment has taken the place or none is left, where `hot_id` is
        // undefined.
        expect(after.comment_hot.hot_id).not.toBe(target.comment_hot.hot_id);
      },
    ],
    [
      'a change by another process',
      async () => {
        const db = await openDatabase(database, { poolSize: 1 });
        try {
          // Changes every post of theme 1 at once, so both of its kept pages are out of date.
          await db
            .updateTable('circle_posts')
            .set({ content: '改过了' })
            .where('theme', '=', 1)
            .execute();
        } finally {
          await db.destroy();
        }
        // The server sees another process's commit from its next turn on.
        await new Promise((done) => setImmediate(done));
      },
    ],
  ] as const)('after %s, every employee sees what is in the database', async (_, write) => {
    // Every page has been read and kept before the write.
    for (const session of sessions) await page(h, session);
    // One reader is enough for these two, since a kept page is shared by all employees.
    await page(h, sessions[0]!, 2);
    await page(h, sessions[0]!, 1, 2);
    await write();
    await compare();
  });

  it("keeps each employee's marks their own", async () => {
    const target = await othersPost();
    const before = (await posts(sessions[1])).find((p) => p.id === target.id)!;
    await send('api/tweet/update_star', { id: String(target.id) });
    const mine = (await posts()).find((p) => p.id === target.id)!;
    const theirs = (await posts(sessions[1])).find((p) => p.id === target.id)!;
    // The count is shared but the flag is not: with 4 likes before, both employees read 5, while
    // only A1001's `star_status` turns to 1.
    expect(mine).toMatchObject({ star: before.star + 1, star_status: 1 });
    expect(theirs).toMatchObject({ star: before.star + 1, star_status: before.star_status });
  });

  it('answers a page past the last as before', async () => {
    // Assumes the data ends well before page 99; `feedPage` gives undefined for a page without
    // posts.
    const reply = await page(h, sessions[0]!, 99);
    expect(reply).toMatchObject({ status: 0, msg: '没有更多数据了', data: [] });
  });
});
