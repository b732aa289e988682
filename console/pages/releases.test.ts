/*
 * Mounts the release page over a scripted FakeApi and checks it from both sides: what the DOM
 * shows and which calls were sent. Small builders make offers, history rows and list replies whose
 * defaults a test overrides, and DOM helpers choose a file and read text. The list reply is
 * scripted before mounting, because the page loads it at the start and takes its offers and size
 * limit from it. Tests that act find controls by their label, then await settle() before they read
 * calls or the page again.
 */
import { describe, expect, it } from 'vitest';
import { CSRF_HEADER, FILE_CONTENT_TYPE } from '../../contract/console/api.ts';
import {
  listReleases,
  publishRelease,
  uploadPackage,
  withdrawRelease,
  type ReleaseOffer,
  type ReleaseRow,
  type ReleasesPage,
} from '../../contract/console/releases.ts';
import { FakeApi, okReply, refusal, settle } from '../test/fake_api.ts';
import { control, dialog, mountPage, press, rows, submit, tick, type } from '../test/mount.ts';
import { releasesPage } from './releases.ts';

/**
 * Exactly 1024 × 1024 bytes, so the limit reads "1.0 MB" in messages and a file of MAX + 1 bytes
 * is the smallest one refused.
 */
const MAX = 1024 * 1024;

const offer = (over: Partial<ReleaseOffer> = {}): ReleaseOffer => ({
  platform: 'android',
  version: '1.5.8',
  required: false,
  note: '',
  installUrl: 'https://zw.example.com/downloads/zhuowo-latest.wgt',
  source: 'settings',
  releaseId: null,
  ...over,
});

/**
 * A live package release by default: withdrawnAt is null, so the history gives it a withdraw
 * button, and packageName is set, so it counts as a package and not a store address.
 */
const row = (over: Partial<ReleaseRow> = {}): ReleaseRow => ({
  id: 7,
  platform: 'android',
  version: '1.6.0',
  required: true,
  note: '修复考勤',
  packageName: 'abc.wgt',
  sha256: 'ff'.repeat(32),
  size: 2048,
  storeUrl: null,
  installUrl: 'https://zw.example.com/uploads/releases/abc.wgt',
  signed: false,
  publishedAt: 0,
  publishedBy: '王管理',
  withdrawnAt: null,
  ...over,
});

/**
 * The limit must be above 0 here, or the form would refuse every non-empty package as too large.
 * `satisfies` checks the reply against the contract without widening its type.
 */
const pageOf = (rowsOf: ReleaseRow[], offers = [offer(), offer({ platform: 'ios' })]) =>
  ({ rows: rowsOf, total: rowsOf.length, offers, maxPackageBytes: MAX }) satisfies ReleasesPage;

/**
 * A file input's list cannot be assigned a plain array, so an own property on the element hides
 * the real one. The page reads files[0] only when the change event arrives, so the dispatch has to
 * come last.
 */
function choose(root: ParentNode, file: File): void {
  const input = control(root, '安装包') as HTMLInputElement;
  Object.defineProperty(input, 'files', { value: [file], configurable: true });
  input.dispatchEvent(new Event('change'));
}

/**
 * `size` must be at least 4, since set() throws when the four leading bytes do not fit. The form
 * itself looks only at the size, not at the content.
 */
const zip = (size = 100) => {
  const bytes = new Uint8Array(size);
  bytes.set([0x50, 0x4b, 0x03, 0x04]);
  return new File([bytes], 'zhuowo-1.6.0.wgt');
};

/**
 * Runs of whitespace become one space, because the line breaks and indentation of the templates
 * end up in textContent.
 */
const text = (root: ParentNode) => root.textContent?.replace(/\s+/g, ' ') ?? '';

describe('版本发布', () => {
  it('shows what each platform is offered and where it comes from', async () => {
    const fake = new FakeApi().ok(
      listReleases,
      pageOf(
        [row()],
        [
          offer({ version: '1.6.0', required: true, source: 'console', releaseId: 7 }),
          offer({ platform: 'ios', installUrl: 'https://apps.example.com/z' }),
        ],
      ),
    );
    const { root } = await mountPage(releasesPage, fake);
    const offers = [...root.querySelectorAll('.release-offer')].map((e) => text(e).trim());
    expect(offers).toEqual([
      'Android v1.6.0（强制更新） · 控制台发布 https://zw.example.com/downloads/zhuowo-latest.wgt',
      'iOS v1.5.8 · 服务器默认设置 https://apps.example.com/z',
    ]);
    // Only the platform and version columns are compared. The history marks a required release
    // with the shorter 强制, the offers with 强制更新.
    expect(rows(root)[0]?.slice(0, 2)).toEqual(['Android', 'v1.6.0（强制）']);
  });

  it('uploads the chosen package as its bytes, then publishes it by the name the server gave', async () => {
    // Two list replies are needed: one for the mount and one for the reload that follows a
    // successful publish.
    const fake = new FakeApi()
      .on(listReleases, okReply(pageOf([])), okReply(pageOf([row()])))
      .ok(uploadPackage, { name: 'abc.wgt', sha256: 'ff'.repeat(32), size: 100 })
      .ok(publishRelease, row());
    const { root } = await mountPage(releasesPage, fake);
    type(root, '版本号', ' 1.6.0 ');
    tick(root, '强制更新');
    // The page takes the note from the input event, so setting the value alone would never reach
    // the form.
    const note = root.querySelector('textarea')!;
    note.value = '修复考勤';
    note.dispatchEvent(new Event('input'));
    const file = zip();
    choose(root, file);
    type(root, '签名', 'c2ln');
    submit(root);
    await settle();
    const [sent] = fake.calls(uploadPackage);
    expect(sent?.headers['content-type']).toBe(FILE_CONTENT_TYPE);
    expect(sent?.headers[CSRF_HEADER]).toBe('csrf-token-1');
    // toBe compares identity: the File itself is the request body, not a copy or a wrapper around
    // it.
    expect(sent?.body).toBe(file);
    // packageName is the name from the upload's reply, not the local zhuowo-1.6.0.wgt, and the
    // spaces typed around the version are gone.
    expect(fake.calls(publishRelease).map((c) => c.body)).toEqual([
      {
        platform: 'android',
        version: '1.6.0',
        required: true,
        note: '修复考勤',
        packageName: 'abc.wgt',
        signature: 'c2ln',
      },
    ]);
    expect(document.getElementById('console-toasts')?.textContent).toContain(
      '已发布 Android v1.6.0',
    );
    expect(fake.calls(listReleases)).toHaveLength(2);
    expect((control(root, '版本号') as HTMLInputElement).value).toBe('');
  });

  it('publishes an iOS store address, which is the only way offered for iOS', async () => {
    const fake = new FakeApi()
      .ok(listReleases, pageOf([]))
      .ok(
        publishRelease,
        row({ platform: 'ios', packageName: null, storeUrl: 'https://a.example/' }),
      );
    const { root } = await mountPage(releasesPage, fake);
    type(root, '平台', 'ios');
    // Choosing iOS moves the form to the store address, so neither the choice of source nor the
    // file input is drawn, and control() throws for a label it cannot find.
    expect(() => control(root, '更新方式')).toThrow();
    expect(() => control(root, '安装包')).toThrow();
    type(root, '版本号', '2.0');
    type(root, '应用商店地址', 'https://a.example/');
    submit(root);
    await settle();
    expect(fake.calls(uploadPackage)).toHaveLength(0);
    expect(fake.calls(publishRelease).map((c) => c.body)).toEqual([
      {
        platform: 'ios',
        version: '2.0',
        required: false,
        note: '',
        storeUrl: 'https://a.example/',
      },
    ]);
  });

  // Each case breaks one field and leaves the others valid, so the first invalid field on the page
  // is the one meant. An undefined file means that none is chosen.
  it.each([
    ['no version', '', () => zip(), '请输入版本号，如 1.6.0'],
    ['a version with letters', 'v1.6', () => zip(), '请输入版本号，如 1.6.0'],
    ['no package', '1.6', undefined, '请选择安装包'],
    ['an empty package', '1.6', () => new File([], 'a.wgt'), '安装包是空文件'],
    ['a package above the limit', '1.6', () => zip(MAX + 1), '安装包不能超过 1.0 MB'],
  ])('sends nothing for %s and says why at the field', async (_, version, file, msg) => {
    const fake = new FakeApi().ok(listReleases, pageOf([]));
    const { root } = await mountPage(releasesPage, fake);
    type(root, '版本号', version);
    if (file) choose(root, file());
    submit(root);
    await settle();
    expect(text(root.querySelector('.field-invalid') ?? root)).toContain(msg);
    expect(root.querySelector('[aria-invalid="true"]')).not.toBeNull();
    expect([fake.calls(uploadPackage).length, fake.calls(publishRelease).length]).toEqual([0, 0]);
  });

  it('refuses a store address that is not https before sending', async () => {
    const fake = new FakeApi().ok(listReleases, pageOf([]));
    const { root } = await mountPage(releasesPage, fake);
    type(root, '更新方式', 'store');
    type(root, '版本号', '1.6');
    type(root, '应用商店地址', 'http://apps.example.com/');
    submit(root);
    await settle();
    expect(text(root)).toContain('请输入 https:// 开头的应用商店地址');
    expect(fake.calls(publishRelease)).toHaveLength(0);
  });

  // The last column is how often publishRelease is called: 0 when the upload is refused, because
  // the publish never starts, and 1 when the publish itself is refused.
  it.each([
    [
      'the upload',
      refusal('badInput', '文件不是有效的安装包'),
      okReply(row()),
      '文件不是有效的安装包',
      0,
    ],
    [
      'the publish',
      okReply({ name: 'a.wgt', sha256: '', size: 1 }),
      refusal('conflict', '版本号须高于当前发布的 1.6.0'),
      '版本号须高于当前发布的 1.6.0',
      1,
    ],
  ])(
    'shows a refusal of %s in the form and keeps what was typed',
    async (_, up, pub, msg, published) => {
      const fake = new FakeApi()
        .ok(listReleases, pageOf([]))
        .on(uploadPackage, up)
        .on(publishRelease, pub);
      const { root } = await mountPage(releasesPage, fake);
      type(root, '版本号', '1.6.0');
      choose(root, zip());
      submit(root);
      await settle();
      expect(root.querySelector('[role="alert"]')?.textContent).toBe(msg);
      expect(fake.calls(publishRelease)).toHaveLength(published);
      expect((control(root, '版本号') as HTMLInputElement).value).toBe('1.6.0');
      // A button left disabled would make it impossible to correct the form and send it again.
      expect(root.querySelector<HTMLButtonElement>('button[type="submit"]')?.disabled).toBe(false);
    },
  );

  // `withdrawn` is both the number of withdrawals and the number of extra list reads: confirming
  // gives 1 + 1 = 2 reads, cancelling leaves the one from the mount.
  it.each([
    ['withdraws after confirming, and reads the list again', '撤回', 1],
    ['keeps it when cancelled', '取消', 0],
  ])('%s', async (_, answer, withdrawn) => {
    const fake = new FakeApi()
      .ok(listReleases, pageOf([row(), row({ id: 5, version: '1.5.9', withdrawnAt: 1 })]))
      .ok(withdrawRelease, row({ withdrawnAt: 2 }));
    const { root } = await mountPage(releasesPage, fake);
    // A withdrawn release has no button of its own.
    expect(() => press(root, '撤回:Android v1.5.9')).toThrow();
    press(root, '撤回:Android v1.6.0');
    await settle();
    press(dialog()!, answer);
    await settle();
    expect(fake.calls(withdrawRelease).map((c) => c.path)).toEqual(
      withdrawn ? ['/releases/7/withdraw'] : [],
    );
    expect(fake.calls(listReleases)).toHaveLength(1 + withdrawn);
  });

  it('shows a list that cannot be read as an error with a retry', async () => {
    // The first reply is a failure whose body is not even JSON; the second is there for the retry
    // button.
    const fake = new FakeApi().on(
      listReleases,
      { status: 500, text: 'not json' },
      okReply(pageOf([row()])),
    );
    const { root } = await mountPage(releasesPage, fake);
    expect(root.querySelector('[role="alert"]')?.textContent).toContain('系统错误');
    press(root, '重试');
    await settle();
    expect(rows(root)).toHaveLength(1);
  });
});
