import { existsSync, readdirSync } from 'node:fs';
import type { Migration } from 'kysely';
import type { PortableMigration, SchemaDialect } from '../driver.ts';

/**
 * The schema's history, one file per migration, collected from the folders that hold them:
 * a feature's own `migrations/` folder for what touches its tables alone, and this folder
 * for the tables of several features and of the core (employees, tokens, SMS codes, the
 * shared limits, the version triggers). Nothing lists them by hand: a new migration is a new
 * file, named with the next number of all the folders together.
 *
 * Kysely's Migrator applies them in the order of their names, and a database remembers each
 * by name: a released migration is never renamed nor moved to a name that sorts elsewhere,
 * and never changed in what it does to a database it has already run on (a change is a new
 * file). Each is written once for SQLite and PostgreSQL: the query builder for everything,
 * `SchemaDialect` for the few forms the two write differently.
 */

/** A migration's file name: its number, then what it does. */
export const MIGRATION_FILE = /^(\d{4}_[a-z0-9_]+)\.ts$/;

const HERE = new URL('./', import.meta.url);
const FEATURES = new URL('../../features/', import.meta.url);
const CONSOLE = new URL('../../console/', import.meta.url);

/** The `migrations/` folders right below `parent` that exist. */
function subfolders(parent: URL): URL[] {
  if (!existsSync(parent)) return [];
  return readdirSync(parent, { withFileTypes: true })
    .filter((entry) => entry.isDirectory())
    .map((entry) => new URL(`${entry.name}/migrations/`, parent))
    .filter((folder) => existsSync(folder));
}

/**
 * This folder, the `migrations/` folder of every feature that has one, and the console's:
 * its own (`server/console/migrations/`) and those of its areas.
 */
export function migrationFolders(): URL[] {
  const own = new URL('migrations/', CONSOLE);
  return [
    HERE,
    ...subfolders(FEATURES),
    ...(existsSync(own) ? [own] : []),
    ...subfolders(CONSOLE).filter((folder) => folder.href !== own.href),
  ];
}

function isPortableMigration(value: unknown): value is PortableMigration {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as { up?: unknown }).up === 'function'
  );
}

/**
 * Every migration of `folders` by name, in the order of the names. A file that is not named
 * as a migration, does not export exactly one, or takes a name another folder has is an
 * error, never passed over: a database must not miss a migration because of its file name.
 */
export async function loadMigrations(
  folders: readonly URL[] = migrationFolders(),
): Promise<Record<string, PortableMigration>> {
  const found = new Map<string, { file: URL; migration: PortableMigration }>();
  for (const folder of folders) {
    for (const name of readdirSync(folder).sort()) {
      if (folder.href === HERE.href && name === 'index.ts') continue;
      const file = new URL(name, folder);
      const match = MIGRATION_FILE.exec(name);
      if (!match)
        throw new Error(`${file.pathname}: not a migration's name (0014_what_it_does.ts)`);
      const exported = Object.values((await import(file.href)) as Record<string, unknown>);
      const [migration, ...more] = exported.filter(isPortableMigration);
      if (!migration || more.length > 0) {
        throw new Error(`${file.pathname}: a migration file exports one migration`);
      }
      const other = found.get(match[1]!);
      if (other) {
        throw new Error(
          `${file.pathname}: the migration ${match[1]} is also ${other.file.pathname}`,
        );
      }
      found.set(match[1]!, { file, migration });
    }
  }
  return Object.fromEntries(
    [...found.keys()].sort().map((name) => [name, found.get(name)!.migration] as const),
  );
}

let collected: Promise<Record<string, PortableMigration>> | undefined;

/** The server's migrations, collected once per process. */
export function serverMigrations(): Promise<Record<string, PortableMigration>> {
  collected ??= loadMigrations();
  return collected;
}

/** The migrations as Kysely's Migrator runs them on a database of that dialect. */
export async function migrationsFor(dialect: SchemaDialect): Promise<Record<string, Migration>> {
  return Object.fromEntries(
    Object.entries(await serverMigrations()).map(([name, m]) => [
      name,
      {
        up: (db) => m.up(db, dialect),
        ...(m.down ? { down: (db: Parameters<Migration['up']>[0]) => m.down!(db, dialect) } : {}),
      },
    ]),
  );
}
