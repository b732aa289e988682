import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import SQLite from 'better-sqlite3';
import {
  Kysely,
  SqliteDialect,
  SqliteDriver,
  type DatabaseConnection,
  type Driver,
  type KyselyPlugin,
  type RootOperationNode,
  type SqliteDatabase,
  type SqliteStatement,
  type UnknownRow,
  type QueryResult,
} from 'kysely';
import { errorCode, type Db, type OpenedDatabase, type SchemaDialect } from './driver.ts';
import type { Database } from './schema.ts';

/** What SQLite alone has: its statement cache, the shared read, direct reads, data_version. */

/** Distinct statements kept prepared; the server has a few dozen, the rest is headroom. */
const STATEMENT_CACHE_SIZE = 500;

/** When the read transaction that reads of one turn share ends: after the turn's I/O. */
export type Defer = (end: () => void) => void;

/**
 * The connection as Kysely's SQLite dialect sees it, with two savings that matter on every
 * request, since its queries are small and indexed:
 *
 * - Each statement is prepared once: Kysely asks for `prepare(sql)` on every query, and
 *   preparing costs more than running such a query. Kysely runs one query at a time on this
 *   connection, so a statement is never in use twice at once; SQLite prepares a statement
 *   again by itself when a migration changes the schema under it.
 * - Reads outside a transaction share one read transaction until the end of the event
 *   loop's turn (`defer`). Each read on its own would begin and end a read transaction of
 *   its own, which in WAL mode is three system calls (a check of the file and the lock of a
 *   read mark), more than the query itself; the requests a turn handles now pay them once.
 *   Anything else (a write, BEGIN of a transaction, a streamed read) first ends the shared
 *   transaction, so it runs as it would without it and every later read sees it. What the
 *   shared transaction shows is the database as of the turn's first read: a write of
 *   another process (the server expects none but its own) is seen from the next turn.
 */
export function sharedConnection(
  sqlite: SQLite.Database,
  defer: Defer = (end) => setImmediate(end),
  onWrite: () => void = () => {},
): SqliteDatabase {
  const cache = new Map<string, SqliteStatement>();
  const begin = sqlite.prepare('BEGIN');
  const commit = sqlite.prepare('COMMIT');
  // A read transaction of ours is open (sqlite.inTransaction is then true too).
  let sharing = false;

  const endShared = () => {
    if (!sharing) return;
    sharing = false;
    // It held reads only; SQLite may have ended it already after a failed statement.
    if (sqlite.inTransaction) commit.run();
  };
  const shareRead = () => {
    if (sqlite.inTransaction) return;
    begin.run();
    if (!sharing) {
      sharing = true;
      defer(endShared);
    }
  };

  const wrap = (statement: SQLite.Statement): SqliteStatement => {
    // `readonly` alone would take BEGIN and COMMIT too; a RETURNING write is a reader.
    const shareable = statement.reader && statement.readonly;
    return {
      reader: statement.reader,
      all(parameters) {
        if (shareable) shareRead();
        else {
          endShared();
          onWrite();
        }
        return statement.all(parameters);
      },
      run(parameters) {
        endShared();
        onWrite();
        return statement.run(parameters);
      },
      iterate(parameters) {
        // A streamed read lives across turns: it goes on its own.
        endShared();
        return statement.iterate(parameters);
      },
    };
  };

  return {
    close() {
      endShared();
      cache.clear();
      sqlite.close();
    },
    // Kysely asks, to tell a transaction that SQLite rolled back after a failed statement:
    // only its own transactions count, not the shared read.
    get inTransaction() {
      return sqlite.inTransaction && !sharing;
    },
    prepare(sql) {
      let statement = cache.get(sql);
      if (statement === undefined) {
        statement = wrap(sqlite.prepare(sql));
        if (cache.size >= STATEMENT_CACHE_SIZE) {
          const oldest = cache.keys().next();
          if (oldest.done !== true) cache.delete(oldest.value);
        }
        cache.set(sql, statement);
      }
      return statement;
    },
  };
}

/**
 * Kysely's SQLite driver, telling whether its one connection is held (by a query on its way
 * or a transaction between its statements).
 */
class WatchedSqliteDriver extends SqliteDriver {
  held = false;

  override async acquireConnection(): Promise<DatabaseConnection> {
    const connection = await super.acquireConnection();
    this.held = true;
    return connection;
  }

  override async releaseConnection(): Promise<void> {
    this.held = false;
    await super.releaseConnection();
  }
}

class WatchedSqliteDialect extends SqliteDialect {
  readonly driver: WatchedSqliteDriver;

  constructor(config: ConstructorParameters<typeof SqliteDialect>[0]) {
    super(config);
    this.driver = new WatchedSqliteDriver(config);
  }

  override createDriver(): Driver {
    return this.driver;
  }
}

/**
 * Row locks (`forUpdate()`, `forShare()`) are PostgreSQL's way of making a check-then-write
 * hold; SQLite has none and needs none, since a write transaction holds the whole database
 * and the server's one connection runs one transaction at a time. The lock clauses are left
 * out of what SQLite is sent.
 */
const LOCKS = new Set([
  'ForUpdate',
  'ForNoKeyUpdate',
  'ForShare',
  'ForKeyShare',
  'NoWait',
  'SkipLocked',
]);

export const withoutRowLocks: KyselyPlugin = {
  transformQuery({ node }): RootOperationNode {
    if (node.kind !== 'SelectQueryNode' || node.endModifiers === undefined) return node;
    const endModifiers = node.endModifiers.filter(
      (m) => m.modifier === undefined || !LOCKS.has(m.modifier),
    );
    return { ...node, endModifiers: endModifiers.length > 0 ? endModifiers : undefined };
  },
  transformResult({ result }): Promise<QueryResult<UnknownRow>> {
    return Promise.resolve(result);
  },
};

const SCHEMA: SchemaDialect = {
  kind: 'sqlite',
  id: (c) => c.primaryKey().autoIncrement(),
};

/** Opens (creating when missing) the SQLite file or ':memory:'. */
export function openSqlite(
  path: string,
  plugins: KyselyPlugin[] = [],
  synchronous: 'FULL' | 'NORMAL' = 'FULL',
): OpenedDatabase {
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
  const sqlite = new SQLite(path);
  // Connection settings of this engine; the queries themselves stay portable.
  sqlite.pragma('foreign_keys = ON');
  if (path !== ':memory:') sqlite.pragma('journal_mode = WAL');
  // Said on purpose rather than left to how the library was built; a set value, not text
  // from outside.
  sqlite.pragma(`synchronous = ${synchronous === 'NORMAL' ? 'NORMAL' : 'FULL'}`);

  let writes = 0;
  const dataVersion = sqlite.prepare('PRAGMA data_version').pluck();
  const connection = sharedConnection(sqlite, undefined, () => {
    writes += 1;
  });
  const dialect = new WatchedSqliteDialect({ database: connection });
  const db: Db = new Kysely<Database>({ dialect, plugins: [withoutRowLocks, ...plugins] });
  return {
    kind: 'sqlite',
    db,
    schema: SCHEMA,
    // SQLite's data_version moves when another connection commits; our own writes it leaves.
    version: () => `${writes}:${String(dataVersion.get())}`,
    // A test's plugins see every statement: no read goes around them.
    directRead:
      plugins.length > 0
        ? undefined
        : (text, parameters) => {
            // Kysely hands its one SQLite connection over through a lock and several
            // promises on every query, which for the small indexed reads that every request
            // runs costs more than the read: while no one holds the connection, nothing can
            // come between, and such a read is run as Kysely would run it, without the
            // hand-over.
            if (dialect.driver.held) return undefined;
            const statement = connection.prepare(text);
            return statement.reader ? statement.all(parameters) : undefined;
          },
    gathersReads: false,
    isUnavailable: () => false,
    isUniqueViolation: (error) => {
      const code = errorCode(error);
      return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
    },
    // The one connection runs one transaction at a time: none ever conflicts with another.
    isRetryable: () => false,
    // One process owns the file: there is no one to wait for.
    withStartupLock: (work) => work(db),
  };
}
