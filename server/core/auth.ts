import { hash, randomBytes } from 'node:crypto';
import { compiledOnce, type Db } from '../db/index.ts';

/** What the database keeps of a token: its sha256, so that a copy of the tokens is no key. */
export function hashToken(token: string): string {
  return hash('sha256', token, 'hex');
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
  // Housekeeping on the way: a sign-in is rare enough to carry it. It goes first and on its
  // own: it removes only tokens no request accepts any more, so it need not share the new
  // token's fate, and when the insert fails after it the sign-in has left nothing behind.
  await db.deleteFrom('tokens').where('expires_at', '<=', nowSeconds).execute();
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
  return { token, expire };
}

/** The fields that carry the identity of a signed-in employee, beside an endpoint's own. */
export const IDENTITY_FIELDS = ['uid', 'access_token'] as const;

const UID = /^\d{1,12}$/;
const TOKEN = /^[A-Za-z0-9_-]{1,128}$/;

// Every signed-in request runs this query; the unique index of token_hash finds the one row.
const liveToken = compiledOnce(
  ['', -1, -2] as [string, number, number],
  (db, tokenHash, employeeId, now) =>
    db
      .selectFrom('tokens')
      .select('employee_id')
      .where('token_hash', '=', tokenHash)
      .where('employee_id', '=', employeeId)
      .where('expires_at', '>', now),
);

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
  const rows = await liveToken(db, hashToken(token), Number(uid), nowSeconds);
  return rows[0]?.employee_id;
}

export async function revokeToken(db: Db, token: string): Promise<void> {
  await db.deleteFrom('tokens').where('token_hash', '=', hashToken(token)).execute();
}

/** Failures of one staff number from one client address before that pair is locked. */
export const MAX_FAILURES = 10;
export const LOCK_MS = 5 * 60_000;
/** Failures of one staff number from all addresses together before its sign-ins slow down. */
export const SLOW_AFTER = 5;
/** How long the failures of a staff number across addresses are remembered after the last. */
export const SLOW_WINDOW_MS = 15 * 60_000;
const FIRST_DELAY_MS = 250;
export const MAX_DELAY_MS = 8_000;
/** Entries kept at most; beyond it the oldest are forgotten first. */
const MAX_ENTRIES = 50_000;

interface PairEntry {
  count: number;
  since: number;
  lockedUntil: number;
}

interface StaffEntry {
  count: number;
  last: number;
}

/**
 * Failed password checks (sign-in and the old password of a change), in memory.
 *
 * Per staff number and client address: after MAX_FAILURES within LOCK_MS that pair is
 * locked for LOCK_MS, right password or not; another address is not held up, so that a
 * stranger cannot lock anyone out. Per staff number across addresses: from SLOW_AFTER
 * failures on, each check of that staff number waits longer (doubling up to MAX_DELAY_MS),
 * which slows guessing from many addresses without refusing the right password.
 *
 * Keyed by the text given, existing or not, so that neither tells which staff numbers exist.
 */
export class SignInFailures {
  private readonly pairs = new Map<string, PairEntry>();
  private readonly staff = new Map<string, StaffEntry>();

  constructor(private readonly now: () => number) {}

  private static key(username: string, address: string): string {
    return `${address}\u0000${username}`;
  }

  isLocked(username: string, address: string): boolean {
    const entry = this.pairs.get(SignInFailures.key(username, address));
    return entry !== undefined && this.now() < entry.lockedUntil;
  }

  /** Milliseconds the next check of `username` waits, from anywhere. */
  delayMs(username: string): number {
    const entry = this.staff.get(username);
    if (!entry || this.now() - entry.last >= SLOW_WINDOW_MS || entry.count < SLOW_AFTER) return 0;
    return Math.min(MAX_DELAY_MS, FIRST_DELAY_MS * 2 ** (entry.count - SLOW_AFTER));
  }

  record(username: string, address: string): void {
    const now = this.now();
    const key = SignInFailures.key(username, address);
    let entry = this.pairs.get(key);
    if (!entry || (now >= entry.lockedUntil && now - entry.since >= LOCK_MS)) {
      entry = { count: 0, since: now, lockedUntil: 0 };
      this.pairs.set(key, entry);
    }
    entry.count++;
    if (entry.count >= MAX_FAILURES) {
      entry.lockedUntil = now + LOCK_MS;
      entry.count = 0;
      entry.since = now;
    }

    const across = this.staff.get(username);
    if (!across || now - across.last >= SLOW_WINDOW_MS) {
      this.staff.delete(username);
      this.staff.set(username, { count: 1, last: now });
    } else {
      across.count++;
      across.last = now;
    }
    if (this.pairs.size > MAX_ENTRIES || this.staff.size > MAX_ENTRIES) this.prune(now);
  }

  /**
   * A right password from this address: its count starts afresh. The count across addresses
   * stays until it ages out, or someone who keeps guessing would be let off by the owner.
   */
  succeeded(username: string, address: string): void {
    this.pairs.delete(SignInFailures.key(username, address));
  }

  /** The password was reset with a code sent to the employee's phone: every count ends. */
  clearAll(username: string): void {
    this.staff.delete(username);
    const suffix = `\u0000${username}`;
    for (const key of this.pairs.keys()) if (key.endsWith(suffix)) this.pairs.delete(key);
  }

  private prune(now: number): void {
    for (const [key, e] of this.pairs) {
      if (now >= e.lockedUntil && now - e.since >= LOCK_MS) this.pairs.delete(key);
    }
    for (const [name, e] of this.staff) {
      if (now - e.last >= SLOW_WINDOW_MS) this.staff.delete(name);
    }
    // Still full of live entries (a flood of fresh names): forget the oldest.
    for (const map of [this.pairs, this.staff] as Map<string, unknown>[]) {
      for (const key of map.keys()) {
        if (map.size <= MAX_ENTRIES) break;
        map.delete(key);
      }
    }
  }
}
