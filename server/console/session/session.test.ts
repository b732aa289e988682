/*
 * Drives the session endpoints end to end: each test starts its own console through the harness,
 * adds admins, sends contract calls and checks statuses, reply codes and the rows left in the
 * database. Time is moved by hand through `c.clock.ms`, so lock periods, session timeouts and code
 * steps pass without waiting, and a clock left alone keeps two calls in the same step or period.
 * Where a test needs several client addresses it sets `trustProxy` and sends `x-forwarded-for`.
 * Expected counts are built from the imported limits, so the loops follow a change of those
 * constants.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { admins, session } from '../../../contract/console/index.ts';
import { LOCK_MS, MAX_FAILURES } from '../../core/auth.ts';
import { sealStoredSecrets } from '../admins/store.ts';
import { ADDRESS_MAX_FAILURES } from './routes.ts';
import { PASSWORD, setCookieOf, startConsole, type ConsoleHarness } from '../testing.ts';

/**
 * The console of the running test, kept here so that the hook below can close it even when an
 * assertion throws.
 */
let h: ConsoleHarness | undefined;
// Closes a single harness: a second `console_` call within one test would overwrite `h` and leave
// the first one open.
afterEach(async () => {
  await h?.app.close();
  h = undefined;
});

/**
 * Every test must start its console through here rather than `startConsole`, or the hook has
 * nothing to close. The underscore leaves the global `console` unshadowed.
 */
async function console_(options: Parameters<typeof startConsole>[0] = {}) {
  h = await startConsole(options);
  return h;
}

describe('a console session', () => {
  it('is an HttpOnly, SameSite=Strict cookie, Secure only behind https', async () => {
    const c = await console_({ settings: { trustProxy: '127.0.0.1' } });
    await c.addAdmin('editor', ['内容编辑']);
    // The two sign-ins differ in nothing but the forwarded protocol, so a change in `Secure` can
    // come from nowhere else.
    for (const [proto, secure] of [
      ['http', false],
      ['https', true],
    ] as const) {
      const res = await c.call(session.signIn, { name: 'editor', password: PASSWORD }, undefined, {
        headers: { 'x-forwarded-proto': proto },
      });
      expect(res.status).toBe(200);
      const cookie = setCookieOf(res.headers);
      expect(cookie).toMatch(/HttpOnly/);
      expect(cookie).toMatch(/SameSite=Strict/);
      expect(/; Secure/.test(cookie)).toBe(secure);
    }
    // `every` is also true of an empty list; the check means something because the two sign-ins
    // above have each stored a session. The pattern is 32 bytes in lowercase hex, so a raw token
    // of another form would fail it.
    const stored = await c.db.selectFrom('console_sessions').select('token_hash').execute();
    expect(stored.every((r) => /^[0-9a-f]{64}$/.test(r.token_hash))).toBe(true);
  });

  it('stops at once after sign-out, revocation, disabling or a password reset', async () => {
    const c = await console_();
    const { secret } = await c.addAdmin('boss', ['系统管理'], { totp: true });
    const boss = await c.signIn('boss', { code: c.codeOf(secret) });

    // Sign-out has an empty entry because it has to be called with the target's own session, which
    // the loop does itself; the other three are done by `boss` to someone else.
    const ways: [string, (target: { id: number; sessionId: number }) => Promise<unknown>][] = [
      ['sign-out', () => Promise.resolve()],
      ['revoke', (t) => c.call(admins.revokeSession, { id: t.sessionId }, boss)],
      ['disable', (t) => c.call(admins.updateAdmin, { id: t.id, disabled: true }, boss)],
      ['reset', (t) => c.call(admins.resetAdminPassword, { id: t.id }, boss)],
    ];
    // A fresh admin for each way, since a disabled or reset one could not sign in with the usual
    // password for the next round.
    for (const [way, end] of ways) {
      const { id } = await c.addAdmin(`editor-${way}`, ['内容编辑']);
      const s = await c.signIn(`editor-${way}`);
      // Shows that the session worked before it was ended, so that the 401 below is the effect of
      // the ending.
      expect((await c.call(session.me, {}, s)).status, way).toBe(200);
      const row = await c.db
        .selectFrom('console_sessions')
        .select('id')
        .where('admin_id', '=', id)
        .executeTakeFirstOrThrow();
      if (way === 'sign-out') expect((await c.call(session.signOut, {}, s)).status).toBe(200);
      else await end({ id, sessionId: row.id });
      const after = await c.call(session.me, {}, s);
      // The way is put inside the compared array so that a failure names it.
      expect([way, after.status, after.reply.ok]).toEqual([way, 401, false]);
    }
  });

  it('ends after the idle timeout and the absolute one', async () => {
    const c = await console_({
      settings: { consoleIdleMs: 30 * 60_000, consoleMaxMs: 12 * 3600_000 },
    });
    await c.addAdmin('editor', ['内容编辑']);
    const minute = 60_000;

    const idle = await c.signIn('editor');
    c.clock.ms += 29 * minute;
    // This call does more than check: it renews the session. Without it the next one would come 58
    // minutes after sign-in and be refused.
    expect((await c.call(session.me, {}, idle)).status).toBe(200);
    // Used 29 minutes in: the idle time counts from then.
    c.clock.ms += 29 * minute;
    expect((await c.call(session.me, {}, idle)).status).toBe(200);
    c.clock.ms += 30 * minute;
    // Exactly 30 minutes after the last use is already too late: the limit itself counts as
    // expired.
    expect((await c.call(session.me, {}, idle)).status).toBe(401);

    const busy = await c.signIn('editor');
    // Runs for t = 0, 20, … 680, which is 35 calls ending 700 minutes after sign-in. Gaps of 20
    // minutes stay under the idle limit of 30, so that limit cannot be what ends this session.
    for (let t = 0; t < 12 * 60 - 20; t += 20) {
      c.clock.ms += 20 * minute;
      expect((await c.call(session.me, {}, busy)).status).toBe(200);
    }
    c.clock.ms += 20 * minute;
    // 700 + 20 = 720 minutes, exactly 12 hours: steady use does not extend the absolute limit.
    expect((await c.call(session.me, {}, busy)).status).toBe(401);
  });
});

describe('a write', () => {
  it('needs the session’s CSRF header and, when named, the server’s own origin', async () => {
    const c = await console_();
    await c.addAdmin('editor', ['内容编辑']);
    const s = await c.signIn('editor');
    // What is sent beside the valid session, and the status expected. An empty options object
    // leaves the harness's own CSRF header in place, which is why the last case passes.
    const cases: [string, { csrf?: string | null; origin?: string }, number][] = [
      ['no header', { csrf: null }, 403],
      ['another session’s header', { csrf: 'x'.repeat(32) }, 403],
      ['foreign origin', { origin: 'https://evil.example' }, 403],
      ['own origin', { origin: 'http://localhost' }, 200],
      ['no origin', {}, 200],
    ];
    for (const [what, options, status] of cases) {
      // Starting enrolment suits a repeated write: until it is confirmed it just replaces the
      // pending secret, so both accepted cases can succeed on one session.
      const res = await c.call(session.startSecondFactor, {}, s, options);
      expect([what, res.status]).toEqual([what, status]);
      if (status === 403) expect(res.reply).toMatchObject({ ok: false, code: 'forbidden' });
    }
    // A sign-in from a foreign page is refused too.
    const foreign = await c.call(
      session.signIn,
      { name: 'editor', password: PASSWORD },
      undefined,
      { origin: 'https://evil.example' },
    );
    // There is no session yet and so no CSRF value to check; with the right password given, the
    // origin alone accounts for the refusal.
    expect(foreign.status).toBe(403);
  });
});

describe('signing in', () => {
  it('locks a name from one address after repeated wrong passwords, not another address', async () => {
    const c = await console_({ settings: { trustProxy: '127.0.0.1' } });
    await c.addAdmin('editor', ['内容编辑']);
    const from = (ip: string) => ({ headers: { 'x-forwarded-for': ip } });
    // One short of the limit, so that the call after the loop is the one that sets the lock.
    for (let i = 0; i < MAX_FAILURES - 1; i++) {
      const res = await c.call(
        session.signIn,
        { name: 'editor', password: 'wrong password' },
        undefined,
        from('10.0.0.1'),
      );
      expect(res.status).toBe(401);
    }
    const locking = await c.call(
      session.signIn,
      { name: 'editor', password: 'wrong password' },
      undefined,
      from('10.0.0.1'),
    );
    // The failure that locks the name is still answered as a wrong password: the handler asks
    // about the name lock before checking a password, so the lock shows from the next call.
    expect(locking.status).toBe(401);
    // Locked now: even the right password is refused from there.
    const right = await c.call(
      session.signIn,
      { name: 'editor', password: PASSWORD },
      undefined,
      from('10.0.0.1'),
    );
    expect([right.status, right.reply]).toMatchObject([429, { code: 'tooMany' }]);
    const elsewhere = await c.call(
      session.signIn,
      { name: 'editor', password: PASSWORD },
      undefined,
      from('10.0.0.2'),
    );
    expect(elsewhere.status).toBe(200);
    // Exactly the lock's length, not a millisecond more: the lock must be over at its end.
    c.clock.ms += LOCK_MS;
    const later = await c.call(
      session.signIn,
      { name: 'editor', password: PASSWORD },
      undefined,
      from('10.0.0.1'),
    );
    expect(later.status).toBe(200);
    // Across addresses the name's checks slow down instead.
    expect(c.waits.length).toBeGreaterThan(0);
  });

  it('locks an address that tries many names', async () => {
    const c = await console_({ settings: { trustProxy: '127.0.0.1' } });
    await c.addAdmin('editor', ['内容编辑']);
    const from = (ip: string) => ({ headers: { 'x-forwarded-for': ip } });
    const statuses = new Set<number>();
    // A new name each time, so failures add up for the address and not for any one name; a lock
    // seen afterwards has to be the address's.
    for (let i = 0; i < ADDRESS_MAX_FAILURES; i++) {
      const res = await c.call(
        session.signIn,
        { name: `guess-${i}`, password: 'wrong password' },
        undefined,
        from('10.0.0.9'),
      );
      statuses.add(res.status);
    }
    // Each of those is a plain wrong password; the lock shows from the next try on.
    expect([...statuses]).toEqual([401]);
    const right = await c.call(
      session.signIn,
      { name: 'editor', password: PASSWORD },
      undefined,
      from('10.0.0.9'),
    );
    // A real admin with the right password, under a name that has not failed before: the address
    // is checked before the name and the password.
    expect(right.status).toBe(429);
    expect(
      (
        await c.call(
          session.signIn,
          { name: 'editor', password: PASSWORD },
          undefined,
          from('10.0.0.8'),
        )
      ).status,
    ).toBe(200);
  });

  it('is limited per address per minute, answered in the console’s envelope', async () => {
    const c = await console_({ settings: { signInPerMinute: 2 } });
    await c.addAdmin('editor', ['内容编辑']);
    const statuses: number[] = [];
    // The right password each time: the per-minute limit counts successful sign-ins too, unlike
    // the failure locks.
    for (let i = 0; i < 3; i++) {
      statuses.push((await c.call(session.signIn, { name: 'editor', password: PASSWORD })).status);
    }
    expect(statuses).toEqual([200, 200, 429]);
    const over = await c.call(session.signIn, { name: 'editor', password: PASSWORD });
    expect(over.reply).toMatchObject({ ok: false, code: 'tooMany' });
    // The limit follows the harness clock, so a minute added here opens it again.
    c.clock.ms += 60_000;
    expect((await c.call(session.signIn, { name: 'editor', password: PASSWORD })).status).toBe(200);
  });

  it('refuses a disabled admin and an unknown name alike', async () => {
    const c = await console_();
    await c.addAdmin('gone', ['内容编辑'], { disabled: true });
    // The disabled admin is given the right password and so gets past that check, yet the reply
    // must match the one for a name that does not exist. Only the audit tells the two apart.
    for (const name of ['gone', 'nobody']) {
      const res = await c.call(session.signIn, { name, password: PASSWORD });
      expect([name, res.status, res.reply]).toMatchObject([
        name,
        401,
        { ok: false, code: 'signedOut' },
      ]);
    }
  });
});

describe('a failed sign-in', () => {
  const from = (ip: string) => ({ headers: { 'x-forwarded-for': ip } });

  // Sorted by id, so rows written later come last and a test can cut off the older ones with
  // `slice`.
  async function failedRows(c: ConsoleHarness) {
    return c.db
      .selectFrom('console_audit')
      .selectAll()
      .where('action', '=', 'session.signInFailed')
      .orderBy('id')
      .execute();
  }

  // Columns: title, name, password, what to prepare, audited reason, status. The rows using
  // `PASSWORD` get past the password check or, for the locked name, show that it is not reached.
  // The non-ASCII name checks that it is stored as typed.
  it.each([
    ['a wrong password', 'editor', 'wrong password 1', undefined, 'wrongPassword', 401],
    ['an unknown name', 'nobody 名', 'wrong password 2', undefined, 'unknownName', 401],
    ['a disabled admin', 'gone', PASSWORD, undefined, 'disabled', 401],
    ['a wrong second-factor code', 'boss', PASSWORD, 'code', 'wrongCode', 401],
    ['a locked name', 'editor', PASSWORD, 'locked', 'locked', 429],
  ] as const)(
    'writes an audit row for %s: the name as typed, the address, why, and no secret',
    async (_, name, password, extra, reason, status) => {
      const c = await console_({ settings: { trustProxy: '127.0.0.1' } });
      const editor = await c.addAdmin('editor', ['内容编辑']);
      const gone = await c.addAdmin('gone', ['内容编辑'], { disabled: true });
      const boss = await c.addAdmin('boss', ['系统管理'], { totp: true });
      // These guesses write audit rows of their own, so the count in `before` has to be taken
      // after them.
      if (extra === 'locked') {
        for (let i = 0; i < MAX_FAILURES; i++) {
          await c.call(session.signIn, { name, password: 'guess' }, undefined, from('10.1.1.1'));
        }
      }
      const before = (await failedRows(c)).length;
      // A code that is not the authenticator's now: a day ahead.
      const code = extra === 'code' ? c.codeOf(boss.secret, 2880) : undefined;
      // `code` is left out altogether unless the case needs one. The wrong one lies 2880 steps of
      // 30 seconds ahead, far outside the single step allowed either side.
      const res = await c.call(
        session.signIn,
        { name, password, ...(code ? { code } : {}) },
        undefined,
        from('10.1.1.1'),
      );
      expect(res.status).toBe(status);
      const rows = (await failedRows(c)).slice(before);
      // Exactly one: a refusal must neither go unrecorded nor be written twice.
      expect(rows).toHaveLength(1);
      const ids: Record<string, number> = { editor: editor.id, gone: gone.id, boss: boss.id };
      // Undefined for the unknown name, which the audit stores as admin id 0 with the target
      // `console_admin:unknown`.
      const id = ids[name];
      expect(rows[0]).toMatchObject({
        admin_id: id ?? 0,
        admin_name: name,
        address: '10.1.1.1',
        target: id === undefined ? 'console_admin:unknown' : `console_admin:${id}`,
      });
      // `toEqual` on the parsed JSON also rules out extra fields, such as the input being copied
      // in.
      expect(JSON.parse(rows[0]!.after)).toEqual({ reason });
      // Searches the whole audit table as text, rows of other actions included, for whatever was
      // typed as a password or code.
      const text = JSON.stringify(await c.db.selectFrom('console_audit').selectAll().execute());
      for (const secret of [password, 'guess', code].filter((x) => x !== undefined)) {
        expect(text).not.toContain(secret);
      }
    },
  );

  // 800 sign-ins: seconds on a loaded machine, beyond the default time-out.
  it('is audited no faster than the locks allow, however hard one address floods', async () => {
    const c = await console_({ settings: { trustProxy: '127.0.0.1' } });
    await c.addAdmin('editor', ['内容编辑']);
    // Per lock period one address gets ADDRESS_MAX_FAILURES failures before it is locked, then
    // one row for the address, and one per name it locked on the way.
    const names = ['editor', 'a', 'b', 'c', 'd', 'e', 'f', 'g'];
    // 50 audited failures, one row for each name that can be locked with 50 failures, and one for
    // the address.
    const bound = ADDRESS_MAX_FAILURES + ADDRESS_MAX_FAILURES / MAX_FAILURES + 1;
    for (let period = 1; period <= 2; period++) {
      // Far more tries than the 50 that lock the address. The 200 fresh names alone are enough to
      // reach that, even once the repeated names are locked and no longer count as failures.
      for (let i = 0; i < 400; i++) {
        // Names tried again and again, and names never tried before.
        const name = i % 2 === 0 ? names[(i / 2) % names.length]! : `guess-${period}-${i}`;
        await c.call(session.signIn, { name, password: `guess ${i}` }, undefined, from('10.2.2.2'));
      }
      const rows = await failedRows(c);
      // Rows add up over both periods, hence the factor. The lower bound catches an audit that
      // drops failures, the upper one a flood that writes more than the locks allow.
      expect(rows.length).toBeGreaterThanOrEqual(ADDRESS_MAX_FAILURES * period);
      expect(rows.length).toBeLessThanOrEqual(bound * period);
      // Lets the locks run out, so that the second round has to fill them again from nothing.
      c.clock.ms += LOCK_MS;
    }
  }, 60_000);
});

describe('the second factor', () => {
  it('is enrolled with a QR code, then asked at sign-in, and a code counts once', async () => {
    const c = await console_();
    await c.addAdmin('boss', ['系统管理']);
    const first = await c.signIn('boss');
    const me = await c.call(session.me, {}, first);
    expect(me.reply).toMatchObject({ ok: true, data: { mustEnrolSecondFactor: true } });
    // Only enrolling (and the own session) answers until then.
    expect((await c.call(admins.listAdmins, {}, first)).status).toBe(428);

    const started = await c.call(session.startSecondFactor, {}, first);
    const { uri, qrSvg } = (started.reply as { data: { uri: string; qrSvg: string } }).data;
    expect(uri).toMatch(/^otpauth:\/\/totp\//);
    expect(qrSvg).toMatch(/^<svg/);
    // Read from the URI, as an authenticator app would, because the reply has no separate field
    // for it.
    const secret = new URL(uri).searchParams.get('secret')!;
    // Picks a code that differs from the current one, even in the rare case that this is 000000.
    expect(
      (
        await c.call(
          session.confirmSecondFactor,
          { code: '000000' === c.codeOf(secret) ? '111111' : '000000' },
          first,
        )
      ).status,
    ).toBe(400);
    expect(
      (await c.call(session.confirmSecondFactor, { code: c.codeOf(secret) }, first)).status,
    ).toBe(200);
    // The same session as the one refused with 428 above: enrolling lifts the restriction without
    // a new sign-in.
    expect((await c.call(admins.listAdmins, {}, first)).status).toBe(200);
    // The secret is never part of a reply, and the database holds it sealed.
    const listed = await c.call(admins.listAdmins, {}, first);
    expect(listed.body).not.toContain(secret);
    const row = await c.db
      .selectFrom('console_admins')
      .select('totp_secret')
      .where('name', '=', 'boss')
      .executeTakeFirstOrThrow();
    expect(row.totp_secret).toMatch(/^v1:/);
    expect(row.totp_secret).not.toContain(secret);

    // The code used to confirm is spent; the next step's code signs in once.
    const spent = await c.call(session.signIn, {
      name: 'boss',
      password: PASSWORD,
      code: c.codeOf(secret),
    });
    // The clock has not moved, so the code belongs to the step N that confirming stored, and a
    // step must be greater than the stored one: N > N fails.
    expect(spent.status).toBe(401);
    // A spent (or wrong) code is a failed sign-in; no code at all asks for one.
    expect(spent.reply).toMatchObject({ ok: false, code: 'signedOut' });
    // The password is right, so the reply asks for the code; this path records no failure and does
    // not count towards a lock.
    const noCode = await c.call(session.signIn, { name: 'boss', password: PASSWORD });
    expect(noCode.status).toBe(401);
    expect(noCode.reply).toMatchObject({ ok: false, code: 'codeNeeded' });
    // One full step, so the next code belongs to N + 1 and is accepted once; the replay below then
    // meets N + 1 as the stored step.
    c.clock.ms += 30_000;
    const code = c.codeOf(secret);
    expect((await c.call(session.signIn, { name: 'boss', password: PASSWORD, code })).status).toBe(
      200,
    );
    const replay = await c.call(session.signIn, { name: 'boss', password: PASSWORD, code });
    expect(replay.status).toBe(401);
  });
});

describe('a stored second-factor key', () => {
  it('is sealed in the database, and one stored plain before is sealed at the next start', async () => {
    const c = await console_();
    const { id, secret } = await c.addAdmin('boss', ['系统管理'], { totp: true });
    // A function rather than a value, since the column is read again after each change.
    const stored = async () =>
      (
        await c.db
          .selectFrom('console_admins')
          .select('totp_secret')
          .where('id', '=', id)
          .executeTakeFirstOrThrow()
      ).totp_secret;
    expect(await stored()).toMatch(/^v1:/);
    expect(await stored()).not.toContain(secret);

    // As a database of the version before holds it.
    await c.db
      .updateTable('console_admins')
      .set({ totp_secret: secret })
      .where('id', '=', id)
      .execute();
    await sealStoredSecrets(c.db, c.app.secrets);
    expect(await stored()).toMatch(/^v1:/);
    // Opening must give back the original key: sealing that damaged it would still pass the prefix
    // check but shut the admin out.
    expect(c.app.secrets.open(await stored())).toBe(secret);
    const signedIn = await c.call(session.signIn, {
      name: 'boss',
      password: PASSWORD,
      code: c.codeOf(secret),
    });
    expect(signedIn.status).toBe(200);
  });
});

describe('a one-time password', () => {
  it('allows only changing it, which ends the other sessions', async () => {
    const c = await console_();
    await c.addAdmin('new', ['内容编辑'], { mustChange: true });
    // Two sessions of one admin: `s` makes the change and must survive it, `other` must not.
    const s = await c.signIn('new');
    const other = await c.signIn('new');
    expect((await c.call(admins.listRoles, {}, s)).status).toBe(428);
    const wrong = await c.call(
      session.changePassword,
      { current: 'not it at all', password: 'a new password' },
      s,
    );
    // A wrong current password is bad input, not a lost session: 400 leaves `s` usable for the
    // next try.
    expect(wrong.status).toBe(400);
    const done = await c.call(
      session.changePassword,
      { current: PASSWORD, password: 'a new password' },
      s,
    );
    expect(done.status).toBe(200);
    // Read through the same session, so this shows both that it was spared and that the pending
    // flag is cleared.
    expect((await c.call(session.me, {}, s)).reply).toMatchObject({
      ok: true,
      data: { mustChangePassword: false },
    });
    expect((await c.call(session.me, {}, other)).status).toBe(401);
  });

  it('cannot be guessed through the password change either', async () => {
    const c = await console_();
    await c.addAdmin('new', ['内容编辑'], { mustChange: true });
    const s = await c.signIn('new');
    const statuses: number[] = [];
    // Wrong current passwords are recorded under the same name and address key as failed sign-ins,
    // so guessing here uses up the same allowance.
    for (let i = 0; i < MAX_FAILURES; i++) {
      statuses.push(
        (
          await c.call(
            session.changePassword,
            { current: `guess number ${i}`, password: 'a new password' },
            s,
          )
        ).status,
      );
    }
    // The try that sets the lock is still answered 400, as the lock is looked at before the
    // password is checked.
    expect(new Set(statuses)).toEqual(new Set([400]));
    const right = await c.call(
      session.changePassword,
      { current: PASSWORD, password: 'a new password' },
      s,
    );
    // The right password is refused as well; otherwise the differing answer would confirm a guess
    // during the lock.
    expect([right.status, right.reply]).toMatchObject([429, { code: 'tooMany' }]);
  });
});
