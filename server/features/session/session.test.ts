/*
 * Checks the clock, sign-in and sign-out endpoints by sending requests to a server that is started
 * anew for each test and closed after it. `h.clock.ms` is the time the server sees, so expiry and
 * lock tests move it instead of waiting, and `h.waits` collects the delays that sign-in asks for.
 * Replies are judged by the envelope, and several tests also read the `tokens` table to see what
 * was stored. Tests that need a chosen client address go through `app.inject`, since lockouts
 * count per address while the slow-down counts per staff number.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { hashToken } from '../../core/auth.ts';
import { auth, startServer, type Harness } from '../../test/harness.ts';

const TOKEN_ERROR = { status: 0, code: 40001, msg: 'token error', data: null };

let h: Harness;
beforeEach(async () => {
  h = await startServer();
});
afterEach(async () => {
  await h.app.close();
});

describe('timestamp', () => {
  it('answers the server clock in whole seconds beside the envelope', async () => {
    // The odd 1999 ms tells rounding down from rounding to nearest: from a whole second, flooring
    // gives one second more, rounding would give two.
    h.clock.ms += 1999;
    const reply = await h.get('timestamp');
    expect(reply).toMatchObject({ status: 1, timestamp: h.seconds() });
    expect(reply.timestamp).toBe(Math.floor(h.clock.ms / 1000));
  });
});

describe('getToken', () => {
  it('issues a token valid for TOKEN_TTL, stored hashed with the device it went to', async () => {
    const reply = await h.post('getToken', h.signInFields('A1001'));
    expect(reply).toMatchObject({ status: 1, code: 10000, msg: '登录成功' });
    const data = reply.data as { uid: number; access_token: string; expire: number };
    expect(typeof data.uid).toBe('number');
    // `expire` is a point in time in seconds, not a duration: the sign-in second plus a token life
    // of 7200 s.
    expect(data.expire).toBe(h.seconds() + 7200);

    const rows = await h.app.db.selectFrom('tokens').selectAll().execute();
    expect(rows).toHaveLength(1);
    // The reply carries the plain token and the row its hash, so the test hashes the reply's token
    // before comparing.
    expect(rows[0]).toMatchObject({
      employee_id: data.uid,
      token_hash: hashToken(data.access_token),
      device_platform: 'Android',
      device_id: 'device-1',
      push_clientid: 'push-1',
    });
  });

  // All rows must give the same message, so that a reply does not show whether the staff number or
  // the password was wrong. The last row also pins the staff number lookup as case-sensitive.
  it.each([
    ['an unknown staff number', 'A9999', '100001'],
    ['a wrong password', 'A1001', '100002'],
    ["another employee's password", 'A1002', '100001'],
    ['a SQL-looking staff number', "' OR 1=1 --", '100001'],
    ['a SQL-looking password', 'A1001', "' OR '1'='1"],
    ['the staff number in another case', 'a1001', '100001'],
  ])('refuses %s with the one message and writes no token', async (_, username, password) => {
    const reply = await h.post('getToken', h.signInFields(username, password));
    expect(reply).toMatchObject({ status: 0, msg: '工号或密码错误' });
    expect(reply.code).not.toBe(10000);
    expect(await h.app.db.selectFrom('tokens').selectAll().execute()).toEqual([]);
  });

  // `Password` is in the list because the grant type is compared exactly, capitals included.
  it.each(['client_credentials', 'refresh_token', 'Password'])(
    'refuses grant_type %s',
    async (grant) => {
      const reply = await h.post('getToken', { ...h.signInFields('A1001'), grant_type: grant });
      expect(reply.status).toBe(0);
      expect(reply.msg).toBe('不支持的授权方式');
    },
  );

  // The limit itself is still accepted: the handler refuses only when the difference is greater
  // than the skew, so 300 passes and 301 does not, in both directions.
  it.each([
    ['301 s behind', -301, false],
    ['300 s behind', -300, true],
    ['300 s ahead', 300, true],
    ['301 s ahead', 301, false],
  ])('a timestamp %s of the server clock: accepted %s', async (_, offset, accepted) => {
    const fields = { ...h.signInFields('A1001'), timestamp: String(h.seconds() + offset) };
    const reply = await h.post('getToken', fields);
    if (accepted) expect(reply.code).toBe(10000);
    else expect(reply).toMatchObject({ status: 0, msg: '时间戳已过期，请重试' });
  });

  // `Number()` would read '1e9', '-5', '0x10' and ' 1' as numbers, so the field's digit pattern
  // has to refuse them. Only the refusal is asserted, not its message.
  it.each(['abc', '1e9', '-5', '0x10', ' 1'])('refuses the timestamp %j', async (timestamp) => {
    const reply = await h.post('getToken', { ...h.signInFields('A1001'), timestamp });
    expect(reply.status).toBe(0);
    expect(reply.code).not.toBe(10000);
  });

  it('locks a staff number for five minutes after ten failed attempts', async () => {
    // The tenth failure still gets the ordinary message; the lock shows from the next request on.
    for (let i = 0; i < 10; i++) {
      expect((await h.post('getToken', h.signInFields('A1001', 'wrong!'))).msg).toBe(
        '工号或密码错误',
      );
    }
    // The password is right this time: the lock is looked up before the password is checked, so it
    // refuses even the correct one.
    const locked = await h.post('getToken', h.signInFields('A1001'));
    expect(locked).toMatchObject({ status: 0, code: 42900 });
    // Only that staff number is locked.
    await expect(h.signIn('A1003')).resolves.toBeDefined();

    h.clock.ms += 5 * 60_000;
    await expect(h.signIn('A1001')).resolves.toBeDefined();
  });

  it('counts failures afresh after a successful sign-in', async () => {
    // Nine is one short of the lock. Without the reset, the first failure of the second batch
    // would be the tenth and the last sign-in would be refused.
    for (let i = 0; i < 9; i++) await h.post('getToken', h.signInFields('A1001', 'wrong!'));
    await h.signIn('A1001');
    for (let i = 0; i < 9; i++) await h.post('getToken', h.signInFields('A1001', 'wrong!'));
    await expect(h.signIn('A1001')).resolves.toBeDefined();
  });
});

describe('failed sign-ins from other addresses', () => {
  // Leaving out `password` signs in with the right one, as the calls that expect code 10000 do.
  const from = (remoteAddress: string, username: string, password?: string) =>
    h.app
      .inject({
        method: 'POST',
        url: '/getToken',
        remoteAddress,
        payload: h.signInFields(username, password),
      })
      .then((res) => res.json<{ code: number; msg: string }>());

  it('lock the staff number for that address only', async () => {
    for (let i = 0; i < 10; i++) await from('203.0.113.9', 'A1001', 'wrong!');
    expect((await from('203.0.113.9', 'A1001')).code).toBe(42900);
    expect((await from('198.51.100.7', 'A1001')).code).toBe(10000);
  });

  it('cannot keep many employees locked out from one address', async () => {
    const codes = ['A1001', 'A1003', 'A1004', 'A1005'];
    for (const code of codes) {
      for (let i = 0; i < 10; i++) await from('203.0.113.9', code, 'wrong!');
    }
    // The second argument of `expect` names the staff number in a failure report, as the loop
    // would otherwise hide which one failed.
    for (const code of codes) expect((await from('192.0.2.1', code)).code, code).toBe(10000);
  });

  it('slow the staff number down more and more instead of refusing its right password', async () => {
    // Each guess comes from a new address, so no address gets near ten failures and only the
    // slow-down per staff number can act.
    for (let i = 0; i < 12; i++) {
      expect((await from(`10.0.0.${i}`, 'A1001', 'wrong!')).msg).toBe('工号或密码错误');
    }
    // The first few cost nothing; then every check of that staff number waits longer.
    expect(h.waits.length).toBeGreaterThanOrEqual(6);
    for (let i = 1; i < h.waits.length; i++) {
      expect(h.waits[i]).toBeGreaterThanOrEqual(h.waits[i - 1] ?? 0);
    }
    // The loop above would also pass if all the waits were equal; this demands real growth.
    expect(h.waits.at(-1)).toBeGreaterThan(h.waits[0] ?? 0);
    // Setting the length to 0 empties the same array in place, so the next assertions see only new
    // waits.
    h.waits.length = 0;
    expect((await from('10.0.1.1', 'A1001')).code).toBe(10000);
    expect(h.waits.length).toBe(1);
    // The owner waits once: that success ends the slow-down, for every address.
    h.waits.length = 0;
    expect((await from('10.0.2.2', 'A1001')).code).toBe(10000);
    expect((await from('10.0.1.1', 'A1001')).code).toBe(10000);
    expect(h.waits).toEqual([]);
    // A guesser starts again from the beginning: a few checks free, then the waits.
    for (let i = 0; i < 6; i++) await from(`10.0.3.${i}`, 'A1001', 'wrong!');
    // Five checks are free and the sixth waits 250 ms, so six guesses leave exactly one entry.
    expect(h.waits).toEqual([250]);
    // Other staff numbers are not slowed.
    h.waits.length = 0;
    expect((await from('10.0.1.1', 'A1003')).code).toBe(10000);
    expect(h.waits).toEqual([]);
  });
});

describe('getToken rate limit per client address', () => {
  it('answers a refusal envelope once the minute is used up', async () => {
    const limited = await startServer({ settings: { signInPerMinute: 3 } });
    try {
      // These sign-ins succeed, which shows that the limit counts requests, not failures.
      for (let i = 0; i < 3; i++) await limited.signIn('A1001');
      const res = await limited.app.inject({
        method: 'POST',
        url: '/getToken',
        payload: limited.signInFields('A1001'),
      });
      // The refusal travels in the envelope, so the HTTP status stays 200. Code 42900 is shared
      // with the lockout; the message tells them apart.
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual({
        status: 0,
        code: 42900,
        msg: '操作过于频繁，请稍后再试',
        data: null,
      });
    } finally {
      await limited.app.close();
    }
  });
});

describe('access tokens', () => {
  it('are accepted up to the second before `expire` and refused from `expire` on', async () => {
    const session = await h.signIn('A1001');
    // `expire` is in seconds and the clock in milliseconds, so this is the last millisecond at
    // which the token must still work.
    h.clock.ms = session.expire * 1000 - 1;
    expect((await h.get('get_employee_info', auth(session))).code).toBe(10000);
    h.clock.ms = session.expire * 1000;
    expect(await h.get('get_employee_info', auth(session))).toEqual(TOKEN_ERROR);
  });

  it('stay valid when the same employee signs in again elsewhere', async () => {
    const first = await h.signIn('A1001');
    h.clock.ms += 60_000;
    const second = await h.signIn('A1001');
    expect(second.access_token).not.toBe(first.access_token);
    for (const session of [first, second]) {
      expect((await h.get('get_employee_info', auth(session))).code).toBe(10000);
    }
  });
});

describe('UserLogout', () => {
  it('ends that token only and forgets its device', async () => {
    // Both sign-ins belong to one employee, so a logout that deleted by employee instead of by
    // token would fail below.
    const phone = await h.signIn('A1001');
    const tablet = await h.signIn('A1001');
    expect(await h.post('UserLogout', auth(phone))).toEqual({
      status: 1,
      code: 10000,
      msg: '退出成功',
      data: null,
    });
    expect(await h.get('get_employee_info', auth(phone))).toEqual(TOKEN_ERROR);
    expect((await h.get('get_employee_info', auth(tablet))).code).toBe(10000);

    // One row is left, the tablet's. The phone's device and push ids were columns of the deleted
    // row, so they are gone with it.
    const rows = await h.app.db.selectFrom('tokens').select('token_hash').execute();
    expect(rows).toEqual([{ token_hash: hashToken(tablet.access_token) }]);
  });
});
