/*
 * Drives the employees page against a fake API: searching, creating, editing, disabling, unbinding
 * a phone, resetting a password and opening an employee from the address. The tests act through
 * forms, buttons and dialogs, then compare both the page and the recorded requests. Two pure
 * functions, which turn drafts into requests, are also checked alone. Most page tests start from a
 * list holding one employee, whose management panel is opened by a button with the name and
 * number.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  createEmployee,
  getEmployee,
  listDepartments,
  resetEmployeePassword,
  searchEmployees,
  setEmployeeDisabled,
  unbindEmployeePhone,
  updateEmployee,
  type EmployeeRow,
} from '../../contract/console/employees.ts';
import { CSRF_HEADER } from '../../contract/console/api.ts';
import { FakeApi, held, okReply, refusal, settle } from '../test/fake_api.ts';
import { dialog, mountPage, press, rows, type } from '../test/mount.ts';
import { editOf, employeesPage, newEmployeeOf } from './employees.ts';

// Dialogs are looked up without the page's root, so one left open would be found by the next test.
afterEach(() => {
  document.body.innerHTML = '';
});

/**
 * A bound, active employee with every field filled. Overrides are spread last and therefore win.
 */
const employee = (over: Partial<EmployeeRow> = {}): EmployeeRow => ({
  id: 3,
  emplCode: 'A1003',
  name: '王五',
  nickname: '小王',
  department: '生产部',
  company: '卓沃集团',
  mobile: '13800000003',
  bound: true,
  disabled: false,
  createdAt: 0,
  ...over,
});

/**
 * Scripts the two calls that the list page needs. Tests add the route they are about to the
 * returned fake.
 */
function api(list: EmployeeRow[] = [employee()]) {
  return new FakeApi()
    .ok(searchEmployees, { rows: list, total: list.length })
    .ok(listDepartments, ['生产部', '财务部']);
}

/**
 * The `!` only quiets the type checker: a missing form still gives null at run time, which is why
 * a test for a closed form queries the root itself.
 */
const forms = (root: HTMLElement, label: string) =>
  root.querySelector<HTMLFormElement>(`form[aria-label="${label}"]`)!;

describe('员工', () => {
  it('lists employees, and searches by text, department and status', async () => {
    // The three rows differ in what the cells must tell apart: a bound number, no number with a
    // disabled account, and a number that is not bound with no department. The second name is
    // markup, which must appear as text.
    const fake = api([
      employee(),
      employee({
        id: 4,
        emplCode: 'A1004',
        name: '<img src=x onerror=alert(1)>',
        mobile: null,
        bound: false,
        disabled: true,
      }),
      employee({ id: 5, emplCode: 'A1005', mobile: '13900000005', bound: false, department: '' }),
    ]);
    const { root } = await mountPage(employeesPage, fake);
    expect(rows(root).map((r) => r.slice(0, 6))).toEqual([
      ['A1003', '王五', '生产部', '卓沃集团', '13800000003', '正常'],
      ['A1004', '<img src=x onerror=alert(1)>', '生产部', '卓沃集团', '—', '已停用'],
      ['A1005', '王五', '—', '卓沃集团', '13900000005(未绑定)', '正常'],
    ]);
    expect(root.querySelector('td img')).toBeNull();
    expect(fake.calls(searchEmployees)[0]?.query.toString()).toBe('page=1&size=20');

    // The filters add up, so the order of the cases matters: each query still contains what
    // earlier steps typed. The text is trimmed, so ' 王 ' is sent as `%E7%8E%8B`, its UTF-8 bytes.
    // The status turns into `disabled=true` or `disabled=false`, and the first request above shows
    // that without a choice it is left out.
    const cases: [() => void, string][] = [
      [() => type(root, '搜索', ' 王 '), 'q=%E7%8E%8B&page=1&size=20'],
      [
        () => type(root, '部门', '财务部'),
        'q=%E7%8E%8B&department=%E8%B4%A2%E5%8A%A1%E9%83%A8&page=1&size=20',
      ],
      [
        () => type(root, '状态', 'disabled'),
        'q=%E7%8E%8B&department=%E8%B4%A2%E5%8A%A1%E9%83%A8&disabled=true&page=1&size=20',
      ],
      [
        () => type(root, '状态', 'active'),
        'q=%E7%8E%8B&department=%E8%B4%A2%E5%8A%A1%E9%83%A8&disabled=false&page=1&size=20',
      ],
    ];
    for (const [act, query] of cases) {
      act();
      // The event is cancelable so that a handler's `preventDefault` takes effect, as with a real
      // submit.
      forms(root, '查找员工').dispatchEvent(new Event('submit', { cancelable: true }));
      await settle();
      expect(fake.calls(searchEmployees).at(-1)?.query.toString()).toBe(query);
    }
  });

  it('shows loading, then a failure with a retry, then an empty list', async () => {
    const wait = held();
    // The first search is held to show the loading text and then refused; the second reply answers
    // the retry.
    const fake = new FakeApi()
      .on(searchEmployees, wait.script, okReply({ rows: [], total: 0 }))
      .ok(listDepartments, []);
    const { root } = await mountPage(employeesPage, fake);
    expect(root.querySelector('[role="status"]')?.textContent).toContain('加载中');
    wait.release(refusal('server', '服务器错误'));
    await settle();
    expect(root.querySelector('[role="alert"]')?.textContent).toContain('服务器错误');
    press(root, '重试');
    await settle();
    expect(root.textContent).toContain('没有符合条件的员工');
  });

  it.each([
    [{ emplCode: '', name: '' }, ['请输入工号', '请输入姓名']],
    [{ emplCode: 'A 1', name: '某人' }, ['工号只能包含字母、数字、“-”和“_”']],
    [{ emplCode: 'A1', name: '某人', mobile: '1234' }, ['手机号格式不正确']],
    [{ emplCode: 'A1', name: '某人', idNumber: '440304199001011234' }, ['身份证号不正确']],
  ])('does not send a new employee with wrong fields: %j', (over, errors) => {
    // Blank optional fields are no error: the first case leaves all four empty and still gets just
    // the two messages for number and name.
    const checked = newEmployeeOf({
      department: '',
      company: '',
      mobile: '',
      idNumber: '',
      ...over,
    });
    // A draft that passed would give an empty list here and so fail the comparison.
    expect('errors' in checked ? Object.values(checked.errors) : []).toEqual(errors);
  });

  it('makes an employee and shows the initial password; a refusal stays in the form', async () => {
    const fake = api().on(
      createEmployee,
      refusal('conflict', '工号 A1009 已被使用'),
      okReply({
        employee: employee({ id: 9, emplCode: 'A1009', name: '新人' }),
        initialPassword: '100009',
      }),
    );
    const { root } = await mountPage(employeesPage, fake);
    press(root, '新建员工');
    await settle();
    // The form is looked up anew at each use, so the test does not depend on the page keeping the
    // same element.
    const form = () => forms(root, '新建员工');
    // The untouched form is stopped in the page, before any request.
    form().dispatchEvent(new Event('submit', { cancelable: true }));
    expect(form().textContent).toContain('请输入工号');
    expect(fake.calls(createEmployee)).toHaveLength(0);
    type(form(), '工号', ' A1009 ');
    type(form(), '姓名', '新人');
    type(form(), '手机号', '13900000009');
    form().dispatchEvent(new Event('submit', { cancelable: true }));
    await settle();
    expect(form().querySelector('[role="alert"]')?.textContent).toBe('工号 A1009 已被使用');
    // Nothing is typed again, so the second request shows that the draft survived the refusal.
    form().dispatchEvent(new Event('submit', { cancelable: true }));
    await settle();
    // The number is sent trimmed, and the fields left blank are missing from the body instead of
    // being sent as empty strings.
    expect(fake.calls(createEmployee).map((r) => r.body)).toEqual([
      { emplCode: 'A1009', name: '新人', mobile: '13900000009' },
      { emplCode: 'A1009', name: '新人', mobile: '13900000009' },
    ]);
    expect(fake.calls(createEmployee)[0]?.headers[CSRF_HEADER]).toBe('csrf-token-1');
    expect(dialog()?.textContent).toContain('100009');
    press(dialog()!, '知道了');
    await settle();
    // One search on mounting and one more after the employee was made, so the list takes in the
    // new entry.
    expect(fake.calls(searchEmployees)).toHaveLength(2);
  });

  // `was` holds the old values of just the fields that change, next to the new ones. Emptying the
  // company is a change and is sent as an empty string, while an untouched draft yields the id
  // alone.
  it.each([
    ['nothing changed', {}, { id: 3 }],
    ['the name only', { name: ' 王六 ' }, { id: 3, name: '王六', was: { name: '王五' } }],
    [
      'department and company',
      { department: '财务部', company: '' },
      {
        id: 3,
        department: '财务部',
        company: '',
        was: { department: '生产部', company: '卓沃集团' },
      },
    ],
  ])('edits only what changed: %s', (_, over, edit) => {
    const row = employee();
    const draft = {
      name: row.name,
      nickname: row.nickname,
      department: row.department,
      company: row.company,
      ...over,
    };
    expect(editOf(row, draft)).toEqual({ edit });
  });

  it('saves an edit of the fields changed and shows a refusal', async () => {
    // Refused first, accepted on the second try.
    const fake = api().on(
      updateEmployee,
      refusal('forbidden', '没有修改此字段的权限：name'),
      okReply(employee()),
    );
    const { root } = await mountPage(employeesPage, fake);
    press(root, '管理 王五(A1003)');
    await settle();
    const form = () => forms(root, '编辑员工');
    type(form(), '姓名', '');
    // Leaves no trace in the recorded calls below: an empty name is stopped in the form.
    form().dispatchEvent(new Event('submit', { cancelable: true }));
    await settle();
    expect(form().textContent).toContain('请输入姓名');
    type(form(), '姓名', '王六');
    form().dispatchEvent(new Event('submit', { cancelable: true }));
    await settle();
    expect(form().querySelector('[role="alert"]')?.textContent).toContain('没有修改此字段的权限');
    form().dispatchEvent(new Event('submit', { cancelable: true }));
    await settle();
    // The id goes into the path and not into the body. Both tries carry the same edit, with the
    // old name still 王五, because the refusal changed nothing.
    expect(fake.calls(updateEmployee).map((r) => [r.method, r.path, r.body])).toEqual([
      ['PUT', '/employees/3', { name: '王六', was: { name: '王五' } }],
      ['PUT', '/employees/3', { name: '王六', was: { name: '王五' } }],
    ]);
    expect(root.querySelector('form[aria-label="编辑员工"]')).toBeNull();
  });

  // Each action appears confirmed and cancelled. The cancelled cases need no path or body, since
  // they expect no request.
  it.each([
    ['停用', employee(), true, setEmployeeDisabled, '/employees/3/disabled', { disabled: true }],
    [
      '启用',
      employee({ disabled: true }),
      true,
      setEmployeeDisabled,
      '/employees/3/disabled',
      { disabled: false },
    ],
    ['停用', employee(), false, setEmployeeDisabled, '', undefined],
    ['解绑手机', employee(), true, unbindEmployeePhone, '/employees/3/unbind', {}],
    ['解绑手机', employee(), false, unbindEmployeePhone, '', undefined],
  ] as const)(
    '%s asks first (confirmed: %#)',
    async (button, row, confirmed, route, path, body) => {
      const fake = api([row]).ok(route, row);
      const { root } = await mountPage(employeesPage, fake);
      press(root, `管理 ${row.name}(${row.emplCode})`);
      await settle();
      press(root, button);
      await settle();
      expect(dialog()).not.toBeNull();
      // For unbinding, the dialog's button has a shorter label than the one that opened it; the
      // other actions use the same word twice.
      press(dialog()!, confirmed ? (button === '解绑手机' ? '解绑' : button) : '取消');
      await settle();
      expect(fake.calls(route).map((r) => [r.path, r.body])).toEqual(
        confirmed ? [[path, body]] : [],
      );
    },
  );

  it('resets to the initial password after confirming and shows it', async () => {
    // With no identity number entered the request body is empty, and the page shows the password
    // from the reply.
    const fake = api().ok(resetEmployeePassword, {
      initialPassword: 'Kp7wQ2xZ',
      initialFrom: 'random',
    });
    const { root } = await mountPage(employeesPage, fake);
    press(root, '管理 王五(A1003)');
    await settle();
    press(root, '重置密码');
    await settle();
    expect(dialog()?.textContent).toContain('初始密码');
    press(dialog()!, '重置');
    await settle();
    expect(fake.calls(resetEmployeePassword).map((r) => [r.path, r.body])).toEqual([
      ['/employees/3/password', {}],
    ]);
    expect(dialog()?.textContent).toContain('Kp7wQ2xZ');
  });

  it("resets to the identity card's last six, asking again while the number is wrong", async () => {
    const fake = api().ok(resetEmployeePassword, {
      initialPassword: '011233',
      initialFrom: 'idNumber',
    });
    const { root } = await mountPage(employeesPage, fake);
    press(root, '管理 王五(A1003)');
    await settle();
    press(root, '重置密码');
    await settle();
    // Hides the imported `type` within this test, because the dialog's field is found by its name
    // attribute.
    const type = (text: string) => {
      const input = dialog()!.querySelector<HTMLInputElement>('input[name="reset-id-number"]')!;
      input.value = text;
      input.dispatchEvent(new Event('input'));
    };
    // The two numbers differ only in the last digit, which is the check digit. The weighted sum of
    // the first 17 digits is 196, and 196 mod 11 is 9, which stands for a 3, so the number ending
    // in 4 is wrong and the one ending in 3 is right.
    type('440304199001011234');
    press(dialog()!, '重置');
    await settle();
    // The wrong number is caught before sending, and the dialog stays open for another try.
    expect(fake.calls(resetEmployeePassword)).toEqual([]);
    expect(dialog()?.textContent).toContain('身份证号不正确');
    type('440304199001011233');
    press(dialog()!, '重置');
    await settle();
    expect(fake.calls(resetEmployeePassword).map((r) => r.body)).toEqual([
      { idNumber: '440304199001011233' },
    ]);
    expect(dialog()?.textContent).toContain('011233');
  });

  it('cannot unbind an employee without a phone', async () => {
    // Without a number there is nothing to unbind, so the button is disabled and no dialog is
    // offered.
    const row = employee({ mobile: null, bound: false });
    const { root } = await mountPage(employeesPage, api([row]));
    press(root, '管理 王五(A1003)');
    await settle();
    const button = [...root.querySelectorAll('button')].find(
      (b) => b.textContent?.trim() === '解绑手机',
    );
    expect(button?.disabled).toBe(true);
  });

  it.each([
    ['id=4', [4], true],
    ['id=abc', [], false],
    ['id=0', [], false],
  ])('opens the employee the address names (%s)', async (params, asked, shown) => {
    // The list holds only employee 3, so showing number 4 depends on fetching that employee
    // separately.
    const fake = api().ok(getEmployee, employee({ id: 4, emplCode: 'A1004', name: '赵六' }));
    const { root } = await mountPage(employeesPage, fake, { params });
    // The departments' address has the same shape as one employee's.
    const opened = fake.calls(getEmployee).filter((r) => r.path !== '/employees/departments');
    // `/employees/4` splits into an empty string, `employees` and `4`, so the id is at index 2.
    // For `abc` and `0` no employee may be asked for at all.
    expect(opened.map((r) => Number(r.path.split('/')[2]))).toEqual(asked);
    expect(root.querySelector('[aria-label="员工 A1004"]') !== null).toBe(shown);
  });
});
