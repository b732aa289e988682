/*
 * Covers the employee import from the chosen file to the downloadable passwords. The pure helpers
 * are checked directly, and the page is driven through its file input and buttons against a fake
 * API whose replies are scripted per route. Page tests that send a file follow one order: choose a
 * file, wait for the preview, then confirm, and they compare both what is shown and what was sent.
 * Shared fixtures are one preview with every kind of row and a small CSV.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  confirmImport,
  previewImport,
  type ImportPreview,
} from '../../contract/console/employees.ts';
import { FakeApi, held, okReply, refusal, settle } from '../test/fake_api.ts';
import { mountPage, press, rows } from '../test/mount.ts';
import { base64Of, describeRow, employeeImportPage, passwordsCsv } from './employee_import.ts';

// Empties the document so that nothing one test leaves in it is found by the next.
afterEach(() => {
  document.body.innerHTML = '';
});

const PREVIEW: ImportPreview = {
  encoding: 'gbk',
  counts: { add: 1, change: 1, unchanged: 1, rejected: 2 },
  fingerprint: 'f'.repeat(64),
  rows: [
    {
      line: 2,
      kind: 'add',
      employee: {
        emplCode: 'B1',
        name: '刘洋',
        department: '生产部',
        company: '卓沃集团',
        mobile: null,
      },
      initialFrom: 'random',
    },
    { line: 3, kind: 'rejected', reason: '工号不能为空' },
    {
      line: 4,
      kind: 'change',
      emplCode: 'A1002',
      changes: {
        department: { before: '生产部', after: '质量部' },
        mobile: { before: null, after: '13900000001' },
      },
    },
    { line: 5, kind: 'unchanged', emplCode: 'A1003' },
    { line: 7, kind: 'rejected', reason: '<b>手机号</b>与第 5 行重复' },
  ],
};

/** Chooses `text` as the file, as the file input would. */
async function choose(root: HTMLElement, bytes: Uint8Array<ArrayBuffer>, name = 'staff.csv') {
  const input = root.querySelector<HTMLInputElement>('#import-file')!;
  const file = new File([bytes], name, { type: 'text/csv' });
  // `files` cannot be set to a plain array, so an own property hides the inherited one. It must be
  // configurable because some tests choose twice on the same input, and a second definition would
  // otherwise throw.
  Object.defineProperty(input, 'files', { value: [file], configurable: true });
  input.dispatchEvent(new Event('change'));
  // The page first reads the file's bytes asynchronously and only then sends them, so this waits
  // with a larger count than the default.
  await settle(30);
}

const CSV = new TextEncoder().encode('工号,姓名\nB1,刘洋\n');

describe('导入员工', () => {
  it('encodes a file as base64 exactly, however long', () => {
    // An empty file, bytes that are not valid UTF-8, and a file longer than one chunk of the
    // encoder: 100,000 bytes are three chunks of 32,768 and a rest of 1,696. Node's `Buffer` gives
    // the expected value independently.
    const cases = [
      new Uint8Array([]),
      new Uint8Array([0, 255, 128]),
      new Uint8Array(100_000).map((_, i) => i % 256),
    ];
    for (const bytes of cases) expect(base64Of(bytes)).toBe(Buffer.from(bytes).toString('base64'));
  });

  it.each([
    [PREVIEW.rows[0]!, { code: 'B1', note: '刘洋,生产部,初始密码:随机生成' }],
    [PREVIEW.rows[2]!, { code: 'A1002', note: '部门:生产部 → 质量部;手机号:空 → 13900000001' }],
    [PREVIEW.rows[1]!, { code: '—', note: '工号不能为空' }],
  ])('says what a row does: %j', (row, words) => {
    // In the first case the null phone number is left out of the note; in the second a null old
    // value is written as 空.
    expect(describeRow(row)).toEqual(words);
  });

  it('writes the drawn passwords as a CSV Excel opens, with no cell taken for a formula', () => {
    // The name starting with `=` first gets an apostrophe. It also holds quotes, so these are
    // doubled and the whole cell is quoted, with the apostrophe inside.
    expect(
      passwordsCsv([
        { emplCode: 'B1', name: '刘洋', password: 'Kp7wQ2xZ' },
        { emplCode: 'B2', name: '=HYPERLINK("x")', password: 'aB3dE4fG' },
      ]),
    ).toBe('\ufeff工号,姓名,初始密码\r\nB1,刘洋,Kp7wQ2xZ\r\nB2,"\'=HYPERLINK(""x"")",aB3dE4fG\r\n');
  });

  it('previews the chosen file with each rejected row, its line and reason, then imports it', async () => {
    const fake = new FakeApi().ok(previewImport, PREVIEW).ok(confirmImport, {
      counts: PREVIEW.counts,
      passwords: [{ emplCode: 'B1', name: '刘洋', password: 'Kp7wQ2xZ' }],
    });
    const { root, navigated } = await mountPage(employeeImportPage, fake);
    await choose(root, CSV);
    expect(fake.calls(previewImport).map((r) => r.body)).toEqual([{ file: base64Of(CSV) }]);
    expect(rows(root)).toEqual([
      ['第 2 行', '新增', 'B1', '刘洋,生产部,初始密码:随机生成'],
      ['第 3 行', '未通过', '—', '工号不能为空'],
      ['第 4 行', '修改', 'A1002', '部门:生产部 → 质量部;手机号:空 → 13900000001'],
      ['第 5 行', '不变', 'A1003', '与现有资料相同'],
      ['第 7 行', '未通过', '—', '<b>手机号</b>与第 5 行重复'],
    ]);
    // The reason's `<b>` shows up as text in the cell and makes no element.
    expect(root.querySelector('td b')).toBeNull();
    expect(root.textContent).toContain('新增 1 人,修改 1 人,不变 1 人,未通过 2 行');
    expect(root.textContent).toContain('GBK');

    const only = [...root.querySelectorAll('label')].find((l) =>
      l.textContent?.includes('只看未通过'),
    )!;
    const box = only.querySelector('input')!;
    // Setting `checked` from a script fires no event, so the change event is sent by hand.
    box.checked = true;
    box.dispatchEvent(new Event('change'));
    await settle();
    expect(rows(root).map((r) => r[0])).toEqual(['第 3 行', '第 7 行']);

    press(root, '确认导入');
    await settle();
    // Confirming sends the same file again together with the fingerprint of the plan that was
    // shown.
    expect(fake.calls(confirmImport).map((r) => r.body)).toEqual([
      { file: base64Of(CSV), fingerprint: PREVIEW.fingerprint },
    ]);
    expect(root.textContent).toContain('导入完成');
    // The drawn password is shown once, beside its employee.
    expect(rows(root)).toEqual([['B1', '刘洋', 'Kp7wQ2xZ']]);
    press(root, '查看员工');
    expect(navigated).toEqual(['employees']);
  });

  it('takes Excel workbooks as well as CSV, and says which the file was read as', async () => {
    // The reply still carries an encoding, so this shows that the format wins and no encoding is
    // displayed for a workbook.
    const fake = new FakeApi().ok(previewImport, { ...PREVIEW, format: 'xlsx', encoding: 'utf-8' });
    const { root } = await mountPage(employeeImportPage, fake);
    const input = root.querySelector<HTMLInputElement>('#import-file')!;
    expect(input.accept.split(',')).toEqual(expect.arrayContaining(['.csv', '.xlsx']));
    // A workbook's bytes go to the server as they are: the server tells the format.
    const zip = new Uint8Array([0x50, 0x4b, 0x03, 0x04, 1, 2, 3]);
    await choose(root, zip, 'staff.xlsx');
    expect(fake.calls(previewImport).map((r) => r.body)).toEqual([{ file: base64Of(zip) }]);
    const status = root.querySelector('[role="status"]')?.textContent;
    expect(status).toContain('Excel 工作簿');
    expect(status).not.toContain('编码');
  });

  it('shows why a file is refused, and a stale preview asks to preview again', async () => {
    // The two preview replies are used in order: the first choice is refused, the second gives a
    // plan.
    const fake = new FakeApi()
      .on(previewImport, refusal('badInput', '第 1 行：缺少必需的列：姓名'), okReply(PREVIEW))
      .on(confirmImport, refusal('conflict', '预览之后文件或员工资料有了变化'));
    const { root } = await mountPage(employeeImportPage, fake);
    await choose(root, CSV);
    expect(root.querySelector('[role="alert"]')?.textContent).toContain('缺少必需的列');
    expect(root.textContent).not.toContain('确认导入');
    await choose(root, CSV);
    press(root, '确认导入');
    await settle();
    expect(root.querySelector('[role="alert"]')?.textContent).toContain('有了变化');
    const confirmButton = [...root.querySelectorAll('button')].find(
      (b) => b.textContent?.trim() === '确认导入',
    );
    // After a conflict the old plan stays visible but cannot be confirmed again.
    expect(confirmButton?.disabled).toBe(true);
    press(root, '重新预览');
    await settle();
    // One refused, one shown, and one from 重新预览, which sends the kept file without a new choice.
    expect(fake.calls(previewImport)).toHaveLength(3);
  });

  it.each([
    ['not JSON', { status: 200, text: '<html>' }],
    ['no rows', okReply({ counts: PREVIEW.counts, fingerprint: 'x' })],
    ['a row of another shape', okReply({ ...PREVIEW, rows: [{ line: '2', kind: 'add' }] })],
    ['a server error', { status: 500, text: 'oops' }],
  ])('shows a broken preview reply (%s) as a failure', async (_, answer) => {
    // The missing rows and the row whose line is the string '2' arrive as valid JSON, so only the
    // page's own shape check can turn them down.
    const fake = new FakeApi().on(previewImport, answer);
    const { root } = await mountPage(employeeImportPage, fake);
    await choose(root, CSV);
    // A missing alert becomes an empty string here and so fails the test, just as an empty alert
    // would.
    expect(root.querySelector('[role="alert"]')?.textContent?.trim() ?? '').not.toBe('');
    expect(root.querySelector('table')).toBeNull();
  });

  it('does not send a file over the limit', async () => {
    const fake = new FakeApi();
    const { root } = await mountPage(employeeImportPage, fake);
    // One byte more than 300 KB, or 307,201 bytes.
    await choose(root, new Uint8Array(300 * 1024 + 1));
    expect(root.querySelector('[role="alert"]')?.textContent).toContain('不能超过');
    expect(fake.requests).toEqual([]);
  });

  // Counts of 0 added and 0 changed leave the button disabled, although a valid preview is on
  // screen.
  it('has nothing to confirm when every row is unchanged or rejected', async () => {
    const nothing = {
      ...PREVIEW,
      counts: { add: 0, change: 0, unchanged: 1, rejected: 0 },
      rows: [PREVIEW.rows[3]!],
    };
    const fake = new FakeApi().ok(previewImport, nothing);
    const { root } = await mountPage(employeeImportPage, fake);
    await choose(root, CSV);
    const button = [...root.querySelectorAll('button')].find(
      (b) => b.textContent?.trim() === '确认导入',
    );
    expect(button?.disabled).toBe(true);
    expect(root.textContent).toContain('没有需要新增或修改的员工');
  });

  it('says it is reading, then importing, while the server works', async () => {
    // Held replies stop the page halfway, so the states between request and answer can be looked
    // at.
    const previewing = held();
    const confirming = held();
    const fake = new FakeApi()
      .on(previewImport, previewing.script)
      .on(confirmImport, confirming.script);
    const { root } = await mountPage(employeeImportPage, fake);
    await choose(root, CSV);
    expect(root.querySelector('[role="status"]')?.textContent).toContain('正在读取文件');
    previewing.release(okReply(PREVIEW));
    await settle();
    press(root, '确认导入');
    await settle();
    expect(root.textContent).toContain('正在导入');
    const button = [...root.querySelectorAll('button')].find(
      (b) => b.textContent?.trim() === '确认导入',
    );
    // A second press cannot send the file twice.
    expect(button?.disabled).toBe(true);
    // This reply has no `passwords`, and the page must still reach its final stage.
    confirming.release(okReply({ counts: PREVIEW.counts }));
    await settle();
    expect(root.textContent).toContain('导入完成');
    expect(fake.calls(confirmImport)).toHaveLength(1);
  });
});
