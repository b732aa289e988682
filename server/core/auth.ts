import { hash, randomBytes } from 'node:crypto';
import { sql, type SqlBool } from 'kysely';
import { keyedRead, type Db } from '../db/index.ts';
import { noteActive } from './activity.ts';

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

// Every signed-in request runs this query; the unique index of token_hash finds each row.
// Whose token it is and whether it has expired are read with it and checked here, so that
// the checks of requests arriving together can go as one query. Nothing keeps its answer:
// a token deleted (sign-out, reset, a disabled employee) is refused by the next request.
// A disabled employee's token is refused even while its row exists, for a sign-in whose
// token was written just after the employee was disabled.
const tokenRows = keyedRead(
  (i) => `\u0000${i}`,
  (row: { token_hash: string }) => row.token_hash,
  (db, hashes) =>
    db
      .selectFrom('tokens')
      .innerJoin('employees', 'employees.id', 'tokens.employee_id')
      .select(['tokens.token_hash', 'tokens.employee_id', 'tokens.expires_at'])
      .where('tokens.token_hash', 'in', hashes)
      .where('employees.disabled_at', 'is', null),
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
  const employeeId = Number(uid);
  const rows = await tokenRows(db, hashToken(token));
  const found = rows.find((row) => row.employee_id === employeeId && row.expires_at > nowSeconds);
  if (found === undefined) return undefined;
  // The day's first request of this employee on this instance records the day as active.
  const noting = noteActive(db, employeeId, nowSeconds * 1000);
  if (noting !== undefined) await noting;
  return employeeId;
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

/**
 * Failed password checks (sign-in and the old password of a change), in the database, so
 * that every instance of the server counts the same failures and a restart forgets none.
 *
 * Per staff number and client address: after MAX_FAILURES within LOCK_MS that pair is
 * locked for LOCK_MS, right password or not; another address is not held up, so that a
 * stranger cannot lock anyone out. Per staff number across addresses: from SLOW_AFTER
 * failures on, each check of that staff number waits longer (doubling up to MAX_DELAY_MS),
 * which slows guessing from many addresses without refusing the right password; the right
 * password, once it has waited, ends the slow-down.
 *
 * Keyed by the text given, existing or not, so that neither tells which staff numbers exist.
 * A failure is counted by one upsert per table, its increment and the lock decided by the
 * database on the row it holds, so that failures sent together to several instances are
 * each counted. Lapsed rows are deleted whenever a failure opens a new count.
 */
export class SignInFailures {
  constructor(
    private readonly db: Db,
    private readonly now: () => number,
  ) {}

  async isLocked(username: string, address: string): Promise<boolean> {
    const row = await this.db
      .selectFrom('sign_in_failures')
      .select('locked_until')
      .where('staff', '=', username)
      .where('address', '=', address)
      .executeTakeFirst();
    return row !== undefined && this.now() < row.locked_until;
  }

  /** Milliseconds the next check of `username` waits, from anywhere. */
  async delayMs(username: string): Promise<number> {
    const row = await this.db
      .selectFrom('sign_in_slowdowns')
      .select(['failures', 'last_at'])
      .where('staff', '=', username)
      .executeTakeFirst();
    if (!row || this.now() - row.last_at >= SLOW_WINDOW_MS || row.failures < SLOW_AFTER) return 0;
    return Math.min(MAX_DELAY_MS, FIRST_DELAY_MS * 2 ** (row.failures - SLOW_AFTER));
  }

  async record(username: string, address: string): Promise<void> {
    const now = this.now();
    const pair = await this.db
      .insertInto('sign_in_failures')
      .values({
        staff: username,
        address,
        failures: 1,
        window_ends_at: now + LOCK_MS,
        locked_until: 0,
      })
      .onConflict((oc) =>
        oc.columns(['staff', 'address']).doUpdateSet((eb) => {
          // The columns as they stand: every expression of the update reads the old row.
          const failures = eb.ref('sign_in_failures.failures');
          const windowEnds = eb.ref('sign_in_failures.window_ends_at');
          // A lock ends with its window (it starts one), so a lapsed window is no lock either.
          const lapsed = eb(windowEnds, '<=', now);
          const count = eb
            .case()
            .when(lapsed)
            .then(1)
            .else(eb(failures, '+', 1))
            .end();
          const locks = eb(count, '>=', MAX_FAILURES);
          return {
            failures: eb.case().when(locks).then(0).else(count).end(),
            window_ends_at: eb
              .case()
              .when(eb.or([locks, lapsed]))
              .then(now + LOCK_MS)
              .else(windowEnds)
              .end(),
            locked_until: eb
              .case()
              .when(locks)
              .then(now + LOCK_MS)
              .else(eb.ref('sign_in_failures.locked_until'))
              .end(),
          };
        }),
      )
      .returning('failures')
      .executeTakeFirstOrThrow();

    const across = await this.db
      .insertInto('sign_in_slowdowns')
      .values({ staff: username, failures: 1, last_at: now })
      .onConflict((oc) =>
        oc.column('staff').doUpdateSet((eb) => ({
          failures: eb
            .case()
            .when('sign_in_slowdowns.last_at', '<=', now - SLOW_WINDOW_MS)
            .then(1)
            .else(eb(eb.ref('sign_in_slowdowns.failures'), '+', 1))
            .end(),
          last_at: now,
        })),
      )
      .returning('failures')
      .executeTakeFirstOrThrow();

    // Housekeeping on the way: a count that starts afresh is a moment to drop lapsed ones.
    if (pair.failures === 1) {
      await this.db.deleteFrom('sign_in_failures').where('window_ends_at', '<=', now).execute();
    }
    if (across.failures === 1) {
      await this.db
        .deleteFrom('sign_in_slowdowns')
        .where('last_at', '<=', now - SLOW_WINDOW_MS)
        .execute();
    }
  }

  /**
   * A right password: the count of this address starts afresh, and so does the count across
   * addresses, so that the owner waits out a slow-down once, not at every sign-in until the
   * guesses have aged out. Someone who keeps guessing gets SLOW_AFTER checks without a wait
   * again, no more. The locks of other addresses stay: those are the guessers'.
   */
  async succeeded(username: string, address: string, db: Db = this.db): Promise<void> {
    await db
      .deleteFrom('sign_in_failures')
      .where('staff', '=', username)
      .where('address', '=', address)
      .execute();
    await db.deleteFrom('sign_in_slowdowns').where('staff', '=', username).execute();
  }

  /** The password was reset with a code sent to the employee's phone: every count ends. */
  async clearAll(username: string, db: Db = this.db): Promise<void> {
    await db.deleteFrom('sign_in_slowdowns').where('staff', '=', username).execute();
    await db.deleteFrom('sign_in_failures').where('staff', '=', username).execute();
  }
}

/** How a `FailureLock` counts: the failures it allows, and for how long. */
export interface FailureRule {
  /** Sets this lock's keys apart from other keys in the same table. */
  name: string;
  /** Failures within `ms` of the first that lock the key. */
  max: number;
  /** How long failures are counted after the first, and how long a lock lasts. */
  ms: number;
}

/**
 * Wrong passwords (or codes) of one key, locked after `max` within `ms` of the first, for
 * `ms` from the failure that locked it. Kept in the database's table of fixed windows
 * (`rate_counts`, under the rule's name), so that every instance counts the same failures.
 *
 * A failure is one upsert whose increment the database decides on the row it holds, so that
 * failures sent together each count. One that lands on a key locked already (a guess checked
 * while others locked the key) counts for nothing and is answered as locked.
 */
export class FailureLock {
  constructor(private readonly rule: FailureRule) {}

  private keyOf(key: string): string {
    return `${this.rule.name}:${key}`;
  }

  /**
   * Whether `key` is locked now. `forUpdate`, in a transaction: the key's row stays locked to
   * its end, so that failures counted meanwhile wait for it.
   */
  async isLocked(db: Db, key: string, now: number, forUpdate = false): Promise<boolean> {
    const query = db
      .selectFrom('rate_counts')
      .select(['n', 'ends_at'])
      .where('key', '=', this.keyOf(key));
    const row = await (forUpdate ? query.forUpdate() : query).executeTakeFirst();
    return row !== undefined && row.ends_at > now && row.n >= this.rule.max;
  }

  /** Counts a failure of `key`: 'locked' when the key was locked before it landed. */
  async record(db: Db, key: string, now: number): Promise<'counted' | 'locked'> {
    const { max, ms } = this.rule;
    const row = await db
      .insertInto('rate_counts')
      .values({ key: this.keyOf(key), n: 1, ends_at: now + ms })
      .onConflict((oc) =>
        oc.column('key').doUpdateSet((eb) => {
          // The columns as they stand: every expression of the update reads the old row.
          const n = eb.ref('rate_counts.n');
          const endsAt = eb.ref('rate_counts.ends_at');
          const lapsed = eb(endsAt, '<=', now);
          return {
            n: eb
              .case()
              .when(lapsed)
              .then(1)
              .else(eb(n, '+', 1))
              .end(),
            // A new count runs from its first failure, a lock from the failure that locks.
            ends_at: eb
              .case()
              .when(eb.or([lapsed, eb(eb(n, '+', 1), '=', max)]))
              .then(now + ms)
              .else(endsAt)
              .end(),
          };
        }),
      )
      .returning('n')
      .executeTakeFirstOrThrow();
    // Housekeeping on the way: a count that starts afresh is a moment to drop lapsed ones,
    // but not inside a caller's transaction, where it would hold rows of unrelated keys.
    if (row.n === 1 && !db.isTransaction) {
      await db.deleteFrom('rate_counts').where('ends_at', '<=', now).execute();
    }
    return row.n > max ? 'locked' : 'counted';
  }

  /** The right password: the count of `key` starts afresh. */
  async clear(db: Db, key: string): Promise<void> {
    await db.deleteFrom('rate_counts').where('key', '=', this.keyOf(key)).execute();
  }
}

/** Wrong passwords of one employee for one OA name before that binding is locked. */
export const OA_MAX_FAILURES = 5;
/** How long a locked binding checks no password at all, right or wrong. */
export const OA_LOCK_MS = 15 * 60_000;

const OA_RULE: FailureRule = { name: 'oa-password', max: OA_MAX_FAILURES, ms: OA_LOCK_MS };

/** `text` as a LIKE pattern that matches it literally, with `\` as the escape. */
function literalLike(text: string): string {
  return text.replace(/[\\%_]/g, (c) => `\\${c}`);
}

/** A lock of an OA name held now: until when, and for how many employees. */
export interface OaNameLock {
  until: number;
  employees: number;
}

/**
 * Wrong OA passwords, counted per employee and OA name as typed (existing or not), so that an
 * employee's guesses lock only that employee's binding of that name: nobody can lock a
 * colleague out of their own account, and a name that does not exist locks like one that
 * does, so locking tells nothing either.
 *
 * The app's binding counts and checks them; the console reads the locks of a name across
 * employees and ends them (an administrator unlocking an account), through the same keys.
 */
export class OaPasswordFailures {
  private readonly lock = new FailureLock(OA_RULE);
  private readonly prefix = `${OA_RULE.name}:`;

  private keyOf(employeeId: number, oaCode: string): string {
    return `${employeeId}:${oaCode}`;
  }

  isLocked(db: Db, employeeId: number, oaCode: string, now: number, forUpdate = false) {
    return this.lock.isLocked(db, this.keyOf(employeeId, oaCode), now, forUpdate);
  }

  record(db: Db, employeeId: number, oaCode: string, now: number) {
    return this.lock.record(db, this.keyOf(employeeId, oaCode), now);
  }

  clear(db: Db, employeeId: number, oaCode: string) {
    return this.lock.clear(db, this.keyOf(employeeId, oaCode));
  }

  /**
   * The rows of `oaCode`, every employee's. LIKE narrows them (its `_` and `%` escaped, but
   * case-blind in SQLite, and a name may hold ":"), so each key is read back exactly.
   */
  private async rowsOf(db: Db, oaCodes: readonly string[]) {
    if (oaCodes.length === 0) return [];
    const wanted = new Set(oaCodes);
    const rows = await db
      .selectFrom('rate_counts')
      .select(['key', 'n', 'ends_at'])
      .where((eb) =>
        eb.or(
          oaCodes.map(
            (code) =>
              sql<SqlBool>`${eb.ref('key')} like ${`${literalLike(this.prefix)}%:${literalLike(code)}`} escape ${'\\'}`,
          ),
        ),
      )
      .execute();
    return rows.filter((row) => wanted.has(this.nameOf(row.key) ?? '\u0000'));
  }

  /** The names of `oaCodes` locked now for some employee, with the lock that ends last. */
  async locksOf(db: Db, oaCodes: readonly string[], now: number): Promise<Map<string, OaNameLock>> {
    // The locks held now are few (each takes OA_MAX_FAILURES wrong passwords), fewer than the
    // counts of a page's names: one read of them all beats a pattern per name.
    const wanted = new Set(oaCodes);
    const locks = await this.lockedNow(db, now);
    return new Map([...locks].filter(([oaCode]) => wanted.has(oaCode)));
  }

  /** Every OA name locked now for some employee, with the lock that ends last. */
  async lockedNow(db: Db, now: number): Promise<Map<string, OaNameLock>> {
    const rows = await db
      .selectFrom('rate_counts')
      .select(['key', 'n', 'ends_at'])
      .where(sql<SqlBool>`${sql.ref('key')} like ${`${literalLike(this.prefix)}%`} escape ${'\\'}`)
      .where('n', '>=', OA_RULE.max)
      .where('ends_at', '>', now)
      .execute();
    return this.gather(rows, now);
  }

  private gather(rows: readonly { key: string; n: number; ends_at: number }[], now: number) {
    const locks = new Map<string, OaNameLock>();
    for (const row of rows) {
      const oaCode = this.nameOf(row.key);
      if (oaCode === undefined || row.n < OA_RULE.max || row.ends_at <= now) continue;
      const held = locks.get(oaCode);
      locks.set(oaCode, {
        until: Math.max(held?.until ?? 0, row.ends_at),
        employees: (held?.employees ?? 0) + 1,
      });
    }
    return locks;
  }

  /** The OA name of one of this rule's keys, or undefined for another rule's key. */
  private nameOf(key: string): string | undefined {
    if (!key.startsWith(this.prefix)) return undefined;
    return /^\d+:([\s\S]*)$/.exec(key.slice(this.prefix.length))?.[1];
  }

  /**
   * Every employee's count of wrong passwords for `oaCode` ends, locked or not: the owner's
   * right password works at once. Answers how many counts ended.
   */
  async clearName(db: Db, oaCode: string): Promise<number> {
    const keys = (await this.rowsOf(db, [oaCode])).map((row) => row.key);
    if (keys.length === 0) return 0;
    const done = await db.deleteFrom('rate_counts').where('key', 'in', keys).executeTakeFirst();
    return Number(done.numDeletedRows);
  }
}

export const oaPasswordFailures = new OaPasswordFailures();
