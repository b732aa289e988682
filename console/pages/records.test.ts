/*
 * Mounts the import page and the audit page over a fake API with scripted replies, works them
 * through their labels and buttons, and checks both the text drawn and the requests sent. Cases
 * mostly run in one order: script the replies, mount, choose a file or press a button, settle,
 * then look. The settling matters because the handlers are asynchronous and the page redraws only
 * once their replies are in. The fixtures are shared and never changed in place: a case that needs
 * a variant spreads one into a new object.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { listAudit, type AuditRow } from '../../contract/console/audit.ts';
import {
  closeRecordMonth,
  confirmRecords,
  listClosedMonths,
  listRecordBatches,
  previewRecords,
  reopenRecordMonth,
  undoRecordBatch,
  type ClosedMonth,
  type RecordBatch,
  type RecordPreview,
} from '../../contract/console/records.ts';
import { FakeApi, held, meOf, okReply, refusal, settle } from '../test/fake_api.ts';
import { dialog, mountPage, press, rows, type } from '../test/mount.ts';
import { auditPage } from './audit.ts';
import { base64Of, recordsPage, REJECTED_PAGE } from './records.ts';

// Some checks look at the whole document, for dialogs and messages, so whatever one test leaves in
// the body could satisfy or break the next.
afterEach(() => {
  document.body.innerHTML = '';
});

/**
 * Holds the records grant, on which the undo button depends; the audit tests below build their own
 * administrators with and without it.
 */
const HR = meOf({ roles: ['人事'], grants: [{ permission: 'people' }, { permission: 'records' }] });

/**
 * 120 rows make three pages of 50, 50 and 20, so paging is tried past a full page and onto a
 * partial one. Lines run from 3 to 122, which keeps a row's line number distinct from its index.
 * The first reason contains markup to show that it is drawn as text.
 */
const REJECTED = Array.from({ length: 120 }, (_, i) => ({
  line: i + 3,
  reason: i === 0 ? '<b>工号</b> Z9 不存在' : `工号 Z${i} 不存在`,
}));
/**
 * With 5 rows to add the confirm button is enabled despite the 120 rejected ones. Tests override
 * counts, rejected and changes together, since the page decides from the counts whether to draw
 * the rejected table and takes its rows from the list.
 */
const PREVIEW: RecordPreview = {
  kind: 'punches',
  encoding: 'gbk',
  counts: { add: 5, change: 0, unchanged: 2, rejected: REJECTED.length },
  rejected: REJECTED,
  changes: [],
  months: ['2025-04'],
  fingerprint: 'f'.repeat(64),
};
/**
 * undoneAt being null is what makes the row offer its undo button. Date.UTC counts months from 0,
 * so the 3 here is April.
 */
const BATCH: RecordBatch = {
  id: 7,
  kind: 'punches',
  adminName: '人事小王',
  at: Date.UTC(2025, 3, 2, 1, 0),
  added: 5,
  changed: 0,
  months: ['2025-04'],
  undoneAt: null,
  undoneBy: null,
};
const CLOSED: ClosedMonth = {
  kind: 'wages',
  month: '2025-02',
  closedAt: Date.UTC(2025, 2, 1),
  closedBy: '人事小王',
};
/**
 * Encoded as UTF-8 while PREVIEW says gbk: the encoding on the page is the one the reply names,
 * not one the page works out from the bytes.
 */
const CSV = new TextEncoder().encode('工号,打卡时间\nA1001,2025-04-01 08:00\n');

/**
 * Scripts the two lists the page loads as it starts, so that a test adds only the replies it is
 * about.
 */
function api(): FakeApi {
  return new FakeApi()
    .ok(listRecordBatches, { rows: [BATCH], total: 1 })
    .ok(listClosedMonths, [CLOSED]);
}

/**
 * Stands in for the user picking a file. The page first reads the file and then asks for the
 * preview, both asynchronously, hence the wait after the change event.
 */
async function choose(root: HTMLElement, bytes: Uint8Array<ArrayBuffer>, name = 'clock.csv') {
  const input = root.querySelector<HTMLInputElement>('#records-file')!;
  const file = new File([bytes], name, { type: 'text/csv' });
  // Script cannot put an array into a file input's `files`, so an own property hides the built-in
  // one. It must be configurable because some tests choose twice on the same input, and redefining
  // a fixed property with a new array would throw.
  Object.defineProperty(input, 'files', { value: [file], configurable: true });
  input.dispatchEvent(new Event('change'));
  await settle(30);
}

/**
 * The page can show several tables at once, so they are told apart by caption.
 */
const table = (root: HTMLElement, caption: string) =>
  [...root.querySelectorAll('table')].find((t) => t.caption?.textContent?.trim() === caption);
/**
 * A table that is not drawn gives an empty list, so a failed expectation shows a plain difference
 * instead of a TypeError.
 */
const rowsOf = (root: HTMLElement, caption: string) => {
  const t = table(root, caption);
  return t ? rows(t) : [];
};
/**
 * Collapses the line breaks and indentation of the templates, which would otherwise sit between a
 * month and its type and defeat a search for `2025-02 工资条`.
 */
const text = (root: HTMLElement) => root.textContent?.replace(/\s+/g, ' ') ?? '';
/**
 * Matches the whole visible text, not a part of it, and gives undefined when there is none, which
 * tests use to show that a button is absent.
 */
const button = (root: ParentNode, text: string) =>
  [...root.querySelectorAll('button')].find((b) => b.textContent?.trim() === text);

describe('考勤与工资', () => {
  it('previews the file as the kind chosen, pages the rejected rows, then imports', async () => {
    const fake = api()
      .ok(previewRecords, { ...PREVIEW, kind: 'wages' })
      .ok(confirmRecords, { batchId: 8, counts: PREVIEW.counts });
    const { root } = await mountPage(recordsPage, fake, { me: HR });
    type(root, '导入类型', 'wages');
    await settle();
    expect(root.textContent).toContain('月份');
    await choose(root, CSV);
    // The kind travels in the path and the body holds only the file, so this shows that the
    // selector's choice, not the default of punches, reached the request.
    expect(fake.calls(previewRecords).map((r) => [r.path, r.body])).toEqual([
      ['/records/wages/preview', { file: base64Of(CSV) }],
    ]);
    expect(root.textContent).toContain('新增 5 条，修改 0 条，不变 2 条，未通过 120 行');
    expect(root.textContent).toContain('GBK');
    const first = rowsOf(root, '未通过的行');
    expect(first).toHaveLength(REJECTED_PAGE);
    expect(first[0]).toEqual(['第 3 行', '<b>工号</b> Z9 不存在']);
    // Server text is text.
    expect(root.querySelector('td b')).toBeNull();
    press(root, '下一页');
    await settle();
    press(root, '下一页');
    await settle();
    expect(rowsOf(root, '未通过的行').map((r) => r[0])).toEqual(
      REJECTED.slice(100).map((r) => `第 ${r.line} 行`),
    );

    // Counted just before confirming, so the check below is for exactly one more load, however
    // many the start of the page took.
    const listed = fake.calls(listRecordBatches).length;
    press(root, '确认导入');
    await settle();
    // The confirmation sends the file again with the fingerprint of the preview, so the server can
    // tell whether its plan is still the one shown.
    expect(fake.calls(confirmRecords).map((r) => r.body)).toEqual([
      { file: base64Of(CSV), fingerprint: PREVIEW.fingerprint },
    ]);
    expect(root.textContent).toContain('导入完成');
    // The new batch shows in the list.
    expect(fake.calls(listRecordBatches).length).toBe(listed + 1);
  });

  it('shows each statement the file changes, as it is and will be, its text as text', async () => {
    // The old text has one line break and one piece of markup: the break must become an element
    // and the markup must not.
    const change = {
      line: 2,
      emplCode: 'A1001',
      month: '2025-01',
      before: '2025年1月工资\n基本工资：<b>5200.00元</b>',
      after: '2025年1月工资\n基本工资：5000.00元',
    };
    const fake = api().ok(previewRecords, {
      ...PREVIEW,
      kind: 'wages',
      counts: { add: 0, change: 1, unchanged: 0, rejected: 0 },
      rejected: [],
      changes: [change],
    });
    const { root } = await mountPage(recordsPage, fake, { me: HR });
    await choose(root, CSV);
    // A `<br>` adds nothing to textContent, so the two lines of each statement run together in the
    // expected cells.
    expect(rowsOf(root, '将修改的工资条')).toEqual([
      [
        '第 2 行',
        'A1001',
        '2025-01',
        '2025年1月工资基本工资：<b>5200.00元</b>',
        '2025年1月工资基本工资：5000.00元',
      ],
    ]);
    // The fourth cell holds the existing text. Two lines give one `<br>`, because the first line
    // gets none.
    const cell = table(root, '将修改的工资条')!.querySelectorAll('td')[3]!;
    expect(cell.querySelectorAll('br')).toHaveLength(1);
    expect(cell.querySelector('b')).toBeNull();
    expect(table(root, '未通过的行')).toBeUndefined();
  });

  it('shows why a file is refused, and a stale preview asks to preview again', async () => {
    // Replies are used in order: the first choice of the file is refused, the second gets a
    // preview, and confirming that one meets a conflict.
    const fake = api()
      .on(previewRecords, refusal('badInput', '第 1 行：缺少必需的列：打卡时间'), okReply(PREVIEW))
      .on(confirmRecords, refusal('conflict', '预览之后文件或记录有了变化'));
    const { root } = await mountPage(recordsPage, fake, { me: HR });
    await choose(root, CSV);
    expect(root.querySelector('[role="alert"]')?.textContent).toContain('缺少必需的列');
    expect(button(root, '确认导入')).toBeUndefined();
    await choose(root, CSV);
    press(root, '确认导入');
    await settle();
    expect(root.querySelector('[role="alert"]')?.textContent).toContain('有了变化');
    // After a conflict the preview stays on screen but cannot be confirmed again: its fingerprint
    // is out of date until a new preview is made.
    expect(button(root, '确认导入')?.disabled).toBe(true);
    press(root, '重新预览');
    await settle();
    // Two previews came from choosing the file and the third from 重新预览, which needs no new choice.
    expect(fake.calls(previewRecords)).toHaveLength(3);
  });

  // Each reply breaks at a different point: the JSON itself, a missing list, a line number given
  // as a string, missing counts, a change without its texts, or the HTTP status. All must end as a
  // visible error with nothing to confirm, not as a half-drawn preview.
  it.each([
    ['not JSON', { status: 200, text: '<html>' }],
    ['no rejected list', okReply({ ...PREVIEW, rejected: undefined })],
    [
      'a rejected row of another shape',
      okReply({ ...PREVIEW, rejected: [{ line: '3', reason: '工号不存在' }] }),
    ],
    ['counts missing', okReply({ ...PREVIEW, counts: null })],
    ['a change without its texts', okReply({ ...PREVIEW, changes: [{ line: 2, emplCode: 'A1' }] })],
    ['a server error', { status: 500, text: 'oops' }],
  ])('shows a broken preview reply (%s) as a failure', async (_, answer) => {
    const fake = api().on(previewRecords, answer);
    const { root } = await mountPage(recordsPage, fake, { me: HR });
    await choose(root, CSV);
    expect(root.querySelector('[role="alert"]')?.textContent?.trim() ?? '').not.toBe('');
    expect(button(root, '确认导入')).toBeUndefined();
  });

  it('does not send a file over the limit', async () => {
    const fake = api();
    const { root } = await mountPage(recordsPage, fake, { me: HR });
    // The page has already sent its starting requests, so the total is compared with this figure
    // instead of zero.
    const before = fake.requests.length;
    // 8,388,609 bytes, one more than 8 MB: the smallest file that must be turned away.
    await choose(root, new Uint8Array(8 * 1024 * 1024 + 1));
    expect(root.querySelector('[role="alert"]')?.textContent).toContain('不能超过 8 MB');
    expect(fake.requests.length).toBe(before);
  });

  it('has nothing to confirm when every row is on file or rejected, and cannot send twice', async () => {
    // Three unchanged rows leave 0 to add and 0 to change, and it is that sum which decides
    // whether confirming is possible.
    const same = {
      ...PREVIEW,
      counts: { add: 0, change: 0, unchanged: 3, rejected: 0 },
      rejected: [],
    };
    const fake = api().ok(previewRecords, same);
    const { root } = await mountPage(recordsPage, fake, { me: HR });
    await choose(root, CSV);
    expect(button(root, '确认导入')?.disabled).toBe(true);
    expect(root.textContent).toContain('没有需要新增或修改的记录');

    // Keeps the reply back until release(), so the page can be examined while the import is under
    // way.
    const confirming = held();
    const busy = api().ok(previewRecords, PREVIEW).on(confirmRecords, confirming.script);
    // The second page is mounted within the same test, before afterEach has run, so the first one
    // is cleared by hand.
    document.body.innerHTML = '';
    const again = await mountPage(recordsPage, busy, { me: HR });
    await choose(again.root, CSV);
    press(again.root, '确认导入');
    await settle();
    expect(again.root.textContent).toContain('正在导入');
    expect(button(again.root, '确认导入')?.disabled).toBe(true);
    confirming.release(okReply({ batchId: 9, counts: PREVIEW.counts }));
    await settle();
    expect(busy.calls(confirmRecords)).toHaveLength(1);
  });

  it('lists the imports and undoes one after asking', async () => {
    const undone = { ...BATCH, undoneAt: Date.UTC(2025, 3, 3), undoneBy: '人事小王' };
    // The second list reply carries the undone batch: the row can change only if the page reads
    // the list again after the undo.
    const fake = new FakeApi()
      .on(
        listRecordBatches,
        okReply({ rows: [BATCH], total: 1 }),
        okReply({ rows: [undone], total: 1 }),
      )
      .ok(listClosedMonths, [])
      .ok(undoRecordBatch, undone);
    const { root } = await mountPage(recordsPage, fake, { me: HR });
    expect(rowsOf(root, '导入记录')[0]).toEqual(
      expect.arrayContaining(['7', '考勤打卡', '人事小王', '5 / 0', '2025-04', '撤销导入']),
    );
    press(root, '撤销导入');
    await settle();
    press(dialog()!, '取消');
    await settle();
    // Cancelling the dialog must send nothing, so this is checked before the button is pressed a
    // second time.
    expect(fake.calls(undoRecordBatch)).toEqual([]);
    press(root, '撤销导入');
    await settle();
    press(dialog()!, '撤销导入');
    await settle();
    expect(fake.calls(undoRecordBatch).map((r) => r.path)).toEqual(['/records/batches/7/undo']);
    expect(rowsOf(root, '导入记录')[0]?.join(' ')).toContain('已由 人事小王 撤销');
  });

  it('closes a month once it is written as one, and reopens one after asking', async () => {
    // The closed list is scripted twice as well, so 2025-03 appears only through the reload after
    // closing.
    const fake = new FakeApi()
      .ok(listRecordBatches, { rows: [], total: 0 })
      .on(
        listClosedMonths,
        okReply([CLOSED]),
        okReply([CLOSED, { ...CLOSED, kind: 'punches', month: '2025-03' }]),
      )
      .ok(closeRecordMonth, { ...CLOSED, kind: 'punches', month: '2025-03' })
      .ok(reopenRecordMonth, { month: '2025-02' });
    const { root } = await mountPage(recordsPage, fake, { me: HR });
    expect(text(root)).toContain('2025-02 工资条');
    // One digit too few, a month above 12, and no digits at all. The page refuses all three
    // itself, which the empty list of close requests after the loop confirms.
    for (const bad of ['2025-3', '2025-13', '三月']) {
      type(root, '月份', bad);
      press(root, '关账');
      await settle();
      expect(root.textContent).toContain('月份格式应为 YYYY-MM');
    }
    expect(fake.calls(closeRecordMonth)).toEqual([]);
    type(root, '月份', '2025-03');
    press(root, '关账');
    await settle();
    expect(fake.calls(closeRecordMonth).map((r) => r.body)).toEqual([
      { kind: 'punches', month: '2025-03' },
    ]);
    expect(text(root)).toContain('2025-03 考勤打卡');
    press(root, '重新开放 2025-02 工资条');
    await settle();
    press(dialog()!, '重新开放');
    await settle();
    // Reopening sends the kind and month in the query string, where closing sends them in the
    // body.
    expect(fake.calls(reopenRecordMonth).map((r) => r.query.toString())).toEqual([
      'kind=wages&month=2025-02',
    ]);
  });
});

describe('the audit page’s undo', () => {
  // Builds an audit entry that records an import of batch 7; a test names only the fields in which
  // its row differs.
  const row = (over: Partial<AuditRow>): AuditRow => ({
    id: 1,
    adminId: 2,
    adminName: '人事小王',
    action: 'records.import',
    target: 'record_batch:7',
    before: null,
    after: { batch: 7 },
    at: Date.UTC(2025, 3, 2),
    address: '127.0.0.1',
    ...over,
  });
  // Only the first row is an import of records. The second logs an undo and the third imports
  // employees, so neither may offer the button, although their action names also contain `import`.
  const AUDIT = [
    row({ id: 3 }),
    row({ id: 2, action: 'records.import.undo' }),
    row({ id: 1, action: 'employee.import', target: 'employee_import:abc' }),
  ];

  it('is offered on an import’s row to those who may undo imports, and reloads the log', async () => {
    const both = meOf({
      grants: [{ permission: 'audit' }, { permission: 'records' }],
    });
    const fake = new FakeApi()
      .ok(listAudit, { rows: AUDIT, total: 3 })
      .ok(undoRecordBatch, { ...BATCH, undoneAt: 1, undoneBy: '王管理' });
    const { root } = await mountPage(auditPage, fake, { me: both });
    const offered = rows(root).map((r) => r.join(' ').includes('撤销导入'));
    expect(offered).toEqual([true, false, false]);
    const loads = fake.calls(listAudit).length;
    press(root, '撤销导入');
    await settle();
    press(dialog()!, '撤销导入');
    await settle();
    // The 7 in the path comes from the audit row, since this page has no list of batches to take
    // it from.
    expect(fake.calls(undoRecordBatch).map((r) => r.path)).toEqual(['/records/batches/7/undo']);
    expect(fake.calls(listAudit).length).toBe(loads + 1);
  });

  it('is not offered without the records permission', async () => {
    const fake = new FakeApi().ok(listAudit, { rows: AUDIT, total: 3 });
    const { root } = await mountPage(auditPage, fake, { me: meOf() });
    expect(root.textContent).not.toContain('撤销导入');
  });

  it('tells why an undo is refused', async () => {
    const both = meOf({ grants: [{ permission: 'audit' }, { permission: 'records' }] });
    const fake = new FakeApi()
      .ok(listAudit, { rows: AUDIT, total: 3 })
      .on(undoRecordBatch, refusal('conflict', '这次导入已经撤销过了'));
    const { root } = await mountPage(auditPage, fake, { me: both });
    press(root, '撤销导入');
    await settle();
    press(dialog()!, '撤销导入');
    await settle();
    // Searches the whole body, so the message counts even if it is drawn outside the page's own
    // element.
    expect(document.body.textContent).toContain('这次导入已经撤销过了');
  });
});
