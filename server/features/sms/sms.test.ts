/*
 * Requests SMS codes through `sendsms` and uses them up through `employee_binding`, on a server
 * started anew for each test. `h.codeFor` requests a code and returns it, and `h.sms` remembers
 * the last code sent to a number. Time limits are tested by moving `h.clock.ms` to either side of
 * the boundary. Tests that need their own sink or cap start a second server and close it in
 * `finally`, because `afterEach` closes only `h`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DevSmsSink } from '../../core/sms_sink.ts';
import { MAX_ATTEMPTS } from '../../core/sms_codes.ts';
import { auth, startServer, type Harness, type Session } from '../../test/harness.ts';

const FREE = '13800000002';

let h: Harness;
beforeEach(async () => {
  h = await startServer();
});
afterEach(async () => {
  await h.app.close();
});

describe('sendsms', () => {
  it('sends six random digits and the development sink prints them in one line', async () => {
    const lines: string[] = [];
    // The callback takes the place of the console, so the printed lines can be compared as a
    // whole; an extra line would fail the test.
    const sink = new DevSmsSink((line) => lines.push(line));
    const server = await startServer({ sms: sink });
    try {
      const reply = await server.post('sendsms', { mobile: FREE });
      expect(reply).toEqual({ status: 1, code: 10000, msg: '验证码发送成功', data: null });
      const code = sink.lastCode(FREE);
      expect(code).toMatch(/^\d{6}$/);
      expect(lines).toEqual([`SMS to ${FREE}: ${code}`]);
      // The code is not kept in the clear.
      const rows = await server.app.db.selectFrom('sms_codes').selectAll().execute();
      // The quotes limit the search to a whole JSON string value; the same six digits could turn
      // up by chance inside a hash or a timestamp.
      expect(JSON.stringify(rows)).not.toContain(`"${code}"`);
    } finally {
      await server.app.close();
    }
  });

  it('sends at most one code per number per minute', async () => {
    await h.codeFor(FREE);
    const first = h.sms.lastCode(FREE);

    // One millisecond short of the minute. The single millisecond added further down reaches 60
    // 000 and must be enough.
    h.clock.ms += 59_999;
    expect(await h.post('sendsms', { mobile: FREE })).toMatchObject({
      status: 0,
      code: 42900,
      msg: '发送过于频繁，请稍后再试',
    });
    // The last code being unchanged shows that the refused request handed nothing to the sink.
    expect(h.sms.lastCode(FREE)).toBe(first);
    // Another number is not held up.
    await expect(h.codeFor('13800000009')).resolves.toMatch(/^\d{6}$/);

    h.clock.ms += 1;
    await expect(h.codeFor(FREE)).resolves.toMatch(/^\d{6}$/);
  });

  // Together with the refusals below, this pins the accepted length: 7, 10 and 11 digits pass, 6
  // and 12 do not.
  it.each(['1380000', '13800000002', '19912345678', '1560000000'])(
    'accepts the number %s',
    async (mobile) => {
      expect((await h.post('sendsms', { mobile })).code).toBe(10000);
    },
  );

  it.each([
    ['second digit 2', '12800000000'],
    ['six digits', '138000'],
    ['twelve digits', '138000000021'],
    ['a country prefix', '+8613800000002'],
    ['a leading space', ' 13800000002'],
    ['a letter', '1380000000a'],
    ['SQL', "1' OR '1'='1"],
    ['10 000 digits', '1'.repeat(10_000)],
    ['a repeated field', ['13800000002', '13800000009']],
    ['nothing', ''],
  ])('refuses %s and sends nothing', async (_, mobile) => {
    // The repeated field arrives as an array of two valid numbers and must be refused as a whole,
    // not reduced to one of them.
    const reply = await h.post('sendsms', { mobile });
    expect(reply.status).toBe(0);
    expect(reply.code).toBe(10001);
    expect(reply.msg).not.toBe('');
    expect(await h.app.db.selectFrom('sms_codes').selectAll().execute()).toEqual([]);
  });

  it('keeps no code when the sink fails', async () => {
    const server = await startServer({
      sms: {
        send() {
          throw new Error('gateway down');
        },
      },
    });
    try {
      const reply = await server.post('sendsms', { mobile: FREE });
      expect(reply).toMatchObject({ status: 0, code: 50000 });
      // A row left behind would count as the newest code and hold up the next request, although
      // nothing had reached the phone.
      expect(await server.app.db.selectFrom('sms_codes').selectAll().execute()).toEqual([]);
    } finally {
      await server.app.close();
    }
  });

  it('limits requests per client address', async () => {
    const server = await startServer({ settings: { smsPerMinute: 2 } });
    try {
      // Different numbers are used so that the one-minute gap per number cannot be what refuses
      // the third request. Both limits answer 42900, so the message is checked too.
      await server.codeFor('13800000002');
      await server.codeFor('13800000009');
      expect(await server.post('sendsms', { mobile: '13800000013' })).toMatchObject({
        status: 0,
        code: 42900,
        msg: '操作过于频繁，请稍后再试',
      });
    } finally {
      await server.app.close();
    }
  });
});

describe('sendsms caps', () => {
  it('sends a number at most SMS_PER_NUMBER_PER_DAY codes in 24 hours', async () => {
    const server = await startServer({ settings: { smsPerNumberPerDay: 2 } });
    try {
      await server.codeFor(FREE);
      // Stepping a full minute gets past the resend gap, which leaves the daily cap as the only
      // reason for the refusal below.
      server.clock.ms += 60_000;
      await server.codeFor(FREE);
      server.clock.ms += 60_000;
      expect(await server.post('sendsms', { mobile: FREE })).toMatchObject({
        status: 0,
        code: 42900,
        msg: '该手机号今日验证码次数已用完，请明天再试',
      });
      // The first code leaves the window a day after it was sent.
      server.clock.ms += 24 * 3600_000 - 2 * 60_000;
      // The clock now stands exactly 24 hours after the first code. The second is 23 h 59 min old
      // and still counts, so one of the two places is free.
      await expect(server.codeFor(FREE)).resolves.toMatch(/^\d{6}$/);
    } finally {
      await server.app.close();
    }
  });

  it('sends at most SMS_PER_ADDRESS_PER_HOUR codes for one client address', async () => {
    const server = await startServer({ settings: { smsPerAddressPerHour: 2 } });
    const send = (mobile: string, remoteAddress = '203.0.113.9') =>
      server.app
        .inject({ method: 'POST', url: '/sendsms', remoteAddress, payload: { mobile } })
        .then((res) => res.json<{ code: number; msg: string }>());
    try {
      expect((await send('13800000002')).code).toBe(10000);
      expect((await send('13800000009')).code).toBe(10000);
      expect(await send('13800000013')).toMatchObject({
        code: 42900,
        msg: '验证码请求过于频繁，请1小时后再试',
      });
      // The same number works from another address, so the cap belongs to the address, and the
      // refused request did not start the number's one-minute gap.
      expect((await send('13800000013', '198.51.100.7')).code).toBe(10000);
      server.clock.ms += 3600_000;
      expect((await send('13800000013')).code).toBe(10000);
    } finally {
      await server.app.close();
    }
  });

  it('does not hold the database while the sink is sending', async () => {
    let release = (): void => undefined;
    // The executor runs at once, so `release` is already the real resolver when the server starts.
    // Until it is called, the sink's `send` stays pending.
    const sent = new Promise<void>((resolve) => (release = resolve));
    const server = await startServer({ sms: { send: () => sent } });
    try {
      const session = await server.signIn('A1002');
      const pending = server.post('sendsms', { mobile: FREE });
      // This is real time, not the test clock: it gives the first request a chance to reach the
      // sink before the second one is sent.
      await new Promise((resolve) => setTimeout(resolve, 20));
      // If sending kept a transaction open, this read could hang. The timer then wins the race
      // with a plain string, which fails the match below instead of stalling the test.
      const answered = await Promise.race([
        server.get('employee_isbinding', auth(session)),
        new Promise((resolve) => setTimeout(() => resolve('database busy'), 1000)),
      ]);
      expect(answered).toMatchObject({ code: 10004 });
      release();
      expect((await pending).code).toBe(10000);
    } finally {
      // Repeated for the case where an assertion threw before the first `release()`, so that the
      // pending request can finish before the server closes. Resolving a promise twice does
      // nothing.
      release();
      await server.app.close();
    }
  });
});

describe('the development sink on the console', () => {
  // Restoring here gives `console.log` back even when the test fails.
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it('prints each code on a line of its own that stands out, "SMS to <mobile>: <code>" inside', async () => {
    const printed = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const sink = new DevSmsSink();
    const server = await startServer({ sms: sink });
    try {
      await server.post('sendsms', { mobile: FREE });
    } finally {
      await server.app.close();
    }
    const code = sink.lastCode(FREE);
    // The nested array means one call with one argument, so the code is printed once and in a
    // single string.
    expect(printed.mock.calls).toEqual([[`>>> SMS to ${FREE}: ${code} <<<`]]);
    // Read the way the browser tests and the README read it.
    expect(String(printed.mock.calls[0]?.[0]).match(/SMS to 13800000002: (\d{4,8})/)?.[1]).toBe(
      code,
    );
  });
});

// Codes are checked by one function for binding and password reset; binding exercises it.
describe('verification codes', () => {
  let session: Session;
  // Runs after the outer `beforeEach`, so `h` is already the new server when A1002 signs in.
  beforeEach(async () => {
    session = await h.signIn('A1002');
  });
  const bind = (verify: string) =>
    h.post('employee_binding', { ...auth(session), mobile: FREE, verify });
  const isBound = async () => (await h.get('employee_isbinding', auth(session))).status === 1;
  // Gives a code that differs from the right one and keeps six digits: '000041' becomes '000042',
  // and '999999' wraps to '000000'.
  const wrong = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

  // A code lives for less than five minutes: 299 999 ms after sending it still binds, at 300 000
  // ms it has expired.
  it.each([
    ['a millisecond before five minutes', 5 * 60_000 - 1, '绑定成功'],
    ['at five minutes', 5 * 60_000, '验证码已过期'],
  ])('%s after sending', async (_, elapsed, msg) => {
    const code = await h.codeFor(FREE);
    h.clock.ms += elapsed;
    expect((await bind(code)).msg).toBe(msg);
  });

  it('work once', async () => {
    const code = await h.codeFor(FREE);
    expect((await bind(code)).code).toBe(10000);
    const again = await bind(code);
    // Only the refusal is asserted, not its reason, since by now the number is bound as well as
    // the code used.
    expect(again.status).toBe(0);
    expect(again.code).not.toBe(10000);
  });

  it('die after five wrong attempts, and each wrong attempt is counted', async () => {
    const code = await h.codeFor(FREE);
    for (let i = 1; i <= MAX_ATTEMPTS; i++) {
      expect((await bind(wrong(code))).msg).toBe('验证码错误');
      // Read after each refusal because the count has to be committed although the request fails.
      // If it were rolled back with the request, it would stay at 0 and guessing would have no
      // end.
      const row = await h.app.db.selectFrom('sms_codes').select('attempts').executeTakeFirst();
      expect(row?.attempts).toBe(i);
    }
    // The right code, sent after the fifth wrong one, must no longer help.
    expect((await bind(code)).status).toBe(0);
    expect(await isBound()).toBe(false);
  });

  it('are replaced by a newer code for the same number', async () => {
    const old = await h.codeFor(FREE);
    h.clock.ms += 60_000;
    let fresh = await h.codeFor(FREE);
    // Two random codes may coincide; a new minute gives a new draw.
    while (fresh === old) {
      h.clock.ms += 60_000;
      fresh = await h.codeFor(FREE);
    }
    // Trying the old code counts as one wrong attempt against the fresh one, which is still below
    // the limit, so the fresh code binds afterwards.
    expect((await bind(old)).status).toBe(0);
    expect((await bind(fresh)).code).toBe(10000);
  });

  it('belong to the number they were sent to', async () => {
    const other = await h.codeFor('13800000009');
    let own = await h.codeFor(FREE);
    // With equal codes the other number's code would rightly match, so a new one is drawn until
    // they differ. FREE needs a code of its own, so that the refusal is a mismatch and not a
    // missing code.
    while (own === other) {
      h.clock.ms += 60_000;
      own = await h.codeFor(FREE);
    }
    expect((await bind(other)).msg).toBe('验证码错误');
    expect(await isBound()).toBe(false);
  });
});
