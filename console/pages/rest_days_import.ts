/**
 * 导入休息日: choose a CSV or Excel file of days (日期, 类型 休息日/工作日, 名称), see what it
 * would change on the calendar (each rejected row with its line and why), then 确认导入,
 * which the server applies in one go only if the plan is still the one shown.
 */
import { html, nothing } from 'lit-html';
import {
  confirmRestImport,
  previewRestImport,
  REST_IMPORT_MAX_BYTES,
  REST_IMPORT_MAX_ROWS,
  type DayState,
  type RestImportCounts,
  type RestImportPreview,
  type RestImportRow,
} from '../../contract/console/rest_days.ts';
import { messageOf, Refusal } from '../api.ts';
import type { PageContext, PageFactory } from '../page.ts';
import { previewActions, previewRows } from '../ui/import_preview.ts';
import { base64Of, formatText, TABLE_ACCEPT } from './employee_import.ts';

/**
 * Labels for the result column. isPreview also tests the kinds of a reply against these keys, so a
 * new kind in the contract needs its label here before the page accepts it; the Record type makes
 * the compiler ask for it.
 */
const KIND: Record<RestImportRow['kind'], string> = {
  rest: '设为休息日',
  work: '设为工作日',
  unchanged: '不变',
  rejected: '未通过',
};

/**
 * Gives 工作日, 休息日, or 休息日(国庆) for a named rest day; an empty name drops the brackets.
 */
const stateText = (s: DayState) => (s.rest ? `休息日${s.name ? `(${s.name})` : ''}` : '工作日');

/** What a planned row says, in words: its day and what becomes of it. */
export function describeRestRow(row: RestImportRow): { day: string; note: string } {
  // There is no default, so that a kind added to the contract shows up as a type error here rather
  // than as an empty row.
  switch (row.kind) {
    case 'rest':
      return {
        day: row.day,
        note: `${row.name || '普通休息日'};原为${stateText(row.was)}`,
      };
    case 'work':
      return { day: row.day, note: `原为${stateText(row.was)}` };
    case 'unchanged':
      return { day: row.day, note: `已是${stateText(row.now)}` };
    // The day may be the very thing that was rejected, such as 2030-02-30, so a dash stands in its
    // column and the server's reason is the note.
    case 'rejected':
      return { day: '—', note: row.reason };
  }
}

/**
 * Checks a reply at run time before it becomes state, as far as the fields that the table and the
 * confirmation are built on: rows, counts, fingerprint, and the line and kind of each row. An
 * empty rows array passes.
 */
function isPreview(value: unknown): value is RestImportPreview {
  // typeof null is 'object' too, so null needs a test of its own, here as well as for counts and
  // for each row.
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Partial<RestImportPreview>;
  return (
    Array.isArray(v.rows) &&
    typeof v.fingerprint === 'string' &&
    typeof v.counts === 'object' &&
    v.counts !== null &&
    v.rows.every(
      (r: unknown) =>
        typeof r === 'object' &&
        r !== null &&
        typeof (r as RestImportRow).line === 'number' &&
        (r as RestImportRow).kind in KIND,
    )
  );
}

/**
 * The usual path is choose, reading, previewed, applying, done. A failed reading falls back to
 * choose, a failed applying to previewed. The preview travels inside the stage, so code has to be
 * in a stage that holds one before it can show or confirm it.
 */
type Stage =
  | { kind: 'choose' }
  | { kind: 'reading' }
  | { kind: 'previewed'; preview: RestImportPreview }
  | { kind: 'applying'; preview: RestImportPreview }
  | { kind: 'done'; counts: RestImportCounts };

/**
 * Serves the plan and the final result alike. Rejected entries are counted in lines (行), the
 * others in days (天).
 */
const countsText = (c: RestImportCounts) =>
  `设为休息日 ${c.rest} 天,设为工作日 ${c.work} 天,不变 ${c.unchanged} 天,未通过 ${c.rejected} 行`;

/**
 * Keeps the file as base64 beside the stage, because the server is sent the whole file twice, to
 * preview and to confirm. Each step sets its state first and then calls ctx.update to have it
 * drawn.
 */
export function restDaysImportPage(ctx: PageContext) {
  const state = {
    fileName: '',
    file: '',
    stage: { kind: 'choose' } as Stage,
    error: '',
    /** The server saw another plan at confirming: the preview is out of date. */
    stale: false,
    onlyRejected: false,
  };

  // Takes a picked file through the size check and the reading, then leaves the request to
  // preview. The error and the stale mark belong to the file before it, so they are dropped first.
  async function choose(input: HTMLInputElement): Promise<void> {
    const chosen = input.files?.[0];
    state.error = '';
    state.stale = false;
    if (!chosen) return;
    // Tested before the reading, so that a file too large is neither loaded into memory nor sent.
    // A file of exactly the limit passes.
    if (chosen.size > REST_IMPORT_MAX_BYTES) {
      state.error = `文件不能超过 ${REST_IMPORT_MAX_BYTES / 1024} KB`;
      state.stage = { kind: 'choose' };
      return ctx.update();
    }
    state.fileName = chosen.name;
    state.stage = { kind: 'reading' };
    ctx.update();
    try {
      // This rejects when the file was removed or became unreadable after it was picked, which is
      // the case the catch reports.
      state.file = base64Of(new Uint8Array(await chosen.arrayBuffer()));
    } catch {
      state.error = '无法读取所选文件';
      state.stage = { kind: 'choose' };
      return ctx.update();
    }
    await preview();
  }

  // Works from state.file and not from the input, so 重新预览 can run it again without a new choice.
  // It sends the bytes read earlier: an edit made to the file on disk since then shows after
  // choosing it again.
  async function preview(): Promise<void> {
    state.stage = { kind: 'reading' };
    state.error = '';
    state.stale = false;
    ctx.update();
    try {
      const found = await ctx.call(previewRestImport, { file: state.file });
      // A reply of the wrong shape joins refused calls in the catch, so that either way an error
      // is shown and no preview is kept.
      if (!isPreview(found)) throw new Error('not a preview');
      state.stage = { kind: 'previewed', preview: found };
    } catch (error) {
      state.error = messageOf(error);
      // In this stage stageView draws nothing, which takes 确认导入 off the page while the error is
      // shown.
      state.stage = { kind: 'choose' };
    }
    ctx.update();
  }

  async function confirm(): Promise<void> {
    const stage = state.stage;
    // The stage moves to applying before the call is made, so a second press during the call
    // returns here and the plan is not sent twice.
    if (stage.kind !== 'previewed') return;
    state.stage = { kind: 'applying', preview: stage.preview };
    state.error = '';
    ctx.update();
    try {
      const { counts } = await ctx.call(confirmRestImport, {
        file: state.file,
        fingerprint: stage.preview.fingerprint,
      });
      state.stage = { kind: 'done', counts };
    } catch (error) {
      state.error = messageOf(error);
      // A conflict is what marks the preview as out of date. After another failure, such as a lost
      // connection, stale stays false and the same preview can be confirmed again.
      state.stale = error instanceof Refusal && error.code === 'conflict';
      // state.stage is applying by now, so the preview comes from the local stage taken at the
      // start, and its rows stay on screen with the error.
      state.stage = { kind: 'previewed', preview: stage.preview };
    }
    ctx.update();
  }

  const previewView = (p: RestImportPreview, busy: boolean) => {
    // Unchanged and rejected rows alter nothing, so these two counts decide whether there is
    // something to confirm. With one row of each kind this is 2: a rejected line does not hold
    // back the others.
    const toApply = p.counts.rest + p.counts.work;
    return html`<section class="panel" aria-label="导入预览">
      <h2>预览:${state.fileName}</h2>
      <p role="status">${countsText(p.counts)}(${formatText(p)})</p>
      ${previewRows({
        keyHeader: '日期',
        rows: p.rows.map((r) => {
          const d = describeRestRow(r);
          return {
            line: r.line,
            rejected: r.kind === 'rejected',
            result: KIND[r.kind],
            key: d.day,
            note: d.note,
          };
        }),
        onlyRejected: state.onlyRejected,
        setOnlyRejected: (only) => {
          state.onlyRejected = only;
          ctx.update();
        },
      })}
      ${previewActions({
        busy,
        canApply: toApply > 0,
        stale: state.stale,
        nothingText: '日历上没有需要改变的日子。',
        repreview: () => void preview(),
        confirm: () => void confirm(),
      })}
    </section>`;
  };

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
        return html`<section class="panel" aria-label="导入结果">
          <h2>导入完成</h2>
          <p role="status">${countsText(s.counts)}</p>
          <button type="button" class="button" @click=${() => ctx.navigate('rest-days')}>
            查看休息日
          </button>
        </section>`;
    }
  };

  // There is no start, as nothing needs loading until a file is chosen.
  return {
    title: '导入休息日',
    state,
    // The file panel is drawn at every stage, so another file can be chosen from a preview or
    // after a finished import.
    view: () =>
      html`<section class="panel" aria-label="导入文件">
          <p>
            CSV 文件(UTF-8 或 GBK 编码)或 Excel 工作簿(.xlsx,读取第一个工作表),第一行为表头: 日期(如
            2027-01-01)、类型(休息日 或 工作日,周末补班填 工作日),名称(选填,节日名称)。
            文件中没有列出的日子保持不变。最多 ${REST_IMPORT_MAX_ROWS}
            行、${REST_IMPORT_MAX_BYTES / 1024} KB。
          </p>
          <div class="field">
            <label for="import-file">选择 CSV 或 Excel 文件</label>
            <input
              id="import-file"
              type="file"
              accept=${TABLE_ACCEPT}
              @change=${(e: Event) => void choose(e.target as HTMLInputElement)}
            />
          </div>
          ${state.error ? html`<p class="form-error" role="alert">${state.error}</p>` : nothing}
        </section>
        ${stageView()}`,
  };
}

export default restDaysImportPage satisfies PageFactory;
