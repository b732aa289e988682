/**
 * OA账号: the OA accounts with whose they are, whether their owner is signed in to the OA
 * and whether wrong passwords have locked them. An account is made for an employee (its
 * password shown once), given to another employee, unlinked, unlocked, or given a new
 * password (shown once); each ends the OA sign-ins it must.
 */
import { html, nothing } from 'lit-html';
import {
  createOaAccount,
  linkOaAccount,
  OA_CODE_MAX,
  OA_CODE_PATTERN,
  resetOaPassword,
  searchOaAccounts,
  unlinkOaAccount,
  unlockOaAccount,
  type OaAccountRow,
  type OaAccountSearch,
} from '../../contract/console/oa_accounts.ts';
import { STAFF_NUMBER } from '../../contract/console/employees.ts';
import { messageOf } from '../api.ts';
import type { PageContext, PageFactory } from '../page.ts';
import { confirmDialog, openDialog } from '../ui/dialog.ts';
import { field, formActions, select } from '../ui/form.ts';
import { dataTable, formatTime, PagedList } from '../ui/table.ts';
import { toast } from '../ui/toast.ts';

/**
 * The first choice means no lock filter: `search` sets `locked` for the value `locked` and leaves
 * it out otherwise.
 */
const STATES = [
  { label: '全部', value: '' },
  { label: '已锁定', value: 'locked' },
];

/** A new OA password, once: the dialog says it will not be shown again. */
function showPassword(oaCode: string, password: string): Promise<unknown> {
  // Returns the dialog's promise, which callers await before reloading the list. The password goes
  // straight into the template and is not copied into the page's `state`.
  return openDialog({
    title: 'OA密码',
    body: html`<p>OA账号 ${oaCode} 的新密码(只显示这一次,请转告员工):</p>
      <p class="one-time-password"><code>${password}</code></p>`,
    buttons: [{ label: '我已记下', value: true, kind: 'primary' }],
  });
}

/**
 * Ownership is decided by the staff number, not the name: number `A1001` with a null name still
 * shows as `(A1001)`, while a null number shows as 未关联.
 */
const ownerOf = (a: OaAccountRow): string =>
  a.emplCode === null ? '未关联' : `${a.name ?? ''}(${a.emplCode})`;

/** Checks a staff number as the server will; an error text, or undefined. */
function staffNumberError(value: string): string | undefined {
  // Tested before the pattern so that a blank field gets its own message. The value is trimmed for
  // the checks alone; callers trim again when they send it.
  if (value.trim() === '') return '请输入工号';
  return new RegExp(STAFF_NUMBER).test(value.trim()) ? undefined : '工号只含字母、数字、“-”和“_”';
}

/**
 * Handlers change `state` in place and call `ctx.update()` to redraw, so a change made without
 * that call is not drawn by the handler itself. Reads go through `list`, which asks with
 * `state.filter`; writes go through `create`, `link`, `act` and `reset`, and reload `list` once
 * they succeed.
 */
export function oaAccountsPage(ctx: PageContext) {
  const p = ctx.params;
  // `draft` is what the filter controls hold and `filter` is what was last searched, so text typed
  // but not submitted does not leak into a move to another page. `creating` and `linking` are
  // undefined while their panels are closed; opening one does not close the other. A `status`
  // parameter other than `locked` counts as no filter.
  const state = {
    draft: { q: p.get('q') ?? '', status: p.get('status') === 'locked' ? 'locked' : '' },
    filter: {} as OaAccountSearch,
    creating: undefined as
      | undefined
      | {
          oaCode: string;
          emplCode: string;
          errors: { oaCode?: string | undefined; emplCode?: string | undefined };
          error: string;
          busy: boolean;
        },
    linking: undefined as
      | undefined
      | { row: OaAccountRow; emplCode: string; fieldError?: string; error: string; busy: boolean },
  };
  // `state.filter` is read when a page is requested, not when the list is built, so `search` must
  // replace it before reloading.
  const list = new PagedList<OaAccountRow>(
    (page, size) => ctx.call(searchOaAccounts, { ...state.filter, page, size }),
    ctx.update,
  );

  // Serves the start of the page, the form's submit and a change of the status select; just the
  // submit passes an event.
  async function search(e?: Event): Promise<void> {
    // Without this the browser would submit the form itself and navigate away.
    e?.preventDefault();
    // Built afresh so that a cleared control drops out of the query. A draft of ` zhang ` with
    // `locked` becomes `{ q: 'zhang', locked: true }`.
    const filter: OaAccountSearch = {};
    if (state.draft.q.trim() !== '') filter.q = state.draft.q.trim();
    if (state.draft.status === 'locked') filter.locked = true;
    state.filter = filter;
    // Back to page 1, since the old page number may lie beyond the end of the new results.
    await list.reload(1);
  }

  async function create(e?: Event): Promise<void> {
    e?.preventDefault();
    const c = state.creating;
    // A second submit while the first is still under way is ignored, so a double press sends one
    // request.
    if (!c || c.busy) return;
    c.error = '';
    const oaCode = c.oaCode.trim();
    // Both fields are checked before returning, so both messages can show at once. `new.one`
    // passes; `带空格 的` keeps its inner space after trimming and gets the pattern message.
    c.errors = {
      oaCode:
        oaCode === ''
          ? '请输入OA账号'
          : new RegExp(OA_CODE_PATTERN).test(oaCode)
            ? undefined
            : 'OA账号只含字母、数字和“. _ - @”',
      emplCode: staffNumberError(c.emplCode),
    };
    if (c.errors.oaCode || c.errors.emplCode) return ctx.update();
    // Set before the first await, so the guard above already holds when another submit arrives.
    c.busy = true;
    ctx.update();
    try {
      const made = await ctx.call(createOaAccount, { oaCode, emplCode: c.emplCode.trim() });
      // The panel is closed before the password dialog opens, so the finished form is not left
      // behind it.
      state.creating = undefined;
      ctx.update();
      // Uses the account code from the reply, and waits for the dialog to close before the list is
      // read again.
      await showPassword(made.account.oaCode, made.password);
      await list.reload(1);
    } catch (error) {
      // The panel stays open with what was typed, and clearing `busy` lets the administrator
      // correct it and send again.
      c.busy = false;
      c.error = messageOf(error);
      ctx.update();
    }
  }

  async function link(e?: Event): Promise<void> {
    e?.preventDefault();
    const l = state.linking;
    // The same guard as in `create`: no panel, or a request already under way, means nothing is
    // sent.
    if (!l || l.busy) return;
    l.error = '';
    l.fieldError = staffNumberError(l.emplCode);
    if (l.fieldError) return ctx.update();
    l.busy = true;
    ctx.update();
    try {
      // `was` tells the server which owner the administrator saw when the panel opened, so a
      // change made meanwhile can be refused as a conflict. For a row owned by `A1001` and a typed
      // ` A1005 `, this sends id 3, `A1005` and `was: 'A1001'`.
      await ctx.call(linkOaAccount, {
        id: l.row.id,
        emplCode: l.emplCode.trim(),
        was: l.row.emplCode ?? '',
      });
      state.linking = undefined;
      toast('已关联');
      await list.reload();
    } catch (error) {
      // `l.row` is not refreshed after a refusal, so submitting again sends the same `was`.
      l.busy = false;
      l.error = messageOf(error);
      ctx.update();
    }
  }

  /** Asks first, then runs one row action and reads the page again. */
  async function act(
    ask: { title: string; message: string; confirm: string; danger?: boolean },
    run: () => Promise<unknown>,
    done: string,
  ): Promise<void> {
    // `run` is a function, not a promise already started, so cancelling here means no request, no
    // toast and no reload.
    if (!(await confirmDialog(ask))) return;
    try {
      await run();
      toast(done);
      await list.reload();
    } catch (error) {
      // A row action has no panel to hold an error, so it goes to a toast; the list is then left
      // as it was.
      toast(messageOf(error), 'error');
    }
  }

  // The button for this is drawn just for rows with a staff number, so `ownerOf` names an employee
  // in the message.
  const unlink = (a: OaAccountRow) =>
    act(
      {
        title: '解除关联',
        message: `OA账号 ${a.oaCode} 将不再属于 ${ownerOf(a)},其OA登录立即失效。`,
        confirm: '解除关联',
        danger: true,
      },
      () => ctx.call(unlinkOaAccount, { id: a.id }),
      '已解除关联',
    );

  const unlock = (a: OaAccountRow) =>
    act(
      {
        title: '解锁',
        message: `清除OA账号 ${a.oaCode} 的密码错误次数,正确的密码立即可以绑定。`,
        confirm: '解锁',
      },
      () => ctx.call(unlockOaAccount, { id: a.id }),
      '已解锁',
    );

  // Does not go through `act` because it needs the password from the reply; the password dialog
  // takes the place of a success toast.
  async function reset(a: OaAccountRow): Promise<void> {
    const ok = await confirmDialog({
      title: '重置OA密码',
      message: `将为OA账号 ${a.oaCode} 生成新密码,旧密码与其OA登录立即失效。`,
      confirm: '重置',
      danger: true,
    });
    if (!ok) return;
    try {
      const { password } = await ctx.call(resetOaPassword, { id: a.id });
      // Shown before the reload, so the new password does not wait on another request.
      await showPassword(a.oaCode, password);
      await list.reload();
    } catch (error) {
      toast(messageOf(error), 'error');
    }
  }

  // The input callbacks write to the `c` this render captured and drop that field's error. The
  // text is kept as typed; trimming is left to `create`.
  const createView = () => {
    const c = state.creating;
    if (!c) return nothing;
    // `novalidate` turns off the browser's own checks, which would otherwise stop an empty
    // required field before `create` could show its message.
    return html`<form class="panel" @submit=${create} novalidate aria-label="新建OA账号">
      <h2>新建OA账号</h2>
      ${field({
        label: 'OA账号',
        name: 'oa-code',
        value: c.oaCode,
        required: true,
        maxlength: OA_CODE_MAX,
        error: c.errors.oaCode,
        hint: '员工在App里绑定OA时输入的账号',
        onInput: (v) => {
          c.oaCode = v;
          c.errors.oaCode = undefined;
        },
      })}
      ${field({
        label: '员工工号',
        name: 'oa-owner',
        value: c.emplCode,
        required: true,
        maxlength: 64,
        error: c.errors.emplCode,
        onInput: (v) => {
          c.emplCode = v;
          c.errors.emplCode = undefined;
        },
      })}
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

  // Names the owner from the row held since the panel opened, the same value that `link` sends as
  // `was`, so the text and the request agree.
  const linkView = () => {
    const l = state.linking;
    if (!l) return nothing;
    return html`<form class="panel" @submit=${link} novalidate aria-label="关联员工">
      <h2>OA账号 ${l.row.oaCode} 关联到员工</h2>
      <p>现在:${ownerOf(l.row)}。关联到别人后,原来员工的OA登录立即失效。</p>
      ${field({
        label: '员工工号',
        name: 'link-owner',
        value: l.emplCode,
        required: true,
        maxlength: 64,
        error: l.fieldError,
        onInput: (v) => {
          l.emplCode = v;
          l.fieldError = undefined;
        },
      })}
      ${formActions({
        error: l.error,
        busy: l.busy,
        submit: '关联',
        onCancel: () => {
          state.linking = undefined;
          ctx.update();
        },
      })}
    </form>`;
  };

  return {
    title: 'OA账号',
    state,
    list,
    // The first search turns the draft taken from the address into a filter, so an address with
    // `q` or `status` opens already filtered.
    start: () => search(),
    // Row buttons follow the row's data: unlinking needs a staff number, unlocking a non-null
    // `lockedUntil`, whatever the time is now. The buttons that open a panel call `ctx.update()`
    // before `focus()`, because the field is not in the document until the panel has been drawn.
    view: () =>
      html`<form class="filters" role="search" aria-label="查找OA账号" @submit=${search}>
          ${field({
            label: '搜索',
            name: 'q',
            type: 'search',
            value: state.draft.q,
            maxlength: OA_CODE_MAX,
            hint: 'OA账号或员工工号',
            onInput: (v) => {
              state.draft.q = v;
            },
          })}
          ${select({
            label: '状态',
            name: 'status',
            value: state.draft.status,
            options: STATES,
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
                state.creating = { oaCode: '', emplCode: '', errors: {}, error: '', busy: false };
                ctx.update();
                document.getElementById('field-oa-code')?.focus();
              }}
            >
              新建OA账号
            </button>
          </div>
        </form>
        ${createView()} ${linkView()}
        ${dataTable({
          caption: 'OA账号列表',
          list,
          key: (a) => a.id,
          empty: '没有符合条件的OA账号',
          columns: [
            { label: 'OA账号', cell: (a) => a.oaCode },
            { label: '员工', cell: ownerOf },
            { label: 'OA登录', cell: (a) => (a.signedIn ? '已登录' : '未登录') },
            {
              label: '锁定',
              cell: (a) =>
                a.lockedUntil === null
                  ? '—'
                  : `锁定至 ${formatTime(a.lockedUntil)}(${a.lockedFor} 人)`,
            },
            {
              label: '操作',
              cell: (a) =>
                html`<div class="row-actions">
                  <button
                    type="button"
                    class="button button-small"
                    aria-label="关联员工:${a.oaCode}"
                    @click=${() => {
                      state.linking = { row: a, emplCode: '', error: '', busy: false };
                      ctx.update();
                      // The form opens above the list: the keyboard goes to its one field.
                      document.getElementById('field-link-owner')?.focus();
                    }}
                  >
                    关联员工
                  </button>
                  ${
                    a.emplCode === null
                      ? nothing
                      : html`<button
                          type="button"
                          class="button button-small"
                          aria-label="解除关联:${a.oaCode}"
                          @click=${() => void unlink(a)}
                        >
                          解除关联
                        </button>`
                  }
                  ${
                    a.lockedUntil === null
                      ? nothing
                      : html`<button
                          type="button"
                          class="button button-small"
                          aria-label="解锁:${a.oaCode}"
                          @click=${() => void unlock(a)}
                        >
                          解锁
                        </button>`
                  }
                  <button
                    type="button"
                    class="button button-small"
                    aria-label="重置密码:${a.oaCode}"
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
 * `satisfies` checks the function against `PageFactory` without widening it, so importers of the
 * default still see the exact type of `state` and `list`.
 */
export default oaAccountsPage satisfies PageFactory;
