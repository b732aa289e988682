import { createHash, randomBytes } from 'node:crypto';
import type { Db } from '../db/index.ts';

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export interface Device {
  device_platform: string;
  device_id: string;
  push_clientid: string;
}

/**
 * Issues a new token for the employee. Earlier tokens stay valid until their own expiry:
 * two windows of the app may renew at the same moment and each keeps the token it got.
 */
export async function issueToken(
  db: Db,
  employeeId: number,
  device: Device,
  nowSeconds: number,
  ttl: number,
): Promise<{ token: string; expire: number }> {
  const token = randomBytes(32).toString('base64url');
  const expire = nowSeconds + ttl;
  await db
    .insertInto('tokens')
    .values({
      token_hash: hashToken(token),
      employee_id: employeeId,
      expires_at: expire,
      created_at: nowSeconds,
      ...device,
    })
    .execute();
  // Housekeeping on the way: a sign-in is rare enough to carry it.
  await db.deleteFrom('tokens').where('expires_at', '<=', nowSeconds).execute();
  return { token, expire };
}

/** The fields that carry the identity of a signed-in employee, beside an endpoint's own. */
export const IDENTITY_FIELDS = ['uid', 'access_token'] as const;

const UID = /^\d{1,12}$/;
const TOKEN = /^[A-Za-z0-9_-]{1,128}$/;

/**
 * The employee id when `uid` and `access_token` name a live token of that employee, else
 * undefined. Malformed values are refused before the database is asked.
 */
export async function authenticate(
  db: Db,
  fields: Record<string, unknown>,
  nowSeconds: number,
): Promise<number | undefined> {
  const uid = fields.uid;
  const token = fields.access_token;
  if (typeof uid !== 'string' || !UID.test(uid)) return undefined;
  if (typeof token !== 'string' || !TOKEN.test(token)) return undefined;
  const row = await db
    .selectFrom('tokens')
    .select('employee_id')
    .where('token_hash', '=', hashToken(token))
    .where('employee_id', '=', Number(uid))
    .where('expires_at', '>', nowSeconds)
    .executeTakeFirst();
  return row?.employee_id;
}

export async function revokeToken(db: Db, token: string): Promise<void> {
  await db.deleteFrom('tokens').where('token_hash', '=', hashToken(token)).execute();
}

export const MAX_FAILURES = 10;
export const LOCK_MS = 5 * 60_000;

/**
 * Failed sign-ins per staff number, in memory: after MAX_FAILURES within LOCK_MS the number
 * is locked for LOCK_MS, right password or not. Keyed by the text given, existing or not, so
 * that a lock tells nothing about which staff numbers exist.
 */
export class SignInFailures {
  private readonly entries = new Map<
    string,
    { count: number; since: number; lockedUntil: number }
  >();

  constructor(private readonly now: () => number) {}

  isLocked(username: string): boolean {
    const entry = this.entries.get(username);
    return entry !== undefined && this.now() < entry.lockedUntil;
  }

  record(username: string): void {
    const now = this.now();
    let entry = this.entries.get(username);
    if (!entry || now - entry.since >= LOCK_MS) {
      entry = { count: 0, since: now, lockedUntil: 0 };
      this.entries.set(username, entry);
    }
    entry.count++;
    if (entry.count >= MAX_FAILURES) {
      entry.lockedUntil = now + LOCK_MS;
      entry.count = 0;
      entry.since = now;
    }
    if (this.entries.size > 10_000) this.prune(now);
  }

  clear(username: string): void {
    this.entries.delete(username);
  }

  private prune(now: number): void {
    for (const [name, e] of this.entries) {
      if (now >= e.lockedUntil && now - e.since >= LOCK_MS) this.entries.delete(name);
    }
  }
}
