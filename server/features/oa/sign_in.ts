/**
 * Signing in to the OA for an employee. The app never holds OA credentials: the employee
 * types them once into the binding screen, the server checks them against the OA account,
 * links the account to the employee and opens a sign-in whose session code accompanies
 * every OA request until the sign-in lapses.
 */
import { createHmac, randomBytes } from 'node:crypto';
import { hashToken, oaPasswordFailures } from '../../core/auth.ts';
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
export { OA_LOCK_MS, OA_MAX_FAILURES } from '../../core/auth.ts';

export const WRONG_CREDENTIALS_MSG = 'OA账号或密码错误';
export const LOCKED_MSG = 'OA密码错误次数过多，请15分钟后再试';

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

/** Wrong OA passwords, per employee and name as typed (core/auth.ts says why). */
const WRONG_PASSWORDS = oaPasswordFailures;

export type SignInOutcome = { ok: true } | { ok: false; refusal: Envelope };

/**
 * Checks the OA credentials and, when they are right and the account is the employee's own,
 * binds it and opens a new sign-in (the code of an earlier one stops working).
 *
 * Whose account it is comes first: another employee's account, or a name no account has, is
 * refused in the words of a wrong password, with the same hashing work and never a check of
 * its password, so that the form confirms no colleague's OA password and no OA name.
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
  if (await WRONG_PASSWORDS.isLocked(ctx.db, uid, oaCode, ctx.now())) {
    return refused(CODE.TOO_MANY, LOCKED_MSG);
  }
  const account = await ctx.db
    .selectFrom('oa_accounts')
    .innerJoin('employees', 'employees.empl_code', 'oa_accounts.empl_code')
    .select(['oa_accounts.id', 'oa_accounts.password_hash'])
    .where('oa_accounts.oa_code', '=', oaCode)
    .where('employees.id', '=', uid)
    .executeTakeFirst();

  const valid = await ctx.hashes.run(`employee:${uid}`, async () => {
    if (account) return verifyPassword(password, account.password_hash);
    await hashPassword(password, ctx.passwordCost);
    return false;
  });
  if (!account || !valid) {
    // Checked while other guesses locked it: this one counts for nothing.
    const counted = await WRONG_PASSWORDS.record(ctx.db, uid, oaCode, ctx.now());
    return counted === 'counted'
      ? refused(CODE.DENIED, WRONG_CREDENTIALS_MSG)
      : refused(CODE.TOO_MANY, LOCKED_MSG);
  }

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
  const locked = await transaction(ctx.db, async (trx) => {
    // The lock was read before the (slow) password check: guesses checked meanwhile may have
    // locked the binding since, and then the right password too waits for the end. The
    // count's row stays locked, so that a guess counted now comes after this binding.
    if (await WRONG_PASSWORDS.isLocked(trx, uid, oaCode, now, true)) return true;
    // The right password ends the count of wrong ones.
    await WRONG_PASSWORDS.clear(trx, uid, oaCode);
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
  return { ok: true };
}
