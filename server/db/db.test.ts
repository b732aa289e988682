import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Migrator, NO_MIGRATIONS } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AVATAR_DIR } from '../app.ts';
import { auth, startServer, type Harness } from '../test/harness.ts';
import { openDatabase } from './index.ts';
import { migrations } from './migrations/index.ts';
import { DEMO_ACCOUNTS, SEED_EMPLOYEES, seedPassword } from './seed.ts';

describe('a database file', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'zhuowo-db-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('is created with its folder, seeded on first start and kept on the next', async () => {
    const database = join(dir, 'nested', 'app.db');
    const first = await startServer({ database });
    const session = await first.signIn('A1002');
    await first.post('setNickname', { ...auth(session), nickname: '四哥' });
    await first.app.close();
    expect(existsSync(database)).toBe(true);

    const second = await startServer({ database });
    try {
      const count = await second.app.db
        .selectFrom('employees')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow();
      expect(count.n).toBe(SEED_EMPLOYEES.length);
      const me = await second.get('get_employee_info', auth(await second.signIn('A1002')));
      expect(me.data).toMatchObject({ nickname: '四哥' });
    } finally {
      await second.app.close();
    }
  });
});

describe('the demo staff', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startServer();
  });
  afterAll(async () => {
    await h.app.close();
  });

  it.each(SEED_EMPLOYEES.map((e) => [e.code, e] as const))(
    '%s signs in with the documented password and has what the seed says',
    async (code, employee) => {
      const session = await h.signIn(code, seedPassword(code));
      const reply = await h.get('get_employee_info', auth(session));
      expect(reply.data).toMatchObject({
        FEmplName: employee.name,
        nickname: employee.nickname,
        FMobilePhone: employee.mobile,
        FDepaName: ['卓沃集团', employee.department],
      });
      if (employee.avatar !== '')
        expect(existsSync(join(AVATAR_DIR, '..', employee.avatar))).toBe(true);
    },
  );

  it('keeps the numbers the binding screen is tried with free, and the printed accounts true', () => {
    const mobiles = SEED_EMPLOYEES.map((e) => e.mobile).filter((m) => m !== '');
    expect(new Set(mobiles).size).toBe(mobiles.length);
    expect(mobiles).not.toContain('13800000002');
    expect(DEMO_ACCOUNTS.map((a) => [a.code, a.password])).toEqual([
      ['A1001', '100001'],
      ['A1002', '100002'],
    ]);
    expect(SEED_EMPLOYEES.find((e) => e.code === 'A1001')?.mobile).toBe('13800000001');
    expect(SEED_EMPLOYEES.find((e) => e.code === 'A1002')?.mobile).toBe('');
  });
});

describe('the migrations', () => {
  it('are every file of migrations/, listed by its name in the order of the names', () => {
    const dir = fileURLToPath(new URL('./migrations/', import.meta.url));
    const files = readdirSync(dir)
      .filter((name) => name !== 'index.ts')
      .map((name) => name.replace(/\.ts$/, ''))
      .sort();
    expect(files.every((name) => /^\d{4}_[a-z0-9_]+$/.test(name))).toBe(true);
    // A database remembers its migrations by these names: the first one keeps its name.
    expect(files[0]).toBe('0001_initial');
    expect(Object.keys(migrations)).toEqual(files);
  });

  it('undo down to an empty database and apply again', async () => {
    const db = await openDatabase(':memory:');
    try {
      const tables = async () =>
        (await db.introspection.getTables())
          .map((t) => t.name)
          .filter((n) => !n.startsWith('kysely_'));
      const migrator = new Migrator({
        db,
        provider: { getMigrations: () => Promise.resolve(migrations) },
      });
      // Whatever the migrations build, going down removes all of it and going up again
      // builds the same tables.
      const built = (await tables()).sort();
      expect(built).toEqual(expect.arrayContaining(['employees', 'sms_codes', 'tokens']));
      expect((await migrator.migrateTo(NO_MIGRATIONS)).error).toBeUndefined();
      expect(await tables()).toEqual([]);
      expect((await migrator.migrateToLatest()).error).toBeUndefined();
      expect((await tables()).sort()).toEqual(built);
    } finally {
      await db.destroy();
    }
  });
});
