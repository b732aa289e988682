/**
 * `npm run backup` as an operator runs it next to a running server: the script in a process
 * of its own, DB_PATH naming the server's database.
 */
import { spawn } from 'node:child_process';
import { copyFileSync, existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import SQLite from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { auth, startServer, type Harness } from './test/harness.ts';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const SCRIPT = fileURLToPath(new URL('./backup.ts', import.meta.url));

function backup(
  args: string[],
  env: Record<string, string>,
): Promise<{ code: number | null; out: string; err: string }> {
  return new Promise((done, failed) => {
    const child = spawn(process.execPath, ['--import', 'tsx', SCRIPT, ...args], {
      cwd: ROOT,
      env: { PATH: process.env.PATH ?? '', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
    child.once('error', failed);
    child.once('close', (code) => done({ code, out, err }));
  });
}

function nicknameIn(file: string): string | undefined {
  const copy = new SQLite(file, { readonly: true });
  try {
    expect(copy.pragma('integrity_check', { simple: true })).toBe('ok');
    const row = copy.prepare("SELECT nickname FROM employees WHERE empl_code = 'A1002'").get() as
      { nickname: string } | undefined;
    return row?.nickname;
  } finally {
    copy.close();
  }
}

describe('npm run backup', () => {
  let dir: string;
  let database: string;
  let h: Harness;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'zhuowo-backup-'));
    database = join(dir, 'app.db');
    h = await startServer({ database });
  });
  afterAll(async () => {
    await h.app.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('copies a running server’s database with what is still only in its log', async () => {
    const session = await h.signIn('A1002');
    await h.post('setNickname', { ...auth(session), nickname: '备份前' });
    // The change is committed to the write-ahead log, not yet to the database file: a
    // copy of the file alone does not have it.
    expect(existsSync(`${database}-wal`)).toBe(true);
    const fileCopy = join(dir, 'file-copy.db');
    copyFileSync(database, fileCopy);
    expect(nicknameIn(fileCopy)).not.toBe('备份前');

    const target = join(dir, 'online.db');
    const { code, out } = await backup([target], { DB_PATH: database });
    expect(code).toBe(0);
    expect(out).toContain(`backed up ${database} to ${target}`);
    expect(nicknameIn(target)).toBe('备份前');

    // The server goes on writing after the backup, which stays as it was taken.
    await h.post('setNickname', { ...auth(session), nickname: '备份后' });
    expect(nicknameIn(target)).toBe('备份前');
  });

  it.each([
    ['without a file to write', () => [], () => ({}), 2, /^usage: npm run backup -- /],
    [
      'onto a file that exists',
      () => {
        const target = join(dir, 'taken.db');
        writeFileSync(target, 'older backup');
        return [target];
      },
      () => ({ DB_PATH: database }),
      1,
      /taken\.db exists already/,
    ],
    [
      'of a database that does not exist',
      () => [join(dir, 'none-copy.db')],
      () => ({ DB_PATH: join(dir, 'missing.db') }),
      1,
      /there is no database at .*missing\.db/,
    ],
    [
      'with an unusable setting',
      () => [join(dir, 'bad-copy.db')],
      () => ({ DB_PATH: database, LOG_LEVEL: 'loud' }),
      1,
      /LOG_LEVEL must be one of/,
    ],
    [
      // DB_PATH names a database that could be copied, but it is not the server's.
      'of a SQLite file when the server runs on PostgreSQL',
      () => [join(dir, 'pg-copy.db')],
      () => ({ DB_PATH: database, DATABASE_URL: 'postgres://zw@db.lan/zw' }),
      1,
      /DATABASE_URL is set: the database is PostgreSQL.*Use pg_dump/,
    ],
    [
      'into a folder that does not exist',
      () => [join(dir, 'no-such-folder', 'copy.db')],
      () => ({ DB_PATH: database }),
      1,
      /could not be written/,
    ],
  ])('refuses to back up %s', async (_, args, env, status, message) => {
    const given = args();
    const { code, err } = await backup(given, env());
    expect(code).toBe(status);
    expect(err).toMatch(message);
    expect(err).not.toMatch(/\n\s+at /);
    // Nothing is left where a backup was asked for (the file that was there stays as it was).
    for (const target of given) {
      if (target.endsWith('taken.db')) expect(existsSync(target)).toBe(true);
      else expect(existsSync(target)).toBe(false);
    }
  });
});
