/*
 * Runs the administrators page against a scripted API and checks it through the drawn page and the
 * recorded requests. Each test builds a fake with the answers it needs, mounts the page, acts by
 * button text or field label, and waits with settle() before looking at the result. Dialogs are
 * looked up with dialog() instead of inside the page's root, so presses on them go to that
 * element.
 */
import { describe, expect, it } from 'vitest';
import {
  createAdmin,
  listAdmins,
  listRoles,
  resetAdminPassword,
  updateAdmin,
  type AdminRow,
} from '../../contract/console/admins.ts';
import { CSRF_HEADER } from '../../contract/console/api.ts';
import { FakeApi, held, okReply, refusal, settle } from '../test/fake_api.ts';
import { dialog, mountPage, press, rows, submit, tick, type } from '../test/mount.ts';
import { adminsPage } from './admins.ts';

/**
 * The ids differ from the positions in the array, so a request body of [4] shows that the page
 * sent the role's id and not its index.
 */
const ROLES = [
  { id: 1, name: '内容编辑', grants: [{ permission: 'content' as const }] },
  { id: 4, name: '系统管理', grants: [{ permission: 'admins' as const }] },
];

/**
 * The overrides are spread last and win over the defaults. Roles are held by name here, as the
 * list returns them, while requests carry ids.
 */
const admin = (over: Partial<AdminRow> = {}): AdminRow => ({
  id: 7,
  name: '李编辑',
  roles: ['内容编辑'],
  disabled: false,
  secondFactor: false,
  lastSignIn: null,
  createdAt: 0,
  ...over,
});

/**
 * Answers the two reads the page makes on start. A test chains its own scripted answers for the
 * writes onto the result.
 */
function api(list: AdminRow[] = [admin()]) {
  return new FakeApi().ok(listAdmins, { rows: list, total: list.length }).ok(listRoles, ROLES);
}

describe('管理员', () => {
  it('lists the administrators with their roles and state', async () => {
    const fake = api([
      admin(),
      admin({ id: 8, name: '<b>x</b>', disabled: true, secondFactor: true, roles: [] }),
    ]);
    const { root } = await mountPage(adminsPage, fake);
    expect(rows(root).map((r) => r.slice(0, 4))).toEqual([
      ['李编辑', '内容编辑', '正常', '未绑定'],
      ['<b>x</b>', '—', '已停用', '已绑定'],
    ]);
    // The name holding markup must arrive as text. A b element inside a cell would mean it had
    // been parsed as HTML.
    expect(root.querySelector('td b')).toBeNull();
    expect(fake.calls(listAdmins)[0]?.query.toString()).toBe('page=1&size=20');
    expect([...root.querySelectorAll('th')].every((th) => th.getAttribute('scope') === 'col')).toBe(
      true,
    );
  });

  // Goes through three submits: an empty form that sends nothing, one the server refuses, and one
  // that succeeds. The scripted answers are used in that order, so two requests are expected in
  // the end.
  it('makes an administrator and shows its one-time password once', async () => {
    const fake = api().on(
      createAdmin,
      refusal('conflict', '用户名已存在'),
      okReply({ id: 9, password: 'Xy7-one-time' }),
    );
    const { root } = await mountPage(adminsPage, fake);
    press(root, '新建管理员');
    submit(root);
    await settle();
    expect(root.textContent).toContain('请输入用户名');
    expect(root.textContent).toContain('请至少选择一个角色');
    expect(fake.calls(createAdmin)).toHaveLength(0);

    type(root, '用户名', '赵人事');
    tick(root, '系统管理');
    submit(root);
    await settle();
    expect(root.querySelector('[role="alert"]')?.textContent).toBe('用户名已存在');
    expect(dialog()).toBeNull();

    // Submits again without typing anything: the refused form must have kept its name and roles
    // and be free to send once more.
    submit(root);
    await settle();
    expect(fake.calls(createAdmin).map((r) => r.body)).toEqual([
      { name: '赵人事', roles: [4] },
      { name: '赵人事', roles: [4] },
    ]);
    // The page passes just the name and the roles to the call, so this header has to be added
    // beneath it.
    expect(fake.calls(createAdmin)[1]?.headers[CSRF_HEADER]).toBe('csrf-token-1');
    expect(dialog()?.textContent).toContain('Xy7-one-time');
    expect(root.querySelector('form')).toBeNull();
    press(dialog()!, '我已记下');
    await settle();
    expect(dialog()).toBeNull();
    expect(document.body.textContent).not.toContain('Xy7-one-time');
    // The list is read again, from its first page.
    expect(fake.calls(listAdmins)).toHaveLength(2);
  });

  // The columns are the test's name, whether the administrator starts disabled, whether the dialog
  // is confirmed, and the expected bodies. The button and the body follow the opposite of the
  // starting state: false gives 停用 and { disabled: true }.
  it.each([
    ['disables after confirming', false, true, [{ disabled: true }]],
    ['enables after confirming', true, true, [{ disabled: false }]],
    ['leaves it be when cancelled', false, false, []],
  ])('%s', async (_, disabled, confirm, bodies) => {
    const fake = api([admin({ disabled })]).ok(updateAdmin, admin({ disabled: !disabled }));
    const { root } = await mountPage(adminsPage, fake);
    press(root, `${disabled ? '启用' : '停用'} 李编辑`);
    await settle();
    expect(dialog()).not.toBeNull();
    press(dialog()!, confirm ? (disabled ? '启用' : '停用') : '取消');
    await settle();
    expect(fake.calls(updateAdmin).map((r) => r.body)).toEqual(bodies);
    // The paths are derived from the expected bodies, so the cancelled case expects none. The id
    // travels in the path, not in the body.
    expect(fake.calls(updateAdmin).map((r) => r.path)).toEqual(bodies.map(() => '/admins/7'));
  });

  it('changes the roles, starting from the ones held', async () => {
    const fake = api().ok(updateAdmin, admin({ roles: ['内容编辑', '系统管理'] }));
    const { root } = await mountPage(adminsPage, fake);
    press(root, '修改 李编辑 的角色');
    await settle();
    // The editor opens with the held role ticked, [1], so this tick clears it and leaves nothing
    // chosen. Saving must then stop at the message, and ticking 系统管理 gives [4].
    tick(root, '内容编辑');
    press(root, '保存');
    await settle();
    expect(root.textContent).toContain('请至少选择一个角色');
    expect(fake.calls(updateAdmin)).toHaveLength(0);
    tick(root, '系统管理');
    press(root, '保存');
    await settle();
    expect(fake.calls(updateAdmin).map((r) => r.body)).toEqual([{ roles: [4] }]);
  });

  it('resets the password and shows the new one', async () => {
    const fake = api().ok(resetAdminPassword, { password: 'New-once-42' });
    const { root } = await mountPage(adminsPage, fake);
    press(root, '重置密码:李编辑');
    await settle();
    press(dialog()!, '重置');
    await settle();
    expect(fake.calls(resetAdminPassword).map((r) => r.path)).toEqual(['/admins/7/password']);
    expect(dialog()?.textContent).toContain('New-once-42');
  });

  it('shows the loading state, then the rows', async () => {
    // The list's answer is held back until release(), which keeps the page in its loading state
    // long enough to be looked at.
    const answer = held();
    const fake = new FakeApi().on(listAdmins, answer.script).ok(listRoles, ROLES);
    const { root } = await mountPage(adminsPage, fake);
    expect(root.querySelector('[role="status"]')?.textContent).toBe('加载中…');
    expect(root.querySelector('section.list')?.getAttribute('aria-busy')).toBe('true');
    answer.release(okReply({ rows: [admin()], total: 1 }));
    await settle();
    expect(root.querySelector('[role="status"]')).toBeNull();
    expect(rows(root)).toHaveLength(1);
  });

  it.each([
    ['empty', api([]), '暂无管理员'],
    [
      'refused',
      new FakeApi().on(listAdmins, refusal('forbidden', '无权访问')).ok(listRoles, ROLES),
      '无权访问',
    ],
  ])('shows the %s state', async (_, fake, text) => {
    const { root } = await mountPage(adminsPage, fake);
    expect(root.querySelector('section.list')?.textContent).toContain(text);
    expect(rows(root)).toEqual([]);
  });
});
