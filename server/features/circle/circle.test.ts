/*
 * Exercises the circle feed over HTTP: listing by theme, pictures and video, star and step marks,
 * deletion and the muted status. One server and its seeded database serve the whole file, and the
 * tests read tables directly where a reply alone would not prove the effect. State therefore
 * carries from test to test: the mark tests switch their marks off again so that later ones still
 * find an unmarked post, while the concurrent likes and the deletion leave their changes behind.
 */
import { inflateSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { auth, startServer, type Fields, type Harness, type Session } from '../../test/harness.ts';
import { POST_PAGE_SIZE } from './routes.ts';
import { MUTED } from './seed.ts';

/**
 * These are filled in by beforeAll, after the describe bodies and it.each tables have been built.
 * A table row that read a session would find undefined, so sessions are read inside the test
 * functions only.
 */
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

interface Post {
  id: number;
  uid: number;
  nickname: string;
  istop: number;
  theme_name: string;
  content: string;
  pic_files: { path: string }[];
  star: number;
  star_status: number;
  step: number;
  step_status: number;
  comment: number;
  comments: { id: number; nickname: string; content: string }[];
}

/**
 * Asserts success before returning, so a refused listing fails here and not later as a missing
 * post. Tests that expect a refusal call h.get themselves.
 */
async function feed(theme: number, page: number, session = a1001): Promise<Post[]> {
  const reply = await h.get('get_tweet_by_theme', {
    ...auth(session),
    theme_id: String(theme),
    page: String(page),
  });
  expect(reply).toMatchObject({ status: 1, code: 10000 });
  return reply.data as Post[];
}

/**
 * The given fields are spread last, so a test that passes uid or access_token would replace the
 * session's own.
 */
function post(path: string, fields: Fields, session = a1001) {
  return h.post(path, { ...auth(session), ...fields });
}

/** A post of theme 1 by someone other than A1001 that A1001 has not marked. */
async function unmarkedPost(): Promise<Post> {
  const posts = await feed(1, 1);
  // A post carries its uid as a number and a session as text, hence the conversion. Only the first
  // page is searched, so marks left on by earlier tests reduce what can be found.
  const found = posts.find((p) => String(p.uid) !== a1001.uid && !p.star_status && !p.step_status);
  expect(found).toBeDefined();
  return found!;
}

/** A whole 480 × 480 RGB PNG: its signature, its header, and image data of that size. */
function expectPicture(bytes: Buffer): void {
  // The signature takes 8 bytes and the first chunk's length 4 more, which puts the chunk type at
  // bytes 12 to 15, the width at 16 and the height at 20. Bit depth 8 and colour type 2 mean RGB
  // without alpha.
  expect([...bytes.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  expect(bytes.toString('latin1', 12, 16)).toBe('IHDR');
  expect([bytes.readUInt32BE(16), bytes.readUInt32BE(20), bytes[24], bytes[25]]).toEqual([
    480, 480, 8, 2,
  ]);
  // A PNG chunk keeps its data length in the four bytes before its type and the data right after
  // it. Only the first IDAT is inflated, so a picture split over several would fail here.
  const idat = bytes.indexOf('IDAT', 0, 'latin1');
  const raw = inflateSync(bytes.subarray(idat + 4, idat + 4 + bytes.readUInt32BE(idat - 4)));
  // Each row is one filter byte and 480 pixels of three bytes, 1441 in all, so 480 rows make
  // 691680 bytes.
  expect(raw.length).toBe((480 * 3 + 1) * 480);
  // The closing chunk has no data: length, type and checksum take four bytes each, so its type
  // starts eight bytes from the end.
  expect(bytes.subarray(-8, -4).toString('latin1')).toBe('IEND');
}

describe('get_tweet_by_theme', () => {
  it('lists a theme featured first, with pictures it serves, topics and recent comments', async () => {
    const posts = await feed(1, 1);
    expect(posts).toHaveLength(POST_PAGE_SIZE);
    expect(posts[0]!.istop).toBe(1);
    expect(posts.some((p) => p.theme_name !== '')).toBe(true);
    expect(posts.some((p) => p.comments.length > 0)).toBe(true);
    const picture = posts.flatMap((p) => p.pic_files)[0]!;
    // The feed gives full addresses, while inject takes the request straight to the app, so only
    // the path is kept.
    const res = await h.app.inject({ method: 'GET', url: new URL(picture.path).pathname });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/png');
    expect(res.headers['cache-control']).toContain('max-age');
    expectPicture(res.rawPayload);
  });

  it('serves the demo pictures as PNGs, and by their older SVG names too', async () => {
    const png = await h.app.inject({ method: 'GET', url: '/circle-pictures/photo-7.png' });
    expect(png.headers['content-type']).toBe('image/png');
    expectPicture(png.rawPayload);
    // The same picture every time: the feed asks again for what it scrolls back to.
    const again = await h.app.inject({ method: 'GET', url: '/circle-pictures/photo-7.png' });
    expect(again.rawPayload.equals(png.rawPayload)).toBe(true);
    const svg = await h.app.inject({ method: 'GET', url: '/circle-pictures/photo-7.svg' });
    expect(svg.headers['content-type']).toMatch(/^image\/svg\+xml/);
    expect(svg.body).toMatch(/^<svg /);
    // In turn: another extension, too long a number, an encoded slash that climbs out of the
    // folder, and no number at all.
    for (const name of ['photo-7.gif', 'photo-12345.png', '..%2Fphoto-7.png', 'photo-.png']) {
      const res = await h.app.inject({ method: 'GET', url: `/circle-pictures/${name}` });
      expect(res.statusCode, name).toBe(404);
    }
  });

  it.each([1, 2, 3])('keeps theme %i apart from the others', async (theme) => {
    const ids = new Set((await feed(theme, 1)).map((p) => p.id));
    for (const other of [1, 2, 3].filter((t) => t !== theme)) {
      expect((await feed(other, 1)).some((p) => ids.has(p.id))).toBe(false);
    }
  });

  it('pages without repeating a post, and refuses the page after the last', async () => {
    const first = await feed(1, 1);
    const second = await feed(1, 2);
    expect(second.length).toBeGreaterThan(0);
    expect(second.some((p) => first.some((q) => q.id === p.id))).toBe(false);
    // Page 2 holds posts and page 9 lies past the end, which is answered as a refusal with an
    // empty list.
    const past = await h.get('get_tweet_by_theme', { ...auth(a1001), theme_id: '1', page: '9' });
    expect(past).toMatchObject({ status: 0, data: [] });
  });

  it.each([['4'], ['0'], ['x']])('refuses theme %s', async (theme) => {
    const reply = await h.get('get_tweet_by_theme', { ...auth(a1001), theme_id: theme });
    expect(reply).toMatchObject({ status: 0, code: 10001 });
  });

  it('refuses a request without a valid token', async () => {
    // The bad token comes after the spread and replaces the real one, while the uid stays valid.
    const reply = await h.get('get_tweet_by_theme', {
      theme_id: '1',
      ...auth(a1001),
      access_token: 'x',
    });
    expect(reply).toMatchObject({ status: 0, code: 40001 });
  });
});

describe('the hot comment and the video of a feed post', () => {
  interface Full extends Post {
    comment_hot: Record<string, unknown>;
    video_files: { path: string }[];
  }

  it('names the most liked comment, or none, and the video as an address it serves', async () => {
    const posts = (await feed(1, 1)) as Full[];
    // Sorted so that the first row found for a post is the expected hot comment: most stars, then
    // the oldest, then the lowest id. Of two comments with 3 stars each, the earlier one wins.
    const liked = await h.app.db
      .selectFrom('circle_comments')
      .select(['id', 'post_id', 'star', 'content'])
      .where(
        'post_id',
        'in',
        posts.map((p) => p.id),
      )
      .orderBy('star', 'desc')
      .orderBy('created_at')
      .orderBy('id')
      .execute();
    for (const p of posts) {
      // A post whose comments all have 0 stars finds nothing here and must answer an empty object.
      const top = liked.find((c) => c.post_id === p.id && c.star > 0);
      expect(p.comment_hot).toEqual(
        top
          ? expect.objectContaining({
              hot_id: top.id,
              hot_star: top.star,
              hot_content: top.content,
            })
          : {},
      );
    }
    // Without this, a feed with no hot comment at all could pass the loop.
    expect(posts.some((p) => 'hot_id' in p.comment_hot)).toBe(true);
    const video = posts.flatMap((p) => p.video_files)[0]!;
    const res = await h.app.inject({ method: 'GET', url: new URL(video.path).pathname });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('video/mp4');
  });
});

// Each row names an endpoint, the mark it sets, the opposite mark and that one's endpoint. The
// const assertion keeps the names as literal types, so they can index a Post.
describe.each([
  ['update_star', 'star', 'step', 'update_step'],
  ['update_step', 'step', 'star', 'update_star'],
] as const)('%s', (endpointName, kind, other, otherEndpoint) => {
  const path = `api/tweet/${endpointName}`;

  it('toggles on and off, the count following, and tells the author once', async () => {
    const target = await unmarkedPost();
    const before = await h.app.db
      .selectFrom('notifications')
      .select('id')
      .where('employee_id', '=', target.uid)
      .execute();
    const on = await post(path, { id: String(target.id) });
    expect(on).toMatchObject({
      status: 1,
      code: 10000,
      data: { [`${kind}_status`]: 1, [kind]: target[kind] + 1 },
    });
    const off = await post(path, { id: String(target.id) });
    // An exact match, unlike the one above: the count returns to where it began, for example 5,
    // then 6, then 5.
    expect(off.data).toEqual({ [`${kind}_status`]: 0, [kind]: target[kind] });
    const after = await h.app.db
      .selectFrom('notifications')
      .select('kind')
      .where('employee_id', '=', target.uid)
      .execute();
    // Two calls were made but one row is expected; a notice for switching off as well would give
    // 2.
    expect(after.length - before.length).toBe(1);
  });

  it('refuses while the post is marked the other way', async () => {
    const target = await unmarkedPost();
    await post(`api/tweet/${otherEndpoint}`, { id: String(target.id) });
    const reply = await post(path, { id: String(target.id) });
    expect(reply).toMatchObject({ status: 0 });
    expect(reply.msg).not.toBe('');
    // Read again from the feed, to show that the refusal left both marks as they were.
    const again = (await feed(1, 1)).find((p) => p.id === target.id)!;
    expect(again[`${kind}_status`]).toBe(0);
    expect(again[`${other}_status`]).toBe(1);
    // Toggles the other mark off again, so the post counts as unmarked for the tests that follow.
    await post(`api/tweet/${otherEndpoint}`, { id: String(target.id) });
  });

  it('writes no notification for a mark on an own post', async () => {
    const own = (await feed(1, 1)).find(
      (p) => String(p.uid) === a1001.uid && !p.star_status && !p.step_status,
    )!;
    const count = async () =>
      (
        await h.app.db
          .selectFrom('notifications')
          .select('id')
          .where('employee_id', '=', Number(a1001.uid))
          .execute()
      ).length;
    const before = await count();
    await post(path, { id: String(own.id) });
    expect(await count()).toBe(before);
    // Only restores the post; the assertion is already made.
    await post(path, { id: String(own.id) });
  });

  it('refuses a post that does not exist', async () => {
    expect(await post(path, { id: '999999' })).toMatchObject({ status: 0, code: 10002 });
  });
});

describe("another employee's token", () => {
  it.each([
    ['GET', 'get_tweet_by_theme', { theme_id: '1', page: '1' }],
    ['POST', 'api/tweet/update_star', { id: '2' }],
    ['POST', 'api/tweet/update_step', { id: '2' }],
    ['POST', 'api/tweet/delete_tweet', { id: '1' }],
  ] as const)('is refused by %s %s, and changes nothing', async (method, path, fields) => {
    const before = await h.app.db.selectFrom('circle_posts').selectAll().orderBy('id').execute();
    // Both halves are genuine but belong to different employees, so the refusal must come from
    // comparing the token's owner with the uid.
    const forged = { ...fields, uid: a1001.uid, access_token: a1002.access_token };
    const reply = method === 'GET' ? await h.get(path, forged) : await h.post(path, forged);
    expect(reply).toMatchObject({ status: 0, code: 40001 });
    expect(await h.app.db.selectFrom('circle_posts').selectAll().orderBy('id').execute()).toEqual(
      before,
    );
  });
});

describe('concurrent likes', () => {
  it('counts 20 likes sent at once by 20 different employees', async () => {
    const target = await unmarkedPost();
    // The seed has a dozen employees: the rest are added for this test.
    const staff = await h.app.db.selectFrom('employees').select('empl_code').execute();
    // With 12 seeded employees this adds 8, B2000 to B2007.
    const added = Array.from({ length: 20 - staff.length }, (_, i) => `B${2000 + i}`);
    await h.addEmployees(added);
    const sessions = [
      ...(await Promise.all(staff.map((s) => h.signIn(s.empl_code)))),
      ...(await Promise.all(added.map((code) => h.signIn(code, '200000')))),
    ];
    // The endpoint toggles, so an employee appearing twice would take their own like back and
    // spoil the count.
    expect(new Set(sessions.map((s) => s.uid)).size).toBe(20);
    // Marks and counters are stored separately and are reset together. A star left over would be
    // switched off by the next call, and a step would make it refuse.
    await h.app.db.deleteFrom('circle_marks').where('post_id', '=', target.id).execute();
    await h.app.db
      .updateTable('circle_posts')
      .set({ star: 0, step: 0 })
      .where('id', '=', target.id)
      .execute();

    const replies = await Promise.all(
      sessions.map((s) => post('api/tweet/update_star', { id: String(target.id) }, s)),
    );
    expect(replies.every((r) => r.code === 10000)).toBe(true);
    // Sorted as numbers, because the default sort compares text and would put 10 before 2.
    const counts = replies.map((r) => (r.data as { star: number }).star).sort((a, b) => a - b);
    // Each like saw the ones before it: 1 to 20, every count once.
    expect(counts).toEqual(Array.from({ length: 20 }, (_, i) => i + 1));
    expect((await feed(1, 1)).find((p) => p.id === target.id)!.star).toBe(20);
  });
});

describe('delete_tweet', () => {
  it("refuses another employee's post with a message, and keeps it", async () => {
    const others = (await feed(2, 1)).find((p) => String(p.uid) !== a1002.uid)!;
    const reply = await post('api/tweet/delete_tweet', { id: String(others.id) }, a1002);
    expect(reply).toMatchObject({ status: 0 });
    expect(reply.msg).not.toBe('');
    expect((await feed(2, 1)).some((p) => p.id === others.id)).toBe(true);
  });

  it('deletes an own post', async () => {
    const own = (await feed(2, 1)).find((p) => String(p.uid) === a1001.uid)!;
    expect(await post('api/tweet/delete_tweet', { id: String(own.id) })).toMatchObject({
      status: 1,
      code: 10000,
    });
    expect((await feed(2, 1)).some((p) => p.id === own.id)).toBe(false);
    // A second deletion gets the same code as a mark on a post that does not exist.
    expect(await post('api/tweet/delete_tweet', { id: String(own.id) })).toMatchObject({
      status: 0,
      code: 10002,
    });
  });
});

describe('tweet_forbidden_status', () => {
  // The envelope reports success in both cases; the answer is the status inside data, and msg
  // carries the reason for a mute.
  it.each([
    ['an employee who may write', 'A1001', { status: 1 }, ''],
    ['the muted employee, with the reason', MUTED.code, { status: 0 }, MUTED.reason],
  ])('answers %s', async (_, code, data, msg) => {
    const session = await h.signIn(code);
    const reply = await h.get('api/tweet/tweet_forbidden_status', auth(session));
    expect(reply).toMatchObject({ status: 1, code: 10000, msg, data });
  });
});
