/**
 * 审计日志: every write, newest first, filtered by administrator, action, target and a range of
 * days; 导出CSV downloads the same filter. Nothing here changes a row: there is no such route.
 */
import { html, nothing } from 'lit-html';
import { listAdmins, type AdminRow } from '../../contract/console/admins.ts';
import {
  exportAudit,
  listAudit,
  type AuditFilter,
  type AuditRow,
} from '../../contract/console/audit.ts';
import type { PageContext, PageFactory } from '../page.ts';
import { openDialog } from '../ui/dialog.ts';
import { field, select } from '../ui/form.ts';
import { dataTable, formatTime, PagedList } from '../ui/table.ts';
import { batchOfTarget, RECORD_IMPORT_ACTION } from '../../contract/console/records.ts';
import { mayUndo, undoImport } from './records_undo.ts';

/**
 * The fixed width with leading zeros is what lets filterOf compare two days as plain strings.
 */
const DAY = /^[0-9]{4}-[0-9]{2}-[0-9]{2}$/;

/**
 * The form's text exactly as typed, where blank means no condition. The keys also name the field
 * an error belongs to.
 */
interface Draft {
  adminId: string;
  action: string;
  target: string;
  from: string;
  to: string;
}

/** The filter a draft stands for, or the error of the first field that is wrong. */
export function filterOf(
  d: Draft,
): { filter: AuditFilter } | { field: keyof Draft; error: string } {
  const filter: AuditFilter = {};
  const adminId = d.adminId.trim();
  if (adminId !== '') {
    // The pattern refuses signs, leading zeros and 0 itself. Ten digits can still exceed a signed
    // 32-bit integer, hence the second test: 2147483647 passes, 2147483648 matches the pattern but
    // fails the bound.
    if (!/^[1-9][0-9]{0,9}$/.test(adminId) || Number(adminId) > 2 ** 31 - 1)
      return { field: 'adminId', error: '管理员编号应为正整数' };
    filter.adminId = Number(adminId);
  }
  // Text of spaces only leaves the key out, so it does not become a condition.
  if (d.action.trim()) filter.action = d.action.trim();
  if (d.target.trim()) filter.target = d.target.trim();
  // from is checked before to, so when both are malformed the error names from.
  for (const key of ['from', 'to'] as const) {
    const day = d[key].trim();
    if (day === '') continue;
    if (!DAY.test(day)) return { field: key, error: '日期格式应为 YYYY-MM-DD' };
    filter[key] = day;
  }
  // String order equals date order in this format: '2026-02-03' > '2026-02-02' is true and gives
  // the error. Equal days pass as a range of one day, and a range open at either end is not
  // compared.
  if (filter.from && filter.to && filter.from > filter.to)
    return { field: 'to', error: '结束日期不能早于开始日期' };
  return { filter };
}

/**
 * Only null and undefined become a dash; 0, false and an empty string are still printed as JSON.
 */
const json = (value: unknown): string =>
  value === null || value === undefined ? '—' : JSON.stringify(value, null, 2);

/**
 * Keeps two versions of the filter: draft follows the typing, while filter is what was last
 * applied. The list and the CSV link read filter only, so they agree with each other while the
 * form is being edited.
 */
export function auditPage(ctx: PageContext) {
  const p = ctx.params;
  const state = {
    draft: {
      adminId: p.get('adminId') ?? '',
      action: p.get('action') ?? '',
      target: p.get('target') ?? '',
      from: p.get('from') ?? '',
      to: p.get('to') ?? '',
    },
    errors: {} as Partial<Record<keyof Draft, string>>,
    filter: {} as AuditFilter,
    admins: undefined as AdminRow[] | undefined,
  };
  // The closure reads state.filter at the moment a page is requested, so the filter must be
  // assigned before reload, and later pages use the same conditions.
  const list = new PagedList<AuditRow>(
    (page, size) => ctx.call(listAudit, { ...state.filter, page, size }),
    ctx.update,
  );
  const canListAdmins = ctx.me.grants.some((g) => g.permission === 'admins');

  async function apply(e?: Event): Promise<void> {
    // Stops the browser from submitting the form itself, which would leave the page.
    e?.preventDefault();
    const result = filterOf(state.draft);
    if ('error' in result) {
      // A refused draft keeps the previous filter and rows; only the error is drawn.
      state.errors = { [result.field]: result.error };
      return ctx.update();
    }
    state.errors = {};
    state.filter = result.filter;
    await list.reload(1);
  }

  async function loadAdmins(): Promise<void> {
    // Leaving admins undefined is what makes adminFilter draw the number input.
    if (!canListAdmins) return;
    try {
      state.admins = (await ctx.call(listAdmins, { page: 1, size: 100 })).rows;
    } catch {
      // The filter falls back to an administrator's number.
      state.admins = undefined;
    }
    // Runs after success and failure alike, so the field is redrawn either way.
    ctx.update();
  }

  function details(row: AuditRow): void {
    // The only button closes the dialog, so its result is not awaited.
    void openDialog({
      title: `${row.action} · ${row.target}`,
      body: html`<div class="diff">
        <section aria-label="修改前">
          <h3>修改前</h3>
          <pre>${json(row.before)}</pre>
        </section>
        <section aria-label="修改后">
          <h3>修改后</h3>
          <pre>${json(row.after)}</pre>
        </section>
      </div>`,
      buttons: [{ label: '关闭', value: true, kind: 'primary' }],
    });
  }

  /** An import's row offers its undo to those who may undo imports (a new audit row). */
  const undoButton = (row: AuditRow) => {
    const batch = row.action === RECORD_IMPORT_ACTION ? batchOfTarget(row.target) : undefined;
    // Both conditions are needed: the row must name an import batch and the user must hold the
    // right to undo it.
    if (batch === undefined || !mayUndo(ctx)) return nothing;
    // The list is reloaded only when undoImport reports success, and from page 1, since the newest
    // rows come first.
    return html`<button
      type="button"
      class="button button-small"
      aria-label="撤销导入 ${row.target}"
      @click=${async () => {
        if (await undoImport(ctx, batch)) await list.reload(1);
      }}
    >
      撤销导入
    </button>`;
  };

  // Builds the change handler for one field. It stores the text and clears that field's own error,
  // but leaves the applied filter alone until apply runs.
  const set = (key: keyof Draft) => (value: string) => {
    state.draft[key] = value;
    state.errors = { ...state.errors, [key]: undefined };
    ctx.update();
  };

  // Both forms write the same draft key as a string, so filterOf treats a picked name and a typed
  // number alike. The option 全部 has an empty value, which means no condition.
  const adminFilter = () =>
    state.admins
      ? select({
          label: '管理员',
          name: 'adminId',
          value: state.draft.adminId,
          options: [
            { label: '全部', value: '' },
            ...state.admins.map((a) => ({ label: a.name, value: String(a.id) })),
          ],
          onChange: set('adminId'),
        })
      : field({
          label: '管理员编号',
          name: 'adminId',
          value: state.draft.adminId,
          inputmode: 'numeric',
          error: state.errors.adminId,
          onInput: set('adminId'),
        });

  return {
    title: '审计日志',
    state,
    list,
    apply,
    start: async () => {
      const first = filterOf(state.draft);
      // When the address holds a malformed value the filter stays empty and the first list is
      // unfiltered, while the value remains in its field.
      if ('filter' in first) state.filter = first.filter;
      // The filter is already set here, as the loader reads it. The two requests run side by side;
      // loadAdmins catches its own failed call, so that cannot reject the start.
      await Promise.all([list.reload(1), loadAdmins()]);
    },
    // novalidate turns off the browser's own checks, so the messages from filterOf are the ones
    // shown.
    view: () =>
      html`<form class="filters" @submit=${apply} novalidate aria-label="筛选审计日志">
          ${adminFilter()}
          ${field({ label: '操作', name: 'action', value: state.draft.action, maxlength: 64, hint: '如 admin.create', error: state.errors.action, onInput: set('action') })}
          ${field({ label: '对象', name: 'target', value: state.draft.target, maxlength: 128, hint: '如 employee:A1001', error: state.errors.target, onInput: set('target') })}
          ${field({ label: '开始日期', name: 'from', type: 'date', value: state.draft.from, error: state.errors.from, onInput: set('from') })}
          ${field({ label: '结束日期', name: 'to', type: 'date', value: state.draft.to, error: state.errors.to, onInput: set('to') })}
          <div class="form-actions">
            <button type="submit" class="button button-primary">查询</button>
            <a class="button" href=${ctx.href(exportAudit, state.filter)} download>导出CSV</a>
          </div>
        </form>
        ${dataTable({
          caption: '审计日志',
          list,
          key: (r) => r.id,
          empty: '没有符合条件的记录',
          columns: [
            { label: '时间', cell: (r) => formatTime(r.at) },
            { label: '管理员', cell: (r) => r.adminName },
            { label: '操作', cell: (r) => r.action },
            { label: '对象', cell: (r) => r.target },
            { label: '地址', cell: (r) => r.address },
            {
              label: '详情',
              cell: (r) =>
                html`<button
                    type="button"
                    class="button button-small"
                    aria-label="查看 ${r.action} ${r.target} 的修改"
                    @click=${() => details(r)}
                  >
                    查看
                  </button>
                  ${undoButton(r)}`,
            },
          ],
        })}`,
  };
}

/**
 * satisfies checks the function against PageFactory but keeps its own inferred return type.
 */
export default auditPage satisfies PageFactory;
