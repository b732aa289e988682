/**
 * 导入员工: choose a CSV or Excel (.xlsx) file, see what it would do (each rejected row with its line and why),
 * then 确认导入, which the server applies in one go only if the plan is still the one shown.
 */
import { html, nothing } from 'lit-html';
import { repeat } from 'lit-html/directives/repeat.js';
import {
  confirmImport,
  IMPORT_MAX_BYTES,
  IMPORT_MAX_ROWS,
  previewImport,
  type DrawnPassword,
  type ImportCounts,
  type ImportPreview,
  type ImportRow,
} from '../../contract/console/employees.ts';
import { messageOf, Refusal } from '../api.ts';
import type { PageContext, PageFactory } from '../page.ts';
import { previewActions, previewRows } from '../ui/import_preview.ts';

/** The file's bytes as base64, the way the import routes take a file. */
export function base64Of(bytes: Uint8Array): string {
  // Builds a string with one character per byte, which is the input `btoa` needs. An empty array
  // gives an empty string.
  let binary = '';
  // Each byte becomes one argument of `String.fromCharCode`, and engines limit how many arguments
  // a call may take. In chunks of 32,768 a file of 100,000 bytes takes four calls.
  const CHUNK = 0x8000;
  for (let i = 0; i < bytes.length; i += CHUNK) {
    binary += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
  }
  // Encoding happens once, over the joined string. Encoding chunk by chunk would put padding in
  // the middle, since 32,768 is not a multiple of 3.
  return btoa(binary);
}

/**
 * Serves both as the labels of the result column and as the list of kinds that `isPreview`
 * accepts. The `Record` type makes a new row kind a compile error until it has a label.
 */
const KIND: Record<ImportRow['kind'], string> = {
  add: '新增',
  change: '修改',
  unchanged: '不变',
  rejected: '未通过',
};

const FIELD_NAMES: Record<string, string> = {
  name: '姓名',
  department: '部门',
  company: '公司',
  mobile: '手机号',
};

/** What a planned row says, in words. */
export function describeRow(row: ImportRow): { code: string; note: string } {
  // There is no default case: with the declared return type, a new kind in the union fails to
  // compile here.
  switch (row.kind) {
    case 'add':
      // Null and empty values are filtered out before joining, so an employee without a phone
      // number reads 刘洋,生产部,初始密码:随机生成 with no empty place.
      return {
        code: row.employee.emplCode,
        note: [
          row.employee.name,
          row.employee.department,
          row.employee.mobile,
          row.initialFrom === 'idNumber' ? '初始密码:身份证后6位' : '初始密码:随机生成',
        ]
          .filter((v) => v)
          .join(','),
      };
    case 'change':
      // One part per changed field, as in 手机号:空 → 13900000001 when there was no number before. A
      // field missing from `FIELD_NAMES` is shown under its own key.
      return {
        code: row.emplCode,
        note: Object.entries(row.changes)
          .map(([f, c]) => `${FIELD_NAMES[f] ?? f}:${c.before ?? '空'} → ${c.after}`)
          .join(';'),
      };
    case 'unchanged':
      return { code: row.emplCode, note: '与现有资料相同' };
    case 'rejected':
      return { code: '—', note: row.reason };
  }
}

/**
 * Checks what the view reads before it is drawn: the rows, each row's line and kind, the
 * fingerprint and that counts is an object. The fields particular to a kind, such as `employee` or
 * `changes`, are not checked. An empty list of rows passes.
 */
function isPreview(value: unknown): value is ImportPreview {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Partial<ImportPreview>;
  return (
    Array.isArray(v.rows) &&
    typeof v.fingerprint === 'string' &&
    typeof v.counts === 'object' &&
    v.counts !== null &&
    v.rows.every(
      (r: unknown) =>
        typeof r === 'object' &&
        r !== null &&
        typeof (r as ImportRow).line === 'number' &&
        (r as ImportRow).kind in KIND,
    )
  );
}

/** What the file was read as: an Excel workbook, or a CSV in its encoding. */
export function formatText(p: { format?: 'csv' | 'xlsx'; encoding: 'utf-8' | 'gbk' }): string {
  // The format is tested first because `encoding` is present for workbooks too; a reply without
  // `format` is described as a CSV.
  if (p.format === 'xlsx') return 'Excel 工作簿';
  return `编码:${p.encoding === 'gbk' ? 'GBK' : 'UTF-8'}`;
}

/** What the file inputs of the imports take: CSV and Excel workbooks. */
export const TABLE_ACCEPT =
  '.csv,.xlsx,text/csv,application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

/**
 * The preview travels with the `previewed` and `applying` stages, so the plan on screen and the
 * fingerprint sent come from the same object. `done` keeps the drawn passwords and drops the plan.
 */
type Stage =
  | { kind: 'choose' }
  | { kind: 'reading' }
  | { kind: 'previewed'; preview: ImportPreview }
  | { kind: 'applying'; preview: ImportPreview }
  | { kind: 'done'; counts: ImportCounts; passwords: DrawnPassword[] };

/**
 * The drawn passwords as a CSV file for HR (UTF-8 with a BOM, so Excel reads it), a cell that
 * a spreadsheet would take for a formula written as text.
 */
export function passwordsCsv(passwords: readonly DrawnPassword[]): string {
  const cell = (v: string) => {
    // The apostrophe goes in before the quoting test, so it ends up inside the quotes: `=A,1`
    // becomes `"'=A,1"`. Leading tabs and carriage returns count as formula starts as well.
    const text = /^[=+\-@\t\r]/.test(v) ? `'${v}` : v;
    return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
  };
  const lines = [
    ['工号', '姓名', '初始密码'],
    ...passwords.map((p) => [p.emplCode, p.name, p.password]),
  ];
  // The header goes through `cell` like the data. Lines end in CRLF, the last one included.
  return `\ufeff${lines.map((l) => l.map(cell).join(',')).join('\r\n')}\r\n`;
}

/**
 * Control runs from `choose` to `preview` to `confirm`, each moving `state.stage` and calling
 * `ctx.update()`. The file is kept in `state.file` as base64, so previewing again and confirming
 * send exactly the bytes that were read when it was chosen.
 */
export function employeeImportPage(ctx: PageContext) {
  const state = {
    fileName: '',
    file: '',
    stage: { kind: 'choose' } as Stage,
    error: '',
    /** The preview is out of date: the server saw another plan at confirming. */
    stale: false,
    onlyRejected: false,
  };

  async function choose(input: HTMLInputElement): Promise<void> {
    const chosen = input.files?.[0];
    state.error = '';
    state.stale = false;
    if (!chosen) return;
    // Measured on the raw file, before base64 makes it about a third longer, and before anything
    // is read. A file of exactly the limit is accepted.
    if (chosen.size > IMPORT_MAX_BYTES) {
      state.error = `文件不能超过 ${IMPORT_MAX_BYTES / 1024} KB,请分批导入`;
      state.stage = { kind: 'choose' };
      return ctx.update();
    }
    state.fileName = chosen.name;
    state.stage = { kind: 'reading' };
    ctx.update();
    try {
      // Only reading the file is inside this try; failures of the request are handled in
      // `preview`.
      state.file = base64Of(new Uint8Array(await chosen.arrayBuffer()));
    } catch {
      state.error = '无法读取所选文件';
      state.stage = { kind: 'choose' };
      return ctx.update();
    }
    await preview();
  }

  // Asks the server for the plan of the file in `state.file`. It is called after a choice and
  // again by 重新预览, and it clears `stale` because the plan that follows is new.
  async function preview(): Promise<void> {
    state.stage = { kind: 'reading' };
    state.error = '';
    state.stale = false;
    ctx.update();
    try {
      const found = await ctx.call(previewImport, { file: state.file });
      // The throw joins refused calls in the catch, which falls back to `choose`. No plan is then
      // left on screen that could be confirmed.
      if (!isPreview(found)) throw new Error('not a preview');
      state.stage = { kind: 'previewed', preview: found };
    } catch (error) {
      state.error = messageOf(error);
      state.stage = { kind: 'choose' };
    }
    ctx.update();
  }

  async function confirm(): Promise<void> {
    const stage = state.stage;
    // Together with the change to `applying` before the first await, this makes a second press do
    // nothing: the stage is no longer `previewed`.
    if (stage.kind !== 'previewed') return;
    state.stage = { kind: 'applying', preview: stage.preview };
    state.error = '';
    ctx.update();
    try {
      const { counts, passwords } = await ctx.call(confirmImport, {
        file: state.file,
        fingerprint: stage.preview.fingerprint,
      });
      // A reply without a password list counts as no passwords drawn; the import itself has
      // already succeeded.
      state.stage = { kind: 'done', counts, passwords: Array.isArray(passwords) ? passwords : [] };
    } catch (error) {
      state.error = messageOf(error);
      // Only a conflict marks the plan as outdated and blocks confirming. After another failure
      // the same preview can be confirmed again.
      state.stale = error instanceof Refusal && error.code === 'conflict';
      state.stage = { kind: 'previewed', preview: stage.preview };
    }
    ctx.update();
  }

  const countsText = (c: ImportCounts) =>
    `新增 ${c.add} 人,修改 ${c.change} 人,不变 ${c.unchanged} 人,未通过 ${c.rejected} 行`;

  const previewView = (p: ImportPreview, busy: boolean) => {
    // Unchanged and rejected rows do not count, so a file with only those has nothing to apply.
    const toApply = p.counts.add + p.counts.change;
    return html`<section class="panel" aria-label="导入预览">
      <h2>预览:${state.fileName}</h2>
      <p role="status">${countsText(p.counts)}(${formatText(p)})</p>
      ${previewRows({
        keyHeader: '工号',
        rows: p.rows.map((r) => {
          const d = describeRow(r);
          return {
            line: r.line,
            rejected: r.kind === 'rejected',
            result: KIND[r.kind],
            key: d.code,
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
        nothingText: '没有需要新增或修改的员工。',
        repreview: () => void preview(),
        confirm: () => void confirm(),
      })}
    </section>`;
  };

  // While applying, the preview stays below the status line, drawn as busy.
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
          ${s.passwords.length === 0 ? nothing : drawnView(s.passwords)}
          <button type="button" class="button" @click=${() => ctx.navigate('employees')}>
            查看员工
          </button>
        </section>`;
    }
  };

  function download(passwords: readonly DrawnPassword[]): void {
    // The file is made in the browser from the passwords in page state, with no further request.
    const url = URL.createObjectURL(new Blob([passwordsCsv(passwords)], { type: 'text/csv' }));
    const a = document.createElement('a');
    a.href = url;
    a.download = '初始密码.csv';
    a.click();
    // The URL is released in a later task, since revoking it right after the click could come
    // before the browser has picked up the download.
    setTimeout(() => URL.revokeObjectURL(url), 0);
  }

  // Rows are keyed by employee number, and `repeat` needs its keys to be unique.
  const drawnView = (passwords: readonly DrawnPassword[]) =>
    html`<h3>随机生成的初始密码</h3>
      <p>以下员工的文件中没有身份证号,初始密码为随机生成,只在此显示一次,请下载后告知员工。</p>
      <button type="button" class="button" @click=${() => download(passwords)}>下载初始密码</button>
      <div class="table-wrap">
        <table class="data-table">
          <caption class="visually-hidden">
            随机生成的初始密码
          </caption>
          <thead>
            <tr>
              <th scope="col">工号</th>
              <th scope="col">姓名</th>
              <th scope="col">初始密码</th>
            </tr>
          </thead>
          <tbody>
            ${repeat(
              passwords,
              (p) => p.emplCode,
              (p) =>
                html`<tr>
                  <td>${p.emplCode}</td>
                  <td>${p.name}</td>
                  <td><code>${p.password}</code></td>
                </tr>`,
            )}
          </tbody>
        </table>
      </div>`;

  return {
    title: '导入员工',
    state,
    // The file field is drawn in every stage, so another file can be chosen after a preview or a
    // finished import. Errors appear beside it, above whatever the stage shows.
    view: () =>
      html`<section class="panel" aria-label="导入文件">
          <p>
            CSV 文件(UTF-8 或 GBK 编码)或 Excel
            工作簿(.xlsx,读取第一个工作表),第一行为表头:工号、姓名(必填),
            部门、公司、手机号、身份证号(选填;新员工的初始密码为身份证号后6位,没有则随机生成;身份证号不保存)。空白单元格不会清除已有资料。最多
            ${IMPORT_MAX_ROWS} 行、${IMPORT_MAX_BYTES / 1024} KB。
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

export default employeeImportPage satisfies PageFactory;
