/**
 * `npm run backup -- <file>`: a consistent copy of the database while the server runs, by
 * SQLite's online backup (better-sqlite3's `backup()`), which copies pages under SQLite's
 * own locks; a plain file copy of a live WAL database can miss the part still in the log.
 * The database is DB_PATH, as for the server.
 */
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import SQLite from 'better-sqlite3';
import { loadSettings, SettingsError } from './core/settings.ts';

const target = process.argv[2];
if (target === undefined || target.trim() === '') {
  console.error('usage: npm run backup -- <file to write>');
  process.exit(2);
}
let dbPath: string;
try {
  dbPath = loadSettings(process.env).dbPath;
} catch (err) {
  if (!(err instanceof SettingsError)) throw err;
  console.error(`cannot back up: ${err.message}`);
  process.exit(1);
}
if (dbPath === ':memory:' || !existsSync(dbPath)) {
  console.error(`cannot back up: there is no database at ${dbPath}`);
  process.exit(1);
}
const destination = resolve(target);
if (existsSync(destination)) {
  console.error(`cannot back up: ${destination} exists already`);
  process.exit(1);
}
const db = new SQLite(dbPath, { readonly: true, fileMustExist: true });
try {
  const { totalPages } = await db.backup(destination);
  console.log(`backed up ${dbPath} to ${destination} (${totalPages} pages)`);
} finally {
  db.close();
}
