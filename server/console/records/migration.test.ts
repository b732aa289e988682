import SQLite from 'better-sqlite3';
import { Kysely, Migrator, SqliteDialect, sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { migrationsFor } from '../../db/migrations/index.ts';

const FIRST = '0021_record_imports';

let db: Kysely<unknown> | undefined;
afterEach(async () => {
  await db?.destroy();
  db = undefined;
});

describe('the records migration on a database that has punches and statements', () => {
  it('gives statements their month, keeps repeated punches once, and then holds the keys', async () => {
    db = new Kysely<unknown>({ dialect: new SqliteDialect({ database: new SQLite(':memory:') }) });
    let upTo = '0020~';
    const all = await migrationsFor({ kind: 'sqlite', id: (c) => c.primaryKey().autoIncrement() });
    const migrator = new Migrator({
      db,
      provider: {
        getMigrations: () =>
          Promise.resolve(Object.fromEntries(Object.entries(all).filter(([n]) => n < upTo))),
      },
    });
    expect((await migrator.migrateToLatest()).error).toBeUndefined();
    await sql`insert into employees (empl_code, name, company, department, password_hash, created_at)
      values ('A1', '甲', 'c', 'd', 'h', 0), ('A2', '乙', 'c', 'd', 'h', 0)`.execute(db);
    await sql`insert into punches (employee_id, punched_at, termname) values
      (1, 1000, '门岗'), (1, 1000, '门岗'), (1, 1000, '车间'), (2, 1000, '门岗')`.execute(db);
    await sql`insert into wage_statements (employee_id, wages_content, created_at) values
      (1, ${'2025年1月工资\n基本工资：1.00元'}, 1),
      (1, ${'2025年1月工资\n基本工资：2.00元'}, 2),
      (1, ${'  2024年12月工资'}, 3),
      (2, ${'2025年1月工资'}, 4),
      (2, ${'年终奖'}, 5),
      (2, ${'2025年13月工资'}, 6)`.execute(db);

    upTo = FIRST + '~';
    const ran = await migrator.migrateToLatest();
    expect(ran.error).toBeUndefined();
    expect(ran.results?.map((r) => r.migrationName)).toEqual([FIRST]);

    const punches = await sql<{ employee_id: number; termname: string }>`
      select employee_id, termname from punches order by id`.execute(db);
    expect(punches.rows).toEqual([
      { employee_id: 1, termname: '门岗' },
      { employee_id: 1, termname: '车间' },
      { employee_id: 2, termname: '门岗' },
    ]);
    const wages = await sql<{ created_at: number; month: string | null }>`
      select created_at, month from wage_statements order by id`.execute(db);
    // Of two statements of one month, the newer keeps it.
    expect(wages.rows.map((r) => [r.created_at, r.month])).toEqual([
      [1, null],
      [2, '2025-01'],
      [3, '2024-12'],
      [4, '2025-01'],
      [5, null],
      [6, null],
    ]);
    await expect(
      sql`insert into punches (employee_id, punched_at, termname) values (1, 1000, '门岗')`.execute(
        db,
      ),
    ).rejects.toThrow(/UNIQUE/);
    await expect(
      sql`insert into wage_statements (employee_id, wages_content, created_at, month)
        values (2, 'x', 7, '2025-01')`.execute(db),
    ).rejects.toThrow(/UNIQUE/);

    expect((await migrator.migrateDown()).error).toBeUndefined();
    const columns = await sql<{
      name: string;
    }>`select name from pragma_table_info('punches')`.execute(db);
    expect(columns.rows.map((c) => c.name)).not.toContain('batch_id');
  });
});
