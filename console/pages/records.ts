/**
 * 考勤与工资: import the time clock's punches or the payroll's wage statements from a file
 * (see what it would do first: how many rows are added, changed or unchanged, and each
 * rejected row with its line and reason), the imports so far (each can be undone), and the
 * months HR has closed to imports.
 */
import { html, nothing } from 'lit-html';
import {
  closeRecordMonth,
  confirmRecords,
  listClosedMonths,
  listRecordBatches,
  previewRecords,
  RECORD_KIND_NAMES,
  RECORDS_MAX_BYTES,
  RECORDS_MAX_ROWS,
  reopenRecordMonth,
  type ClosedMonth,
  type RecordBatch,
  type RecordCounts,
  type RecordKind,
  type RecordPreview,
  type RecordRejection,
  type StatementChange,
} from '../../contract/console/records.ts';
import { messageOf, Refusal } from '../api.ts';
import type { PageContext, PageFactory } from '../page.ts';
import { confirmDialog } from '../ui/dialog.ts';
import { field, select } from '../ui/form.ts';
import { previewActions } from '../ui/import_preview.ts';
import { dataTable, formatTime, PagedList } from '../ui/table.ts';
import { toast } from '../ui/toast.ts';
import { mayUndo, undoImport } from './records_undo.ts';

/** Rejected rows shown a page at a time: a bad file can have thousands. */
export const REJECTED_PAGE = 50;
/**
 * Anchored at both ends and limited to months 01 to 12: `2025-03` passes, `2025-3` and `2025-13`
 * do not.
 */
const MONTH = /^[0-9]{4}-(0[1-9]|1[0-2])$/;

/** The file's bytes as base64, the way the import routes take a file. */
export function base64Of(bytes: Uint8Array): string {
  // btoa() takes a string in which each character stands for one byte, so the bytes are first
  // turned into characters with codes 0 to 255.
  let binary = '';
  // Spreading passes each byte as a separate argument, and engines limit how many a call may have;
  // a file of several megabytes in one call would throw a RangeError.
  const CHUNK = 0x8000;
  // subarray() stops at the end of the data, so the last piece may be short: 70,000 bytes go as
  // 32,768, 32,768 and 4,464. It is a view on the same memory, not a copy.
  for (let i = 0; i < bytes.length; i += CHUNK) {
    binary += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
  }
  return btoa(binary);
}

/**
 * Typed as a Record over RecordKind, so adding a kind without its help text fails to compile.
 */
const HELP: Record<RecordKind, string> = {
  punches:
    '考勤机导出的文件，第一行为表头：工号、打卡时间（如 2025-03-05 08:01:23）必填，考勤机选填；姓名、部门可有可无。同一工号、时间和考勤机的打卡只记一次。',
  wages:
    '工资系统导出的文件，第一行为表头：工号、月份（如 2025-03）必填，其余每一列是工资条的一项（如 基本工资、实发工资、备注），空白单元格不列出。同一员工同一月份只有一张工资条，再次导入会更新它。',
};

/**
 * Checks the counts in both the preview and the confirmation reply. They are added and printed,
 * and a missing one would show as NaN or undefined.
 */
function isCounts(v: unknown): v is RecordCounts {
  if (typeof v !== 'object' || v === null) return false;
  const c = v as Record<string, unknown>;
  return ['add', 'change', 'unchanged', 'rejected'].every((k) => typeof c[k] === 'number');
}

/**
 * The declared reply type proves nothing at run time, so the reply is checked before it is drawn.
 * The lists must be arrays because they are sliced and joined, and a statement's before and after
 * must be strings because lines() splits them; a wrong shape would otherwise throw in the middle
 * of drawing.
 */
function isPreview(value: unknown): value is RecordPreview {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Partial<RecordPreview>;
  return (
    typeof v.fingerprint === 'string' &&
    isCounts(v.counts) &&
    Array.isArray(v.months) &&
    Array.isArray(v.changes) &&
    v.changes.every(
      (c: unknown) =>
        typeof c === 'object' &&
        c !== null &&
        typeof (c as StatementChange).line === 'number' &&
        typeof (c as StatementChange).before === 'string' &&
        typeof (c as StatementChange).after === 'string',
    ) &&
    Array.isArray(v.rejected) &&
    v.rejected.every(
      (r: unknown) =>
        typeof r === 'object' &&
        r !== null &&
        typeof (r as RecordRejection).line === 'number' &&
        typeof (r as RecordRejection).reason === 'string',
    )
  );
}

/** A statement's text with its line breaks, as the app shows it. */
const lines = (text: string) =>
  html`${text.split('\n').map((line, i) => (i === 0 ? line : html`<br />${line}`))}`;

export const countsText = (c: RecordCounts): string =>
  `新增 ${c.add} 条，修改 ${c.change} 条，不变 ${c.unchanged} 条，未通过 ${c.rejected} 行`;

/**
 * Steps of one import, from choose through reading, previewed and applying to done. The preview
 * travels inside the two stages that show it, so it disappears with them. In done, a null batchId
 * means that the file changed nothing.
 */
type Stage =
  | { kind: 'choose' }
  | { kind: 'reading' }
  | { kind: 'previewed'; preview: RecordPreview }
  | { kind: 'applying'; preview: RecordPreview }
  | { kind: 'done'; counts: RecordCounts; batchId: number | null };

export function recordsPage(ctx: PageContext) {
  // Everything the views draw from. `file` holds the base64 text from the moment a file is read,
  // so previewing, previewing again and confirming use the same content without going back to the
  // disk.
  const state = {
    kind: 'punches' as RecordKind,
    fileName: '',
    file: '',
    stage: { kind: 'choose' } as Stage,
    error: '',
    /** The server planned otherwise at confirming: the preview is out of date. */
    stale: false,
    closed: undefined as ClosedMonth[] | undefined,
    closedError: '',
    closeKind: 'punches' as RecordKind,
    closeMonth: '',
    closeError: '',
  };
  // Pages through the rejected rows already held in the preview, with no request. Pages count from
  // 1: page 3 of 120 rows at 50 a page is slice(100, 150), which gives the last 20. In a stage
  // without a preview the list is empty.
  const rejected = new PagedList<RecordRejection>(
    (page, size) => {
      const s = state.stage;
      const all = s.kind === 'previewed' || s.kind === 'applying' ? s.preview.rejected : [];
      return Promise.resolve({
        rows: all.slice((page - 1) * size, page * size),
        total: all.length,
      });
    },
    ctx.update,
    REJECTED_PAGE,
  );
  // Works like the list above, but on its own, so that turning the pages of one table leaves the
  // other where it is.
  const changes = new PagedList<StatementChange>(
    (page, size) => {
      const s = state.stage;
      const all = s.kind === 'previewed' || s.kind === 'applying' ? s.preview.changes : [];
      return Promise.resolve({
        rows: all.slice((page - 1) * size, page * size),
        total: all.length,
      });
    },
    ctx.update,
    REJECTED_PAGE,
  );
  // Unlike the two lists above, this one asks the server for each page.
  const batches = new PagedList<RecordBatch>(
    (page, size) => ctx.call(listRecordBatches, { page, size }),
    ctx.update,
  );

  // Takes the file from the input through to a preview. The size is checked first, then the file
  // is read, then preview() takes over and deals with its own errors.
  async function choose(input: HTMLInputElement): Promise<void> {
    const chosen = input.files?.[0];
    state.error = '';
    state.stale = false;
    // Closing the file picker without a choice can leave the input empty, and then there is
    // nothing to read.
    if (!chosen) return;
    // The size is known before the content is read, so a file over the limit is never loaded into
    // memory or sent. The limit applies to the file's own bytes, not to the base64 text, which is
    // about a third longer; a file of exactly the limit passes.
    if (chosen.size > RECORDS_MAX_BYTES) {
      state.error = `文件不能超过 ${RECORDS_MAX_BYTES / 1024 / 1024} MB，请分批导入`;
      state.stage = { kind: 'choose' };
      return ctx.update();
    }
    state.fileName = chosen.name;
    state.stage = { kind: 'reading' };
    ctx.update();
    // Only the reading is inside this try, so a file that cannot be read gets its own message and
    // is not confused with a refusal by the server.
    try {
      state.file = base64Of(new Uint8Array(await chosen.arrayBuffer()));
    } catch {
      state.error = '无法读取所选文件';
      state.stage = { kind: 'choose' };
      return ctx.update();
    }
    await preview();
  }

  // Asks the server what importing state.file as state.kind would do. Called after a file is read
  // and again by 重新预览, which plans the same content against the records as they are now.
  async function preview(): Promise<void> {
    state.stage = { kind: 'reading' };
    state.error = '';
    state.stale = false;
    ctx.update();
    try {
      const found = await ctx.call(previewRecords, { kind: state.kind, file: state.file });
      // Thrown inside the try so that a malformed reply ends like a failed call: a message, and no
      // preview to confirm.
      if (!isPreview(found)) throw new Error('not a preview');
      // Must come before the reloads, because both lists read their rows out of state.stage.
      state.stage = { kind: 'previewed', preview: found };
      // Back to page 1, since a page reached in an earlier preview may lie beyond the end of the
      // new lists.
      await Promise.all([rejected.reload(1), changes.reload(1)]);
    } catch (error) {
      state.error = messageOf(error);
      // Leaving the previewed stage also takes away the confirm button, so nothing can be imported
      // after a failed preview.
      state.stage = { kind: 'choose' };
    }
    ctx.update();
  }

  // Imports what the preview showed. Success leads to the done stage; a failure returns to the
  // same preview with a message above it.
  async function confirm(): Promise<void> {
    const stage = state.stage;
    // The stage becomes applying before the first await, so a second click during the request
    // stops here and the import is sent once.
    if (stage.kind !== 'previewed') return;
    state.stage = { kind: 'applying', preview: stage.preview };
    state.error = '';
    ctx.update();
    try {
      // Kind and fingerprint both come from the preview that was shown. The fingerprint lets the
      // server refuse if its plan is no longer the same.
      const done = await ctx.call(confirmRecords, {
        kind: stage.preview.kind,
        file: state.file,
        fingerprint: stage.preview.fingerprint,
      });
      if (!isCounts(done.counts)) throw new Error('not a result');
      state.stage = { kind: 'done', counts: done.counts, batchId: done.batchId };
      // Not awaited: the result is drawn at once, and the list of imports follows when it arrives.
      void batches.reload(1);
    } catch (error) {
      state.error = messageOf(error);
      // Only a conflict makes the preview out of date and calls for a new one. After another
      // failure, such as a lost connection, the same preview can be confirmed again.
      state.stale = error instanceof Refusal && error.code === 'conflict';
      state.stage = { kind: 'previewed', preview: stage.preview };
    }
    ctx.update();
  }

  // Reads the closed months and redraws whatever the outcome. It keeps its errors in state and
  // does not throw, so start(), close() and reopen() can simply await it.
  async function loadClosed(): Promise<void> {
    try {
      const rows = await ctx.call(listClosedMonths, {});
      // The view reads `length` and calls map() on this value, so a reply of another shape is
      // treated as a failed load.
      if (!Array.isArray(rows)) throw new Error('not a list');
      state.closed = rows;
      state.closedError = '';
    } catch (error) {
      state.closedError = messageOf(error);
    }
    ctx.update();
  }

  // Closes the month typed into the form for the chosen kind. A badly written month is refused
  // here without a request.
  async function close(e: Event): Promise<void> {
    // Without this the browser would submit the form itself and load the page anew, losing the
    // state.
    e.preventDefault();
    const month = state.closeMonth.trim();
    if (!MONTH.test(month)) {
      state.closeError = '月份格式应为 YYYY-MM，如 2025-03';
      return ctx.update();
    }
    state.closeError = '';
    try {
      await ctx.call(closeRecordMonth, { kind: state.closeKind, month });
      toast(`已关账：${month} ${RECORD_KIND_NAMES[state.closeKind]}`);
      // Cleared only on success, so that a refused month stays in the field to be corrected.
      state.closeMonth = '';
    } catch (error) {
      state.closeError = messageOf(error);
    }
    // Runs after a refusal too, since the list on screen may be what is out of date. Its redraw
    // also shows closeError, so no separate update is needed here.
    await loadClosed();
  }

  // Asks first, because reopening lets that month's records be imported or undone again. A refusal
  // is shown as a toast, as the row has no place for an error, and the list is read again either
  // way.
  async function reopen(row: ClosedMonth): Promise<void> {
    const sure = await confirmDialog({
      title: '重新开放',
      message: `重新开放 ${row.month} 的${RECORD_KIND_NAMES[row.kind]}？开放后可以再导入或撤销该月的记录。`,
      confirm: '重新开放',
    });
    if (!sure) return;
    try {
      await ctx.call(reopenRecordMonth, { kind: row.kind, month: row.month });
      toast(`已重新开放：${row.month} ${RECORD_KIND_NAMES[row.kind]}`);
    } catch (error) {
      toast(messageOf(error), 'error');
    }
    await loadClosed();
  }

  async function undo(id: number): Promise<void> {
    // The list is read again only when undoImport() answers that it went through; the row then
    // shows who undid the import in place of the button.
    if (await undoImport(ctx, id)) await batches.reload();
  }

  // Draws the preview for two stages: `busy` is false while it waits for a decision and true while
  // the import runs.
  const previewView = (p: RecordPreview, busy: boolean) => {
    // Rejected and unchanged rows do not count. With 5 to add and 120 rejected the sum is 5 and
    // the import can go ahead; with only 3 unchanged rows it is 0 and there is nothing to confirm.
    const toApply = p.counts.add + p.counts.change;
    return html`<section class="panel" aria-labelledby="records-preview-title">
      <h2 id="records-preview-title">预览：${state.fileName}（${RECORD_KIND_NAMES[p.kind]}）</h2>
      <p role="status">
        ${countsText(p.counts)}${p.encoding ? `（编码：${p.encoding === 'gbk' ? 'GBK' : 'UTF-8'}）` : ''}
      </p>
      ${p.months.length > 0 ? html`<p>涉及月份：${p.months.join('、')}</p>` : nothing}
      ${
        p.counts.rejected > 0
          ? html`<p>未通过的行不会导入；可修改文件后重新选择，或只导入其余的行。</p>
              ${dataTable({
                caption: '未通过的行',
                list: rejected,
                key: (r) => r.line,
                columns: [
                  { label: '行号', cell: (r) => `第 ${r.line} 行` },
                  { label: '原因', cell: (r) => r.reason },
                ],
              })}`
          : nothing
      }
      ${
        p.changes.length > 0
          ? html`<p>以下工资条已有记录，导入后将改为文件中的内容：</p>
              ${dataTable({
                caption: '将修改的工资条',
                list: changes,
                key: (c) => c.line,
                columns: [
                  { label: '行号', cell: (c) => `第 ${c.line} 行` },
                  { label: '工号', cell: (c) => c.emplCode },
                  { label: '月份', cell: (c) => c.month },
                  { label: '现有内容', cell: (c) => lines(c.before) },
                  { label: '导入后', cell: (c) => lines(c.after) },
                ],
              })}`
          : nothing
      }
      ${previewActions({
        busy,
        canApply: toApply > 0,
        stale: state.stale,
        nothingText: '没有需要新增或修改的记录。',
        repreview: () => void preview(),
        confirm: () => void confirm(),
      })}
    </section>`;
  };

  // The choose stage draws nothing, even after a failure, because the error message has its place
  // under the file input. While applying, the preview stays visible below the progress line.
  const stageView = () => {
    const s = state.stage;
    switch (s.kind) {
      case 'choose':
        return nothing;
      case 'reading':
        return html`<p class="list-note" role="status">正在读取文件…</p>`;
      case 'previewed':
        return previewView(s.preview, false);
      case 'applying':
        return html`<p class="list-note" role="status">正在导入…</p>
          ${previewView(s.preview, true)}`;
      case 'done':
        return html`<section class="panel" aria-labelledby="records-done-title">
          <h2 id="records-done-title">导入完成</h2>
          <p role="status">${countsText(s.counts)}</p>
          ${s.batchId === null ? html`<p>文件中的记录都已存在，没有任何改动。</p>` : nothing}
        </section>`;
    }
  };

  // Serves both selectors on the page. Object.entries() types the keys as plain strings, which is
  // why the change handlers cast the value back to RecordKind.
  const kindOptions = Object.entries(RECORD_KIND_NAMES).map(([value, label]) => ({
    value,
    label,
  }));

  // The order of the cases matters: an error comes first and hides a list loaded earlier, then
  // undefined means not loaded yet, and only after that does an empty list mean that no month is
  // closed. A kind without a name is shown as it came.
  const closedView = () =>
    html`<section class="panel" aria-labelledby="records-closed-title">
      <h2 id="records-closed-title">关账月份</h2>
      <p>关账的月份不能再导入或撤销该类记录，直到重新开放。</p>
      <form class="filters" novalidate aria-label="关账" @submit=${(e: Event) => void close(e)}>
        ${select({
          label: '类型',
          name: 'closeKind',
          value: state.closeKind,
          options: kindOptions,
          onChange: (v) => {
            state.closeKind = v as RecordKind;
            ctx.update();
          },
        })}
        ${field({
          label: '月份',
          name: 'closeMonth',
          value: state.closeMonth,
          hint: 'YYYY-MM，如 2025-03',
          maxlength: 7,
          error: state.closeError || undefined,
          onInput: (v) => {
            state.closeMonth = v;
            state.closeError = '';
            ctx.update();
          },
        })}
        <div class="form-actions">
          <button type="submit" class="button button-primary">关账</button>
        </div>
      </form>
      ${
        state.closedError
          ? html`<p class="form-error" role="alert">${state.closedError}</p>`
          : state.closed === undefined
            ? html`<p class="list-note">加载中…</p>`
            : state.closed.length === 0
              ? html`<p class="list-note">没有关账的月份</p>`
              : html`<ul class="closed-months">
                  ${state.closed.map(
                    (c) =>
                      html`<li>
                        ${c.month}
                        ${RECORD_KIND_NAMES[c.kind] ?? c.kind}（${c.closedBy}，${formatTime(c.closedAt)}）
                        <button
                          type="button"
                          class="button button-small"
                          aria-label="重新开放 ${c.month} ${RECORD_KIND_NAMES[c.kind] ?? c.kind}"
                          @click=${() => void reopen(c)}
                        >
                          重新开放
                        </button>
                      </li>`,
                  )}
                </ul>`
      }
    </section>`;

  // The last column has three outcomes: an undone import names who undid it and when, one that is
  // still in force offers the button to those who may undo, and for others it reads 已导入.
  const batchesView = () =>
    html`<section class="panel">
      <h2>导入记录</h2>
      ${dataTable({
        caption: '导入记录',
        list: batches,
        key: (b) => b.id,
        empty: '还没有导入过',
        columns: [
          { label: '编号', cell: (b) => String(b.id) },
          { label: '类型', cell: (b) => RECORD_KIND_NAMES[b.kind] ?? b.kind },
          { label: '时间', cell: (b) => formatTime(b.at) },
          { label: '管理员', cell: (b) => b.adminName },
          { label: '新增/修改', cell: (b) => `${b.added} / ${b.changed}` },
          { label: '月份', cell: (b) => b.months.join('、') },
          {
            label: '状态',
            cell: (b) =>
              b.undoneAt !== null
                ? `已由 ${b.undoneBy ?? ''} 撤销（${formatTime(b.undoneAt)}）`
                : mayUndo(ctx)
                  ? html`<button
                      type="button"
                      class="button button-small"
                      aria-label="撤销导入：第 ${b.id} 次"
                      @click=${() => void undo(b.id)}
                    >
                      撤销导入
                    </button>`
                  : '已导入',
          },
        ],
      })}
    </section>`;

  return {
    title: '考勤与工资',
    state,
    // The two lists do not depend on each other and load together. The import itself needs nothing
    // from the server until a file is chosen.
    start: async () => {
      await Promise.all([batches.reload(1), loadClosed()]);
    },
    // Changing the import type drops the current preview and its error, because the file was
    // planned as the other kind; the file has to be chosen again to be read as the new one.
    view: () =>
      html`<section class="panel" aria-labelledby="records-file-title">
          <h2 id="records-file-title">导入文件</h2>
          ${select({
            label: '导入类型',
            name: 'kind',
            value: state.kind,
            options: kindOptions,
            onChange: (v) => {
              state.kind = v as RecordKind;
              state.stage = { kind: 'choose' };
              state.error = '';
              ctx.update();
            },
          })}
          <p>
            ${HELP[state.kind]} CSV（UTF-8 或 GBK 编码）或 Excel（.xlsx），最多 ${RECORDS_MAX_ROWS}
            行、${RECORDS_MAX_BYTES / 1024 / 1024} MB。
          </p>
          <div class="field">
            <label for="records-file">选择文件</label>
            <input
              id="records-file"
              type="file"
              accept=".csv,.xlsx,text/csv,application/vnd.openxmlformats-officedocument.spreadsheetml.sheet"
              @change=${(e: Event) => void choose(e.target as HTMLInputElement)}
            />
          </div>
          ${state.error ? html`<p class="form-error" role="alert">${state.error}</p>` : nothing}
        </section>
        ${stageView()} ${batchesView()} ${closedView()}`,
  };
}

export default recordsPage satisfies PageFactory;
