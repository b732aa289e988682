/*
 * Checks how the audit page turns typed filter fields into a query and what it then shows. The
 * table of cases calls filterOf directly with drafts; the other tests mount auditPage over a
 * FakeApi given its replies beforehand, then read the requests it recorded and the resulting DOM.
 * Each page test builds its own fake, so no call counts carry over. Tests await settle after a
 * submit or a press, because reloading the list and opening a dialog are asynchronous.
 */
import { describe, expect, it } from 'vitest';
import { listAdmins } from '../../contract/console/admins.ts';
import { listAudit, type AuditRow } from '../../contract/console/audit.ts';
import { FakeApi, meOf, settle } from '../test/fake_api.ts';
import { control, dialog, mountPage, press, rows, submit, type } from '../test/mount.ts';
import { auditPage, filterOf } from './audit.ts';

/**
 * The default row is a creation, so before is null and after holds the new values. Overrides
 * replace whole top-level fields: passing before leaves after as it is here.
 */
const row = (over: Partial<AuditRow> = {}): AuditRow => ({
  id: 1,
  adminId: 2,
  adminName: '王管理',
  action: 'admin.create',
  target: 'admin:9',
  before: null,
  after: { name: '赵人事', roles: ['人事'] },
  at: 0,
  address: '10.0.0.8',
  ...over,
});

const ADMINS = {
  rows: [
    { id: 2, name: '王管理' },
    { id: 5, name: '赵人事' },
  ],
  total: 2,
};

/**
 * Each error case below changes this draft in one or two fields, so the error can only come from
 * those.
 */
const blank = { adminId: '', action: '', target: '', from: '', to: '' };

describe('the audit filter', () => {
  it.each([
    ['nothing', blank, { filter: {} }],
    [
      'every field, trimmed',
      {
        adminId: ' 5 ',
        action: ' admin.create ',
        target: 'admin:9',
        from: '2026-01-01',
        to: '2026-01-31',
      },
      {
        filter: {
          adminId: 5,
          action: 'admin.create',
          target: 'admin:9',
          from: '2026-01-01',
          to: '2026-01-31',
        },
      },
    ],
    [
      'one day',
      { ...blank, from: '2026-02-03', to: '2026-02-03' },
      { filter: { from: '2026-02-03', to: '2026-02-03' } },
    ],
    [
      'a range the wrong way round',
      { ...blank, from: '2026-02-03', to: '2026-02-02' },
      { field: 'to', error: '结束日期不能早于开始日期' },
    ],
    [
      'a day that is no date',
      { ...blank, from: '2026/02/03' },
      { field: 'from', error: '日期格式应为 YYYY-MM-DD' },
    ],
    [
      'an administrator that is no number',
      { ...blank, adminId: '5a' },
      { field: 'adminId', error: '管理员编号应为正整数' },
    ],
    [
      'an administrator of 0',
      { ...blank, adminId: '0' },
      { field: 'adminId', error: '管理员编号应为正整数' },
    ],
    [
      'an administrator past the id range',
      { ...blank, adminId: '2147483648' },
      { field: 'adminId', error: '管理员编号应为正整数' },
    ],
  ])('%s', (_, draft, expected) => {
    // The whole result is compared, so an extra filter value fails a case as surely as a missing
    // one. The last id case, 2147483648, is one past the largest accepted.
    expect(filterOf(draft)).toEqual(expected);
  });
});

describe('审计日志', () => {
  it('lists newest first as the server sends them, filters, and links the CSV with the same filter', async () => {
    const fake = new FakeApi()
      .ok(listAudit, { rows: [row({ id: 2 }), row({ id: 1, action: 'admin.disable' })], total: 2 })
      .ok(listAdmins, ADMINS);
    const { root } = await mountPage(auditPage, fake);
    // Cell 2 is the action column, after time and administrator.
    expect(rows(root).map((r) => r[2])).toEqual(['admin.create', 'admin.disable']);
    // A function rather than a value, because the link's address changes as the page redraws.
    const csv = () => root.querySelector<HTMLAnchorElement>('a[download]')?.getAttribute('href');
    expect(csv()).toBe('/admin/api/audit.csv');

    // The label 管理员 belongs to the select, which is drawn once the administrators have loaded; 5
    // is the id of one of the ADMINS rows.
    type(root, '管理员', '5');
    type(root, '操作', 'admin.create');
    type(root, '开始日期', '2026-01-01');
    type(root, '结束日期', '2026-01-31');
    // The link follows what the list shows, not what is typed but not yet applied.
    expect(csv()).toBe('/admin/api/audit.csv');
    submit(root);
    await settle();
    // The first call was made at mount, so the last one is the submit's.
    const sent = fake.calls(listAudit).at(-1)?.query;
    // The target was left blank and so is missing, and applying a filter starts again at page 1.
    expect(Object.fromEntries(sent ?? [])).toEqual({
      adminId: '5',
      action: 'admin.create',
      from: '2026-01-01',
      to: '2026-01-31',
      page: '1',
      size: '20',
    });
    // The link carries the filter without page and size, since the export is not paged by the
    // table.
    expect(csv()).toBe(
      '/admin/api/audit.csv?adminId=5&action=admin.create&from=2026-01-01&to=2026-01-31',
    );
  });

  it('refuses a wrong range on the page, without a request', async () => {
    const fake = new FakeApi().ok(listAudit, { rows: [], total: 0 }).ok(listAdmins, ADMINS);
    const { root } = await mountPage(auditPage, fake);
    type(root, '开始日期', '2026-03-01');
    type(root, '结束日期', '2026-02-01');
    submit(root);
    await settle();
    // The one call is the load at mount; the refused submit adds none.
    expect(fake.calls(listAudit)).toHaveLength(1);
    expect(control(root, '结束日期').getAttribute('aria-invalid')).toBe('true');
    expect(root.textContent).toContain('结束日期不能早于开始日期');
  });

  it('starts from the filter in its address', async () => {
    const fake = new FakeApi().ok(listAudit, { rows: [], total: 0 }).ok(listAdmins, ADMINS);
    const { root } = await mountPage(auditPage, fake, {
      params: 'target=employee:A1001&from=2026-01-05',
    });
    // Reading the first call proves that the address is applied before the first load, not by a
    // second request.
    expect(Object.fromEntries(fake.calls(listAudit)[0]?.query ?? [])).toEqual({
      target: 'employee:A1001',
      from: '2026-01-05',
      page: '1',
      size: '20',
    });
    expect(root.querySelector('section.list')?.textContent).toContain('没有符合条件的记录');
  });

  it('asks for an administrator by number when the role cannot list them', async () => {
    const fake = new FakeApi().ok(listAudit, { rows: [], total: 0 });
    const { root } = await mountPage(auditPage, fake, {
      me: meOf({ grants: [{ permission: 'audit' }] }),
    });
    // Without the admins grant the page returns before calling, so this fake needs no reply for
    // listAdmins.
    expect(fake.calls(listAdmins)).toHaveLength(0);
    expect(control(root, '管理员编号').tagName).toBe('INPUT');
  });

  it('shows the before and after of a row as text', async () => {
    const fake = new FakeApi()
      .ok(listAudit, {
        rows: [row({ before: { name: '<img src=x onerror=alert(1)>' } })],
        total: 1,
      })
      .ok(listAdmins, ADMINS);
    const { root } = await mountPage(auditPage, fake);
    press(root, '查看 admin.create admin:9 的修改');
    await settle();
    const shown = dialog();
    // The markup must arrive as characters inside the pre, so no img element may exist.
    expect(shown?.querySelector('img')).toBeNull();
    expect(shown?.textContent).toContain('<img src=x onerror=alert(1)>');
    expect(shown?.textContent).toContain('赵人事');
  });
});
