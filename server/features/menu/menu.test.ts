/*
 * Tests today's menus through the endpoint against the seeded canteens, moving the server's clock
 * to reach other days. One server and one clock serve the whole file, so a test that moves the
 * clock sets it back to START for those after it. `menus` signs in anew on each call, so the clock
 * has to be set before it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { auth, START, startServer, type Harness, type Session } from '../../test/harness.ts';
import { CANTEENS, MENU_DAYS_AFTER } from './seed.ts';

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

type Canteen = { id: number; name: string; menu: { window_title: string; child: string }[] };

const HOUR_MS = 3_600_000;
const DAY_MS = 24 * HOUR_MS;

/** Today's menus as `code` sees them, signed in at the clock's present reading. */
async function menus(code = 'A1001'): Promise<Canteen[]> {
  const reply = await h.post('get_menu_info', auth(await h.signIn(code)));
  expect(reply).toMatchObject({ status: 1, code: 10000 });
  return (reply.data as { data: Canteen[] }).data;
}

describe('get_menu_info', () => {
  it('lists every canteen in the company’s order with today’s windows', async () => {
    h.clock.ms = START;
    const list = await menus();
    expect(list.map((c) => c.name)).toEqual([...CANTEENS]);
    // The first canteen is not the night canteen, so it has its four windows on any seeded day.
    expect(list[0]?.menu.map((m) => m.window_title)).toEqual(['早餐', '午餐', '面食', '晚餐']);
    for (const section of list.flatMap((c) => c.menu)) {
      // A trailing comma is allowed, as in '酸辣粉,炸酱面,'; a leading one is not.
      expect(section.child === '无' || !section.child.startsWith(',')).toBe(true);
    }
  });

  it('changes the menu at midnight in China, not at midnight UTC', async () => {
    // START is 08:00 UTC, 16:00 in China; 15:59 UTC is still that day in neither zone's doubt.
    h.clock.ms = START + 7 * HOUR_MS + 59 * 60_000;
    const before = await menus();
    h.clock.ms = START + 8 * HOUR_MS + 60_000; // 00:01 the next day in China, 16:01 UTC
    const after = await menus();
    // The next day raises the seed's day number by one, so each rotating list of 3 or 5 entries
    // moves on to another entry.
    expect(after[0]?.menu).not.toEqual(before[0]?.menu);
    h.clock.ms = START;
  });

  it('lists the night canteen with an empty menu on a weekend', async () => {
    // START is a Monday: five days on is the Saturday.
    h.clock.ms = START + 5 * DAY_MS;
    const night = (await menus()).find((c) => c.name === '夜班食堂');
    // The canteen itself must still be found: a missing one would give undefined and not an empty
    // list.
    expect(night?.menu).toEqual([]);
    h.clock.ms = START;
  });

  it('lists canteens without windows past the seeded days', async () => {
    // The seed writes up to 180 days after its own day; 182 days past START lies beyond that.
    h.clock.ms = START + (MENU_DAYS_AFTER + 2) * DAY_MS;
    expect((await menus()).every((c) => c.menu.length === 0)).toBe(true);
    h.clock.ms = START;
  });

  it('serves every employee the same', async () => {
    expect(await menus('A1002')).toEqual(await menus('A1001'));
  });

  it('refuses another employee’s token', async () => {
    // Both values are real, but the uid is A1002's and the token A1001's.
    const reply = await h.post('get_menu_info', {
      uid: a1002.uid,
      access_token: a1001.access_token,
    });
    expect(reply.code).toBe(40001);
  });

  it('refuses a GET', async () => {
    const reply = await h.get('get_menu_info', auth(a1001));
    expect(reply.status).toBe(0);
  });
});
