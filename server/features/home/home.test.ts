/*
 * Runs the home page's endpoints against one started server, checking order, paging, refusals and
 * that the pictures and the video handed out can be fetched. The server and two signed-in sessions
 * are set up once and shared by the tests, which send only GET requests. Successful calls go
 * through `data`, which asserts the success envelope and returns its payload; expected refusals
 * call `h.get` directly, since `data` would fail on them. The expected ids, titles and counts are
 * those of the seeded content, so a change to the seed can need a change here.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HOME_NEWS_TYPES, HOME_TILE_TYPES } from '../../../contract/index.ts';
import { auth, startServer, type Fields, type Harness, type Session } from '../../test/harness.ts';
import { NEWS_PAGE_SIZE } from './routes.ts';
import { VIDEO_ADDRESS } from './seed.ts';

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

type News = {
  id: number;
  title: string;
  describe: string;
  create_time: string;
  file: { path: string; title: string }[];
};

/**
 * The default session is evaluated at each call, so it finds the value `beforeAll` assigned. `T`
 * is only a cast: the check covers `status` and `code`, and the shape of the payload is left to
 * the caller's expectations.
 */
async function data<T>(path: string, fields: Fields = {}, session = a1001): Promise<T> {
  const reply = await h.get(path, { ...auth(session), ...fields });
  expect(reply).toMatchObject({ status: 1, code: 10000 });
  return reply.data as T;
}

/** Fetches a picture address the server handed out, below its own origin. */
async function picture(address: string) {
  // `inject` needs only the path, so the origin is dropped here; a test that cares about the
  // origin has to compare the address itself.
  const url = new URL(address);
  return h.app.inject({ method: 'GET', url: url.pathname });
}

describe('get_home_banner_info', () => {
  it('lists three banners, the second opening the guide, with pictures it serves', async () => {
    const { banner } = await data<{ banner: { path: string; go_to_url: string }[] }>(
      'get_home_banner_info',
    );
    expect(banner.map((b) => b.go_to_url)).toEqual(['', 'czzn', '']);
    const res = await picture(banner[0]!.path);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^image\/svg\+xml/);
    expect(res.body).toMatch(/^<svg /);
  });

  it('answers 404 for a picture name it does not draw', async () => {
    const res = await h.app.inject({ method: 'GET', url: '/home-pictures/../seed.ts' });
    expect(res.statusCode).toBe(404);
    // The ending alone is not enough: a name for which `pictureSvg` returns undefined becomes the
    // 404.
    expect((await h.app.inject({ method: 'GET', url: '/home-pictures/x.svg' })).statusCode).toBe(
      404,
    );
  });
});

describe('get_child_news_type', () => {
  it('lists the named columns under the parent, in the order named', async () => {
    const tiles = await data<{ id: number; title: string; file_url: string }[]>(
      'get_child_news_type',
      { typeid: HOME_TILE_TYPES, id: '16' },
    );
    expect(tiles.map((t) => t.id)).toEqual([4, 17, 18, 19, 20]);
    expect(tiles[0]?.title).toBe('企业文化');
    expect((await picture(tiles[4]!.file_url)).statusCode).toBe(200);
    // '20,4,4' becomes the set 20, 4, and the rows are then looked up in that order, so neither
    // the repeat nor the database's row order shows in the reply.
    const reversed = await data<{ id: number }[]>('get_child_news_type', {
      typeid: '20,4,4',
      id: '16',
    });
    expect(reversed.map((t) => t.id)).toEqual([20, 4]);
  });

  it('lists nothing under another parent', async () => {
    // An unmatched parent is a success with an empty list, not a refusal.
    expect(await data('get_child_news_type', { typeid: HOME_TILE_TYPES, id: '99' })).toEqual([]);
  });
});

describe('get_news_basic', () => {
  it('pages the named columns newest first, page 1 without a page', async () => {
    const first = await data<News[]>('get_news_basic', { typeid: HOME_NEWS_TYPES });
    expect(first).toHaveLength(NEWS_PAGE_SIZE);
    expect(await data('get_news_basic', { typeid: HOME_NEWS_TYPES, page: '1' })).toEqual(first);
    const all: News[] = [];
    // With ten articles a page, 30 fill pages 1 to 3; the fourth adds nothing, which shows that
    // the list ends there.
    for (let page = 1; page <= 4; page++) {
      all.push(
        ...(await data<News[]>('get_news_basic', { typeid: HOME_NEWS_TYPES, page: `${page}` })),
      );
    }
    // 36 articles over six columns; those of column 20 are not asked for.
    expect(all).toHaveLength(30);
    // An article repeated on two pages while another was skipped would still give 30 entries, so
    // the ids are counted as well.
    expect(new Set(all.map((n) => n.id)).size).toBe(30);
    // The times are sorted as text, which works only while the text order of `create_time` is also
    // its time order.
    const times = all.map((n) => n.create_time);
    expect([...times].sort().reverse()).toEqual(times);
    expect(await data('get_news_basic', { typeid: HOME_NEWS_TYPES, page: '5' })).toEqual([]);
  });

  it('gives most articles a picture, one titled with the address of a video it serves', async () => {
    const all = await data<News[]>('get_news_basic', { typeid: '4,17,18,19,20,24', page: '1' });
    expect(all.some((n) => n.file.length === 0)).toBe(true);
    expect((await picture(all[0]!.file[0]!.path)).statusCode).toBe(200);
    const titles = all.flatMap((n) => n.file).map((f) => f.title);
    // The leading slash picks a title already turned into a whole address; a bare `VIDEO_ADDRESS`
    // would not match.
    const video = titles.find((t) => t.endsWith(`/${VIDEO_ADDRESS}`));
    // A whole address below this server's own, as the pictures' are.
    const first = all[0]!.file[0]!.path;
    // What precedes 'home-pictures/' in a picture's address is the server's base, so the expected
    // address needs no fixed host or port.
    expect(video).toBe(first.slice(0, first.indexOf('home-pictures/')) + VIDEO_ADDRESS);
    const served = await picture(video!);
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toMatch(/^video\/mp4/);
    expect(served.rawPayload.length).toBeGreaterThan(1000);
  });
});

describe('get_gonggao_info', () => {
  it('pages the announcements and marks the end with id 0', async () => {
    const first = await data<{ id: number; title: string; create_time: string }[]>(
      'get_gonggao_info',
      { page: '1', pagesize: '3' },
    );
    expect(first.map((a) => a.title)).toEqual([
      '关于春节放假安排的通知',
      '关于开展消防安全演练的通知',
      '职工食堂就餐时间调整公告',
    ]);
    const second = await data<{ id: number }[]>('get_gonggao_info', { page: '2', pagesize: '3' });
    expect(second).toHaveLength(3);
    expect(second.map((a) => a.id)).not.toContain(first[0]!.id);
    // Pages 1 and 2 hold three each, so page 3 skips six rows and finds none; being past page 1,
    // it answers with the end record instead of an empty list.
    expect(await data('get_gonggao_info', { page: '3', pagesize: '3' })).toEqual([
      { id: 0, title: '', create_time: '' },
    ]);
  });
});

describe('every home endpoint', () => {
  // Valid parameters for each endpoint, so that in the token test below the refusal can come only
  // from the mismatched uid and token.
  const CALLS: [string, Fields][] = [
    ['get_home_banner_info', {}],
    ['get_child_news_type', { typeid: HOME_TILE_TYPES, id: '16' }],
    ['get_news_basic', { typeid: HOME_NEWS_TYPES }],
    ['get_gonggao_info', { page: '1', pagesize: '3' }],
  ];

  it.each(CALLS)('%s refuses another employee’s token', async (path, fields) => {
    const reply = await h.get(path, {
      uid: a1002.uid,
      access_token: a1001.access_token,
      ...fields,
    });
    expect(reply.code).toBe(40001);
  });

  // The news and announcement queries filter by employee, so this holds only while the seeded
  // content is shown to both employees alike.
  it.each(CALLS)('%s serves every employee the same', async (path, fields) => {
    expect(await data(path, fields, a1002)).toEqual(await data(path, fields, a1001));
  });

  // Each row breaks one field rule: an empty list item, a sign, page 0, a letter, a three-digit
  // page size, and a missing `pagesize`, which is required although the news list's `page` is
  // optional.
  it.each<[string, Fields]>([
    ['get_child_news_type', { typeid: '4,,17', id: '16' }],
    ['get_child_news_type', { typeid: HOME_TILE_TYPES, id: '-1' }],
    ['get_news_basic', { typeid: HOME_NEWS_TYPES, page: '0' }],
    ['get_news_basic', { typeid: 'a' }],
    ['get_gonggao_info', { page: '1', pagesize: '100' }],
    ['get_gonggao_info', { page: '1' }],
  ])('%s refuses %j as bad input', async (path, fields) => {
    const reply = await h.get(path, { ...auth(a1001), ...fields });
    expect(reply).toMatchObject({ status: 0, code: 10001 });
  });
});
