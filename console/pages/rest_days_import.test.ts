/*
 * Drives the rest-day import page through a faked API, from picking a file to the request bodies
 * sent and the text rendered, and checks the wording of the rows on its own. The page tests mount
 * restDaysImportPage with scripted replies, pick a file through the choose helper and wait on
 * settle before they look at the DOM. Most compare against one shared preview, whose rows and
 * counts agree, so a reply can be varied by spreading it and replacing a field.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  confirmRestImport,
  previewRestImport,
  type RestImportPreview,
} from '../../contract/console/rest_days.ts';
import { FakeApi, okReply, refusal, settle } from '../test/fake_api.ts';
import { mountPage, press, rows } from '../test/mount.ts';
import { base64Of } from './employee_import.ts';
import { describeRestRow, restDaysImportPage } from './rest_days_import.ts';

// The tests here share one document, so whatever one leaves in the body is cleared before the next
// looks anything up.
afterEach(() => {
  document.body.innerHTML = '';
});

const PREVIEW: RestImportPreview = {
  format: 'csv',
  encoding: 'gbk',
  counts: { rest: 1, work: 1, unchanged: 1, rejected: 1 },
  fingerprint: 'e'.repeat(64),
  rows: [
    { line: 2, kind: 'rest', day: '2030-10-08', name: '国庆节', was: { rest: false, name: '' } },
    { line: 3, kind: 'work', day: '2030-10-12', was: { rest: true, name: '' } },
    { line: 4, kind: 'unchanged', day: '2030-10-01', now: { rest: true, name: '国庆节' } },
    { line: 5, kind: 'rejected', reason: '日期“<i>2030-02-30</i>”不存在' },
  ],
};

/**
 * A script cannot pick a file for the user, so files is redefined on the input and change is
 * dispatched by hand. Being configurable, the property can be defined again when a test chooses a
 * second file; otherwise that second call would throw.
 */
async function choose(root: HTMLElement, bytes: Uint8Array<ArrayBuffer>, name = 'days.csv') {
  const input = root.querySelector<HTMLInputElement>('#import-file')!;
  const file = new File([bytes], name);
  Object.defineProperty(input, 'files', { value: [file], configurable: true });
  input.dispatchEvent(new Event('change'));
  // Reading the file and asking for its preview are both asynchronous, and the assertions need the
  // two finished.
  await settle(30);
}

const CSV = new TextEncoder().encode('日期,类型\n2030-10-08,休息日\n');

describe('导入休息日', () => {
  // The second case is a rest day that stays one but loses its name: the new empty name reads
  // 普通休息日, while the old one is still told in brackets.
  it.each([
    [PREVIEW.rows[0]!, { day: '2030-10-08', note: '国庆节;原为工作日' }],
    [
      { line: 9, kind: 'rest', day: '2030-10-09', name: '', was: { rest: true, name: '国庆' } },
      { day: '2030-10-09', note: '普通休息日;原为休息日(国庆)' },
    ],
    [PREVIEW.rows[1]!, { day: '2030-10-12', note: '原为休息日' }],
    [PREVIEW.rows[2]!, { day: '2030-10-01', note: '已是休息日(国庆节)' }],
  ] as const)('says what a row does: %j', (row, words) => {
    expect(describeRestRow(row)).toEqual(words);
  });

  it('previews the chosen file with the rejected line and why, then imports it', async () => {
    const fake = new FakeApi()
      .ok(previewRestImport, PREVIEW)
      .ok(confirmRestImport, { counts: PREVIEW.counts });
    const { root, navigated } = await mountPage(restDaysImportPage, fake);
    await choose(root, CSV);
    expect(fake.calls(previewRestImport).map((r) => r.body)).toEqual([{ file: base64Of(CSV) }]);
    expect(rows(root)).toEqual([
      ['第 2 行', '设为休息日', '2030-10-08', '国庆节;原为工作日'],
      ['第 3 行', '设为工作日', '2030-10-12', '原为休息日'],
      ['第 4 行', '不变', '2030-10-01', '已是休息日(国庆节)'],
      ['第 5 行', '未通过', '—', '日期“<i>2030-02-30</i>”不存在'],
    ]);
    // Server text is text.
    expect(root.querySelector('td i')).toBeNull();
    expect(root.textContent).toContain('设为休息日 1 天,设为工作日 1 天,不变 1 天,未通过 1 行');
    expect(root.textContent).toContain('GBK');
    const only = [...root.querySelectorAll('label')].find((l) =>
      l.textContent?.includes('只看未通过'),
    )!;
    // Setting checked from a script fires no change event, so it is dispatched separately.
    only.querySelector('input')!.checked = true;
    only.querySelector('input')!.dispatchEvent(new Event('change'));
    await settle();
    expect(rows(root).map((r) => r[0])).toEqual(['第 5 行']);
    press(root, '确认导入');
    await settle();
    // Confirming sends the same bytes again, with the fingerprint that ties them to the plan on
    // screen.
    expect(fake.calls(confirmRestImport).map((r) => r.body)).toEqual([
      { file: base64Of(CSV), fingerprint: PREVIEW.fingerprint },
    ]);
    expect(root.textContent).toContain('导入完成');
    press(root, '查看休息日');
    expect(navigated).toEqual(['rest-days']);
  });

  it('shows why a file is refused, and a stale preview asks to preview again', async () => {
    // The preview replies are taken in order: a refusal for the first file, a preview for the
    // second, and another for 重新预览, which gives the 3 calls counted at the end.
    const fake = new FakeApi()
      .on(
        previewRestImport,
        refusal('badInput', '这是图片（PNG），不是表格文件'),
        okReply(PREVIEW),
        okReply(PREVIEW),
      )
      .on(confirmRestImport, refusal('conflict', '预览之后文件或休息日有了变化'));
    const { root } = await mountPage(restDaysImportPage, fake);
    await choose(root, CSV, 'photo.csv');
    expect(root.querySelector('[role="alert"]')?.textContent).toContain('不是表格文件');
    expect(root.textContent).not.toContain('确认导入');
    await choose(root, CSV);
    press(root, '确认导入');
    await settle();
    expect(root.querySelector('[role="alert"]')?.textContent).toContain('有了变化');
    const button = [...root.querySelectorAll('button')].find((b) =>
      b.textContent?.includes('确认导入'),
    );
    // After a conflict the preview stays on screen but cannot be confirmed.
    expect(button?.disabled).toBe(true);
    press(root, '重新预览');
    await settle();
    expect(fake.calls(previewRestImport)).toHaveLength(3);
    expect(root.querySelector('[role="alert"]')).toBeNull();
  });

  it('has nothing to confirm when the file changes nothing, and refuses a file too large unsent', async () => {
    const fake = new FakeApi().ok(previewRestImport, {
      ...PREVIEW,
      counts: { rest: 0, work: 0, unchanged: 1, rejected: 0 },
      rows: [PREVIEW.rows[2]!],
    });
    const { root } = await mountPage(restDaysImportPage, fake);
    // One byte over the limit, 65,537 bytes: it is turned down by its size, before any request.
    await choose(root, new Uint8Array(64 * 1024 + 1));
    expect(root.querySelector('[role="alert"]')?.textContent).toContain('不能超过 64 KB');
    expect(fake.calls(previewRestImport)).toHaveLength(0);
    await choose(root, CSV);
    const button = [...root.querySelectorAll('button')].find((b) =>
      b.textContent?.includes('确认导入'),
    );
    // The one row is unchanged, so rest + work is 0 and there is nothing to apply.
    expect(button?.disabled).toBe(true);
    expect(root.textContent).toContain('没有需要改变的日子');
  });

  // The first two replies are proper JSON that isPreview turns down: in one rows is no array, in
  // the other the kind drop has no label in KIND.
  it.each([
    ['not a preview', okReply({ rows: 'x' })],
    ['a row of an unknown kind', okReply({ ...PREVIEW, rows: [{ line: 2, kind: 'drop' }] })],
    ['HTTP 500', { status: 500, text: 'oops' }],
    ['not JSON', { status: 200, text: '<html>' }],
  ])(
    'says a malformed reply (%s) went wrong, offering nothing to confirm',
    async (_label, answer) => {
      const fake = new FakeApi().on(previewRestImport, answer);
      const { root } = await mountPage(restDaysImportPage, fake);
      await choose(root, CSV);
      expect(root.querySelector('[role="alert"]')?.textContent).toMatch(/\S/);
      expect(root.textContent).not.toContain('确认导入');
    },
  );
});
