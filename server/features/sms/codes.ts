import { createHash, randomInt, timingSafeEqual } from 'node:crypto';
import type { Transaction } from 'kysely';
import type { SmsSink } from '../../core/sms_sink.ts';
import type { Db } from '../../db/index.ts';
import type { Database } from '../../db/schema.ts';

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

/**
 * Makes a new code for `mobile`, stores it and hands it to the sink; refused when the number
 * had one less than a minute ago. A sink failure rolls the new code back.
 */
export async function issueCode(
  db: Db,
  sink: SmsSink,
  mobile: string,
  now: number,
): Promise<Outcome> {
  return db.transaction().execute(async (trx) => {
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

    await trx
      .deleteFrom('sms_codes')
      .where('expires_at', '<', now - KEEP_MS)
      .execute();
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    await trx
      .insertInto('sms_codes')
      .values({
        mobile,
        code_hash: hashCode(code),
        created_at: now,
        expires_at: now + CODE_TTL_MS,
        used: 0,
        attempts: 0,
      })
      .execute();
    await sink.send(mobile, code);
    return { ok: true } as const;
  });
}

/**
 * Checks `code` against the newest code sent to `mobile` and uses it up when it matches.
 * A wrong code counts an attempt, so run it in the caller's transaction and commit that
 * count even when the caller refuses the request.
 */
export async function consumeCode(
  trx: Transaction<Database>,
  mobile: string,
  code: string,
  now: number,
): Promise<Outcome> {
  const row = await trx
    .selectFrom('sms_codes')
    .select(['id', 'code_hash', 'expires_at', 'used', 'attempts'])
    .where('mobile', '=', mobile)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  if (!row) return { ok: false, msg: '请先获取验证码' };
  if (row.used) return { ok: false, msg: '验证码已使用，请重新获取' };
  if (now >= row.expires_at) return { ok: false, msg: '验证码已过期' };
  if (row.attempts >= MAX_ATTEMPTS) return { ok: false, msg: '验证码错误次数过多，请重新获取' };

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
  await trx.updateTable('sms_codes').set({ used: 1 }).where('id', '=', row.id).execute();
  return { ok: true };
}
