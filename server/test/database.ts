import { randomBytes } from 'node:crypto';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { inject } from 'vitest';

/**
 * Where test servers keep their data. On SQLite (the default) a server's own database is in
 * memory. With DATABASE_URL set, it is a PostgreSQL database of its own, copied from this
 * run's migrated and seeded one (global_setup.ts) and dropped when the run ends.
 */

export const onPostgres = (): boolean => inject('testDatabase').adminUrl !== '';

let admin: pg.Pool | undefined;

/** A database of one's own: ':memory:', or the address of a fresh PostgreSQL copy. */
export async function freshDatabase(): Promise<string> {
  const { adminUrl, template } = inject('testDatabase');
  if (adminUrl === '') return ':memory:';
  admin ??= new pg.Pool({ connectionString: adminUrl, max: 2 });
  const name = `${template}_${randomBytes(6).toString('hex')}`;
  for (let attempt = 1; ; attempt++) {
    try {
      await admin.query(`create database "${name}" template "${template}"`);
      break;
    } catch (error) {
      // Copies taken at the same moment by other test files: "source database is being
      // accessed by other users" lasts only as long as another copy is being made.
      if (attempt >= 50 || (error as { code?: string }).code !== '55006') throw error;
      await new Promise((resolve) => setTimeout(resolve, 20 * attempt));
    }
  }
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return url.toString();
}

/**
 * A database that several servers open, as instances do: an SQLite file in a fresh folder,
 * or a fresh PostgreSQL copy.
 */
export async function sharedDatabase(): Promise<string> {
  if (!onPostgres()) return join(mkdtempSync(join(tmpdir(), 'zhuowo-shared-')), 'app.db');
  return freshDatabase();
}
