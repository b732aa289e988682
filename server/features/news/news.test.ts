/*
 * Tests the article endpoint on the seeded home and news content, taking the ids of readable
 * articles from the home page's news list. It covers the body's markup and absolute addresses, the
 * video title, and the refusals for a missing article, bad input and a foreign token. The tests
 * share one server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { auth, startServer, type Fields, type Harness, type Session } from '../../test/harness.ts';
import { CIRCLE_VIDEO as VIDEO_ADDRESS } from '../../core/demo_videos.ts';
import { SITE_ADDRESS } from './seed.ts';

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

type News = { id: number; file: { path: string; title: string }[] };

async function newsList(): Promise<News[]> {
  // These are the columns the home seed fills, plus 21, to which it gives no articles.
  const reply = await h.get('get_news_basic', { ...auth(a1001), typeid: '4,17,18,19,20,21,24' });
  return reply.data as News[];
}

const detail = (fields: Fields, session = a1001) =>
  h.get('get_news_detail', { ...auth(session), ...fields });

describe('get_news_detail', () => {
  it("answers an article's body as markup with its pictures, a table and a link", async () => {
    const [first] = await newsList();
    const reply = await detail({ id: String(first!.id) });
    expect(reply).toMatchObject({ status: 1, code: 10000 });
    const body = reply.data as string;
    expect(body).toContain('<table>');
    expect(body).toContain(`href="${SITE_ADDRESS}"`);
    // The list's own picture opens the body, absolute as the list hands it out.
    expect(body).toContain(`src="${first!.file[0]!.path}"`);
    const sources = [...body.matchAll(/<img src="([^"]+)"/g)].map((m) => m[1]!);
    // One list picture and the two that the news seed adds to each body make three.
    expect(sources.length).toBeGreaterThanOrEqual(3);
    for (const src of sources) {
      // The address is absolute, but `inject` asks the app directly, so the path alone is
      // requested.
      const res = await h.app.inject({ method: 'GET', url: new URL(src).pathname });
      expect(res.statusCode).toBe(200);
    }
  });

  it('gives the article whose picture names a video that address as the title', async () => {
    // The title is stored without a host; the slash before it shows that a base address was put in
    // front.
    const title = (n: News) => n.file.find((f) => f.title.endsWith(`/${VIDEO_ADDRESS}`))?.title;
    const withVideo = (await newsList()).find((n) => title(n) !== undefined);
    expect(title(withVideo!)).toMatch(/^http:\/\//);
    const reply = await detail({ id: String(withVideo!.id) });
    expect(reply.data as string).toContain(`title="${title(withVideo!)!}"`);
  });

  it('refuses an article that does not exist', async () => {
    // Six digits pass the input check, so this id reaches the lookup and is answered 10002 and not
    // 10001.
    expect(await detail({ id: '999999' })).toEqual({
      status: 0,
      code: 10002,
      msg: '文章不存在',
      data: null,
    });
  });

  // The id must be digits alone, so these stop at the input check with 10001.
  it.each([
    ['without an id', {}],
    ['with an id that is no number', { id: '1 or 1=1' }],
    ['with a negative id', { id: '-1' }],
  ])('refuses a request %s as bad input', async (_, fields) => {
    expect(await detail(fields)).toMatchObject({ status: 0, code: 10001 });
  });

  it("is refused with another employee's token", async () => {
    const reply = await h.get('get_news_detail', {
      uid: a1001.uid,
      access_token: a1002.access_token,
      id: '1',
    });
    expect(reply).toEqual({ status: 0, code: 40001, msg: 'token error', data: null });
  });
});
