import pg from 'pg';
import { Kysely, PostgresDialect, sql, type KyselyPlugin } from 'kysely';
import { errorCode, type Db, type OpenedDatabase, type SchemaDialect } from './driver.ts';
import type { Database } from './schema.ts';

/** What PostgreSQL alone has: its pool, the parsing of its numbers, its error codes. */

export interface PostgresOptions {
  /** Connections this process keeps at most. */
  poolSize: number;
  /** Told of a connection the pool lost while it was idle (a restart of the database). */
  onIdleError?: (error: Error) => void;
  plugins?: KyselyPlugin[];
}

const INT8 = 20;
const NUMERIC = 1700;

/**
 * `bigint` columns (every time in milliseconds), `count(*)` and `sum(…)` arrive as texts
 * from pg, which keeps digits a JavaScript number cannot hold. Ours are times, ids and
 * counts, far inside 2^53: they are read as numbers, as SQLite gives them, and a value
 * beyond that fails loudly instead of coming back rounded.
 */
function parseNumber(text: string): number {
  const value = Number(text);
  if (Number.isInteger(value) && !Number.isSafeInteger(value)) {
    throw new Error(`an integer beyond 2^53: ${text}`);
  }
  return value;
}

const TYPES: pg.CustomTypesConfig = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8 || oid === NUMERIC
      ? parseNumber
      : (pg.types.getTypeParser(oid, format ?? 'text') as (
          text: string,
        ) => unknown)) as pg.CustomTypesConfig['getTypeParser'],
};

const SCHEMA: SchemaDialect = {
  kind: 'postgres',
  id: (c) => c.primaryKey().generatedByDefaultAsIdentity(),
};

/** Error classes (SQLSTATE) that mean the database is not there to answer. */
const UNAVAILABLE_STATES = new Set([
  '57P01',
  '57P02',
  '57P03',
  '08000',
  '08001',
  '08003',
  '08004',
  '08006',
]);
const UNAVAILABLE_ERRNOS = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EPIPE',
  'EHOSTUNREACH',
]);
/** What pg says, without a code, when a connection ends under a query or cannot be had. */
const UNAVAILABLE_MESSAGES = [
  'Connection terminated',
  'timeout exceeded when trying to connect',
  'Client has encountered a connection error',
  'Connection ended',
];

const VERSION_QUERY = 'select sum(v) as v from db_versions';

/** The one lock of starting up, taken by every instance: any number unlikely elsewhere. */
const STARTUP_LOCK = 0x7a686f77;

/**
 * Opens a pool on `url`. Nothing is asked of the database until the first query, so a server
 * may start while the database is still coming up and answer once it is there.
 */
export function openPostgres(url: string, options: PostgresOptions): OpenedDatabase {
  const pool = new pg.Pool({
    connectionString: url,
    max: options.poolSize,
    types: TYPES,
    // A request waits this long for a connection (the database down: it fails, and says so).
    connectionTimeoutMillis: 5_000,
    idleTimeoutMillis: 30_000,
  });
  // A connection dropped while idle (the database restarting) is only thrown away: without
  // a listener, pg's pool would end the process.
  pool.on('error', (error) => options.onIdleError?.(error));
  // The pool listens only to its idle connections. One lent out when the database ends it
  // (between two statements of a transaction, or under a running query, which fails with
  // its own error) would emit 'error' with no one listening, and end the process. The
  // request fails with the error of its statement, and the pool drops the broken
  // connection when it is given back.
  pool.on('connect', (client) => {
    client.on('error', (error) => {
      // While idle, the pool's own listener is there too and tells of it.
      if (client.listenerCount('error') === 1) options.onIdleError?.(error);
    });
  });
  const db: Db = new Kysely<Database>({
    dialect: new PostgresDialect({ pool }),
    plugins: options.plugins ?? [],
  });

  // The reads that every request runs, as statements each connection prepares once.
  const names = new Map<string, string>();
  let sharedVersion: Promise<string> | undefined;
  const direct = (options.plugins ?? []).length === 0;

  return {
    kind: 'postgres',
    db,
    schema: SCHEMA,
    // Straight to the pool, as a prepared statement: the query builder's connection
    // provider and an unnamed statement's parse and plan at every call cost more than
    // such a query's work.
    directRead: direct
      ? (text, parameters) => {
          let name = names.get(text);
          if (name === undefined) {
            name = `zw_${names.size}`;
            names.set(text, name);
          }
          return pool
            .query({ name, text, values: [...parameters] })
            .then((result) => result.rows as unknown[]);
        }
      : undefined,
    // Bumped by a trigger in every transaction that writes a watched table (see the
    // migration that creates db_versions), committed with it: a version read before a
    // page is never newer than the page read after it.
    //
    // The requests of one turn of the event loop share one read of it: it is sent during
    // that turn, so after each of those requests arrived, and sees every write committed
    // before any of them was sent.
    version: () => {
      if (sharedVersion === undefined) {
        sharedVersion = pool
          .query<{ v: number | null }>({ name: 'zw_version', text: VERSION_QUERY })
          .then((result) => String(result.rows[0]?.v ?? 0));
        setImmediate(() => {
          sharedVersion = undefined;
        });
      }
      return sharedVersion;
    },
    gathersReads: true,
    isUnavailable(error) {
      const code = errorCode(error);
      if (code !== undefined && (UNAVAILABLE_STATES.has(code) || UNAVAILABLE_ERRNOS.has(code))) {
        return true;
      }
      const message = error instanceof Error ? error.message : '';
      return UNAVAILABLE_MESSAGES.some((m) => message.includes(m));
    },
    isUniqueViolation: (error) => errorCode(error) === '23505',
    // A serialization failure or a deadlock: the transaction was rolled back as a whole.
    isRetryable: (error) => errorCode(error) === '40001' || errorCode(error) === '40P01',
    withStartupLock: (work) =>
      db.transaction().execute(async (trx) => {
        await sql`select pg_advisory_xact_lock(${STARTUP_LOCK})`.execute(trx);
        return work(trx);
      }),
  };
}
