/**
 * What the import pages share once a file is previewed: the planned rows with 只看未通过, and
 * the actions under them (确认导入, and 重新预览 when the server saw another plan at
 * confirming). Each page keeps its own heading, counts and words for its rows.
 */
import { html, nothing, type TemplateResult } from 'lit-html';
import { repeat } from 'lit-html/directives/repeat.js';

/** One planned row as the table shows it. */
export interface PreviewRow {
  line: number;
  rejected: boolean;
  /** 新增, 修改, 未通过…: what the row will do. */
  result: string;
  /** The row's key: a staff number, a date. */
  key: string;
  note: string;
}

/** The rows, or the rejected ones alone when `onlyRejected`; the filter shows when any is. */
export function previewRows(o: {
  keyHeader: string;
  rows: readonly PreviewRow[];
  onlyRejected: boolean;
  setOnlyRejected: (only: boolean) => void;
}): TemplateResult {
  const anyRejected = o.rows.some((r) => r.rejected);
  const shown = o.onlyRejected ? o.rows.filter((r) => r.rejected) : o.rows;
  return html`${
      anyRejected
        ? html`<p>未通过的行不会导入;可修改文件后重新选择,或只导入其余的行。</p>
            <label class="choice"
              ><input
                type="checkbox"
                .checked=${o.onlyRejected}
                @change=${(e: Event) => o.setOnlyRejected((e.target as HTMLInputElement).checked)}
              />只看未通过的行</label
            >`
        : nothing
    }
    <div class="table-wrap">
      <table class="data-table">
        <caption class="visually-hidden">
          导入预览
        </caption>
        <thead>
          <tr>
            <th scope="col">行号</th>
            <th scope="col">结果</th>
            <th scope="col">${o.keyHeader}</th>
            <th scope="col">说明</th>
          </tr>
        </thead>
        <tbody>
          ${repeat(
            shown,
            (r) => r.line,
            (r) =>
              html`<tr class=${r.rejected ? 'row-rejected' : ''}>
                <td>第 ${r.line} 行</td>
                <td>${r.result}</td>
                <td>${r.key}</td>
                <td>${r.note}</td>
              </tr>`,
          )}
        </tbody>
      </table>
    </div>`;
}

/**
 * 确认导入, disabled while it runs, when nothing is to be applied and once the preview is out
 * of date; then 重新预览 is offered beside it. `nothingText` says why there is nothing to do.
 */
export function previewActions(o: {
  busy: boolean;
  canApply: boolean;
  stale: boolean;
  nothingText: string;
  repreview: () => void;
  confirm: () => void;
}): TemplateResult {
  return html`<div class="form-actions">
      ${
        o.stale
          ? html`<button type="button" class="button" @click=${o.repreview}>重新预览</button>`
          : nothing
      }
      <button
        type="button"
        class="button button-primary"
        ?disabled=${o.busy || !o.canApply || o.stale}
        @click=${o.confirm}
      >
        确认导入
      </button>
    </div>
    ${o.canApply ? nothing : html`<p>${o.nothingText}</p>`}`;
}
