import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import SQLite from 'better-sqlite3';
import {
  Kysely,
  Migrator,
  NO_MIGRATIONS,
  SqliteDialect,
  sql,
  type Generated,
  type SqliteDatabase,
} from 'kysely';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AVATAR_DIR } from '../app.ts';
import { auth, startServer, type Harness } from '../test/harness.ts';
import { compiledOnce, openDatabase, type Db } from './index.ts';
import { sharedConnection } from './sqlite.ts';
import {
  loadMigrations,
  migrationFolders,
  migrationsFor,
  serverMigrations,
} from './migrations/index.ts';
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

  it.each([
    ['FULL by default', undefined, 2],
    ['NORMAL when set', 'NORMAL' as const, 1],
    ['FULL when set', 'FULL' as const, 2],
  ])('flushes its commits as the setting says: %s', async (_, dbSynchronous, expected) => {
    const database = join(dir, `sync-${dbSynchronous ?? 'default'}.db`);
    const h = await startServer({ database, settings: dbSynchronous ? { dbSynchronous } : {} });
    try {
      const { rows } = await sql<{ synchronous: number }>`pragma synchronous`.execute(h.app.db);
      const { rows: mode } = await sql<{ journal_mode: string }>`pragma journal_mode`.execute(
        h.app.db,
      );
      expect([rows[0]?.synchronous, mode[0]?.journal_mode]).toEqual([expected, 'wal']);
    } finally {
      await h.app.close();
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

/** The migrations released databases have run, as they remember them: never renamed. */
const RELEASED = [
  '0001_initial',
  '0003_work_records',
  '0004_home_content',
  '0005_card_services',
  '0006_canteen_menus',
  '0008_staff_circle',
  '0009_circle_threads',
  '0010_oa',
  '0011_circle_feed_order',
  '0012_db_versions',
  '0013_shared_limits',
];

describe('the migrations', () => {
  it('keep the names released databases remember, in their order, and a database runs all', async () => {
    const names = Object.keys(await serverMigrations());
    expect(names.slice(0, RELEASED.length)).toEqual(RELEASED);
    expect([...names].sort()).toEqual(names);
    const db = await openDatabase(':memory:');
    try {
      const ran = await sql<{
        name: string;
      }>`select name from kysely_migration order by name`.execute(db);
      expect(ran.rows.map((r) => r.name)).toEqual(names);
    } finally {
      await db.destroy();
    }
  });

  it('are collected from db/migrations/ and from the migrations/ folder of a feature', () => {
    const folders = migrationFolders().map((f) => fileURLToPath(f));
    expect(folders[0]).toBe(fileURLToPath(new URL('./migrations/', import.meta.url)));
    expect(folders).toContain(
      fileURLToPath(new URL('../features/circle/migrations/', import.meta.url)),
    );
  });

  describe('a folder of migrations', () => {
    let dir: string;
    beforeEach(() => {
      dir = mkdtempSync(join(tmpdir(), 'zhuowo-migrations-'));
    });
    afterEach(() => rmSync(dir, { recursive: true, force: true }));

    const ONE = 'export const m = { up: async () => {} };\n';
    /** Writes the files (folder/name → text) and collects the folders. */
    function collect(files: Record<string, string>) {
      const folders = new Set<string>();
      for (const [path, text] of Object.entries(files)) {
        const folder = path.slice(0, path.indexOf('/'));
        mkdirSync(join(dir, folder), { recursive: true });
        writeFileSync(join(dir, path), text);
        folders.add(folder);
      }
      return loadMigrations([...folders].map((f) => pathToFileURL(`${join(dir, f)}/`)));
    }

    it('gives the migrations of all its folders by name, in the order of the names', async () => {
      const found = await collect({
        'a/0002_b.ts': `${ONE}export const TABLES = ['t'];\n`,
        'b/0001_a.ts': ONE,
        'b/0003_c.ts': ONE,
      });
      expect(Object.keys(found)).toEqual(['0001_a', '0002_b', '0003_c']);
    });

    it.each([
      ['a file not named as a migration', { 'a/0001_a.ts': ONE, 'a/add_table.ts': ONE }, /name/],
      ['a name two folders take', { 'a/0001_a.ts': ONE, 'b/0001_a.ts': ONE }, /also/],
      [
        'a file of two migrations',
        { 'a/0001_a.ts': `${ONE}export const n = { up: async () => {} };\n` },
        /one migration/,
      ],
      [
        'a file exporting no migration',
        { 'a/0001_a.ts': 'export const m = 1;\n' },
        /one migration/,
      ],
    ])('refuses %s', async (_, files, message) => {
      await expect(collect(files)).rejects.toThrow(message);
    });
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
        provider: {
          getMigrations: () =>
            migrationsFor({ kind: 'sqlite', id: (c) => c.primaryKey().autoIncrement() }),
        },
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

describe('the connection', () => {
  let dir: string;
  let sqlite: SQLite.Database;
  /** Another connection to the same file, as another process would have. */
  let other: SQLite.Database;
  let connection: SqliteDatabase;
  let deferred: (() => void)[];
  const endTurn = () => {
    for (const end of deferred.splice(0)) end();
  };

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'zhuowo-conn-'));
    const file = join(dir, 'test.db');
    sqlite = new SQLite(file);
    sqlite.pragma('journal_mode = WAL');
    sqlite.exec('CREATE TABLE notes (id INTEGER PRIMARY KEY, text TEXT NOT NULL)');
    other = new SQLite(file);
    deferred = [];
    connection = sharedConnection(sqlite, (end) => {
      deferred.push(end);
    });
  });
  afterEach(() => {
    connection.close();
    other.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const read = () => connection.prepare('SELECT text FROM notes ORDER BY id').all([]);
  const writeElsewhere = (text: string) =>
    other.prepare('INSERT INTO notes (text) VALUES (?)').run(text);
  const seenElsewhere = () => other.prepare('SELECT text FROM notes ORDER BY id').all();

  it('gives the reads of one turn one read transaction, which ends with the turn', () => {
    read();
    expect(sqlite.inTransaction).toBe(true);
    // Not a transaction of the query builder's, which it must be able to begin.
    expect(connection.inTransaction).toBe(false);
    read();
    expect(deferred).toHaveLength(1);
    writeElsewhere('later');
    // The turn reads the database as of its first read; the next turn sees the rest.
    expect(read()).toEqual([]);
    endTurn();
    expect(sqlite.inTransaction).toBe(false);
    expect(read()).toEqual([{ text: 'later' }]);
  });

  it.each([
    ['an insert', 'INSERT INTO notes (text) VALUES (?)', 'run' as const],
    [
      'an insert returning its row',
      'INSERT INTO notes (text) VALUES (?) RETURNING id',
      'all' as const,
    ],
  ])('writes %s at once, visible elsewhere before the turn ends', (_, sql, method) => {
    read();
    connection.prepare(sql)[method](['mine']);
    expect(seenElsewhere()).toEqual([{ text: 'mine' }]);
    expect(sqlite.inTransaction).toBe(false);
  });

  it.each([
    ['a write', () => connection.prepare("UPDATE notes SET text = 'x' WHERE id = 0").run([])],
    ['a transaction of its own', () => connection.prepare('BEGIN').run([])],
    ['a streamed read', () => [...connection.prepare('SELECT 1').iterate([])]],
  ])('ends the shared read before %s, so that later reads are fresh', (_, statement) => {
    read();
    writeElsewhere('meanwhile');
    statement();
    expect(read()).toEqual([{ text: 'meanwhile' }]);
  });

  it('lets the query builder run its transactions while reads are shared', async () => {
    const db = new Kysely<{ notes: { id: Generated<number>; text: string } }>({
      dialect: new SqliteDialect({ database: connection }),
    });
    await db.selectFrom('notes').selectAll().execute();
    const inside = await db.transaction().execute(async (trx) => {
      await trx.insertInto('notes').values({ text: 'in a transaction' }).execute();
      return trx.selectFrom('notes').select('text').execute();
    });
    expect(inside).toEqual([{ text: 'in a transaction' }]);
    expect(seenElsewhere()).toEqual([{ text: 'in a transaction' }]);

    // A failed transaction is rolled back as ever, and the reads after it go on.
    await expect(
      db.transaction().execute(async (trx) => {
        await trx.insertInto('notes').values({ text: 'undone' }).execute();
        throw new Error('refused');
      }),
    ).rejects.toThrow('refused');
    expect(await db.selectFrom('notes').select('text').execute()).toEqual([
      { text: 'in a transaction' },
    ]);
    endTurn();
    expect(sqlite.inTransaction).toBe(false);
  });
});

describe('a query compiled once', () => {
  let h: Harness;
  let second: Harness;
  beforeAll(async () => {
    [h, second] = await Promise.all([startServer(), startServer()]);
  });
  afterAll(async () => {
    await Promise.all([h.app.close(), second.app.close()]);
  });

  const nameOf = compiledOnce(['', -1] as [string, number], (db, code, bound) =>
    db
      .selectFrom('employees')
      .select('name')
      .where('empl_code', '=', code)
      .where('bound', '=', bound),
  );

  it('gives each call its own values, on each database', async () => {
    expect(await nameOf(h.app.db, 'A1001', 1)).toEqual([{ name: '张三' }]);
    expect(await nameOf(h.app.db, 'A1002', 0)).toEqual([{ name: '李四' }]);
    expect(await nameOf(h.app.db, 'A1002', 1)).toEqual([]);
    await second.app.db
      .updateTable('employees')
      .set({ name: '张三丰' })
      .where('empl_code', '=', 'A1001')
      .execute();
    expect(await nameOf(second.app.db, 'A1001', 1)).toEqual([{ name: '张三丰' }]);
    expect(await nameOf(h.app.db, 'A1001', 1)).toEqual([{ name: '张三' }]);
  });

  it("reads a transaction's writes only within it, and never one that is rolled back", async () => {
    const db = h.app.db;
    let inside: unknown;
    let outside: Promise<unknown> | undefined;
    const failed = db.transaction().execute(async (trx) => {
      await trx
        .updateTable('employees')
        .set({ name: '未提交' })
        .where('empl_code', '=', 'A1002')
        .execute();
      inside = await nameOf(trx, 'A1002', 0);
      // Asked while the transaction holds the connection between its statements.
      outside = nameOf(db, 'A1002', 0);
      await new Promise((done) => setImmediate(done));
      throw new Error('rolled back');
    });
    await expect(failed).rejects.toThrow('rolled back');
    expect(inside).toEqual([{ name: '未提交' }]);
    expect(await outside).toEqual([{ name: '李四' }]);
    expect(await nameOf(db, 'A1002', 0)).toEqual([{ name: '李四' }]);
  });

  it.each([
    [
      'in another order',
      (db: Db, code: string, bound: number) =>
        db
          .selectFrom('employees')
          .select('name')
          .where('bound', '=', bound)
          .where('empl_code', '=', code),
    ],
    [
      'twice',
      (db: Db, code: string, bound: number) =>
        db
          .selectFrom('employees')
          .select('name')
          .where('empl_code', '=', code)
          .where('name', '=', code)
          .where('bound', '=', bound),
    ],
    [
      'computed',
      (db: Db, code: string, bound: number) =>
        db
          .selectFrom('employees')
          .select('name')
          .where('empl_code', '=', code)
          .where('bound', '=', bound + 1),
    ],
    [
      'left out',
      (db: Db, code: string) =>
        db.selectFrom('employees').select('name').where('empl_code', '=', code),
    ],
  ])('refuses a query whose values reach it %s', async (_, build) => {
    const query = compiledOnce(['', -1] as [string, number], build);
    await expect(query(h.app.db, 'A1001', 1)).rejects.toThrow(/placeholders/);
  });
});
