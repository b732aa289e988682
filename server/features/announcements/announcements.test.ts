/*
 * Drives the announcement endpoints over requests to one started server, with employees A1001 and
 * A1002 signed in once for all tests. Most checks go through `data`, which asserts the success
 * envelope and hands back its payload, while the refusals call `h.get` directly and look at the
 * code. The tests share one database and build on its seeded rows. Their order matters: the
 * operating guide is read before a later test deletes it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { auth, startServer, type Fields, type Harness, type Session } from '../../test/harness.ts';
import { HOLIDAY_TITLE } from './seed.ts';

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

type Row = { id: number; title: string; create_time: string };
type Detail = { title: string; create_time: string; employee: string; contents: string };

/**
 * The fields are spread after the session's own, so a caller's field of the same name would win. A
 * refusal fails here, before the caller looks at the payload.
 */
async function data<T>(path: string, fields: Fields = {}, session = a1001): Promise<T> {
  const reply = await h.get(path, { ...auth(session), ...fields });
  expect(reply).toMatchObject({ status: 1, code: 10000 });
  return reply.data as T;
}

describe('the announcement list as the list screen pages it', () => {
  it('gives the seeded ones on page 1 of 10, then the end marker alone', async () => {
    const first = await data<Row[]>('get_gonggao_info', { page: '1', pagesize: '10' });
    expect(first.length).toBeGreaterThan(0);
    expect(first.length).toBeLessThan(10);
    expect(first[0]?.title).toBe(HOLIDAY_TITLE);
    // Id 0 is kept for the end marker that page 2 answers, so no real row may carry it.
    expect(first.map((r) => r.id)).not.toContain(0);
    expect(await data('get_gonggao_info', { page: '2', pagesize: '10' })).toEqual([
      { id: 0, title: '', create_time: '' },
    ]);
  });
});

describe('get_one_info', () => {
  it('answers the head and the body, its pictures below this server', async () => {
    const [newest] = await data<Row[]>('get_gonggao_info', { page: '1', pagesize: '1' });
    const detail = await data<Detail>('get_one_info', { id: String(newest!.id) });
    expect(detail).toMatchObject({
      title: HOLIDAY_TITLE,
      create_time: newest!.create_time,
      employee: '集团办公室',
    });
    expect(detail.create_time).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    expect(detail.contents).toContain('<table>');
    expect(detail.contents).toMatch(/<img src="http:\/\/[^"]+\/home-pictures\/news-7\.svg"/);
    // Takes the address out of the markup and requests its path alone, since `inject` reaches the
    // app without a network.
    const picture = new URL(/src="([^"]+)"/.exec(detail.contents)![1]!);
    expect((await h.app.inject({ method: 'GET', url: picture.pathname })).statusCode).toBe(200);
  });

  it('refuses an id that names no announcement', async () => {
    // Six digits pass the field's pattern and its limit of 9, so the refusal comes from the lookup
    // (10002) and not from the input check (10001).
    const reply = await h.get('get_one_info', { ...auth(a1001), id: '999999' });
    expect(reply).toMatchObject({ status: 0, code: 10002 });
  });
});

describe('get_guidelines_info', () => {
  it('answers the operating guide as markup', async () => {
    const guide = await data<{ contents: string }>('get_guidelines_info');
    expect(guide.contents).toContain('操作指南');
    expect(guide.contents).toContain('<table>');
  });

  it('answers data null while no guide is written', async () => {
    // The row stays deleted for the rest of this file, so a test that needs the guide must stand
    // above this one.
    await h.app.db.deleteFrom('instructions').where('name', '=', 'guidelines').execute();
    expect(await data('get_guidelines_info')).toBeNull();
  });
});

describe('every announcement endpoint', () => {
  const CALLS: [string, Fields][] = [
    ['get_one_info', { id: '1' }],
    ['get_guidelines_info', {}],
  ];

  it.each(CALLS)('%s refuses another employee’s token', async (path, fields) => {
    // Both values are genuine but belong to different employees: the uid is A1002's, the token
    // A1001's.
    const reply = await h.get(path, {
      uid: a1002.uid,
      access_token: a1001.access_token,
      ...fields,
    });
    expect(reply.code).toBe(40001);
  });

  // The id must begin with 1 to 9 and hold digits only: '0' fails on its first digit, '-3' on the
  // sign, and `{}` lacks the field.
  it.each<[string, Fields]>([
    ['get_one_info', {}],
    ['get_one_info', { id: '0' }],
    ['get_one_info', { id: 'czzn' }],
    ['get_one_info', { id: '-3' }],
  ])('%s refuses %j as bad input', async (path, fields) => {
    const reply = await h.get(path, { ...auth(a1001), ...fields });
    expect(reply).toMatchObject({ status: 0, code: 10001 });
  });
});
