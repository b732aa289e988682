/**
 * `npm run backup -- <file>`: a consistent copy of the database while the server runs, by
 * SQLite's online backup (better-sqlite3's `backup()`), which copies pages under SQLite's
 * own locks; a plain file copy of a live WAL database can miss the part still in the log.
 * The database is DB_PATH, as for the server. With DATABASE_URL set the server's database is
 * PostgreSQL: the script refuses and names pg_dump instead.
 */
import { existsSync, rmSync } from 'node:fs';
import { resolve } from 'node:path';
import SQLite from 'better-sqlite3';
import { loadSettings, SettingsError } from './core/settings.ts';

function fail(message: string): never {
  console.error(`cannot back up: ${message}`);
  process.exit(1);
}

const target = process.argv[2];
if (target === undefined || target.trim() === '') {
  console.error('usage: npm run backup -- <file to write>');
  process.exit(2);
}
// With DATABASE_URL the server's database is PostgreSQL, whatever SQLite file DB_PATH names:
// copying that file would back up something else and report a success. Asked before the
// other settings, which would first want what only the server needs (OA_SESSION_SECRET).
if ((process.env.DATABASE_URL ?? '').trim() !== '') {
  fail(
    'DATABASE_URL is set: the database is PostgreSQL, which this script does not copy. Use ' +
      'pg_dump (pg_dump --format=custom --file=<file> "$DATABASE_URL") or continuous ' +
      'archiving (see server/README.md)',
  );
}
let dbPath: string;
try {
  dbPath = loadSettings(process.env).dbPath;
} catch (err) {
  if (!(err instanceof SettingsError)) throw err;
  fail(err.message);
}
if (dbPath === ':memory:' || !existsSync(dbPath)) {
  fail(`there is no database at ${dbPath}`);
}
const destination = resolve(target);
if (existsSync(destination)) fail(`${destination} exists already`);

let db: SQLite.Database;
try {
  db = new SQLite(dbPath, { readonly: true, fileMustExist: true });
} catch (err) {
  fail(`${dbPath} cannot be read (${(err as Error).message})`);
}
try {
  const { totalPages } = await db.backup(destination);
  console.log(`backed up ${dbPath} to ${destination} (${totalPages} pages)`);
} catch (err) {
  // A half-written copy must not stay where a restore would take it for a backup.
  rmSync(destination, { force: true });
  fail(`${destination} could not be written (${(err as Error).message})`);
} finally {
  db.close();
}
