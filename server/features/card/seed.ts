import { hashToken } from '../../core/auth.ts';
import { hashPassword, type ScryptCost } from '../../core/passwords.ts';
import type { Db } from '../../db/index.ts';

/**
 * The query password a demo card is issued with: the last six characters of the holder's
 * identity card, which for the demo staff are "00" and the digits of the staff number
 * (A1001 → 001001).
 */
export function initialQueryPassword(code: string): string {
  return code.replace(/\D/g, '').padStart(6, '0').slice(-6);
}

/**
 * A card-service token of A1001 that the declared examples of the card endpoints name. Only
 * the tests grant it (server/test/harness.ts): a token everyone can read in the source must
 * never open a card of a server that is deployed.
 */
export const DEMO_CARD_TOKEN = 'demo-card-token-a1001';
export const DEMO_CARD_TOKEN_DAYS = 30;

/** Stores DEMO_CARD_TOKEN as a live card-service token of A1001. */
export async function grantDemoCardToken(db: Db, now: number): Promise<void> {
  const a1001 = await db
    .selectFrom('employees')
    .select('id')
    .where('empl_code', '=', 'A1001')
    .executeTakeFirstOrThrow();
  await db
    .insertInto('card_tokens')
    .values({
      hash: hashToken(DEMO_CARD_TOKEN),
      employee_id: a1001.id,
      expires_at: Math.floor(now / 1000) + DEMO_CARD_TOKEN_DAYS * 86_400,
      used: 0,
    })
    // A server started again on the same file keeps the grant it made the first time.
    .onConflict((oc) => oc.column('hash').doNothing())
    .execute();
}

/** Every demo employee holds a card still on its initial query password. */
export async function seedCards(db: Db, cost: ScryptCost): Promise<void> {
  const employees = await db
    .selectFrom('employees')
    .select(['id', 'empl_code'])
    .orderBy('id')
    .execute();
  const hashes = await Promise.all(
    employees.map((e) => hashPassword(initialQueryPassword(e.empl_code), cost)),
  );
  await db
    .insertInto('cards')
    .values(
      employees.map((e, i) => ({
        employee_id: e.id,
        card_no: `8800${String(e.id).padStart(6, '0')}`,
        query_password_hash: hashes[i] ?? '',
        initial_password: 1,
        lost_at: null,
      })),
    )
    .execute();
}
