import type { ColumnDefinitionBuilder, Kysely } from 'kysely';
import type { Database } from './schema.ts';

export type Db = Kysely<Database>;

export type DatabaseKind = 'sqlite' | 'postgres';

/**
 * What a migration needs to know of the database it runs on: the few column forms the two
 * write differently. Everything else in a migration is the query builder's, the same on both.
 */
export interface SchemaDialect {
  kind: DatabaseKind;
  /** A generated integer key: SQLite's `integer primary key autoincrement`, PostgreSQL's identity. */
  id(column: ColumnDefinitionBuilder): ColumnDefinitionBuilder;
}

/** A migration written once for both databases. */
export interface PortableMigration {
  up(db: Kysely<unknown>, dialect: SchemaDialect): Promise<void>;
  down?(db: Kysely<unknown>, dialect: SchemaDialect): Promise<void>;
}

/** What a driver module hands back: the query builder and what only its database has. */
export interface OpenedDatabase {
  kind: DatabaseKind;
  db: Db;
  schema: SchemaDialect;
  /** A text that changes whenever what the watched tables hold may have changed. */
  version(): string | Promise<string>;
  /**
   * A read of the few every request runs, without the query builder's hand-over of its
   * connection: its rows (at once, or when they come), or undefined when it cannot be run
   * so (the query builder then runs it).
   */
  directRead?(
    sql: string,
    parameters: readonly unknown[],
  ): unknown[] | Promise<unknown[]> | undefined;
  /**
   * Whether reads asked in one turn of the event loop are worth gathering into one query
   * (each query is a round trip to a server), or better run each at once (in-process).
   */
  gathersReads: boolean;
  /** True when the error says the database cannot be reached (down, restarting, refusing). */
  isUnavailable(error: unknown): boolean;
  /** True for a violated unique or primary key constraint. */
  isUniqueViolation(error: unknown): boolean;
  /** True for an error after which the whole transaction may simply be tried again. */
  isRetryable(error: unknown): boolean;
  /**
   * Runs `work` while holding the database-wide lock of starting up (migration, seeding),
   * so that instances started together do it once: the others wait, then find it done.
   */
  withStartupLock<T>(work: (db: Db) => Promise<T>): Promise<T>;
}

/** The `code` a driver puts on its errors (SQLite's names, PostgreSQL's SQLSTATE, errnos). */
export function errorCode(error: unknown): string | undefined {
  return typeof error === 'object' &&
    error !== null &&
    'code' in error &&
    typeof error.code === 'string'
    ? error.code
    : undefined;
}
