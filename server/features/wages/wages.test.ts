/*
 * Checks the wage statement list against the seeded rows, signed in as two employees. All tests
 * share one server and its database, so their order matters: the second adds a row for A1001 after
 * the first has counted four, and the third deletes A1002's rows after the second has counted
 * them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { auth, startServer, type Harness, type Session } from '../../test/harness.ts';

let h: Harness;
let a1001: Session;
let a1002: Session;
beforeAll(async () => {
  h = await startServer();
  a1001 = await h.signIn('A1001');
  a1002 = await h.signIn('A1002');
});
afterAll(async () => {
  await h.app.close();
});

type Statement = { wages_content: string; create_time: string };

/**
 * Checks the success envelope before the cast, so the empty list in the last test must also come
 * with status 1.
 */
async function statements(session: Session): Promise<Statement[]> {
  const reply = await h.get('get_resource_info', auth(session));
  expect(reply).toMatchObject({ status: 1, code: 10000 });
  return reply.data as Statement[];
}

describe('get_resource_info', () => {
  it("lists the employee's statements newest first, each issued at a time of day", async () => {
    const list = await statements(a1001);
    expect(list).toHaveLength(4);
    // The clock stands in March 2025: statements of November to February, paying the month
    // before each.
    expect(list.map((s) => s.create_time)).toEqual([
      '2025-02-10 09:30:00',
      '2025-01-10 09:30:00',
      '2024-12-10 09:30:00',
      '2024-11-10 09:30:00',
    ]);
    // The newest statement was issued in February 2025 and so pays January.
    expect(list[0]?.wages_content).toMatch(/^2025年1月工资\n/);
    // The oldest one carries the note with markup, which must arrive unescaped.
    expect(list.at(-1)?.wages_content).toContain('<b>绩效</b>');
  });

  it('shows each employee only their own statements', async () => {
    await h.app.db
      .insertInto('wage_statements')
      .values({
        employee_id: Number(a1001.uid),
        wages_content: '张三的补发工资',
        created_at: h.clock.ms,
      })
      .execute();
    expect((await statements(a1001)).map((s) => s.wages_content)).toContain('张三的补发工资');
    const other = await statements(a1002);
    expect(other).toHaveLength(4);
    expect(other.map((s) => s.wages_content)).not.toContain('张三的补发工资');
  });

  it('gives an empty list to an employee without statements', async () => {
    await h.app.db
      .deleteFrom('wage_statements')
      .where('employee_id', '=', Number(a1002.uid))
      .execute();
    expect(await statements(a1002)).toEqual([]);
  });
});
