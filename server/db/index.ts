import { setTimeout as delay } from 'node:timers/promises';
import {
  CompiledQuery,
  Migrator,
  type Compilable,
  type KyselyPlugin,
  type Transaction,
} from 'kysely';
import type { Db, OpenedDatabase } from './driver.ts';
import { migrationsFor } from './migrations/index.ts';
import type { Database } from './schema.ts';

export type { Db, DatabaseKind } from './driver.ts';

/**
 * The database as features see it: the Kysely query builder, the same on SQLite and on
 * PostgreSQL, and a few questions whose answers only the driver module knows. No feature
 * imports a driver module.
 */

const opened = new WeakMap<Db, OpenedDatabase>();

function driverOf(db: Db): OpenedDatabase {
  const found = opened.get(db);
  if (found === undefined) throw new Error('not a database opened by openDatabase');
  return found;
}

/** A `postgres://` (or `postgresql://`) address, as DATABASE_URL holds. */
export function isPostgresUrl(where: string): boolean {
  return /^postgres(?:ql)?:\/\//i.test(where);
}

export interface OpenOptions {
  /** PostgreSQL: connections this process keeps at most. */
  poolSize?: number;
  /** Told of a pooled connection lost while idle. */
  onIdleError?: (error: Error) => void;
  /** Query builder plugins (the tests' injected faults). */
  plugins?: KyselyPlugin[];
  /**
   * PostgreSQL: how long to wait for a database that cannot be reached yet (starting up
   * with the machine, restarting), trying again every second, before giving up. 0: at once.
   */
  waitMs?: number;
  /** Told of each try that found the database unreachable while waiting. */
  onWait?: (error: Error, waitedMs: number) => void;
  /**
   * SQLite: when a commit is flushed to disk (`PRAGMA synchronous`). FULL (the default): at
   * every commit, so that a power cut loses no acknowledged transaction; NORMAL: at
   * checkpoints only, so that a power cut may take back the last commits (never the file's
   * consistency). PostgreSQL has its own `synchronous_commit`, set in the database.
   */
  synchronous?: 'FULL' | 'NORMAL';
}

/** The database could not be reached within the wait at start. */
export class DatabaseUnreachable extends Error {
  override name = 'DatabaseUnreachable';
}

/** The address without its password, for messages. */
function shownAddress(where: string): string {
  try {
    const url = new URL(where);
    if (url.password !== '') url.password = '***';
    return url.toString();
  } catch {
    return 'DATABASE_URL';
  }
}

/**
 * Asks the database until it answers, while what it says is that it cannot be reached: a
 * server started with the machine, or with its database, waits for it instead of exiting.
 * Any other failure (a wrong password, a database that does not exist) ends the wait at
 * once, since waiting does not mend it.
 */
async function untilReachable(
  driver: OpenedDatabase,
  where: string,
  waitMs: number,
  onWait: OpenOptions['onWait'],
): Promise<void> {
  const since = Date.now();
  for (;;) {
    try {
      await pingDatabase(driver.db);
      return;
    } catch (error) {
      const waited = Date.now() - since;
      if (!driver.isUnavailable(error)) throw error;
      const message = error instanceof Error ? error.message : String(error);
      if (waited >= waitMs) {
        throw new DatabaseUnreachable(
          `the database at ${shownAddress(where)} did not answer within ${Math.round(waitMs / 1000)} s (${message})`,
          { cause: error },
        );
      }
      onWait?.(error instanceof Error ? error : new Error(message), waited);
      await delay(Math.min(1000, waitMs - waited));
    }
  }
}

/**
 * Opens the database `where` names, a `postgres://` address or an SQLite file (created when
 * missing; ':memory:' for none), and brings its schema up to date. On PostgreSQL, instances
 * that start together migrate once: the migrator holds a lock the others wait for; a
 * database that cannot be reached yet is waited for up to `waitMs`.
 */
export async function openDatabase(where: string, options: OpenOptions = {}): Promise<Db> {
  let driver: OpenedDatabase;
  if (isPostgresUrl(where)) {
    const { openPostgres } = await import('./postgres.ts');
    driver = openPostgres(where, {
      poolSize: options.poolSize ?? 10,
      onIdleError: options.onIdleError,
      plugins: options.plugins,
    });
  } else {
    const { openSqlite } = await import('./sqlite.ts');
    driver = openSqlite(where, options.plugins, options.synchronous);
  }
  const { db } = driver;
  opened.set(db, driver);
  if (driver.kind === 'postgres') {
    try {
      await untilReachable(driver, where, options.waitMs ?? 0, options.onWait);
    } catch (error) {
      await db.destroy();
      throw error;
    }
  }
  const migrator = new Migrator({
    db,
    provider: { getMigrations: () => migrationsFor(driver.schema) },
  });
  const { error } = await migrator.migrateToLatest();
  if (error !== undefined) {
    await db.destroy();
    throw error instanceof Error ? error : new Error('database migration failed');
  }
  return db;
}

/**
 * Where the watched tables stand: a text that changes whenever what they hold may have
 * changed, through any connection of any instance. Equal texts mean nothing was written in
 * between, so what was read then may be served again. Read it before what it guards.
 * SQLite: any write of this server or a commit of another process, read without a query;
 * PostgreSQL: a counter that a trigger bumps in the writing transaction, one small query.
 */
export function databaseVersion(db: Db): string | Promise<string> {
  // Not async: SQLite's answer comes at once, and a request should not wait a turn for it.
  return driverOf(db).version();
}

/** True when the error says the database cannot be reached right now (HTTP 503). */
export function isDatabaseUnavailable(db: Db, error: unknown): boolean {
  return driverOf(db).isUnavailable(error);
}

/** True for a violated unique constraint, on either database. */
export function isUniqueViolation(db: Db, error: unknown): boolean {
  return driverOf(db).isUniqueViolation(error);
}

/** Answers when the database does: for the health check. */
export async function pingDatabase(db: Db): Promise<void> {
  await db.executeQuery(CompiledQuery.raw('select 1'));
}

/** Runs `work` under the lock of starting up (the seed): instances started together seed once. */
export function withStartupLock<T>(db: Db, work: (db: Db) => Promise<T>): Promise<T> {
  return driverOf(db).withStartupLock(work);
}

/** Tries of a transaction that conflicted with another (PostgreSQL's serialization failures). */
const TRIES = 8;

/**
 * One transaction: all of `work` or nothing of it. Where two transactions may run at once
 * (PostgreSQL), one that conflicts with another (a serialization failure of `serializable`,
 * a deadlock) is tried again from its start, a few times, after a short random wait; `work`
 * must therefore do nothing outside the database that cannot be done twice.
 *
 * `serializable` is for a check-then-write that neither a row lock nor a unique constraint
 * can hold (a count of rows that must stay under a limit); the default is READ COMMITTED.
 */
export async function transaction<T>(
  db: Db,
  work: (trx: Transaction<Database>) => Promise<T>,
  { serializable = false }: { serializable?: boolean } = {},
): Promise<T> {
  const driver = driverOf(db);
  for (let attempt = 1; ; attempt++) {
    try {
      const builder = db.transaction();
      return await (
        driver.kind === 'postgres' && serializable
          ? builder.setIsolationLevel('serializable')
          : builder
      ).execute(work);
    } catch (error) {
      if (attempt >= TRIES || !driver.isRetryable(error)) throw error;
      await delay(Math.random() * 5 * attempt);
    }
  }
}

/**
 * A query that the query builder writes once per database (so in that database's dialect)
 * and that is then only given its values: for the few queries every request runs, where
 * building and compiling the query costs more than running it. `build` gets `placeholders`
 * in place of the values; each must reach the query as one parameter, in their order,
 * which the first compilation checks (a value moved or computed would be misplaced).
 */
export function compiledOnce<V extends readonly unknown[], Row>(
  placeholders: V,
  build: (db: Db, ...values: V) => Compilable<Row>,
): (db: Db, ...values: V) => Promise<Row[]> {
  const texts = new WeakMap<Db, string>();
  return async (db, ...values) => {
    const driver = opened.get(db);
    // Plugins (a test's injected faults) see every statement, as built for it.
    if (driver !== undefined && driver.directRead === undefined) {
      return (await db.executeQuery<Row>(build(db, ...values))).rows;
    }
    let text = texts.get(db);
    if (text === undefined) {
      const { sql, parameters } = build(db, ...placeholders).compile();
      if (
        parameters.length !== placeholders.length ||
        parameters.some((value, i) => value !== placeholders[i])
      ) {
        throw new Error(`the placeholders do not reach the query in order: ${sql}`);
      }
      text = sql;
      texts.set(db, text);
    }
    const rows = driver?.directRead?.(text, values);
    if (rows !== undefined) return (await rows) as Row[];
    return (await db.executeQuery<Row>(CompiledQuery.raw(text, [...values]))).rows;
  };
}

/** Keys gathered into one query at most; more in one turn go as several queries. */
const MOST_KEYS = 64;

/**
 * A read of rows by a key, for the reads that every request runs (the token check): rows
 * whose `keyOf` is one of the keys asked. Where each query is a round trip (PostgreSQL), the
 * keys asked in one turn of the event loop go as one query at the end of the turn (`IN` a
 * list of them), and each caller gets its own rows; the query is sent after every request
 * of the turn arrived, so it sees every write committed before any of them was sent. Where
 * reads are in-process (SQLite), each runs at once, alone.
 *
 * `build` selects by `keys` (each key one parameter, in order: `where(column, 'in', keys)`)
 * and may add nothing else that takes a parameter; the query is written once per number of
 * keys.
 */
export function keyedRead<K extends string | number, Row>(
  placeholder: (i: number) => K,
  keyOf: (row: Row) => K,
  build: (db: Db, keys: readonly K[]) => Compilable<Row>,
): (db: Db, key: K) => Promise<Row[]> {
  const bySize = new Map<number, (db: Db, ...keys: K[]) => Promise<Row[]>>();
  const readOf = (size: number) => {
    let read = bySize.get(size);
    if (read === undefined) {
      const placeholders = Array.from({ length: size }, (_, i) => placeholder(i));
      read = compiledOnce(placeholders, (db, ...keys) => build(db, keys));
      bySize.set(size, read);
    }
    return read;
  };
  interface Caller {
    resolve: (rows: Row[]) => void;
    reject: (error: unknown) => void;
  }
  /** The keys asked in this turn, each with who asked for it. */
  const waiting = new WeakMap<Db, Map<K, Caller[]>>();

  const flush = (db: Db, batch: Map<K, Caller[]>): void => {
    waiting.delete(db);
    const keys = [...batch.keys()];
    for (let from = 0; from < keys.length; from += MOST_KEYS) {
      const chunk = keys.slice(from, from + MOST_KEYS);
      readOf(chunk.length)(db, ...chunk).then(
        (rows) => {
          const rowsOf = new Map<K, Row[]>();
          for (const row of rows) {
            const same = rowsOf.get(keyOf(row));
            if (same) same.push(row);
            else rowsOf.set(keyOf(row), [row]);
          }
          for (const key of chunk) {
            for (const caller of batch.get(key)!) caller.resolve(rowsOf.get(key) ?? []);
          }
        },
        (error: unknown) => {
          for (const key of chunk) for (const caller of batch.get(key)!) caller.reject(error);
        },
      );
    }
  };

  return (db, key) => {
    if (!driverOf(db).gathersReads) return readOf(1)(db, key);
    let batch = waiting.get(db);
    if (batch === undefined) {
      const started = new Map<K, Caller[]>();
      waiting.set(db, started);
      setImmediate(() => flush(db, started));
      batch = started;
    }
    const callers = batch.get(key) ?? [];
    batch.set(key, callers);
    return new Promise<Row[]>((resolve, reject) => {
      callers.push({ resolve, reject });
    });
  };
}
