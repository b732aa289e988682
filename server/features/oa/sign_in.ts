/**
 * Signing in to the OA for an employee. The app never holds OA credentials: the employee
 * types them once into the binding screen, the server checks them against the OA account,
 * links the account to the employee and opens a sign-in whose session code accompanies
 * every OA request until the sign-in lapses.
 */
import { createHmac, randomBytes } from 'node:crypto';
import { hashToken } from '../../core/auth.ts';
import type { Selectable } from 'kysely';
import { CODE } from '../../../contract/index.ts';
import type { Context } from '../../core/context.ts';
import { refuse, type Envelope } from '../../core/envelope.ts';
import { hashPassword, verifyPassword } from '../../core/passwords.ts';
import { transaction } from '../../db/index.ts';
import type { OaBindingTable } from '../../db/schema.ts';

/**
 * How long an OA sign-in lasts: a week, as the OA keeps a "remembered" sign-in. Then the
 * lists answer that no account is bound and the employee types the OA password again.
 */
export const OA_SESSION_TTL_MS = 7 * 24 * 3600_000;
/** Wrong passwords of one OA account before it is locked. */
export const OA_MAX_FAILURES = 5;
/** How long a locked OA account checks no password at all, right or wrong. */
export const OA_LOCK_MS = 15 * 60_000;

export const WRONG_CREDENTIALS_MSG = 'OA账号或密码错误';
export const LOCKED_MSG = 'OA密码错误次数过多，请15分钟后再试';
export const NOT_YOURS_MSG = '该OA账号不属于当前员工';

export type OaSignIn = Selectable<OaBindingTable>;

/** The employee's OA sign-in while it lasts. */
export function signInOf(ctx: Context, uid: number): Promise<OaSignIn | undefined> {
  return ctx.db
    .selectFrom('oa_bindings')
    .selectAll()
    .where('employee_id', '=', uid)
    .where('expires_at', '>', ctx.now())
    .executeTakeFirst();
}

/**
 * The secret session codes are derived with: the OA_SESSION_SECRET setting, or one drawn
 * when this process starts. With a drawn one the codes change at a restart; the next list
 * reply hands the app the new one, so nobody has to bind again.
 */
const DRAWN_SECRET = randomBytes(32);

function secretOf(ctx: Context): Buffer | string {
  return ctx.settings.oaSessionSecret ?? DRAWN_SECRET;
}

/**
 * The session code of a sign-in. It is not stored: every list reply must hand the live one
 * to the app again (a list sends the code its store held when it opened, which may be none),
 * so it is derived from the sign-in's nonce, and the database keeps only its sha256.
 */
export function sessionCodeOf(ctx: Context, signIn: Pick<OaSignIn, 'nonce'>): string {
  return createHmac('sha256', secretOf(ctx)).update(signIn.nonce).digest('base64url');
}

/**
 * The live session code of a sign-in, and its stored hash brought up to date when the
 * secret has changed since the code was issued (a restart without OA_SESSION_SECRET).
 */
export async function liveSessionCode(ctx: Context, signIn: OaSignIn): Promise<string> {
  const code = sessionCodeOf(ctx, signIn);
  const codeHash = hashToken(code);
  if (codeHash !== signIn.code_hash) {
    await ctx.db
      .updateTable('oa_bindings')
      .set({ code_hash: codeHash })
      .where('employee_id', '=', signIn.employee_id)
      .where('nonce', '=', signIn.nonce)
      .execute();
  }
  return code;
}

/**
 * One more wrong password; at the limit the account locks and the count starts again. False
 * when the account was locked meanwhile (by guesses checked at the same time as this one):
 * then this guess counts for nothing and is answered as locked.
 *
 * The account's row is locked while the count is read and written, so that guesses sent
 * together each add one, and the lock comes after exactly OA_MAX_FAILURES of them.
 */
async function recordFailure(ctx: Context, accountId: number): Promise<boolean> {
  return transaction(ctx.db, async (trx) => {
    const row = await trx
      .selectFrom('oa_accounts')
      .select(['failed_count', 'locked_until'])
      .where('id', '=', accountId)
      .forNoKeyUpdate()
      .executeTakeFirst();
    if (!row) return true;
    if (row.locked_until > ctx.now()) return false;
    const count = row.failed_count + 1;
    await trx
      .updateTable('oa_accounts')
      .set(
        count >= OA_MAX_FAILURES
          ? { failed_count: 0, locked_until: ctx.now() + OA_LOCK_MS }
          : { failed_count: count },
      )
      .where('id', '=', accountId)
      .execute();
    return true;
  });
}

export type SignInOutcome = { ok: true } | { ok: false; refusal: Envelope };

/**
 * Checks the OA credentials and, when they are right and the account is the employee's own,
 * binds it and opens a new sign-in (the code of an earlier one stops working).
 */
export async function signIn(
  ctx: Context,
  uid: number,
  oaCode: string,
  password: string,
): Promise<SignInOutcome> {
  const refused = (code: (typeof CODE)[keyof typeof CODE], msg: string): SignInOutcome => ({
    ok: false,
    refusal: refuse(code, msg),
  });
  const account = await ctx.db
    .selectFrom('oa_accounts')
    .select(['id', 'password_hash', 'empl_code', 'locked_until'])
    .where('oa_code', '=', oaCode)
    .executeTakeFirst();
  if (account && account.locked_until > ctx.now()) return refused(CODE.TOO_MANY, LOCKED_MSG);

  // An unknown account costs the same hashing work as a wrong password, so the reply time
  // does not tell which OA user names exist.
  const valid = await ctx.hashes.run(`employee:${uid}`, async () => {
    if (account) return verifyPassword(password, account.password_hash);
    await hashPassword(password, ctx.passwordCost);
    return false;
  });
  if (!account) return refused(CODE.DENIED, WRONG_CREDENTIALS_MSG);
  // The lock was read before the (slow) password check: guesses checked meanwhile may have
  // locked the account since. Both outcomes ask again, under the account's row lock.
  if (!valid) {
    const counted = await recordFailure(ctx, account.id);
    return counted
      ? refused(CODE.DENIED, WRONG_CREDENTIALS_MSG)
      : refused(CODE.TOO_MANY, LOCKED_MSG);
  }

  const employee = await ctx.db
    .selectFrom('employees')
    .select('empl_code')
    .where('id', '=', uid)
    .executeTakeFirst();
  const now = ctx.now();
  const nonce = randomBytes(32).toString('base64url');
  const signInRow = {
    employee_id: uid,
    account_id: account.id,
    nonce,
    code_hash: hashToken(sessionCodeOf(ctx, { nonce })),
    signed_in_at: now,
    expires_at: now + OA_SESSION_TTL_MS,
  };
  const mine = employee?.empl_code === account.empl_code;
  const locked = await transaction(ctx.db, async (trx) => {
    const current = await trx
      .selectFrom('oa_accounts')
      .select('locked_until')
      .where('id', '=', account.id)
      .forNoKeyUpdate()
      .executeTakeFirst();
    // Locked by guesses checked at the same time: the right password too waits for the end.
    if (current !== undefined && current.locked_until > now) return true;
    // The right password ends the count of wrong ones, whoever typed it.
    await trx
      .updateTable('oa_accounts')
      .set({ failed_count: 0 })
      .where('id', '=', account.id)
      .execute();
    if (!mine) return false;
    await trx
      .insertInto('oa_bindings')
      .values(signInRow)
      .onConflict((oc) =>
        oc.column('employee_id').doUpdateSet({
          account_id: signInRow.account_id,
          nonce: signInRow.nonce,
          code_hash: signInRow.code_hash,
          signed_in_at: signInRow.signed_in_at,
          expires_at: signInRow.expires_at,
        }),
      )
      .execute();
    return false;
  });
  if (locked) return refused(CODE.TOO_MANY, LOCKED_MSG);
  return mine ? { ok: true } : refused(CODE.DENIED, NOT_YOURS_MSG);
}
