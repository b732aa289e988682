/*
 * Runs the disabling of an employee against a running test server: the change is made straight in
 * the database, and its effect is read from endpoint replies and from the employees and tokens
 * tables. The first group follows what a disabled employee meets at sign-in, with a live token and
 * at a password reset; the second covers the return values, repeated calls, re-enabling and
 * rollback. The tests share `h`, which is replaced by a newly started server before each one and
 * closed after it. Sign-in and disabling must come in the order written, because disabling deletes
 * the tokens that exist at that moment.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { transaction } from '../db/index.ts';
import { auth, startServer, type Fields, type Harness, type Session } from '../test/harness.ts';
import { issueToken } from './auth.ts';
import { DISABLED_MSG, disableEmployee, enableEmployee } from './employees.ts';

/**
 * Written out here instead of taken from envelope.ts, so a change of the code or text there fails
 * these tests. It is compared with toEqual, so `msg` and the null `data` must match as well.
 */
const TOKEN_ERROR = { status: 0, code: 40001, msg: 'token error', data: null };

let h: Harness;
beforeEach(async () => {
  h = await startServer();
});
afterEach(async () => {
  await h.app.close();
});

/**
 * Throws when no employee has the code, so a missing demo employee stops the test here and no
 * undefined id reaches the calls below.
 */
async function idOf(code: string): Promise<number> {
  const row = await h.app.db
    .selectFrom('employees')
    .select('id')
    .where('empl_code', '=', code)
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * The default time is read from the harness clock at each call. The transaction is awaited before
 * any request is sent, so the request meets the finished change.
 */
const disable = (id: number, at = h.clock.ms) =>
  transaction(h.app.db, (trx) => disableEmployee(trx, id, at));
const enable = (id: number) => transaction(h.app.db, (trx) => enableEmployee(trx, id));

/**
 * Looks at the rows themselves: a refused token alone would not show whether it was deleted or
 * merely rejected by the check.
 */
const tokensOf = (id: number) =>
  h.app.db.selectFrom('tokens').select('id').where('employee_id', '=', id).execute();

describe('a disabled employee', () => {
  it('is refused at sign-in with the disabled message, a wrong password as any other', async () => {
    await disable(await idOf('A1001'));
    expect(await h.post('getToken', h.signInFields('A1001'))).toMatchObject({
      status: 0,
      msg: DISABLED_MSG,
    });
    // Only the right password learns that the account is disabled.
    expect(await h.post('getToken', h.signInFields('A1001', '999999'))).toMatchObject({
      status: 0,
      msg: '工号或密码错误',
    });
    expect(await tokensOf(await idOf('A1001'))).toEqual([]);
    // A colleague is not touched.
    expect((await h.post('getToken', h.signInFields('A1002'))).code).toBe(10000);
  });

  // Endpoints of several features, each with the fields it needs besides the identity.
  const endpoints: [string, 'get' | 'post', (s: Session) => Fields][] = [
    ['get_employee_info', 'get', auth],
    ['employee_isbinding', 'get', auth],
    ['setNickname', 'post', (s) => ({ ...auth(s), nickname: '新昵称' })],
    ['att_log_day', 'post', (s) => ({ ...auth(s), date: '2025-03-03' })],
    ['get_calendar_info', 'post', (s) => ({ ...auth(s), year: '2025' })],
    ['UserLogout', 'post', auth],
  ];

  // Each case shows the token accepted first, so the token error afterwards can be put down to the
  // disabling. The first reply may be any other answer, even a refusal of the endpoint's own.
  it.each(endpoints)(
    'loses a token issued before, at the next request of %s',
    async (path, method, fields) => {
      const session = await h.signIn('A1001');
      const other = await h.signIn('A1002');
      const before = await h[method](path, fields(session));
      expect(before.code).not.toBe(TOKEN_ERROR.code);
      // A second token for the same endpoint (UserLogout ended the first).
      const live = path === 'UserLogout' ? await h.signIn('A1001') : session;

      await disable(await idOf('A1001'));
      expect(await h[method](path, fields(live))).toEqual(TOKEN_ERROR);
      expect(await tokensOf(await idOf('A1001'))).toEqual([]);
      // The colleague's token has not been used before this, so even in the UserLogout case it is
      // still live here.
      expect((await h[method](path, fields(other))).code).not.toBe(TOKEN_ERROR.code);
    },
  );

  it('has a token written after the disabling refused too', async () => {
    // A sign-in that checked the account just before it was disabled writes its token after.
    const id = await idOf('A1001');
    // The order is the point: the deletion has already run when the token is written, so its row
    // stays in the table and only the check of the employee's own state can refuse it.
    await disable(id);
    const device = { device_platform: 'Android', device_id: 'd', push_clientid: 'p' };
    // Called directly, because a sign-in through getToken would be refused for the disabled
    // account before any token was written.
    const late = await issueToken(h.app.db, id, device, h.seconds(), 7200);
    const session = { uid: String(id), access_token: late.token, expire: late.expire };
    expect(await h.get('get_employee_info', auth(session))).toEqual(TOKEN_ERROR);
  });

  it('cannot reset the password with a code to the bound phone', async () => {
    await disable(await idOf('A1001'));
    const hashBefore = await h.app.db
      .selectFrom('employees')
      .select('password_hash')
      .where('empl_code', '=', 'A1001')
      .executeTakeFirstOrThrow();
    const reply = await h.post('resetPassword', {
      FEmplCode: 'A1001',
      mobile: '13800000001',
      password: 'fresh#2025',
      verify: await h.codeFor('13800000001'),
    });
    // The refusal carries the disabled message although a code for the phone was supplied. The
    // hash is compared as well, since a reply alone would not prove that nothing was written.
    expect(reply).toMatchObject({ status: 0, msg: DISABLED_MSG });
    const hashAfter = await h.app.db
      .selectFrom('employees')
      .select('password_hash')
      .where('empl_code', '=', 'A1001')
      .executeTakeFirstOrThrow();
    expect(hashAfter).toEqual(hashBefore);
    // Enabled again first: while disabled, a sign-in with the new password would fail in any case
    // and prove nothing about the reset.
    await enable(await idOf('A1001'));
    expect((await h.post('getToken', h.signInFields('A1001', 'fresh#2025'))).status).toBe(0);
  });
});

describe('disableEmployee and enableEmployee', () => {
  it('re-enabled, the employee signs in again, and the old token stays dead', async () => {
    const id = await idOf('A1001');
    const old = await h.signIn('A1001');
    await disable(id);
    // Enabling just clears `disabled_at`; the token row was deleted, so nothing is left for the
    // old session to match.
    expect(await enable(id)).toBe(true);
    expect(await h.get('get_employee_info', auth(old))).toEqual(TOKEN_ERROR);
    const fresh = await h.signIn('A1001');
    expect(await h.get('get_employee_info', auth(fresh))).toMatchObject({ status: 1 });
  });

  it('keeps the first time when disabled twice, and clears it when enabled', async () => {
    const id = await idOf('A1002');
    const at = () =>
      h.app.db
        .selectFrom('employees')
        .select('disabled_at')
        .where('id', '=', id)
        .executeTakeFirstOrThrow();
    expect(await disable(id, 1_000)).toBe(true);
    // Still true, because the result tells that the employee exists, not that something changed.
    // The stored time stays 1000 and does not become 2000.
    expect(await disable(id, 2_000)).toBe(true);
    expect(await at()).toEqual({ disabled_at: 1_000 });
    await enable(id);
    expect(await at()).toEqual({ disabled_at: null });
  });

  // For an unknown id disableEmployee returns before its update and delete, and the update in
  // enableEmployee matches no row. The snapshots confirm it.
  it('answers false for an employee that does not exist, and writes nothing', async () => {
    const before = await h.snapshot();
    expect(await disable(987_654)).toBe(false);
    expect(await enable(987_654)).toBe(false);
    expect(await h.snapshot()).toEqual(before);
  });

  it('takes back nothing when the transaction it is part of fails', async () => {
    const id = await idOf('A1001');
    const session = await h.signIn('A1001');
    await expect(
      transaction(h.app.db, async (trx) => {
        // Both writes are done when the error is thrown, so the rollback has to restore the
        // deleted token and the cleared `disabled_at` together. The old session and a new sign-in
        // then both work.
        await disableEmployee(trx, id, h.clock.ms);
        throw new Error('the audit row could not be written');
      }),
    ).rejects.toThrow('audit');
    expect(await h.get('get_employee_info', auth(session))).toMatchObject({ status: 1 });
    expect((await h.post('getToken', h.signInFields('A1001'))).status).toBe(1);
  });
});
