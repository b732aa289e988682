/*
 * Pins down how the app object talks to its server: how request addresses and fields are built,
 * how replies are judged, and when a token check lets its callback run. Each test builds its own
 * fake phone, scripts the server's answers by endpoint name, drives `phone.app`, then reads back
 * the requests, toasts, opened windows and stored token that the phone recorded. The token checks
 * share one path: the stored session is looked at first, then the server's time is asked, then the
 * token is renewed if it has expired, and only then does the callback run. The last group puts a
 * second app over the same shared records to show which reads windows have in common and how long
 * a read sent ahead is kept.
 */
import { describe, expect, it, vi } from 'vitest';
import { ENDPOINTS, buildUrls } from '../../contract/endpoints.ts';
import { createApp, READ_AHEAD_KEPT_MS } from './app.ts';
import { accepted, fulfilled, messageOfBody, same, succeeded } from './reply.ts';
import { fakePhone, HOST, MALFORMED, reply, settle, signIn, type FakePhone } from '../test/fake.ts';

/**
 * In seconds, the unit that the token's `expire` is compared in. Tests place `expire` a second or
 * a few to either side of it, so the outcome does not depend on the real clock.
 */
const NOW = 1_700_000_000;

/**
 * Scripts the answer to the time query. A text value checks that the comparison with `expire` is
 * numeric.
 */
function clockAt(phone: FakePhone, seconds: number | string = NOW): void {
  phone.server.on('timestamp', reply.json({ status: 1, timestamp: seconds }));
}

/**
 * Scripts a successful renewal whose token by default outlives the fixed time by 7200 seconds. The
 * reply carries no client id, so one found in the stored record afterwards was kept from before.
 */
function renewTo(phone: FakePhone, token = 'tok-2', expire = NOW + 7200): void {
  phone.server.on('getToken', reply.ok({ uid: 7, access_token: token, expire }, '登录成功'));
}

/** Runs checkToken and tells whether the callback ran and what getAuth said inside it. */
async function check(phone: FakePhone) {
  // `auth` is read inside the callback, not after the check, because a renewed token must already
  // be stored when the callback starts.
  const seen: { ran: boolean; auth?: ReturnType<FakePhone['app']['getAuth']> } = { ran: false };
  await phone.app.checkToken(() => {
    seen.ran = true;
    seen.auth = phone.app.getAuth();
  });
  return seen;
}

describe('endpoint table', () => {
  it('joins host and path once per entry, keeping the fixed query of the feeds', () => {
    const url = buildUrls(HOST);
    expect(url.employee.employee_isbinding).toBe(`${HOST}employee_isbinding`);
    expect(url.token.get).toBe(`${HOST}getToken`);
    expect(url.news.lanmu).toBe(`${HOST}get_child_news_type`);
    expect(url.recharge.getLink).toBe(`${HOST}get_payment_instructions`);
    expect(url.tweet.get_tweet_2).toBe(`${HOST}get_tweet_by_theme?theme_id=2`);
    // Comparing the totals over all groups catches an entry that `buildUrls` drops or adds, which
    // the spot checks above would miss.
    const count = Object.values(ENDPOINTS).reduce((n, g) => n + Object.keys(g).length, 0);
    const built = Object.values(url).reduce((n, g) => n + Object.keys(g).length, 0);
    expect(built).toBe(count);
  });

  it('sends the fields of a feed request after "&", never after a second "?"', async () => {
    const phone = fakePhone();
    phone.server.on('get_tweet_by_theme', reply.ok([]));
    // This address already ends in `?theme_id=2`, so the fields have to be joined to an existing
    // query. A second "?" would run them into the theme's value.
    await phone.app.get(phone.app.url.tweet.get_tweet_2, { page: 1, uid: '7' });
    const [req] = phone.server.requests;
    expect(req?.fixedQuery).toBe('theme_id=2');
    expect(req?.fields).toEqual({ page: 1, uid: '7' });
  });
});

describe('request defaults', () => {
  it('uses GET or POST as asked, the 10 s timeout, and drops fields without a value', async () => {
    const phone = fakePhone();
    phone.server.on('sendsms', reply.ok());
    await phone.app.post(phone.app.url.sendsms.sendsms, { mobile: '13800000001', uid: undefined });
    // An explicit `null` switches the default timeout off, and the request then carries
    // `undefined`. Leaving the option out, as in the call above, gives 10 seconds.
    await phone.app.get(phone.app.url.news.get_news_basic, { page: 2 }, { timeout: null });
    const [post, get] = phone.server.requests;
    expect(post).toMatchObject({
      method: 'POST',
      timeout: 10_000,
      fields: { mobile: '13800000001' },
    });
    expect(post?.fields).not.toHaveProperty('uid');
    expect(get).toMatchObject({ method: 'GET', timeout: undefined });
  });
});

describe('reply envelope', () => {
  // `accepted` depends on `status` and `succeeded` on `code`, independently of each other, and
  // `fulfilled` needs both. The boolean row matters because `true` converts to 1 in JavaScript,
  // yet must not count as an accepted status.
  it.each([
    ['numbers', { status: 1, code: 10000 }, true, true],
    ['digit texts', { status: '1', code: '10000' }, true, true],
    ['accepted but failed', { status: 1, code: 10001 }, true, false],
    ['refused', { status: 0, code: 10000 }, false, true],
    ['not an object', 'status 1', false, false],
    ['null', null, false, false],
    ['boolean status', { status: true, code: 10000 }, false, true],
  ])('%s', (_name, body, isAccepted, isSucceeded) => {
    expect(accepted(body)).toBe(isAccepted);
    expect(succeeded(body)).toBe(isSucceeded);
    expect(fulfilled(body)).toBe(isAccepted && isSucceeded);
  });

  // Numbers and digit texts match by value, so '01' equals 1. Null and the empty text would both
  // convert to 0, so the rows with 0 make sure that a lacking value is not taken for a zero.
  it.each([
    [1, '1', true],
    ['01', 1, true],
    [0, null, false],
    ['', 0, false],
    ['abc', 'abc', true],
    [undefined, 'undefined', false],
  ])('same(%j, %j) is %s', (a, b, expected) => {
    expect(same(a, b)).toBe(expected);
  });

  it('reads the msg of an error body only when it is JSON', () => {
    expect(messageOfBody('{"status":0,"msg":"账号已停用"}')).toBe('账号已停用');
    expect(messageOfBody('<html>502</html>')).toBeUndefined();
    expect(messageOfBody('')).toBeUndefined();
  });
});

describe('getAuth', () => {
  it('returns nothing without a stored token', () => {
    expect(fakePhone().app.getAuth()).toBeUndefined();
  });

  it('takes uid from its own key and the token fields from the record', () => {
    const phone = fakePhone();
    signIn(phone);
    // Overwrites only the separate `uid` key after signing in, so the expected '42' can have come
    // from nowhere else.
    phone.store.setItem('uid', '42');
    expect(phone.app.getAuth()).toEqual({
      uid: '42',
      access_token: 'tok-1',
      clientid: 'push-client-1',
    });
  });

  it('treats an unreadable token record as missing', () => {
    const phone = fakePhone();
    phone.store.setItem('token', '{not json');
    expect(phone.app.getAuth()).toBeUndefined();
  });
});

describe('checkToken', () => {
  it.each(['token', 'uid', 'user'])(
    'without %s shows the toast, opens login and makes no request',
    async (missing) => {
      const phone = fakePhone();
      signIn(phone);
      // The credentials under `user` lie in secure storage, while the token and uid are in the
      // ordinary store, hence the two ways of removing them.
      if (missing === 'user') phone.secure.map.delete('user');
      else phone.store.removeItem(missing);
      const seen = await check(phone);
      expect(seen.ran).toBe(false);
      expect(phone.server.requests).toHaveLength(0);
      expect(phone.dialogs.toasts).toEqual(['授权失效，请重新登录']);
      expect(phone.windows.opened).toEqual([{ path: 'login', id: 'login', extras: {} }]);
    },
  );

  it('with a valid token makes exactly one request, the time query, before the callback', async () => {
    const phone = fakePhone();
    signIn(phone, NOW + 1);
    clockAt(phone);
    const seen = await check(phone);
    expect(seen.ran).toBe(true);
    expect(phone.server.paths()).toEqual(['timestamp']);
    expect(seen.auth?.access_token).toBe('tok-1');
  });

  // A token counts as expired once `expire` is less than or equal to the server's time: 1700000000
  // against 1700000000 renews, 1700000001 does not. The clock answers with text in all three rows.
  it.each([
    ['expire equal to the server time renews', NOW, true],
    ['expire one second later does not', NOW + 1, false],
    ['a server time sent as text compares as a number', NOW - 5, true],
  ])('%s', async (_name, expire, renews) => {
    const phone = fakePhone();
    signIn(phone, expire);
    clockAt(phone, String(NOW));
    renewTo(phone);
    const seen = await check(phone);
    expect(seen.ran).toBe(true);
    expect(phone.server.to('getToken')).toHaveLength(renews ? 1 : 0);
  });

  it('renews with the stored credentials and the server time, and the callback sees the new token', async () => {
    const phone = fakePhone();
    signIn(phone, NOW - 10);
    phone.store.setItem('uid', '7');
    clockAt(phone);
    renewTo(phone, 'tok-renewed', NOW + 7200);
    const seen = await check(phone);
    expect(phone.server.to('getToken')[0]?.fields).toEqual({
      grant_type: 'password',
      username: 'A1001',
      password: '100001',
      timestamp: NOW,
      device_platform: 'Android',
      device_id: 'device-uuid-1',
      push_clientid: 'push-client-1',
    });
    expect(seen.auth).toEqual({ uid: '7', access_token: 'tok-renewed', clientid: 'push-client-1' });
    // The renewed record is a merge: uid, token and expiry come from the reply, the client id from
    // the record before it. Losing the client id here would also take it out of `getAuth`.
    expect(JSON.parse(phone.store.getItem('token')!)).toEqual({
      uid: 7,
      clientid: 'push-client-1',
      access_token: 'tok-renewed',
      expire: NOW + 7200,
    });
    expect(phone.store.getItem('uid')).toBe('7');
  });

  type Case = [string, (p: FakePhone) => void, string[]];
  // Each row gives a name, the server's answers and the exact toasts expected. Rows about the
  // renewal set the clock first, since the renewal is not reached without a readable server time.
  // A refused time query without a message stays silent.
  const failures: Case[] = [
    [
      'time query times out',
      (p) => p.server.on('timestamp', reply.timeout()),
      ['系统错误,请重新登录'],
    ],
    [
      'time query is not JSON',
      (p) => p.server.on('timestamp', reply.notJson()),
      ['系统错误,请重新登录'],
    ],
    [
      'time query HTTP 500',
      (p) => p.server.on('timestamp', reply.http500()),
      ['系统错误,请重新登录'],
    ],
    ['time query refused', (p) => p.server.on('timestamp', reply.json({ status: 0 })), []],
    [
      'time query without a timestamp',
      (p) => p.server.on('timestamp', reply.json({ status: 1 })),
      ['系统错误,请重新登录'],
    ],
    [
      'renewal fails',
      (p) => {
        clockAt(p);
        p.server.on('getToken', reply.network());
      },
      ['系统错误,请重新登录'],
    ],
    [
      'renewal reply empty',
      (p) => {
        clockAt(p);
        p.server.on('getToken', reply.json({}));
      },
      ['系统错误'],
    ],
    [
      'renewal refused',
      (p) => {
        clockAt(p);
        p.server.on('getToken', reply.refused('密码已修改，请重新登录'));
      },
      ['密码已修改，请重新登录'],
    ],
    [
      'renewal accepted without a token',
      (p) => {
        clockAt(p);
        // Passes both envelope checks, but `data` is a text with no token in it, so success of the
        // envelope alone must not replace the stored session.
        p.server.on('getToken', reply.json({ status: 1, code: 10000, data: 'oops' }));
      },
      ['系统错误'],
    ],
  ];

  it.each(failures)(
    '%s: the callback does not run and the session stays',
    async (_n, arrange, toasts) => {
      const phone = fakePhone();
      // One second past expiry, so every row that gets a valid time goes on to the renewal.
      signIn(phone, NOW - 1);
      const before = phone.store.getItem('token');
      arrange(phone);
      const seen = await check(phone);
      expect(seen.ran).toBe(false);
      expect(phone.dialogs.toasts).toEqual(toasts);
      expect(phone.store.getItem('token')).toBe(before);
    },
  );

  it.each(MALFORMED)('survives %s from the time query', async (_name, answer) => {
    const phone = fakePhone();
    signIn(phone);
    phone.server.on('timestamp', answer);
    const seen = await check(phone);
    expect(seen.ran).toBe(false);
  });

  it('lets two overlapping renewals both finish; the record stored last stays', async () => {
    const phone = fakePhone();
    signIn(phone, NOW - 1);
    clockAt(phone);
    let n = 0;
    // Each call hands out another token, 'tok-10' and then 'tok-20', which shows that the two
    // renewals are not merged into one request.
    phone.server.on('getToken', () =>
      reply.ok({ uid: 7, access_token: `tok-${++n}0`, expire: NOW + 60 }),
    );
    const a = check(phone);
    const b = check(phone);
    const [ra, rb] = await Promise.all([a, b]);
    await settle();
    // Sorted because either check may receive either token; what counts is that each callback saw
    // a different one.
    expect([ra.auth?.access_token, rb.auth?.access_token].sort()).toEqual(['tok-10', 'tok-20']);
    expect(phone.app.readToken()?.access_token).toBe('tok-20');
  });

  it('keeps a throwing callback from escaping', async () => {
    const phone = fakePhone();
    signIn(phone);
    clockAt(phone);
    const errors: unknown[] = [];
    // Captured so that the single logged error can be counted. It is put back in `finally`, or a
    // failed expectation would leave the console muted for later tests.
    const original = console.error;
    console.error = (...args: unknown[]) => errors.push(args);
    try {
      await expect(
        phone.app.checkToken(() => {
          throw new Error('boom');
        }),
      ).resolves.toBeUndefined();
    } finally {
      console.error = original;
    }
    expect(errors).toHaveLength(1);
  });
});

describe('reads shared between windows', () => {
  /** A second window's `$app`: its own client over the records every window shares. */
  const otherWindow = (phone: FakePhone) =>
    createApp(phone.platform, HOST, { records: phone.records });

  it('sends one time query for the token checks of several windows at once, and runs each', async () => {
    const phone = fakePhone();
    signIn(phone);
    clockAt(phone);
    let third = false;
    const [a, b] = await Promise.all([
      check(phone),
      check(phone),
      otherWindow(phone).checkToken(() => {
        third = true;
      }),
    ]);
    expect([a.ran, b.ran, third]).toEqual([true, true, true]);
    expect(phone.server.paths()).toEqual(['timestamp']);
  });

  // Reads are shared only while under way and only when address and fields agree. Writes go out
  // each time, even when identical, because each one may change something on the server.
  it.each([
    ['the same read from two windows', 'get', {}, {}, 1],
    ['reads with other fields', 'get', { page: 1 }, { page: 2 }, 2],
    ['two writes', 'post', {}, {}, 2],
  ] as const)('%s at once', async (_name, method, a, b, requests) => {
    const phone = fakePhone();
    signIn(phone);
    phone.server.on('get_employee_info', reply.ok({ FEmplCode: 'A1001' }));
    const address = phone.app.url.employee.get_employee_info;
    const [ra, rb] = await Promise.all([
      phone.app.signed[method](address, a),
      otherWindow(phone).signed[method](address, b),
    ]);
    expect(phone.server.to('get_employee_info')).toHaveLength(requests);
    expect(ra.ok && rb.ok).toBe(true);
  });

  it('asks again once the shared read has been answered: nothing is kept', async () => {
    const phone = fakePhone();
    signIn(phone);
    clockAt(phone);
    await check(phone);
    await check(phone);
    expect(phone.server.to('timestamp')).toHaveLength(2);
  });

  it('gives a time query sent ahead to the check that comes after its answer, once', async () => {
    // The lifetime of a read sent ahead is measured on the clock, so the fake timers let the test
    // land exactly on its limit.
    vi.useFakeTimers();
    try {
      const phone = fakePhone();
      signIn(phone);
      clockAt(phone);
      phone.app.readAhead(phone.app.url.base.timestamp);
      await settle();
      expect(phone.server.paths()).toEqual(['timestamp']);
      // The limit itself still counts as in time; the next test goes one millisecond further and
      // the answer is gone.
      vi.advanceTimersByTime(READ_AHEAD_KEPT_MS);
      expect((await check(phone)).ran).toBe(true);
      expect(phone.server.paths()).toEqual(['timestamp']);
      // Taken: the next check asks the server again.
      await check(phone);
      expect(phone.server.paths()).toEqual(['timestamp', 'timestamp']);
    } finally {
      vi.useRealTimers();
    }
  });

  it('lets a time query sent ahead lapse when no check came for it in time', async () => {
    vi.useFakeTimers();
    try {
      const phone = fakePhone();
      signIn(phone);
      clockAt(phone);
      phone.app.readAhead(phone.app.url.base.timestamp);
      await settle();
      vi.advanceTimersByTime(READ_AHEAD_KEPT_MS + 1);
      // The lapsed answer is not used, so this check sends a second time query of its own.
      await check(phone);
      expect(phone.server.paths()).toEqual(['timestamp', 'timestamp']);
    } finally {
      vi.useRealTimers();
    }
  });
});
