/**
 * 员工: search by staff number, name, department or phone, filter by department and status,
 * a page of employees at a time; 新建员工 (the initial password shown for HR to pass on); an
 * employee's panel to edit, 停用/启用, 重置密码 and 解绑手机, each asked first.
 */
import { html, nothing } from 'lit-html';
import { MOBILE_PATTERN } from '../../contract/fields.ts';
import {
  createEmployee,
  EMPLOYEE_EDIT_FIELDS,
  getEmployee,
  EMPLOYEE_NAME_MAX,
  EMPLOYEE_ORG_MAX,
  idNumberValid,
  listDepartments,
  resetEmployeePassword,
  searchEmployees,
  setEmployeeDisabled,
  STAFF_NUMBER,
  unbindEmployeePhone,
  updateEmployee,
  type EmployeeEdit,
  type EmployeeEditField,
  type EmployeeRow,
  type EmployeeSearch,
} from '../../contract/console/employees.ts';
import { NICKNAME_MAX } from '../../contract/fields.ts';
import { messageOf } from '../api.ts';
import type { PageContext, PageFactory } from '../page.ts';
import { confirmDialog, openDialog } from '../ui/dialog.ts';
import { field, formActions, select } from '../ui/form.ts';
import { dataTable, PagedList } from '../ui/table.ts';
import { toast } from '../ui/toast.ts';

/**
 * Compiled once when the module loads, from the contract's own pattern, so the form and the
 * contract share one rule for staff numbers.
 */
const STAFF = new RegExp(STAFF_NUMBER);

/**
 * The text of the create form exactly as typed: untrimmed, with '' for a field left blank. It
 * becomes a request only through newEmployeeOf.
 */
export interface NewDraft {
  emplCode: string;
  name: string;
  department: string;
  company: string;
  mobile: string;
  idNumber: string;
}

/**
 * A field without an error may be missing here or hold undefined; the input handlers below clear
 * an error by setting undefined, so read the value rather than test for the key.
 */
type Errors<K extends string> = Partial<Record<K, string>>;

/** The new employee a draft stands for, or the errors of its fields. */
export function newEmployeeOf(
  d: NewDraft,
): { input: ReturnType<typeof createEmployeeInput> } | { errors: Errors<keyof NewDraft> } {
  // Errors are gathered for the whole draft before returning, so one submit marks every bad field:
  // a blank staff number and a blank name give two messages at once.
  const errors: Errors<keyof NewDraft> = {};
  const emplCode = d.emplCode.trim();
  // Blank is tested before the pattern, so an empty field is told to be filled in and not that it
  // holds wrong characters.
  if (emplCode === '') errors.emplCode = '请输入工号';
  else if (!STAFF.test(emplCode)) errors.emplCode = '工号只能包含字母、数字、“-”和“_”';
  if (d.name.trim() === '') errors.name = '请输入姓名';
  const mobile = d.mobile.trim();
  // The phone number is optional: only a value that is non-empty after trimming is held to the
  // pattern. The ID number below follows the same rule.
  if (mobile !== '' && !MOBILE_PATTERN.test(mobile)) errors.mobile = '手机号格式不正确';
  const idNumber = d.idNumber.trim();
  if (idNumber !== '' && !idNumberValid(idNumber)) errors.idNumber = '身份证号不正确';
  // Counting keys is enough because this object is new and gains a key only together with a
  // message.
  if (Object.keys(errors).length > 0) return { errors };
  return { input: createEmployeeInput(d) };
}

/**
 * Takes the raw draft, so it trims again what newEmployeeOf trimmed for its checks. A blank
 * optional field becomes undefined and not '': a department of '  ' is sent as not given, while '
 * 研发 ' is sent as '研发'. Its return type is also the input type that newEmployeeOf declares.
 */
function createEmployeeInput(d: NewDraft) {
  const trimmed = (v: string) => (v.trim() === '' ? undefined : v.trim());
  return {
    emplCode: d.emplCode.trim(),
    name: d.name.trim(),
    department: trimmed(d.department),
    company: trimmed(d.company),
    mobile: trimmed(d.mobile),
    idNumber: trimmed(d.idNumber),
  };
}

/**
 * The edit of `row` that a draft stands for: only the fields that differ, so that a grant that
 * reaches some fields is not refused for the ones left as they were.
 */
export function editOf(
  row: EmployeeRow,
  draft: Record<EmployeeEditField, string>,
): { edit: EmployeeEdit } | { errors: Errors<EmployeeEditField> } {
  // Only name and nickname must be filled in. Department and company may be emptied, which is then
  // an edit to '' like any other change.
  const errors: Errors<EmployeeEditField> = {};
  if (draft.name.trim() === '') errors.name = '请输入姓名';
  if (draft.nickname.trim() === '') errors.nickname = '请输入昵称';
  if (Object.keys(errors).length > 0) return { errors };
  // For a row with department '研发' and a draft that differs only in '销售', the result is the id,
  // department '销售' and was { department: '研发' }; the other fields do not appear at all.
  const edit: EmployeeEdit = { id: row.id };
  const was: NonNullable<EmployeeEdit['was']> = {};
  for (const f of EMPLOYEE_EDIT_FIELDS) {
    const value = draft[f].trim();
    // The trimmed value is compared, so a space added after an unchanged name does not count as an
    // edit.
    if (value === row[f]) continue;
    edit[f] = value;
    was[f] = row[f];
  }
  // What the page showed: the server refuses the edit if someone changed it since.
  if (Object.keys(was).length > 0) edit.was = was;
  // With nothing changed the edit holds only the id and no `was`. save() relies on that absence to
  // skip the call, so keep the two in step.
  return { edit };
}

/**
 * '' means no condition. filterOf turns 'disabled' into true and 'active' into false.
 */
const STATUS = [
  { label: '全部', value: '' },
  { label: '正常', value: 'active' },
  { label: '已停用', value: 'disabled' },
];

/**
 * Being a Record over EmployeeEditField, this fails to compile if a field becomes editable without
 * a label here.
 */
const LABELS: Record<EmployeeEditField, string> = {
  name: '姓名',
  nickname: '昵称',
  department: '部门',
  company: '公司',
};

/**
 * A function and not a shared constant, because the form's inputs write into the draft they are
 * given; each opening of the form needs an object of its own.
 */
const emptyDraft = (): NewDraft => ({
  emplCode: '',
  name: '',
  department: '',
  company: '',
  mobile: '',
  idNumber: '',
});

/**
 * Builds the page around one closure: the handlers change `state` or `list` and then call
 * ctx.update to have view() drawn again. The address may preset the search through q, department
 * and status, and name an employee to open through id.
 */
export function employeesPage(ctx: PageContext) {
  const p = ctx.params;
  // `draft` is what the filter controls hold now, `filter` is what the last search took from them.
  // Keeping them apart means that turning a page continues the search on screen, even when other
  // text has been typed since. `creating` and `editing` are undefined while their panel is closed.
  const state = {
    draft: {
      q: p.get('q') ?? '',
      department: p.get('department') ?? '',
      status: p.get('status') ?? '',
    },
    filter: {} as EmployeeSearch,
    departments: [] as string[],
    creating: undefined as
      undefined | { draft: NewDraft; errors: Errors<keyof NewDraft>; error: string; busy: boolean },
    editing: undefined as
      | undefined
      | {
          /**
           * The employee as fetched when the panel opened. It must stay untouched while the panel
           * is open, since editOf compares the draft with it and sends its values as `was`.
           */
          row: EmployeeRow;
          draft: Record<EmployeeEditField, string>;
          errors: Errors<EmployeeEditField>;
          error: string;
          busy: boolean;
        },
  };
  // The loader reads state.filter at each call, so search() only has to replace the filter and
  // reload. Page and size are spread last and come from the list alone.
  const list = new PagedList<EmployeeRow>(
    (page, size) => ctx.call(searchEmployees, { ...state.filter, page, size }),
    ctx.update,
  );

  function filterOf(): EmployeeSearch {
    // Conditions left blank are omitted from the filter, not sent as ''.
    const { q, department, status } = state.draft;
    const filter: EmployeeSearch = {};
    if (q.trim() !== '') filter.q = q.trim();
    if (department !== '') filter.department = department;
    // Without a status `disabled` stays unset, so both kinds are found. Setting it to false is a
    // condition of its own: only employees who are not disabled.
    if (status !== '') filter.disabled = status === 'disabled';
    return filter;
  }

  // Runs as the form's submit handler and also without an event, from start() and the two selects.
  // preventDefault keeps the browser from submitting the form itself and leaving the page.
  async function search(e?: Event): Promise<void> {
    e?.preventDefault();
    state.filter = filterOf();
    // Back to page 1, because the page being viewed may not exist in the new result.
    await list.reload(1);
  }

  async function loadDepartments(): Promise<void> {
    try {
      const found = await ctx.call(listDepartments, {});
      // The options are built from these values, so a reply that is not an array gives an empty
      // list and entries that are not strings are dropped.
      state.departments = Array.isArray(found) ? found.filter((d) => typeof d === 'string') : [];
    } catch {
      // The filter then offers every department only; the list says what went wrong.
      state.departments = [];
    }
    ctx.update();
  }

  async function create(e?: Event): Promise<void> {
    e?.preventDefault();
    // `c` is held across the awaits below, so the outcome is written to the attempt that was
    // submitted. While busy, a second submit is ignored, which keeps a double click from creating
    // the employee twice.
    const c = state.creating;
    if (!c || c.busy) return;
    c.error = '';
    const checked = newEmployeeOf(c.draft);
    if ('errors' in checked) {
      c.errors = checked.errors;
      // Stops before any call; the form stays open with the messages beside their fields.
      return ctx.update();
    }
    c.errors = {};
    c.busy = true;
    ctx.update();
    try {
      const made = await ctx.call(createEmployee, checked.input);
      // The form is closed before the password is shown, so the finished draft cannot be submitted
      // again from behind the dialog.
      state.creating = undefined;
      ctx.update();
      // The password comes with this reply and is handed straight to the dialog, never stored in
      // the page's state. The refresh waits until the dialog is closed.
      await showInitialPassword(made.employee.name, made.initialPassword);
      // The departments are fetched again too, since the new employee may have brought a
      // department the filter does not offer yet.
      await Promise.all([list.reload(), loadDepartments()]);
    } catch (error) {
      // After a refusal the form keeps all that was typed and can be submitted again once busy is
      // off.
      c.busy = false;
      c.error = messageOf(error);
      ctx.update();
    }
  }

  /** The employee the address names (`#/employees?id=12`), opened in its panel. */
  async function open(id: number): Promise<void> {
    try {
      edit(await ctx.call(getEmployee, { id }));
    } catch (error) {
      // No panel is open for this employee yet, so the error has no form to appear in and goes to
      // a toast.
      toast(messageOf(error), 'error');
    }
  }

  // Copies the editable fields into a draft of their own, so typing does not change the row, which
  // the table may be showing too. Opening another employee replaces the panel along with any
  // unsaved text in it.
  function edit(row: EmployeeRow): void {
    state.editing = {
      row,
      draft: {
        name: row.name,
        nickname: row.nickname,
        department: row.department,
        company: row.company,
      },
      errors: {},
      error: '',
      busy: false,
    };
    ctx.update();
  }

  async function save(e?: Event): Promise<void> {
    e?.preventDefault();
    const ed = state.editing;
    if (!ed || ed.busy) return;
    ed.error = '';
    const checked = editOf(ed.row, ed.draft);
    if ('errors' in checked) {
      ed.errors = checked.errors;
      return ctx.update();
    }
    ed.errors = {};
    // No `was` means editOf found no difference: the panel closes without a request and without
    // the saved message.
    if (checked.edit.was === undefined) {
      state.editing = undefined;
      return ctx.update();
    }
    ed.busy = true;
    ctx.update();
    try {
      await ctx.call(updateEmployee, checked.edit);
      state.editing = undefined;
      toast('已保存');
      await list.reload();
    } catch (error) {
      // The panel stays open with its draft, so a refused edit can be corrected and sent again.
      ed.busy = false;
      ed.error = messageOf(error);
      ctx.update();
    }
  }

  /** Asks, then runs `action`; a refusal is shown as a toast. */
  async function act(
    ask: { title: string; message: string; confirm: string; danger?: boolean },
    action: () => Promise<unknown>,
    done: string,
  ): Promise<void> {
    // Cancelling ends here: nothing is sent and the panel stays as it is.
    if (!(await confirmDialog(ask))) return;
    try {
      await action();
      toast(done);
      // The panel holds the row from before the action, with its old status and phone, so it is
      // closed instead of left showing them; the list is then fetched again.
      if (state.editing) state.editing = undefined;
      await list.reload();
    } catch (error) {
      toast(messageOf(error), 'error');
    }
  }

  // Sends the wanted state and not a request to flip it: a row shown as disabled sends disabled:
  // false. If someone else has enabled the employee meanwhile, the request still asks for what the
  // dialog said. Only disabling is marked as dangerous.
  const toggle = (row: EmployeeRow) =>
    act(
      row.disabled
        ? {
            title: '启用员工',
            message: `启用后 ${row.name}(${row.emplCode})可以重新登录 App。`,
            confirm: '启用',
          }
        : {
            title: '停用员工',
            message: `停用后 ${row.name}(${row.emplCode})将无法登录 App,已登录的设备立即退出。`,
            confirm: '停用',
            danger: true,
          },
      () => ctx.call(setEmployeeDisabled, { id: row.id, disabled: !row.disabled }),
      row.disabled ? '已启用' : '已停用',
    );

  // Does not go through act(), because its dialog has an input that may have to be asked for again
  // and its reply carries a password to show.
  async function reset(row: EmployeeRow): Promise<void> {
    // Declared outside the loop so that a dialog opened again starts with the number already
    // typed.
    let idNumber = '';
    // Each pass opens one dialog, the first without an error. The loop ends by cancelling, which
    // returns, or by a number that is blank or valid, which breaks out to the request.
    for (let error = ''; ;) {
      const ok = await openDialog({
        title: '重置密码',
        body: html`<p>将 ${row.name}(${row.emplCode})的密码重置为初始密码,已登录的设备立即退出。</p>
          ${field({
            label: '身份证号',
            name: 'reset-id-number',
            value: idNumber,
            maxlength: 18,
            hint: ID_HINT,
            error,
            onInput: (v) => (idNumber = v),
          })}`,
        buttons: [
          { label: '取消', value: false },
          { label: '重置', value: true, kind: 'danger' },
        ],
      });
      if (!ok) return;
      idNumber = idNumber.trim();
      // Blank is an accepted answer, since the number is optional; it must be let through before
      // idNumberValid is asked.
      if (idNumber === '' || idNumberValid(idNumber)) break;
      // Asked again with the number as typed, which the field says is wrong.
      error = '身份证号不正确';
    }
    try {
      // A blank number is left out of the request altogether, so the key is present only with a
      // number that passed the check.
      const { initialPassword } = await ctx.call(resetEmployeePassword, {
        id: row.id,
        ...(idNumber === '' ? {} : { idNumber }),
      });
      await showInitialPassword(row.name, initialPassword);
    } catch (error) {
      toast(messageOf(error), 'error');
    }
  }

  // The message allows for a missing number because the button is disabled only when there is
  // neither a number nor a binding; a bound row with a null mobile can still be unbound.
  const unbind = (row: EmployeeRow) =>
    act(
      {
        title: '解绑手机',
        message: `解除 ${row.name}(${row.emplCode})绑定的手机号 ${row.mobile ?? ''},已登录的设备立即退出,员工须在 App 中重新绑定。`,
        confirm: '解绑',
        danger: true,
      },
      () => ctx.call(unbindEmployeePhone, { id: row.id }),
      '已解绑',
    );

  // Worked out at each drawing, so departments that arrive after the first one appear. The first
  // entry does not depend on the load and is offered even when it failed.
  const departmentOptions = () => [
    { label: '全部部门', value: '' },
    ...state.departments.map((d) => ({ label: d, value: d })),
  ];

  const createView = () => {
    const c = state.creating;
    if (!c) return nothing;
    // Makes the input handler of one field. Typing clears that field's error only; the other
    // messages stay until they are edited or the form is submitted again.
    const set = (k: keyof NewDraft) => (v: string) => {
      c.draft[k] = v;
      c.errors[k] = undefined;
      ctx.update();
    };
    return html`<form class="panel" @submit=${create} novalidate aria-label="新建员工">
      <h2>新建员工</h2>
      ${field({ label: '工号', name: 'new-code', value: c.draft.emplCode, required: true, maxlength: 64, error: c.errors.emplCode, onInput: set('emplCode') })}
      ${field({ label: '姓名', name: 'new-name', value: c.draft.name, required: true, maxlength: EMPLOYEE_NAME_MAX, error: c.errors.name, onInput: set('name') })}
      ${field({ label: '部门', name: 'new-department', value: c.draft.department, maxlength: EMPLOYEE_ORG_MAX, onInput: set('department') })}
      ${field({ label: '公司', name: 'new-company', value: c.draft.company, maxlength: EMPLOYEE_ORG_MAX, hint: '不填则为本公司', onInput: set('company') })}
      ${field({ label: '手机号', name: 'new-mobile', type: 'tel', inputmode: 'tel', value: c.draft.mobile, maxlength: 11, hint: '选填;员工在 App 中用此号码绑定', error: c.errors.mobile, onInput: set('mobile') })}
      ${field({ label: '身份证号', name: 'new-id-number', value: c.draft.idNumber, maxlength: 18, hint: ID_HINT, error: c.errors.idNumber, onInput: set('idNumber') })}
      ${formActions({
        error: c.error,
        busy: c.busy,
        submit: '创建',
        onCancel: () => {
          state.creating = undefined;
          ctx.update();
        },
      })}
    </form>`;
  };

  const editView = () => {
    const ed = state.editing;
    if (!ed) return nothing;
    const row = ed.row;
    const set = (k: EmployeeEditField) => (v: string) => {
      ed.draft[k] = v;
      ed.errors[k] = undefined;
      ctx.update();
    };
    // Keyed by field like LABELS, so a new editable field must also be given its length limit
    // before this compiles.
    const max: Record<EmployeeEditField, number> = {
      name: EMPLOYEE_NAME_MAX,
      nickname: NICKNAME_MAX,
      department: EMPLOYEE_ORG_MAX,
      company: EMPLOYEE_ORG_MAX,
    };
    return html`<section class="panel" aria-label="员工 ${row.emplCode}">
      <h2>${row.name}(${row.emplCode})</h2>
      <p>
        状态:${row.disabled ? '已停用' : '正常'};手机号:${row.mobile ?? '—'}${
          row.mobile ? (row.bound ? '(已绑定)' : '(未绑定)') : ''
        }
      </p>
      <form @submit=${save} novalidate aria-label="编辑员工">
        ${EMPLOYEE_EDIT_FIELDS.map((k) =>
          field({
            label: LABELS[k],
            name: `edit-${k}`,
            value: ed.draft[k],
            required: k === 'name' || k === 'nickname',
            maxlength: max[k],
            error: ed.errors[k],
            onInput: set(k),
          }),
        )}
        ${ed.error ? html`<p class="form-error" role="alert">${ed.error}</p>` : nothing}
        <div class="form-actions">
          <button
            type="button"
            class="button"
            @click=${() => {
              state.editing = undefined;
              ctx.update();
            }}
          >
            关闭
          </button>
          <button type="submit" class="button button-primary" ?disabled=${ed.busy}>保存</button>
        </div>
      </form>
      <div class="row-actions">
        <button type="button" class="button" @click=${() => void toggle(row)}>
          ${row.disabled ? '启用' : '停用'}
        </button>
        <button type="button" class="button" @click=${() => void reset(row)}>重置密码</button>
        <button
          type="button"
          class="button"
          ?disabled=${row.mobile === null && !row.bound}
          @click=${() => void unbind(row)}
        >
          解绑手机
        </button>
      </div>
    </section>`;
  };

  return {
    title: '员工',
    state,
    list,
    start: () => {
      // A missing id gives Number(null), which is 0, and 'abc' gives NaN; both fail the test below
      // and no panel opens. '12' opens employee 12.
      const id = Number(p.get('id'));
      const opening = Number.isInteger(id) && id > 0 ? open(id) : undefined;
      // The three run side by side, so the list does not wait for the departments or the panel.
      // Those two report their own failures, so neither rejects the whole start.
      return Promise.all([search(), loadDepartments(), opening]).then(() => undefined);
    },
    // Typing in the search box is only stored and waits for submit, while changing a select
    // searches at once. That search reads the whole draft, so it also takes up text typed but not
    // yet submitted.
    view: () =>
      html`<form class="filters" role="search" aria-label="查找员工" @submit=${search}>
          ${field({
            label: '搜索',
            name: 'q',
            type: 'search',
            value: state.draft.q,
            maxlength: 64,
            hint: '工号、姓名、部门或手机号',
            onInput: (v) => {
              state.draft.q = v;
            },
          })}
          ${select({
            label: '部门',
            name: 'department',
            value: state.draft.department,
            options: departmentOptions(),
            onChange: (v) => {
              state.draft.department = v;
              void search();
            },
          })}
          ${select({
            label: '状态',
            name: 'status',
            value: state.draft.status,
            options: STATUS,
            onChange: (v) => {
              state.draft.status = v;
              void search();
            },
          })}
          <div class="form-actions">
            <button type="submit" class="button">搜索</button>
            <button
              type="button"
              class="button button-primary"
              @click=${() => {
                state.creating = { draft: emptyDraft(), errors: {}, error: '', busy: false };
                ctx.update();
              }}
            >
              新建员工
            </button>
          </div>
        </form>
        ${createView()} ${editView()}
        ${dataTable({
          caption: '员工列表',
          list,
          key: (e) => e.id,
          empty: '没有符合条件的员工',
          columns: [
            { label: '工号', cell: (e) => e.emplCode },
            { label: '姓名', cell: (e) => e.name },
            { label: '部门', cell: (e) => e.department || '—' },
            { label: '公司', cell: (e) => e.company || '—' },
            {
              label: '手机号',
              cell: (e) => (e.mobile ? `${e.mobile}${e.bound ? '' : '(未绑定)'}` : '—'),
            },
            { label: '状态', cell: (e) => (e.disabled ? '已停用' : '正常') },
            {
              label: '操作',
              cell: (e) =>
                html`<button
                  type="button"
                  class="button button-small"
                  aria-label="管理 ${e.name}(${e.emplCode})"
                  @click=${() => edit(e)}
                >
                  管理
                </button>`,
            },
          ],
        })}`,
  };
}

/**
 * Shared by the create form and the reset dialog, which treat a blank number the same way. It is
 * read only when they are drawn, after the module has loaded, so it may stand below them.
 */
const ID_HINT = '选填;初始密码为身份证号后6位,不填则随机生成;身份证号不保存';

/** The initial password, for HR to pass on with the account. */
export function showInitialPassword(name: string, password: string): Promise<unknown> {
  // The promise is returned so that callers can wait for the dialog to close before refreshing
  // what lies behind it.
  return openDialog({
    title: '初始密码',
    body: html`<p>${name} 的登录密码为初始密码:</p>
      <p class="one-time-password"><code>${password}</code></p>
      <p>请告知员工,并提醒其登录 App 后修改密码。</p>`,
    buttons: [{ label: '知道了', value: true, kind: 'primary' }],
  });
}

/**
 * `satisfies` checks the factory's shape without widening its type, so importers still see state
 * and list on the page.
 */
export default employeesPage satisfies PageFactory;
