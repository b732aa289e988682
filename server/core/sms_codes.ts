import { createHash, randomInt, timingSafeEqual } from 'node:crypto';
import type { Transaction } from 'kysely';
import { FailureLock } from './auth.ts';
import type { SmsSink } from './sms_sink.ts';
import { transaction, type Db } from '../db/index.ts';
import type { Database } from '../db/schema.ts';

export const CODE_TTL_MS = 5 * 60_000;
export const RESEND_AFTER_MS = 60_000;
export const MAX_ATTEMPTS = 5;
/** Old codes are kept a day, so that "expired" can still be told apart from "never sent". */
const KEEP_MS = 24 * 3600_000;

// Six digits hash back trivially; the hash only keeps codes out of plain sight in a dump.
function hashCode(code: string): string {
  return createHash('sha256').update(code).digest('hex');
}

export type Outcome = { ok: true } | { ok: false; msg: string };

/** The window of the per-number cap. */
export const DAY_MS = 24 * 3600_000;

/**
 * Makes a new code for `mobile`, stores it and hands it to the sink; refused when the number
 * had one less than a minute ago, or `perDay` in the last 24 hours. The code is stored in a
 * transaction of its own and sent after it: the sink (a gateway over the network) must not
 * hold the database meanwhile. A sink failure deletes the code again.
 *
 * Both limits are a count of rows that must stay under a bound, and there is no row to lock
 * for a number (it need not belong to anyone yet): the check and the insert run serializable,
 * so that of requests for one number sent together one inserts and the others, tried again,
 * find its code. Codes older than a day are swept first, in a statement of its own: those
 * rows count for nothing any more, and a sweep of the whole table inside the serializable
 * transaction would make every two sends conflict, whatever their numbers.
 */
export async function issueCode(
  db: Db,
  sink: SmsSink,
  mobile: string,
  now: number,
  perDay: number,
): Promise<Outcome> {
  await db
    .deleteFrom('sms_codes')
    .where('expires_at', '<', now - KEEP_MS)
    .execute();
  const issued = await transaction(
    db,
    async (trx) => {
      const latest = await trx
        .selectFrom('sms_codes')
        .select('created_at')
        .where('mobile', '=', mobile)
        .orderBy('id', 'desc')
        .limit(1)
        .executeTakeFirst();
      if (latest && now - latest.created_at < RESEND_AFTER_MS) {
        return { ok: false, msg: '发送过于频繁，请稍后再试' } as const;
      }
      // Codes are kept a day (KEEP_MS), so the rows of the window are all still there.
      const today = await trx
        .selectFrom('sms_codes')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('mobile', '=', mobile)
        .where('created_at', '>', now - DAY_MS)
        .executeTakeFirstOrThrow();
      if (Number(today.n) >= perDay) {
        return { ok: false, msg: '该手机号今日验证码次数已用完，请明天再试' } as const;
      }

      const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
      const row = await trx
        .insertInto('sms_codes')
        .values({
          mobile,
          code_hash: hashCode(code),
          created_at: now,
          expires_at: now + CODE_TTL_MS,
          used: 0,
          attempts: 0,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      return { ok: true, id: row.id, code } as const;
    },
    { serializable: true },
  );
  if (!issued.ok) return issued;
  try {
    await sink.send(mobile, issued.code);
  } catch (err) {
    await db.deleteFrom('sms_codes').where('id', '=', issued.id).execute();
    throw err;
  }
  return { ok: true };
}

/**
 * Checks `code` against the newest code sent to `mobile` without using it up: the id of
 * that code when it matches. A wrong code counts an attempt, so run it in the caller's
 * transaction and commit that count even when the caller refuses the request.
 *
 * The code's row stays locked until the caller's transaction ends: checks of one code sent
 * together take turns, each finding the attempts and the use of the one before it, so that
 * a code is used once and guessed at most MAX_ATTEMPTS times however many guesses arrive.
 */
export async function checkCode(
  trx: Transaction<Database>,
  mobile: string,
  code: string,
  now: number,
): Promise<{ ok: true; id: number } | { ok: false; msg: string }> {
  const row = await trx
    .selectFrom('sms_codes')
    .select(['id', 'code_hash', 'expires_at', 'used', 'attempts'])
    .where('mobile', '=', mobile)
    .orderBy('id', 'desc')
    .limit(1)
    .forUpdate()
    .executeTakeFirst();
  if (!row) return { ok: false, msg: '请先获取验证码' };
  if (row.used) return { ok: false, msg: '验证码已使用，请重新获取' };
  if (now >= row.expires_at) return { ok: false, msg: '验证码已过期' };
  if (row.attempts >= MAX_ATTEMPTS) return { ok: false, msg: TOO_MANY_TRIES };

  const given = Buffer.from(hashCode(code));
  const stored = Buffer.from(row.code_hash);
  if (given.length !== stored.length || !timingSafeEqual(given, stored)) {
    await trx
      .updateTable('sms_codes')
      .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
      .where('id', '=', row.id)
      .execute();
    return { ok: false, msg: '验证码错误' };
  }
  return { ok: true, id: row.id };
}

/**
 * Tries of one code by one claimant (the staff number a reset names), before that pair is
 * dead. Counted per pair rather than per code, so that someone who knows only a phone number
 * cannot spend the code sent to it: tries under another staff number never reach the owner's.
 */
const CLAIMS = new FailureLock({ name: 'code-claim', max: MAX_ATTEMPTS, ms: CODE_TTL_MS });

const TOO_MANY_TRIES = '验证码错误次数过多，请重新获取';

/**
 * `checkCode` for a claim made with the code where there is no session to answer for the
 * tries (a password reset): `claimant` is who the request says it is, `holds` whether that
 * claim goes with the phone. A wrong code and a claim that does not hold are one failure,
 * answered `wrong` alike and counted alike for the code and claimant, so that tries under
 * made-up claimants tell nothing of the code (not even by when they run out), and only the
 * claimant the code is for can spend MAX_ATTEMPTS tries on it.
 *
 * Run it in the caller's transaction: the code's row stays locked until it ends, so that
 * the tries of one code take turns, and the count is committed even when the caller refuses.
 */
export async function checkClaim<T>(
  trx: Transaction<Database>,
  mobile: string,
  code: string,
  claimant: string,
  holds: T | undefined,
  now: number,
  wrong: string,
): Promise<{ ok: true; id: number; holds: T } | { ok: false; msg: string }> {
  const row = await trx
    .selectFrom('sms_codes')
    .select(['id', 'code_hash', 'expires_at', 'used'])
    .where('mobile', '=', mobile)
    .orderBy('id', 'desc')
    .limit(1)
    .forUpdate()
    .executeTakeFirst();
  // These tell only what the phone number was sent, whoever asks.
  if (!row) return { ok: false, msg: '请先获取验证码' };
  if (row.used) return { ok: false, msg: '验证码已使用，请重新获取' };
  if (now >= row.expires_at) return { ok: false, msg: '验证码已过期' };

  const key = `${row.id}:${claimant}`;
  if (await CLAIMS.isLocked(trx, key, now)) return { ok: false, msg: TOO_MANY_TRIES };
  const given = Buffer.from(hashCode(code));
  const stored = Buffer.from(row.code_hash);
  if (holds !== undefined && given.length === stored.length && timingSafeEqual(given, stored)) {
    return { ok: true, id: row.id, holds };
  }
  const counted = await CLAIMS.record(trx, key, now);
  return { ok: false, msg: counted === 'counted' ? wrong : TOO_MANY_TRIES };
}

/** Marks a code checked by `checkCode` as used, in the transaction of what it allowed. */
export async function useCode(trx: Transaction<Database>, id: number): Promise<void> {
  await trx.updateTable('sms_codes').set({ used: 1 }).where('id', '=', id).execute();
}

/** `checkCode`, and a matching code is used up at once. */
export async function consumeCode(
  trx: Transaction<Database>,
  mobile: string,
  code: string,
  now: number,
): Promise<Outcome> {
  const checked = await checkCode(trx, mobile, code, now);
  if (!checked.ok) return checked;
  await useCode(trx, checked.id);
  return { ok: true };
}
