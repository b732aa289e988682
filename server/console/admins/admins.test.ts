/*
 * Checks how grants limit what an administrator may see or change, first on the pure functions
 * that work out a grant's reach, then through the console's endpoints. Each endpoint test starts
 * its own console, signs in and calls the contract's endpoints with that session. The console is
 * kept in a variable shared by the tests so that it is closed even when one fails.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { admins, session } from '../../../contract/console/index.ts';
import { fieldsOutOfReach, scopeOf } from '../core/grants.ts';
import { startConsole, type ConsoleHarness } from '../testing.ts';

/**
 * Stays undefined in the tests that start no console, and is cleared after closing so that a later
 * test does not close the same one twice.
 */
let h: ConsoleHarness | undefined;
afterEach(async () => {
  await h?.app.close();
  h = undefined;
});

describe('a grant’s reach', () => {
  it('narrows rows to the news columns of narrowed grants, unless one is whole', () => {
    // No matching grant gives undefined, which differs from a narrowed scope. Several narrowed
    // grants add up without duplicates, [2, 3] and [3, 4] giving [2, 3, 4], and one grant without
    // columns lifts the limit altogether.
    const cases: [Parameters<typeof scopeOf>[0], ReturnType<typeof scopeOf>][] = [
      [[], undefined],
      [[{ permission: 'people' }], undefined],
      [[{ permission: 'content' }], { all: true }],
      [[{ permission: 'content', newsColumns: [2, 3] }], { all: false, newsColumns: [2, 3] }],
      [
        [
          { permission: 'content', newsColumns: [2, 3] },
          { permission: 'content', newsColumns: [3, 4] },
        ],
        { all: false, newsColumns: [2, 3, 4] },
      ],
      [[{ permission: 'content', newsColumns: [2] }, { permission: 'content' }], { all: true }],
    ];
    // The input is compared along with the result so that a failure shows which case it was.
    for (const [grants, want] of cases)
      expect([grants, scopeOf(grants, 'content')]).toEqual([grants, want]);
  });

  it('names the fields out of reach', () => {
    // A grant without `fields` reaches all of them, while an empty list reaches none. Fields from
    // separate grants add up, so `disabled` in one and `roles` in another leave nothing out of
    // reach.
    const cases: [Parameters<typeof fieldsOutOfReach>[0], string[]][] = [
      [[{ permission: 'admins' }], []],
      [[{ permission: 'admins', fields: ['disabled'] }], ['roles']],
      [
        [
          { permission: 'admins', fields: ['disabled'] },
          { permission: 'admins', fields: ['roles'] },
        ],
        [],
      ],
      [[{ permission: 'admins', fields: [] }], ['disabled', 'roles']],
    ];
    for (const [grants, want] of cases) {
      expect([grants, fieldsOutOfReach(grants, 'admins', ['disabled', 'roles'])]).toEqual([
        grants,
        want,
      ]);
    }
  });
});

describe('administrators', () => {
  // Returns the console as `c` because `h` may be undefined to the type checker; closing it is
  // still left to `afterEach`.
  async function withBoss() {
    h = await startConsole();
    const boss = await h.addAdmin('boss', ['系统管理'], { totp: true });
    const s = await h.signIn('boss', { code: h.codeOf(boss.secret) });
    return { c: h, s, bossId: boss.id };
  }

  it('are made with a one-time password that must be changed first', async () => {
    const { c, s } = await withBoss();
    const roles = await c.roleIds(['内容编辑']);
    const made = await c.call(admins.createAdmin, { name: '小王', roles }, s);
    const { password } = (made.reply as { data: { password: string } }).data;
    // Sixteen letters or digits, with 0 and 1 not among them.
    expect(password).toMatch(/^[A-Za-z2-9]{16}$/);
    const first = await c.signIn('小王', { password });
    // The one-time password does open a session, and that session can ask who it is and learn that
    // a change is due.
    expect((await c.call(session.me, {}, first)).reply).toMatchObject({
      data: { mustChangePassword: true, roles: ['内容编辑'] },
    });
    // Searches the raw body, so a hash would be found under whatever field it appeared.
    const listed = await c.call(admins.listAdmins, {}, s);
    expect(listed.body).not.toMatch(/scrypt|password_hash/);
  });

  it('refuse unknown roles, and an admin cannot disable itself', async () => {
    const { c, s, bossId } = await withBoss();
    // An empty role list still counts as changing one's own roles, and an id that matches nobody
    // gives 404.
    const cases: [Record<string, unknown>, number][] = [
      [{ id: bossId, disabled: true }, 403],
      [{ id: bossId, roles: [] }, 403],
      [{ id: 999_999, disabled: true }, 404],
    ];
    for (const [input, status] of cases)
      expect([input, (await c.call(admins.updateAdmin, input, s)).status]).toEqual([input, status]);
    const unknown = await c.call(admins.createAdmin, { name: 'x', roles: [999] }, s);
    expect(unknown.status).toBe(400);
  });

  it('may be changed only in the fields a grant names', async () => {
    h = await startConsole();
    const c = h;
    // Written straight to the table, with the grants as JSON text, to get a role narrowed to a
    // single field.
    await c.db
      .insertInto('console_roles')
      .values({
        name: '停用员',
        grants: JSON.stringify([{ permission: 'admins', fields: ['disabled'] }]),
      })
      .execute();
    await c.addAdmin('limited', ['停用员']);
    const { id } = await c.addAdmin('editor', ['内容编辑']);
    const s = await c.signIn('limited');
    const roles = await c.roleIds(['审核']);
    // One field out of reach refuses the whole request: the second case also asks for `disabled`,
    // which the grant does allow.
    const cases: [Record<string, unknown>, number][] = [
      [{ id, roles }, 403],
      [{ id, roles, disabled: true }, 403],
      [{ id, disabled: true }, 200],
    ];
    for (const [input, status] of cases)
      expect([input, (await c.call(admins.updateAdmin, input, s)).status]).toEqual([input, status]);
    // Reads the stored links directly to show that the two refused requests left the editor's role
    // as it was.
    const row = await c.db
      .selectFrom('console_admin_roles')
      .select('role_id')
      .where('admin_id', '=', id)
      .execute();
    expect(row.map((r) => r.role_id)).toEqual(await c.roleIds(['内容编辑']));
  });

  it('list the live sessions only', async () => {
    const { c, s } = await withBoss();
    await c.addAdmin('editor', ['内容编辑']);
    const e = await c.signIn('editor');
    // Three sessions are opened in all, one by boss and two by editor; ending editor's first
    // leaves two live.
    await c.call(session.signOut, {}, e);
    await c.signIn('editor');
    const res = await c.call(admins.listSessions, {}, s);
    const data = (res.reply as { data: { rows: { adminName: string }[]; total: number } }).data;
    // Sorted by name here, since the endpoint orders by last activity.
    expect(data.rows.map((r) => r.adminName).sort()).toEqual(['boss', 'editor']);
    expect(data.total).toBe(2);
  });
});
