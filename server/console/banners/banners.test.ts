/*
 * Runs the picture upload and the home page carousel from both ends: editors change it through
 * console calls, and an employee session reads it back as the app does. One console serves the
 * whole file, so uploads, audit rows and the carousel's order carry over from test to test. The
 * tests therefore take their own snapshot first and compare with that, not with fixed numbers.
 */
import { existsSync } from 'node:fs';
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { banners } from '../../../contract/console/index.ts';
import {
  PICTURE_MAX_BYTES,
  type Banner,
  type UploadedPicture,
} from '../../../contract/console/banners.ts';
import { ONE_PIXEL_PNG } from '../../core/pictures.ts';
import { auth, type Session } from '../../test/harness.ts';
import { startConsole, type ConsoleHarness, type ConsoleSession } from '../testing.ts';
import { CONTENT_FOLDER } from './routes.ts';

let c: ConsoleHarness;
let editor: ConsoleSession;
let employee: Session;

// Three views of the same server: an editor who may manage the carousel, an administrator of
// another role for the refusals, and an employee who sees what the app shows.
beforeAll(async () => {
  c = await startConsole();
  await c.addAdmin('editor', ['内容编辑']);
  await c.addAdmin('people', ['人事']);
  editor = await c.signIn('editor');
  employee = await c.employeeSignIn('A1001');
});
afterAll(() => c.app.close());

/** The carousel as the app reads it on its next load. */
async function appBanners(): Promise<{ path: string; go_to_url: string }[]> {
  const reply = await c.get('get_home_banner_info', auth(employee));
  expect(reply).toMatchObject({ status: 1 });
  return (reply.data as { banner: { path: string; go_to_url: string }[] }).banner;
}

/**
 * Expects success, so a test that only needs a picture fails here and not later on a missing path.
 */
async function upload(bytes: Buffer): Promise<UploadedPicture> {
  const res = await c.call(banners.uploadPicture, { data: bytes.toString('base64') }, editor);
  expect(res.reply).toMatchObject({ ok: true });
  return (res.reply as { data: UploadedPicture }).data;
}

/**
 * The folder may not exist before the first upload, which counts as empty. Sorted, because
 * `readdir` promises no order and two snapshots are compared.
 */
async function stored(): Promise<string[]> {
  const dir = join(c.uploadsDir, CONTENT_FOLDER);
  return existsSync(dir) ? (await readdir(dir)).sort() : [];
}

/** A PNG whose header says `width` × `height`, as a picture bomb's does. */
function pngOfSize(width: number, height: number): Buffer {
  // Works on a copy, as the constant is shared. In a PNG the 8-byte signature and the 8 bytes of
  // chunk length and type come before the width, which puts the width at byte 16 and the height at
  // byte 20.
  const bytes = Buffer.from(ONE_PIXEL_PNG);
  bytes.writeUInt32BE(width, 16);
  bytes.writeUInt32BE(height, 20);
  return bytes;
}

describe('pictures', () => {
  it('keeps a whole picture under a generated name and serves it', async () => {
    const picture = await upload(ONE_PIXEL_PNG);
    // The extension follows from the bytes, as the upload sends no file name or type.
    expect(picture.path).toMatch(new RegExp(`^uploads/${CONTENT_FOLDER}/[A-Za-z0-9._-]+\\.png$`));
    expect([picture.width, picture.height]).toEqual([1, 1]);
    // The picture's address is absolute, and only its path is needed to ask the server under test.
    const served = await c.app.inject({ method: 'GET', url: new URL(picture.url).pathname });
    expect([served.statusCode, served.headers['content-type']]).toEqual([200, 'image/png']);
    expect(served.rawPayload.equals(ONE_PIXEL_PNG)).toBe(true);
  });

  it('refuses what is no whole picture within the bounds, and keeps nothing of it', async () => {
    // Each case stops at a different check. The one cut short still has its signature and whole
    // header, so reading the header alone would let it pass. The oversized header claims 400
    // million pixels in a tiny file. The longest text is twice the byte limit, more than the
    // route's body limit of about four thirds of it, so it never gets to the handler.
    const cases: [string, string, RegExp][] = [
      ['text', Buffer.from('<svg onload="alert(1)"></svg>').toString('base64'), /JPEG、PNG/],
      ['cut short', ONE_PIXEL_PNG.subarray(0, 40).toString('base64'), /JPEG、PNG/],
      ['too many pixels', pngOfSize(20_000, 20_000).toString('base64'), /万像素/],
      // One byte over: its base64 fits the declared length, so the handler counts the bytes.
      [
        'one byte too many',
        Buffer.concat([
          ONE_PIXEL_PNG,
          Buffer.alloc(PICTURE_MAX_BYTES + 1 - ONE_PIXEL_PNG.length),
        ]).toString('base64'),
        /不能超过2MB/,
      ],
      ['far too many', 'A'.repeat(PICTURE_MAX_BYTES * 2), /上传的文件过大/],
      ['not base64', '!!!!', /输入有误/],
    ];
    // Taken after the upload of the test before, so equality means that the refusals added
    // nothing.
    const files = await stored();
    const audits = await c.auditCount();
    for (const [label, data, msg] of cases) {
      const res = await c.call(banners.uploadPicture, { data }, editor);
      expect([label, res.status]).toEqual([label, 400]);
      expect([label, res.reply.ok ? '' : res.reply.msg]).toEqual([
        label,
        expect.stringMatching(msg),
      ]);
    }
    expect(await stored()).toEqual(files);
    expect(await c.auditCount()).toBe(audits);
  });
});

describe('the carousel', () => {
  it('adds, relinks, reorders and removes banners, each seen by the app at once and audited', async () => {
    // The banners the console starts with. Later steps are measured against these.
    const seeded = await appBanners();
    const picture = await upload(ONE_PIXEL_PNG);

    const created = await c.call(
      banners.createBanner,
      { path: picture.path, link: 'czzn' },
      editor,
    );
    expect(created.reply).toMatchObject({ ok: true, data: { path: picture.path, link: 'czzn' } });
    const banner = (created.reply as { data: Banner }).data;
    let shown = await appBanners();
    expect(shown.length).toBe(seeded.length + 1);
    // A new banner goes to the end, and the app is given the full address where the console was
    // given the stored path.
    expect(shown.at(-1)).toEqual({ path: picture.url, go_to_url: 'czzn' });

    // An empty link clears the old one, while the path left out here stays as it was.
    await c.call(banners.updateBanner, { id: banner.id, link: '' }, editor);
    expect((await appBanners()).at(-1)).toEqual({ path: picture.url, go_to_url: '' });

    const list = (await c.call(banners.listBanners, {}, editor)).reply as { data: Banner[] };
    const ids = list.data.map((b) => b.id);
    // The new banner was last, so reversing the order brings it to the front, where the next check
    // looks for it.
    const reversed = [...ids].reverse();
    const reordered = await c.call(banners.reorderBanners, { ids: reversed }, editor);
    expect((reordered.reply as { data: Banner[] }).data.map((b) => b.id)).toEqual(reversed);
    shown = await appBanners();
    expect(shown[0]).toEqual({ path: picture.url, go_to_url: '' });

    expect((await c.call(banners.deleteBanner, { id: banner.id }, editor)).reply.ok).toBe(true);
    // Deleting closes the gap without touching the order of the rest. The seeded banners stay
    // reversed for the tests after this one.
    expect(await appBanners()).toEqual([...seeded].reverse());

    // Read from the table to see the stored texts. The pattern leaves out the upload's own row,
    // whose action begins with `content.`.
    const rows = await c.db
      .selectFrom('console_audit')
      .select(['action', 'target', 'before', 'after'])
      .where('action', 'like', 'banner.%')
      .orderBy('id')
      .execute();
    expect(rows.map((r) => r.action)).toEqual([
      'banner.create',
      'banner.update',
      'banner.reorder',
      'banner.delete',
    ]);
    expect(JSON.parse(rows[1]!.before)).toMatchObject({ go_to_url: 'czzn' });
    expect(JSON.parse(rows[1]!.after)).toMatchObject({ go_to_url: '' });
    // A reorder records the two lists of ids, not the rows.
    expect(JSON.parse(rows[2]!.before)).toEqual(ids);
    expect(JSON.parse(rows[2]!.after)).toEqual(reversed);
    // The column holds the JSON text `null`, which says that nothing is left after a delete.
    expect(JSON.parse(rows[3]!.after)).toBeNull();
    // A reorder changes the list as a whole, so its target carries no id.
    expect(rows.map((r) => r.target)).toEqual([
      `home_banner:${banner.id}`,
      `home_banner:${banner.id}`,
      'home_banners',
      `home_banner:${banner.id}`,
    ]);
  });

  it('refuses a stale order, a picture never uploaded and a banner that is gone', async () => {
    const ids = (
      (await c.call(banners.listBanners, {}, editor)).reply as { data: Banner[] }
    ).data.map((b) => b.id);
    const before = await appBanners();
    const audits = await c.auditCount();
    // The calls are wrapped in functions so that each is sent in its turn in the loop. Two of the
    // wrong orders are as long as the stored list, so comparing lengths would not find them. The
    // two paths outside the content folder are not refused by `checkPicturePath`, which passes
    // over anything without its prefix.
    const cases: [string, () => ReturnType<typeof c.call>, number][] = [
      ['one missing', () => c.call(banners.reorderBanners, { ids: ids.slice(1) }, editor), 409],
      [
        'one twice',
        () => c.call(banners.reorderBanners, { ids: [...ids.slice(1), ids[1]!] }, editor),
        409,
      ],
      [
        'one unknown',
        () => c.call(banners.reorderBanners, { ids: [...ids.slice(1), 999_999] }, editor),
        409,
      ],
      [
        'never uploaded',
        () =>
          c.call(banners.createBanner, { path: `uploads/${CONTENT_FOLDER}/nothing.png` }, editor),
        400,
      ],
      [
        'outside the uploads',
        () => c.call(banners.createBanner, { path: '../secret.png' }, editor),
        400,
      ],
      [
        'foreign address',
        () => c.call(banners.createBanner, { path: 'https://evil.example/x.png' }, editor),
        400,
      ],
      ['gone', () => c.call(banners.updateBanner, { id: 999_999, link: 'x' }, editor), 404],
      ['gone too', () => c.call(banners.deleteBanner, { id: 999_999 }, editor), 404],
    ];
    for (const [label, send, status] of cases) {
      const res = await send();
      expect([label, res.status, res.reply.ok]).toEqual([label, status, false]);
    }
    // One comparison after all the cases is enough: a change or an audit row left by any of them
    // would show here.
    expect(await appBanners()).toEqual(before);
    expect(await c.auditCount()).toBe(audits);
  });

  it('is out of reach of other roles and of an editor of some columns only', async () => {
    // Written straight to the table to get a content grant that covers a single news column.
    const role = await c.db
      .insertInto('console_roles')
      .values({
        name: '栏目编辑',
        grants: JSON.stringify([{ permission: 'content', newsColumns: [4] }]),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Added without a role and then tied to the new one by its id.
    const { id } = await c.addAdmin('column-editor', []);
    await c.db
      .insertInto('console_admin_roles')
      .values({ admin_id: id, role_id: role.id })
      .execute();
    const narrow = await c.signIn('column-editor');
    const people = await c.signIn('people');
    const ids = (
      (await c.call(banners.listBanners, {}, editor)).reply as { data: Banner[] }
    ).data.map((b) => b.id);
    // The narrowed editor may still upload, since that route does not ask for the whole content
    // scope. The other administrator has no content permission and is refused there too.
    for (const s of [narrow, people]) {
      const cases = [
        await c.call(banners.listBanners, {}, s),
        await c.call(banners.uploadPicture, { data: ONE_PIXEL_PNG.toString('base64') }, s),
        await c.call(banners.createBanner, { path: 'home-pictures/banner-1.svg' }, s),
        await c.call(banners.updateBanner, { id: ids[0], link: 'x' }, s),
        await c.call(banners.reorderBanners, { ids }, s),
        await c.call(banners.deleteBanner, { id: ids[0] }, s),
      ];
      // In the order of the calls above. Upload is the one place where the two sessions differ.
      expect(cases.map((r) => r.status)).toEqual([
        403,
        s === people ? 403 : 200,
        403,
        403,
        403,
        403,
      ]);
    }
  });
});
