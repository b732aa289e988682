/*
 * Tests that failure counts, locks, slow-downs and request limits are held in the shared database
 * and not in one server's memory. A test first fills `servers` through `instances`, then spreads
 * requests over them with `nth`, and last asks each instance whether it enforces what the others
 * counted. Time passes only through `advance` or a harness's `clock.ms`, so windows of minutes and
 * hours end at once and exactly on their edge. Some tests send requests one by one to fix the
 * order of counts, others send them together to show that no count is lost between instances. The
 * last group runs a single server and counts table rows, to see that lapsed ones are deleted.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { LOCK_MS, SLOW_WINDOW_MS } from './auth.ts';
import type { Settings } from './settings.ts';
import { SlidingWindowLimit } from './rate_limits.ts';
import { MAX_ATTEMPTS } from './sms_codes.ts';
import { DEMO_OA_ACCOUNT } from '../features/oa/seed.ts';
import { LOCKED_MSG, OA_MAX_FAILURES, WRONG_CREDENTIALS_MSG } from '../features/oa/sign_in.ts';
import { onPostgres, sharedDatabase } from '../test/database.ts';
import { auth, startServer, type Harness, type Reply } from '../test/harness.ts';

/**
 * The limits as several instances of the server see them: three servers on one database
 * (an SQLite file, or one PostgreSQL database), each with its own clock, moved together.
 */

/** Time for a test that starts three instances and sends a dozen sign-ins, on a busy machine. */
const THREE_INSTANCES_MS = 20_000;

const WRONG = '工号或密码错误';
/**
 * This refusal and the hourly one below both come with code 42900, so the tests compare the
 * message to know which limit answered.
 */
const TOO_FAST = '操作过于频繁，请稍后再试';
const HOURLY_CAP = '验证码请求过于频繁，请1小时后再试';

/**
 * Shared by the helpers below, so a test must start its servers before it calls `nth` or
 * `advance`. A test that starts a server itself has to put it in here too, or it is not closed.
 */
let servers: Harness[] = [];
/**
 * Kept outside `instances` so that a test can start a further server on the same data.
 */
let database = '';

afterEach(async () => {
  await Promise.all(servers.map((s) => s.app.close()));
  // Without this the next test would append its servers to closed ones, and `nth` would pick those
  // first.
  servers = [];
});

async function instances(n: number, settings: Partial<Settings> = {}): Promise<void> {
  database = await sharedDatabase();
  // One after the other: the first migrates and seeds, the others find it done.
  for (let i = 0; i < n; i++) servers.push(await startServer({ database, settings }));
}

/** The instance that request number `i` goes to: round the three, as a balancer would. */
const nth = (i: number): Harness => servers[i % servers.length]!;

/**
 * Moves every instance by the same amount. If only one moved, the servers would disagree on
 * whether a lock or window has ended.
 */
function advance(ms: number): void {
  for (const s of servers) s.clock.ms += ms;
}

/**
 * Posts to one instance as if from `remoteAddress`, the client address the limits count by. The
 * HTTP status is added beside the envelope's own fields because a refusal by a limit still arrives
 * as HTTP 200 with its reason in `code`.
 */
async function send(
  h: Harness,
  url: string,
  remoteAddress: string,
  payload: Record<string, string>,
): Promise<Reply & { httpStatus: number }> {
  const res = await h.app.inject({ method: 'POST', url: `/${url}`, remoteAddress, payload });
  return { ...res.json<Reply>(), httpStatus: res.statusCode };
}

const signInFrom = (h: Harness, address: string, username: string, password?: string) =>
  send(h, 'getToken', address, h.signInFields(username, password));

/** A number no employee has: any instance sends it codes. */
const mobile = (i: number): string => `1390000${String(i).padStart(4, '0')}`;

describe('failed sign-ins, counted by every instance together', () => {
  it(
    'slow a staff number down from the fifth failure, wherever the five were sent',
    async () => {
      await instances(3);
      // Each failure comes from a different address, so no address nears its own lock and only the
      // count per staff number grows.
      for (let i = 0; i < 5; i++) {
        expect((await signInFrom(nth(i), `10.0.0.${i}`, 'A1001', 'wrong!')).msg).toBe(WRONG);
      }
      expect(servers.map((s) => s.waits)).toEqual([[], [], []]);
      // Each check from now on waits, and longer after each failure, on whichever instance.
      await signInFrom(servers[2]!, '10.0.0.5', 'A1001', 'wrong!');
      await signInFrom(servers[0]!, '10.0.0.6', 'A1001', 'wrong!');
      // The right password has to wait as well, since the delay comes from the failures before it:
      // 1000 ms after seven. It is then accepted, because a slow-down delays and does not refuse.
      expect((await signInFrom(servers[1]!, '10.0.1.1', 'A1001')).code).toBe(10000);
      // The waits double in the order sent: 250 ms on the third server, 500 on the first, 1000 on
      // the second. A count kept per instance would have left all three lists empty.
      expect(servers.map((s) => s.waits)).toEqual([[500], [1000], [250]]);
      // That right password ended the slow-down on every instance.
      for (const s of servers) s.waits.length = 0;
      for (let i = 0; i < 3; i++) {
        expect((await signInFrom(nth(i), `10.0.2.${i}`, 'A1001')).code).toBe(10000);
      }
      expect(servers.map((s) => s.waits)).toEqual([[], [], []]);
    },
    THREE_INSTANCES_MS,
  );

  it('lock a staff number for an address on every instance, sign-ins and old passwords alike', async () => {
    await instances(3);
    const session = await servers[0]!.signIn('A1001');
    const address = '203.0.113.9';
    // Each round adds two failures for the same staff number and address, one by sign-in and one
    // by old password, on different instances. Five rounds make the ten that lock.
    for (let i = 0; i < 5; i++) {
      expect((await signInFrom(nth(i), address, 'A1001', 'wrong!')).msg).toBe(WRONG);
      const changed = await send(nth(i + 1), 'updatePassword', address, {
        ...auth(session),
        password: 'new-pass1',
        oldpassword: `wrong-${i}`,
      });
      expect(changed.msg).toBe('原密码错误');
    }
    for (const s of servers) {
      expect(await signInFrom(s, address, 'A1001')).toMatchObject({
        code: 42900,
        msg: '登录失败次数过多，请5分钟后再试',
      });
    }
    expect(
      await send(servers[1]!, 'updatePassword', address, {
        ...auth(session),
        password: 'new-pass1',
        oldpassword: '100001',
      }),
    ).toMatchObject({ code: 42900, msg: '密码错误次数过多，请5分钟后再试' });
    // Another address is not held up.
    expect((await signInFrom(servers[1]!, '198.51.100.7', 'A1001')).code).toBe(10000);

    // An instance started again finds the lock where it was.
    const clock = servers[0]!.clock.ms;
    await servers[0]!.app.close();
    servers[0] = await startServer({ database });
    // A new harness has a clock of its own, so the old time is carried over. Otherwise the lock
    // could seem to have ended, or to last longer, only because the clocks differ.
    servers[0].clock.ms = clock;
    // The sign-in from the other address succeeded just before, yet this address is still locked:
    // a success elsewhere does not lift the lock.
    expect((await signInFrom(servers[0], address, 'A1001')).code).toBe(42900);

    // No clock has moved since the lock was set, so this lands exactly on its end, and the lock no
    // longer holds at that instant.
    advance(LOCK_MS);
    expect((await signInFrom(servers[2]!, address, 'A1001')).code).toBe(10000);
  });

  it('end on every instance with a password reset on one', async () => {
    await instances(3);
    const address = '203.0.113.9';
    for (let i = 0; i < 10; i++) await signInFrom(nth(i), address, 'A1001', 'wrong!');
    expect((await signInFrom(servers[2]!, address, 'A1001')).code).toBe(42900);

    const reset = servers[1]!;
    const verify = await reset.codeFor('13800000001');
    const fields = { FEmplCode: 'A1001', mobile: '13800000001', password: 'fresh#2025', verify };
    expect((await reset.post('resetPassword', fields)).code).toBe(10000);

    // The failures above left waits in this list. It is emptied so that the last check sees only
    // the sign-in after the reset.
    servers[2]!.waits.length = 0;
    expect((await signInFrom(servers[2]!, address, 'A1001', 'fresh#2025')).code).toBe(10000);
    // The slow-down across addresses ended with it.
    expect(servers[2]!.waits).toEqual([]);
  });
});

describe('SMS codes per client address per hour, counted by every instance together', () => {
  it('refuse the code past the cap on any instance, and give back one that was not sent', async () => {
    await instances(3, { smsPerAddressPerHour: 3 });
    const address = '203.0.113.9';
    // The number changes with `i` because each mobile also has a limit of its own, which would
    // otherwise refuse before the address reaches its cap.
    const sms = (h: Harness, i: number, from = address) =>
      send(h, 'sendsms', from, { mobile: mobile(i) });
    expect((await sms(servers[0]!, 1)).code).toBe(10000);
    // The number's own minute refuses it: the address keeps its place.
    expect((await sms(servers[1]!, 1)).msg).toBe('发送过于频繁，请稍后再试');
    expect((await sms(servers[1]!, 2)).code).toBe(10000);
    expect((await sms(servers[2]!, 3)).code).toBe(10000);
    // Numbers 1, 2 and 3 have used the three places, so the fourth is refused wherever it is sent.
    for (const s of servers)
      expect(await sms(s, 4)).toMatchObject({ code: 42900, msg: HOURLY_CAP });
    // Number 4 was refused three times just now and still gets its code from another address, so a
    // refusal by the address cap does not use up the number's own minute.
    expect((await sms(servers[0]!, 4, '198.51.100.7')).code).toBe(10000);

    advance(3600_000);
    expect((await sms(servers[2]!, 5)).code).toBe(10000);
  });

  it('let exactly the cap through of many takes sent together', async () => {
    await instances(3);
    // Instances of one SQLite file are processes of their own, each running its takes one at
    // a time; three connections in this one process would wait on each other's locks with
    // the thread held, so there the takes go through one instance.
    const dbs = onPostgres() ? servers.map((s) => s.app.db) : [servers[0]!.app.db];
    const counters = dbs.map(
      (db) =>
        new SlidingWindowLimit(
          db,
          'test',
          () => servers[0]!.clock.ms,
          3600_000,
          () => 7,
        ),
    );
    // With a single counter the remainder is always 0, so the same calls work for one instance or
    // three.
    const counter = (i: number) => counters[i % counters.length]!;
    const taken = await Promise.all(Array.from({ length: 24 }, (_, i) => counter(i).take('k')));
    // The cap is 7, so 17 of the 24 takes must be refused. A count read and then written in
    // separate steps could let more through.
    expect(taken.filter(Boolean)).toHaveLength(7);
    // Two given back, two more fit, and no more.
    await Promise.all([counter(1).giveBack('k'), counter(2).giveBack('k')]);
    const again = await Promise.all(Array.from({ length: 6 }, (_, i) => counter(i).take('k')));
    expect(again.filter(Boolean)).toHaveLength(2);
    // Seven taken, two given back and two taken again leave 7 rows: refused takes store nothing,
    // and a place given back loses its row.
    expect(await servers[0]!.app.db.selectFrom('rate_events').select('key').execute()).toHaveLength(
      7,
    );
  });
});

describe('the per-minute limits, counted by every instance together', () => {
  const LIMITED = [
    {
      route: 'getToken',
      fields: (h: Harness) => h.signInFields('A1001'),
    },
    {
      route: 'sendsms',
      fields: (_h: Harness, i: number) => ({ mobile: mobile(i) }),
    },
    {
      route: 'resetPassword',
      fields: () => ({
        FEmplCode: 'A1001',
        mobile: '13800000001',
        password: 'fresh#2025',
        verify: '123456',
      }),
    },
  ];

  it.each(LIMITED)(
    '$route: refuse the request past the minute on any instance, with the envelope',
    async ({ route, fields }) => {
      // Both limits the same: a count shared by the routes would refuse the other route.
      const max = 3;
      await instances(3, { signInPerMinute: max, smsPerMinute: max });
      const address = '203.0.113.9';
      const at = (h: Harness, i: number, from = address) => send(h, route, from, fields(h, i));
      // Only the limit's message is ruled out here. A request may still fail for another reason,
      // such as a reset code that was never sent, and it counts all the same.
      for (let i = 0; i < max; i++) expect((await at(nth(i), i)).msg).not.toBe(TOO_FAST);
      for (const [i, s] of servers.entries()) {
        expect(await at(s, max + i)).toEqual({
          httpStatus: 200,
          status: 0,
          code: 42900,
          msg: TOO_FAST,
          data: null,
        });
      }
      // Another address, and the other limited routes of this one, count apart.
      expect((await at(servers[1]!, 10, '198.51.100.7')).msg).not.toBe(TOO_FAST);
      // Picks a route other than the one under test: `getToken` is paired with `sendsms`, and the
      // other two with `getToken`.
      const other = route === 'getToken' ? 'sendsms' : 'getToken';
      const otherFields =
        other === 'getToken' ? servers[0]!.signInFields('A1002') : { mobile: mobile(20) };
      expect((await send(servers[0]!, other, address, otherFields)).msg).not.toBe(TOO_FAST);

      advance(60_000);
      expect((await at(servers[2]!, 11)).msg).not.toBe(TOO_FAST);
    },
  );

  it('let exactly the minute through of requests sent together to three instances', async () => {
    await instances(3, { signInPerMinute: 10 });
    // Refused by the handler without a write: only the limit's own count is at stake.
    const replies = await Promise.all(
      Array.from({ length: 30 }, (_, i) =>
        send(nth(i), 'getToken', '203.0.113.9', {
          ...nth(i).signInFields('A1001'),
          grant_type: 'nope',
        }),
      ),
    );
    const msgs = replies.map((r) => r.msg);
    // Ten of the 30 requests fit in the minute and reach the handler, which refuses the grant
    // type; the other 20 stop at the limit.
    expect(msgs.filter((m) => m === TOO_FAST)).toHaveLength(20);
    expect(msgs.filter((m) => m === '不支持的授权方式')).toHaveLength(10);
  });
});

describe('wrong sign-ins sent together to three instances', () => {
  // Reads the stored counts directly, as replies cannot show whether a failure was lost. `across`
  // is undefined when the staff number has no row.
  async function counts(staff: string) {
    const db = servers[0]!.app.db;
    const pairs = await db
      .selectFrom('sign_in_failures')
      .select(['address', 'failures', 'locked_until'])
      .where('staff', '=', staff)
      .orderBy('address')
      .execute();
    const across = await db
      .selectFrom('sign_in_slowdowns')
      .select('failures')
      .where('staff', '=', staff)
      .executeTakeFirst();
    return { pairs, across: across?.failures };
  }

  it('are each counted, per address and across addresses', async () => {
    await instances(3);
    // Nine from each of five addresses and five from a sixth: 50, no address locked.
    const addresses = Array.from({ length: 50 }, (_, i) => `10.0.0.${Math.floor(i / 9)}`);
    const replies = await Promise.all(
      addresses.map((address, i) => signInFrom(nth(i), address, 'A1001', 'wrong!')),
    );
    expect(replies.every((r) => r.msg === WRONG)).toBe(true);
    const { pairs, across } = await counts('A1001');
    expect(pairs.map((p) => [p.address, p.failures])).toEqual([
      ['10.0.0.0', 9],
      ['10.0.0.1', 9],
      ['10.0.0.2', 9],
      ['10.0.0.3', 9],
      ['10.0.0.4', 9],
      ['10.0.0.5', 5],
    ]);
    expect(across).toBe(50);
  });

  it('lock the address at the tenth, on every instance', async () => {
    await instances(3);
    const address = '203.0.113.9';
    const replies = await Promise.all(
      Array.from({ length: 10 }, (_, i) => signInFrom(nth(i), address, 'A1001', 'wrong!')),
    );
    // The tenth failure is still answered as a wrong password; the lock shows from the next
    // request on.
    expect(replies.every((r) => r.msg === WRONG)).toBe(true);
    for (const s of servers) expect((await signInFrom(s, address, 'A1001')).code).toBe(42900);
    const { pairs } = await counts('A1001');
    // The count returns to 0 when the lock is set, and the three refused sign-ins above neither
    // add to it nor push the end of the lock back.
    expect(pairs).toEqual([{ address, failures: 0, locked_until: servers[0]!.clock.ms + LOCK_MS }]);
  });
});

describe('wrong OA passwords and reset codes, counted by every instance together', () => {
  it(
    'lock one employee out of an OA name on every instance, and not its owner',
    async () => {
      await instances(3);
      const colleague = await servers[0]!.signIn('A1003');
      const bind = (h: Harness, oapassword: string, session = colleague) =>
        send(h, 'OACode_isbinding', '10.0.0.1', {
          ...auth(session),
          OACode: DEMO_OA_ACCOUNT.oaCode,
          oapassword,
        });
      const replies = await Promise.all(
        Array.from({ length: OA_MAX_FAILURES + 3 }, (_, i) => bind(nth(i), `guess-${i}`)),
      );
      // Three more guesses than allowed are sent at once, and exactly the allowed number may learn
      // that they were wrong.
      expect(replies.filter((r) => r.msg === WRONG_CREDENTIALS_MSG)).toHaveLength(OA_MAX_FAILURES);
      for (const s of servers) expect((await bind(s, 'guess')).msg).toBe(LOCKED_MSG);
      const owner = await servers[1]!.signIn(DEMO_OA_ACCOUNT.emplCode);
      // The owner binds from the same address and to the same OA name, so the lock belongs to the
      // employee who guessed, not to either of those.
      expect((await bind(servers[2]!, DEMO_OA_ACCOUNT.password, owner)).code).toBe(10000);
    },
    THREE_INSTANCES_MS,
  );

  it(
    "spend a reset code for the staff number tried, on every instance, not the owner's",
    async () => {
      await instances(3);
      const phone = '13800000001';
      const verify = await servers[0]!.codeFor(phone);
      // Picks a code sure to differ from the real one, so that no attempt succeeds by chance.
      const wrong = verify === '000000' ? '000001' : '000000';
      const reset = (h: Harness, FEmplCode: string, code: string) =>
        send(h, 'resetPassword', '10.0.0.2', {
          FEmplCode,
          mobile: phone,
          password: 'fresh#2025',
          verify: code,
        });
      for (let i = 0; i < MAX_ATTEMPTS; i++) await reset(nth(i), 'A1003', wrong);
      // The right code is now refused too for A1003, so the attempts are used up and not merely
      // the guesses wrong.
      for (const s of servers) {
        expect((await reset(s, 'A1003', verify)).msg).toBe('验证码错误次数过多，请重新获取');
      }
      // The same code still works for A1001, because attempts are counted per staff number tried
      // and not per code alone.
      expect((await reset(servers[1]!, 'A1001', verify)).code).toBe(10000);
    },
    THREE_INSTANCES_MS,
  );
});

describe('lapsed counts', () => {
  type Table =
    'sign_in_failures' | 'sign_in_slowdowns' | 'rate_counts' | 'rate_event_keys' | 'rate_events';
  /** How many rows each table holds. */
  const rows = (h: Harness, ...tables: Table[]) =>
    Promise.all(
      tables.map(async (t) => (await h.app.db.selectFrom(t).selectAll().execute()).length),
    );

  it('of sign-in failures go when a new count starts', async () => {
    const h = await startServer();
    servers.push(h);
    const tables: Table[] = ['sign_in_failures', 'sign_in_slowdowns'];
    // Each failure has its own address and its own staff number, which makes five rows in both
    // tables.
    for (let i = 0; i < 5; i++) await signInFrom(h, `10.0.0.${i}`, `X${i}`, 'wrong!');
    expect(await rows(h, ...tables)).toEqual([5, 5]);
    h.clock.ms += LOCK_MS;
    await signInFrom(h, '10.0.1.1', 'Y1', 'wrong!');
    // The pairs' window has passed; the staff numbers' counts last longer.
    expect(await rows(h, ...tables)).toEqual([1, 6]);
    // Y1's count is exactly one slow-down window old here and goes with the five older ones,
    // leaving only the row for Z1.
    h.clock.ms += SLOW_WINDOW_MS;
    await signInFrom(h, '10.0.1.1', 'Z1', 'wrong!');
    expect(await rows(h, ...tables)).toEqual([1, 1]);
  });

  it('of requests per minute and SMS codes per hour go when a window opens', async () => {
    const h = await startServer();
    servers.push(h);
    const tables: Table[] = ['rate_counts', 'rate_event_keys', 'rate_events'];
    // One code from each address gives one row per table: its count for the minute, its key for
    // the hour and the event itself.
    for (let i = 0; i < 5; i++) await send(h, 'sendsms', `10.0.0.${i}`, { mobile: mobile(i) });
    expect(await rows(h, ...tables)).toEqual([5, 5, 5]);
    h.clock.ms += 60_000;
    await send(h, 'sendsms', '10.0.1.1', { mobile: mobile(10) });
    // The minutes have passed; the hour of the codes has not.
    expect(await rows(h, ...tables)).toEqual([1, 6, 6]);
    // The sixth code is now exactly an hour old and the first five a minute older, so all six go
    // when the next one is sent.
    h.clock.ms += 3600_000;
    await send(h, 'sendsms', '10.0.1.2', { mobile: mobile(11) });
    expect(await rows(h, ...tables)).toEqual([1, 1, 1]);
  });
});
