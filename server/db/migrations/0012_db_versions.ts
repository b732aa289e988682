import { sql, type Kysely } from 'kysely';
import type { PortableMigration } from '../driver.ts';

/**
 * What tells an instance that a page it keeps may be out of date (`databaseVersion`). SQLite
 * says so itself (its data_version, and the server's own writes). On PostgreSQL every
 * transaction that writes a watched table bumps a counter in the same transaction, so the
 * bump is seen exactly when the write is: a version read before a page is never newer than
 * the page. The counter is spread over a few rows, chosen by the writing connection, so that
 * writers of the circle do not all queue for one row lock; the version is their sum.
 *
 * Watched: what the theme feeds show (the circle's tables, and the employees' names and
 * pictures). A table added later that the kept pages show needs its trigger too.
 */
export const WATCHED_TABLES = [
  'circle_topics',
  'circle_posts',
  'circle_pictures',
  'circle_comments',
  'circle_marks',
  'circle_comment_marks',
  'circle_replies',
  'circle_reply_marks',
  'circle_mutes',
] as const;

const SHARDS = 16;

export const dbVersions: PortableMigration = {
  async up(db: Kysely<unknown>, d) {
    if (d.kind !== 'postgres') return;
    await db.schema
      .createTable('db_versions')
      .addColumn('shard', 'integer', (c) => c.primaryKey())
      .addColumn('v', 'bigint', (c) => c.notNull().defaultTo(0))
      .execute();
    await sql`insert into db_versions (shard, v) select s, 0 from generate_series(0, ${sql.lit(SHARDS - 1)}) as s`.execute(
      db,
    );
    await sql`
      create function bump_db_version() returns trigger language plpgsql as $$
      begin
        update db_versions set v = v + 1 where shard = pg_backend_pid() % ${sql.lit(SHARDS)};
        return null;
      end $$`.execute(db);
    for (const table of WATCHED_TABLES) {
      await sql`
        create trigger ${sql.id(`${table}_version`)}
        after insert or update or delete on ${sql.table(table)}
        for each statement execute function bump_db_version()`.execute(db);
    }
    await sql`
      create trigger employees_version
      after insert or delete or update of name, nickname, avatar on employees
      for each statement execute function bump_db_version()`.execute(db);
  },

  async down(db: Kysely<unknown>, d) {
    if (d.kind !== 'postgres') return;
    for (const table of [...WATCHED_TABLES, 'employees']) {
      await sql`drop trigger if exists ${sql.id(`${table}_version`)} on ${sql.table(table)}`.execute(
        db,
      );
    }
    await sql`drop function if exists bump_db_version()`.execute(db);
    await db.schema.dropTable('db_versions').execute();
  },
};
