/**
 * 管理员: the administrators with their roles; making one (its one-time password shown once),
 * changing its roles, disabling or enabling it, and a new one-time password.
 */
import { html, nothing } from 'lit-html';
import {
  createAdmin,
  listAdmins,
  listRoles,
  resetAdminPassword,
  updateAdmin,
  type AdminRow,
  type RoleRow,
} from '../../contract/console/admins.ts';
import { messageOf } from '../api.ts';
import type { PageContext, PageFactory } from '../page.ts';
import { confirmDialog, openDialog } from '../ui/dialog.ts';
import { checkboxes, field, formActions } from '../ui/form.ts';
import { dataTable, formatTime, PagedList } from '../ui/table.ts';
import { toast } from '../ui/toast.ts';

/** The one-time password, once: the dialog says it will not be shown again. */
export function showPassword(name: string, password: string): Promise<unknown> {
  // The password goes straight into the dialog and is not kept in the page's state. The returned
  // promise lets the caller wait for the dialog before going on, as create does before it reads
  // the list again.
  return openDialog({
    title: '一次性密码',
    body: html`<p>${name} 的一次性密码(只显示这一次,首次登录时须修改):</p>
      <p class="one-time-password"><code>${password}</code></p>`,
    buttons: [{ label: '我已记下', value: true, kind: 'primary' }],
  });
}

/**
 * The page is a closure over one list and one state object. Handlers change the state in place and
 * call ctx.update(), and view() draws whatever the state then holds. Nothing observes the state,
 * so a change without that call stays off the screen until something else draws. The return type
 * is left to inference, which keeps state and list visible to callers.
 */
export function adminsPage(ctx: PageContext) {
  const list = new PagedList<AdminRow>(
    (p, size) => ctx.call(listAdmins, { page: p, size }),
    ctx.update,
  );
  const state = {
    roles: [] as RoleRow[],
    rolesError: '',
    form: undefined as
      | undefined
      | {
          name: string;
          /**
           * Ids of the chosen roles, unlike AdminRow.roles, which holds names.
           */
          roles: number[];
          /**
           * Messages for the single fields, set before anything is sent. The error below holds
           * what came back from a failed call.
           */
          errors: { name?: string; roles?: string };
          error: string;
          /**
           * True while the request runs. It makes create return early, so a second submit does not
           * make a second administrator.
           */
          busy: boolean;
        },
    /** The administrator whose roles are being edited, and the roles chosen. */
    editing: undefined as
      undefined | { admin: AdminRow; roles: number[]; error: string; busy: boolean },
  };

  // Rows carry role names but updateAdmin takes ids. With roles 1 内容编辑 and 4 系统管理 loaded, ['内容编辑']
  // gives [1]. A name not among the loaded roles is dropped, and before the roles are loaded the
  // result is empty, which is why the buttons that need them stay disabled until then.
  const roleIds = (names: readonly string[]): number[] =>
    state.roles.filter((r) => names.includes(r.name)).map((r) => r.id);

  // Handles its own failure, so a refused role list does not reject the page's start. The message
  // then appears beside the disabled 新建管理员 button, and the administrators can still be listed.
  async function loadRoles(): Promise<void> {
    try {
      state.roles = await ctx.call(listRoles, {});
      state.rolesError = '';
    } catch (error) {
      state.rolesError = messageOf(error);
    }
    ctx.update();
  }

  async function create(e?: Event): Promise<void> {
    // Keeps the browser from submitting the form itself, which would load the page anew.
    e?.preventDefault();
    // Held in a local because state.form is cleared on success, while the name is still needed for
    // the password dialog.
    const form = state.form;
    if (!form || form.busy) return;
    form.errors = {};
    form.error = '';
    // Both checks run before the return, so an empty form shows both messages at once. A name of
    // spaces alone counts as empty.
    if (form.name.trim() === '') form.errors.name = '请输入用户名';
    if (form.roles.length === 0) form.errors.roles = '请至少选择一个角色';
    if (form.errors.name || form.errors.roles) return ctx.update();
    form.busy = true;
    ctx.update();
    try {
      const made = await ctx.call(createAdmin, { name: form.name.trim(), roles: form.roles });
      // The form goes before the dialog opens, so it is no longer on the page while the password
      // is shown.
      state.form = undefined;
      ctx.update();
      // Waits for the dialog to close; the list is read again after that, from page 1.
      await showPassword(form.name.trim(), made.password);
      await list.reload(1);
    } catch (error) {
      // The name and roles stay as entered. Clearing busy lets the same form be sent again, for
      // example after a name that is already taken.
      form.busy = false;
      form.error = messageOf(error);
      ctx.update();
    }
  }

  // Sends the whole new set of roles, not the difference: changing 内容编辑 to 系统管理 sends [4]. An
  // empty set is stopped here, before any request.
  async function saveRoles(): Promise<void> {
    const editing = state.editing;
    if (!editing || editing.busy) return;
    if (editing.roles.length === 0) {
      editing.error = '请至少选择一个角色';
      return ctx.update();
    }
    editing.busy = true;
    ctx.update();
    try {
      await ctx.call(updateAdmin, { id: editing.admin.id, roles: editing.roles });
      state.editing = undefined;
      toast('角色已保存');
      // No page number is passed here, unlike after creating, which asks for page 1.
      await list.reload();
    } catch (error) {
      editing.busy = false;
      editing.error = messageOf(error);
      ctx.update();
    }
  }

  async function toggle(admin: AdminRow): Promise<void> {
    // The target state is fixed from the row before the dialog opens, so its wording and the
    // request agree: an enabled administrator gives true, 停用 and { disabled: true }.
    const disable = !admin.disabled;
    const ok = await confirmDialog({
      title: disable ? '停用管理员' : '启用管理员',
      message: disable
        ? `停用后 ${admin.name} 将无法登录,其所有会话立即失效。`
        : `启用后 ${admin.name} 可以重新登录。`,
      confirm: disable ? '停用' : '启用',
      danger: disable,
    });
    if (!ok) return;
    try {
      await ctx.call(updateAdmin, { id: admin.id, disabled: disable });
      toast(disable ? '已停用' : '已启用');
      // The new state is read from the server again; the row itself is not changed here.
      await list.reload();
    } catch (error) {
      toast(messageOf(error), 'error');
    }
  }

  // Asks first, because the old password and the sessions are lost. Cancelling sends nothing, and
  // a failure shows as a toast since no form is open to hold it.
  async function reset(admin: AdminRow): Promise<void> {
    const ok = await confirmDialog({
      title: '重置密码',
      message: `将为 ${admin.name} 生成新的一次性密码,其所有会话立即失效。`,
      confirm: '重置',
      danger: true,
    });
    if (!ok) return;
    try {
      const { password } = await ctx.call(resetAdminPassword, { id: admin.id });
      await showPassword(admin.name, password);
    } catch (error) {
      toast(messageOf(error), 'error');
    }
  }

  // A function, not a constant, because the roles arrive after the page is made; each draw takes
  // the ones loaded by then.
  const roleOptions = () => state.roles.map((r) => ({ label: r.name, value: r.id }));

  const formView = () => {
    const form = state.form;
    if (!form) return nothing;
    // With novalidate the browser does not block an empty required field, so the submit event
    // reaches create and its own messages are shown.
    return html`<form class="panel" @submit=${create} novalidate aria-label="新建管理员">
      <h2>新建管理员</h2>
      ${field({
        label: '用户名',
        name: 'admin-name',
        value: form.name,
        required: true,
        maxlength: 64,
        error: form.errors.name,
        onInput: (v) => {
          form.name = v;
          form.errors.name = undefined;
          ctx.update();
        },
      })}
      ${checkboxes({
        legend: '角色',
        options: roleOptions(),
        chosen: form.roles,
        error: form.errors.roles,
        onChange: (roles) => {
          form.roles = roles;
          form.errors.roles = undefined;
          ctx.update();
        },
      })}
      ${formActions({
        error: form.error,
        busy: form.busy,
        submit: '创建',
        onCancel: () => {
          state.form = undefined;
          ctx.update();
        },
      })}
    </form>`;
  };

  // Not a form element: saving runs from the button's click. One error string serves both the
  // missing choice and a failed request, and choosing again clears it.
  const editView = () => {
    const editing = state.editing;
    if (!editing) return nothing;
    return html`<section class="panel" aria-label="修改角色">
      <h2>修改 ${editing.admin.name} 的角色</h2>
      ${checkboxes({
        legend: '角色',
        options: roleOptions(),
        chosen: editing.roles,
        error: editing.error,
        onChange: (roles) => {
          editing.roles = roles;
          editing.error = '';
          ctx.update();
        },
      })}
      <div class="form-actions">
        <button
          type="button"
          class="button"
          @click=${() => {
            state.editing = undefined;
            ctx.update();
          }}
        >
          取消
        </button>
        <button
          type="button"
          class="button button-primary"
          ?disabled=${editing.busy}
          @click=${() => void saveRoles()}
        >
          保存
        </button>
      </div>
    </section>`;
  };

  return {
    title: '管理员',
    state,
    list,
    // The list and the roles load side by side, neither waiting for the other. The last step turns
    // the pair of results into the plain void that ConsolePage.start promises.
    start: () => Promise.all([list.reload(1), loadRoles()]).then(() => undefined),
    // The create form and the role editor have separate state, so both can be open together. Each
    // opening builds a fresh object, so nothing from an earlier attempt is carried over.
    view: () =>
      html`<div class="toolbar">
          <button
            type="button"
            class="button button-primary"
            ?disabled=${state.roles.length === 0}
            @click=${() => {
              state.form = { name: '', roles: [], errors: {}, error: '', busy: false };
              ctx.update();
            }}
          >
            新建管理员
          </button>
          ${state.rolesError ? html`<span class="form-error" role="alert">角色加载失败:${state.rolesError}</span>` : nothing}
        </div>
        ${formView()} ${editView()}
        ${dataTable({
          caption: '管理员列表',
          list,
          key: (a) => a.id,
          empty: '暂无管理员',
          columns: [
            { label: '用户名', cell: (a) => a.name },
            { label: '角色', cell: (a) => a.roles.join('、') || '—' },
            { label: '状态', cell: (a) => (a.disabled ? '已停用' : '正常') },
            { label: '动态验证码', cell: (a) => (a.secondFactor ? '已绑定' : '未绑定') },
            { label: '最近登录', cell: (a) => formatTime(a.lastSignIn) },
            {
              label: '操作',
              cell: (a) =>
                html`<div class="row-actions">
                  <button
                    type="button"
                    class="button button-small"
                    aria-label="修改 ${a.name} 的角色"
                    ?disabled=${state.roles.length === 0}
                    @click=${() => {
                      state.editing = { admin: a, roles: roleIds(a.roles), error: '', busy: false };
                      ctx.update();
                    }}
                  >
                    角色
                  </button>
                  <button
                    type="button"
                    class="button button-small"
                    aria-label="${a.disabled ? '启用' : '停用'} ${a.name}"
                    @click=${() => void toggle(a)}
                  >
                    ${a.disabled ? '启用' : '停用'}
                  </button>
                  <button
                    type="button"
                    class="button button-small"
                    aria-label="重置密码:${a.name}"
                    @click=${() => void reset(a)}
                  >
                    重置密码
                  </button>
                </div>`,
            },
          ],
        })}`,
  };
}

/**
 * Checks the function against PageFactory without widening its type, so its extra state and list
 * stay typed.
 */
export default adminsPage satisfies PageFactory;
