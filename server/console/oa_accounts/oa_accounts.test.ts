/*
 * Tests the console's OA account routes together with the app's side of them: an administrator
 * creates, links, unlinks, unlocks or resets an account, and the app's binding and notice list
 * show what that means for the employee. One console, one database and one clock serve the whole
 * file, so accounts and locks left by a test are still there in the next, and tests mostly create
 * accounts under names of their own. Passwords handed out along the way are collected in issued,
 * which the audit test at the end searches for, so the order of the tests matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { oa_accounts } from '../../../contract/console/index.ts';
import type { OaAccountRow, OaPasswordIssued } from '../../../contract/console/oa_accounts.ts';
import type { Page } from '../../../contract/console/api.ts';
import { CODE, OA_NOT_BOUND_MSG } from '../../../contract/index.ts';
import { OA_LOCK_MS, OA_MAX_FAILURES } from '../../core/auth.ts';
import { auth, type Session } from '../../test/harness.ts';
import { startConsole, type ConsoleHarness, type ConsoleSession } from '../testing.ts';
import { drawPassword, PASSWORD_LENGTH } from './routes.ts';

/**
 * Shared by the whole file, as is the clock inside c: what one test moves forward stays moved for
 * those after it.
 */
let c: ConsoleHarness;
let hr: ConsoleSession;
/** Every password the console handed out in this file: none may reach the audit. */
const issued: string[] = [];

beforeAll(async () => {
  c = await startConsole();
  await c.addAdmin('人事小王', ['人事']);
  hr = await c.signIn('人事小王');
});
afterAll(() => c.app.close());

/**
 * For calls that must succeed: a refusal throws with the route and message, so the test stops at
 * its cause. Tests that expect a refusal use c.call directly to see the status.
 */
async function ok<T>(route: Parameters<ConsoleHarness['call']>[0], input: object): Promise<T> {
  const res = await c.call(route, input as Record<string, unknown>, hr);
  if (!res.reply.ok) throw new Error(`${route.path} refused: ${res.status} ${res.reply.msg}`);
  return res.reply.data as T;
}

/**
 * Records the password for the audit test. Passwords from a reset do not pass through here, so the
 * tests that reset push them themselves.
 */
async function create(oaCode: string, emplCode: string): Promise<OaPasswordIssued> {
  const made = await ok<OaPasswordIssued>(oa_accounts.createOaAccount, { oaCode, emplCode });
  issued.push(made.password);
  return made;
}

/**
 * Returns the first page only. The search matches part of a name in either case, so tests that
 * take the first row need a name that no other account contains.
 */
async function find(q: string): Promise<OaAccountRow[]> {
  return (await ok<Page<OaAccountRow>>(oa_accounts.searchOaAccounts, { q })).rows;
}

/** The app's binding, as the binding screen sends it. */
function bind(session: Session, OACode: string, oapassword: string) {
  return c.post('OACode_isbinding', { ...auth(session), OACode, oapassword });
}

/** The app's notice list: whether the employee is signed in to the OA. */
function notices(session: Session) {
  return c.post('get_oa_gonggao_list', { ...auth(session), page: '1', sessioncode: '' });
}

const BOUND = { status: 1, code: CODE.OK };
/**
 * The app gives this same answer to a wrong password and to an account that is not the employee's,
 * so it does not tell which of the two was the matter.
 */
const WRONG = { status: 0, code: CODE.DENIED };
const LOCKED = { status: 0, code: CODE.TOO_MANY };

describe('a new account', () => {
  it('belongs to the employee, with a password shown once that binds in the app', async () => {
    const made = await create('oa.new1', 'A1002');
    expect(made.password).toHaveLength(PASSWORD_LENGTH);
    expect(made.account).toMatchObject({
      oaCode: 'oa.new1',
      emplCode: 'A1002',
      signedIn: false,
      lockedUntil: null,
    });
    // The hash is read from the table, as the reply carries only the password itself.
    const stored = await c.db
      .selectFrom('oa_accounts')
      .select('password_hash')
      .where('oa_code', '=', 'oa.new1')
      .executeTakeFirstOrThrow();
    expect(stored.password_hash).toMatch(/^scrypt\$/);

    const a1002 = await c.employeeSignIn('A1002');
    expect(await bind(a1002, 'oa.new1', made.password)).toMatchObject(BOUND);
    expect(await notices(a1002)).toMatchObject(BOUND);
    // The sign-in shown to the administrator comes from the binding just made in the app.
    expect((await find('oa.new1'))[0]).toMatchObject({ signedIn: true, name: '李四' });
    // Someone else's staff number cannot bind it, password or not.
    expect(await bind(await c.employeeSignIn('A1004'), 'oa.new1', made.password)).toMatchObject(
      WRONG,
    );
  });

  it.each([
    ['a staff number no employee has', { oaCode: 'oa.nobody', emplCode: 'Z9999' }, 404],
    ['a name already taken', { oaCode: 'zhangsan', emplCode: 'A1002' }, 409],
  ])('is refused for %s, and nothing is written', async (_, input, status) => {
    // Taken before the call, so the checks compare against whatever earlier tests have left and
    // not against a fixed number.
    const before = await c.db.selectFrom('oa_accounts').select('id').execute();
    const audits = await c.auditCount();
    const res = await c.call(oa_accounts.createOaAccount, input, hr);
    expect(res.status).toBe(status);
    expect(await c.db.selectFrom('oa_accounts').select('id').execute()).toHaveLength(before.length);
    expect(await c.auditCount()).toBe(audits);
  });

  it('draws passwords that differ and avoid look-alike characters', () => {
    // With 55 characters in 12 places, 200 draws (19,900 pairs) do not repeat by chance; a
    // duplicate would mean that the drawing is broken.
    const drawn = Array.from({ length: 200 }, drawPassword);
    expect(new Set(drawn).size).toBe(drawn.length);
    for (const p of drawn) expect(p).toMatch(/^[a-km-zA-HJ-NP-Z2-9]{12}$/);
  });
});

describe('unlinking', () => {
  it('ends the owner’s OA sign-in at once and leaves the account nobody’s', async () => {
    const made = await create('oa.unlink', 'A1006');
    const a1006 = await c.employeeSignIn('A1006');
    expect(await bind(a1006, 'oa.unlink', made.password)).toMatchObject(BOUND);

    const row = await ok<OaAccountRow>(oa_accounts.unlinkOaAccount, { id: made.account.id });
    expect(row).toMatchObject({ emplCode: null, employeeId: null, name: null, signedIn: false });
    // The employee's session in the app is still good: the reply says that the OA is not bound,
    // not that the session has ended.
    expect(await notices(a1006)).toMatchObject({ status: 0, msg: OA_NOT_BOUND_MSG });
    // Nor can the former owner bind it again with its password.
    expect(await bind(a1006, 'oa.unlink', made.password)).toMatchObject(WRONG);
  });
});

describe('linking to another employee', () => {
  it('ends the former owner’s sign-in; the new owner binds with the same password', async () => {
    const made = await create('oa.move', 'A1007');
    const a1007 = await c.employeeSignIn('A1007');
    const a1008 = await c.employeeSignIn('A1008');
    expect(await bind(a1007, 'oa.move', made.password)).toMatchObject(BOUND);

    // The field was carries the owner the page showed. It matches the stored one here, so the link
    // goes through.
    const row = await ok<OaAccountRow>(oa_accounts.linkOaAccount, {
      id: made.account.id,
      emplCode: 'A1008',
      was: 'A1007',
    });
    // The new owner has not bound yet, and the old binding does not pass over with the account.
    expect(row).toMatchObject({ emplCode: 'A1008', signedIn: false });
    expect(await notices(a1007)).toMatchObject({ status: 0, msg: OA_NOT_BOUND_MSG });
    // Wrong tries are counted per employee and name, so the former owner's failure here does not
    // hold back the new owner's binding below.
    expect(await bind(a1007, 'oa.move', made.password)).toMatchObject(WRONG);
    expect(await bind(a1008, 'oa.move', made.password)).toMatchObject(BOUND);
  });

  it('links an account that belongs to nobody', async () => {
    const made = await create('oa.relink', 'A1009');
    await ok(oa_accounts.unlinkOaAccount, { id: made.account.id });
    // An account without an owner shows null in its row, but the owner to compare with is the
    // empty text.
    const row = await ok<OaAccountRow>(oa_accounts.linkOaAccount, {
      id: made.account.id,
      emplCode: 'A1009',
      was: '',
    });
    expect(row.emplCode).toBe('A1009');
    expect(await bind(await c.employeeSignIn('A1009'), 'oa.relink', made.password)).toMatchObject(
      BOUND,
    );
  });

  // The first case names A1003 while the account belongs to A1010, hence 409. The second leaves
  // was out, which skips that comparison and lets the missing employee give the 404.
  it.each([
    ['an owner changed since the page showed it', { emplCode: 'A1002', was: 'A1003' }, 409],
    ['a staff number no employee has', { emplCode: 'Z9999' }, 404],
  ])('is refused for %s, and the sign-in stays', async (_, input, status) => {
    // The status makes the name unique for each case: oa.stale409 and oa.stale404.
    const made = await create(`oa.stale${status}`, 'A1010');
    const a1010 = await c.employeeSignIn('A1010');
    expect(await bind(a1010, `oa.stale${status}`, made.password)).toMatchObject(BOUND);
    const res = await c.call(oa_accounts.linkOaAccount, { id: made.account.id, ...input }, hr);
    expect(res.status).toBe(status);
    expect((await find(`oa.stale${status}`))[0]).toMatchObject({ emplCode: 'A1010' });
    expect(await notices(a1010)).toMatchObject(BOUND);
  });

  it('lets one of several links made at once from the same page win', async () => {
    const made = await create('oa.race', 'A1003');
    // Eight links start from the same owner. The row lock makes them take turns: the first changes
    // the owner, and the other seven then find that A1003 no longer matches, so there is one 200
    // and seven 409s.
    const to = ['A1004', 'A1005', 'A1006', 'A1007', 'A1008', 'A1009', 'A1010', 'A1011'];
    const replies = await Promise.all(
      to.map((emplCode) =>
        c.call(oa_accounts.linkOaAccount, { id: made.account.id, emplCode, was: 'A1003' }, hr),
      ),
    );
    const won = replies.filter((r) => r.status === 200);
    expect(won).toHaveLength(1);
    expect(replies.filter((r) => r.status === 409)).toHaveLength(to.length - 1);
    // Which link wins is not fixed, so the stored owner is compared with the winner's own reply.
    const owner = (won[0]!.reply as { data: OaAccountRow }).data.emplCode;
    expect((await find('oa.race'))[0]!.emplCode).toBe(owner);
    // A refused link must leave no record: eight calls, one audit row.
    const audited = await c.db
      .selectFrom('console_audit')
      .select('id')
      .where('action', '=', 'oa_account.link')
      .where('target', '=', `oa_account:${made.account.id}`)
      .execute();
    expect(audited).toHaveLength(1);
  });

  it.each([
    ['unlink', oa_accounts.unlinkOaAccount],
    ['unlock', oa_accounts.unlockOaAccount],
    ['reset', oa_accounts.resetOaPassword],
    ['link', oa_accounts.linkOaAccount],
  ])('%s of an account that does not exist is a 404', async (_, route) => {
    // All four routes get the same input, though only linking uses the staff number. The account
    // is looked up before the employee, so the 404 is about the account.
    const res = await c.call(route, { id: 999_999, emplCode: 'A1001' }, hr);
    expect(res.status).toBe(404);
  });
});

describe('unlocking', () => {
  it('ends every employee’s lock of the name, so the right password works at once', async () => {
    const made = await create('oa.locked', 'A1011');
    const owner = await c.employeeSignIn('A1011');
    const other = await c.employeeSignIn('A1012');
    // Two employees fail on the same name, each with a count of their own. The try that reaches
    // the limit is still answered as wrong; the lock shows from the next one on.
    for (let i = 0; i < OA_MAX_FAILURES; i++) {
      expect(await bind(owner, 'oa.locked', 'wrong')).toMatchObject(WRONG);
      expect(await bind(other, 'oa.locked', 'wrong')).toMatchObject(WRONG);
    }
    // The password is right, so only the lock can be what refuses it.
    expect(await bind(owner, 'oa.locked', made.password)).toMatchObject(LOCKED);

    const [row] = await find('oa.locked');
    // The test clock has not moved since the last failure, so the end of the lock can be given
    // exactly. The 2 counts locked employees, not failed tries.
    expect(row).toMatchObject({ lockedUntil: c.clock.ms + OA_LOCK_MS, lockedFor: 2 });
    const locked = await ok<Page<OaAccountRow>>(oa_accounts.searchOaAccounts, { locked: true });
    expect(locked.rows.map((r) => r.oaCode)).toContain('oa.locked');

    const unlocked = await ok<OaAccountRow>(oa_accounts.unlockOaAccount, { id: made.account.id });
    expect(unlocked).toMatchObject({ lockedUntil: null, lockedFor: 0 });
    expect(await bind(owner, 'oa.locked', made.password)).toMatchObject(BOUND);
    const still = await ok<Page<OaAccountRow>>(oa_accounts.searchOaAccounts, { locked: true });
    expect(still.rows.map((r) => r.oaCode)).not.toContain('oa.locked');
  });

  it('leaves the locks of names that only look alike in a LIKE or differ in case', async () => {
    const made = await create('oa_x', 'A1004');
    const guesser = await c.employeeSignIn('A1005');
    // In a LIKE the underscore of oa_x matches any character, so oaxx would fit; OA_X differs only
    // in case; the last two hold the whole name with a colon after or before it.
    const lookalikes = ['oaxx', 'OA_X', 'oa_x:', 'z:oa_x'];
    // Tries are counted under the name as typed, so these names can be locked although this test
    // creates only oa_x.
    for (const name of [...lookalikes, 'oa_x']) {
      for (let i = 0; i < OA_MAX_FAILURES; i++) await bind(guesser, name, 'wrong');
      expect(await bind(guesser, name, made.password)).toMatchObject(LOCKED);
    }
    // Five names are locked for this employee, but only the exact one counts for the account.
    expect((await find('oa_x'))[0]).toMatchObject({ lockedFor: 1 });
    await ok(oa_accounts.unlockOaAccount, { id: made.account.id });
    // The look-alikes' locks, still held, are not shown as this account's either.
    expect((await find('oa_x'))[0]).toMatchObject({ lockedUntil: null, lockedFor: 0 });
    // A wrong password tells the two states apart: it is answered as wrong once the lock is gone,
    // and as locked while it holds.
    expect(await bind(guesser, 'oa_x', 'wrong')).toMatchObject(WRONG);
    for (const name of lookalikes) {
      // The name is passed as the message, so a failure says which look-alike lost its lock.
      expect(await bind(guesser, name, 'wrong'), name).toMatchObject(LOCKED);
    }
  });

  it('shows a lock as over once its time has passed', async () => {
    await create('oa.lapse', 'A1006');
    const guesser = await c.employeeSignIn('A1006');
    for (let i = 0; i < OA_MAX_FAILURES; i++) await bind(guesser, 'oa.lapse', 'wrong');
    expect((await find('oa.lapse'))[0]!.lockedUntil).not.toBeNull();
    // Moves the clock to the very moment the lock ends, which shows that the end itself no longer
    // counts as locked. Locks left by earlier tests run out with it.
    c.clock.ms += OA_LOCK_MS;
    expect((await find('oa.lapse'))[0]).toMatchObject({ lockedUntil: null, lockedFor: 0 });
  });
});

describe('a new password', () => {
  it('replaces the old one, which now fails, and ends the sign-ins made with it', async () => {
    const made = await create('oa.reset', 'A1002');
    const owner = await c.employeeSignIn('A1002');
    expect(await bind(owner, 'oa.reset', made.password)).toMatchObject(BOUND);

    // The owner is signed in at this point, so the checks below can see the reset end that
    // sign-in.
    const reset = await ok<OaPasswordIssued>(oa_accounts.resetOaPassword, { id: made.account.id });
    issued.push(reset.password);
    expect(reset.password).not.toBe(made.password);
    expect(reset.account.signedIn).toBe(false);
    expect(await notices(owner)).toMatchObject({ status: 0, msg: OA_NOT_BOUND_MSG });
    // The old password is tried first: its failure must not keep the new one from working right
    // after.
    expect(await bind(owner, 'oa.reset', made.password)).toMatchObject(WRONG);
    expect(await bind(owner, 'oa.reset', reset.password)).toMatchObject(BOUND);
  });
});

describe('the search', () => {
  // The lists must match exactly, so they depend on the accounts present by now. The race test
  // made an account for A1003 but linked it to someone else, which leaves wangwu as that number's
  // only account.
  it.each([
    ['a part of the OA name', 'hangsa', ['zhangsan']],
    ['the OA name in capitals', 'ZHANGSAN', ['zhangsan']],
    ['the start of a staff number', 'a1003', ['wangwu']],
    ['a % that matches only itself', '%', []],
  ])('finds accounts by %s', async (_, q, expected) => {
    expect((await find(q)).map((r) => r.oaCode)).toEqual(expected);
  });

  it('pages in the order of names, with the total', async () => {
    // One page of 100 stands for the whole list, which holds as long as the file leaves no more
    // accounts than that.
    const all = await ok<Page<OaAccountRow>>(oa_accounts.searchOaAccounts, { size: 100 });
    const names = all.rows.map((r) => r.oaCode);
    expect(names).toEqual([...names].sort());
    // Page 2 of size 2 is the third and fourth name, the slice from 2 to 4.
    const second = await ok<Page<OaAccountRow>>(oa_accounts.searchOaAccounts, { page: 2, size: 2 });
    expect(second.total).toBe(all.total);
    expect(second.rows.map((r) => r.oaCode)).toEqual(names.slice(2, 4));
  });
});

describe('the audit', () => {
  it('records each change and never a password or its hash', async () => {
    // One account goes through the five changes in a row, and the actions are expected below in
    // the same order.
    const made = await create('oa.audited', 'A1008');
    await ok(oa_accounts.unlockOaAccount, { id: made.account.id });
    const reset = await ok<OaPasswordIssued>(oa_accounts.resetOaPassword, { id: made.account.id });
    issued.push(reset.password);
    await ok(oa_accounts.unlinkOaAccount, { id: made.account.id });
    await ok(oa_accounts.linkOaAccount, { id: made.account.id, emplCode: 'A1008' });

    const rows = await c.db
      .selectFrom('console_audit')
      .selectAll()
      .where('target', '=', `oa_account:${made.account.id}`)
      .orderBy('id')
      .execute();
    expect(rows.map((r) => r.action)).toEqual([
      'oa_account.create',
      'oa_account.unlock',
      'oa_account.resetPassword',
      'oa_account.unlink',
      'oa_account.link',
    ]);
    // Hashes of all accounts, not just this one, since the search below covers the whole audit
    // table.
    const hashes = (await c.db.selectFrom('oa_accounts').select('password_hash').execute()).map(
      (r) => r.password_hash,
    );
    // Whole rows as text, so a secret is found in whichever column it might sit.
    const everything = (await c.db.selectFrom('console_audit').selectAll().execute())
      .map((r) => JSON.stringify(r))
      .join('\n');
    // Guards against an empty search: this test alone issues only two passwords, so it fails
    // unless the earlier tests have run and filled the list.
    expect(issued.length).toBeGreaterThan(5);
    for (const secret of [...issued, ...hashes]) expect(everything).not.toContain(secret);
    // Catches what the list of hashes cannot: a reset overwrites the old hash, so it is no longer
    // in the accounts table to be compared.
    expect(everything).not.toContain('scrypt$');
  });
});
