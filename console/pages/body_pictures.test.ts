/*
 * Checks the picture upload that the announcements page and the guide page hand to their body
 * editors. Each test builds a fresh fake body editor and a fake API, mounts the page, opens its
 * editor and takes the upload function from the editor mounted last. That function is then called
 * directly with files. One test follows an accepted picture to the URL it resolves to, the other
 * follows two ways of being refused.
 */
import { describe, expect, it } from 'vitest';
import { uploadPicture } from '../../contract/console/banners.ts';
import { getGuide, listAnnouncements } from '../../contract/console/content_pages.ts';
import type { PageFactory } from '../page.ts';
import { FakeApi, meOf, refusal, settle } from '../test/fake_api.ts';
import { fakeBody } from '../test/fake_body.ts';
import { mountPage, press } from '../test/mount.ts';
import { announcementsPage } from './announcements.ts';
import { guidePage } from './guide.ts';

const me = meOf({ grants: [{ permission: 'content' }] });
/**
 * Four bytes with an image type are enough here, because the picture's size comes from the
 * scripted reply and not from the file.
 */
const PNG = () =>
  new File([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], 'a.png', { type: 'image/png' });

/** Each page that edits a body other than an article's, and how its editor is opened. */
const PAGES: [
  string,
  (body: ReturnType<typeof fakeBody>) => PageFactory,
  (f: FakeApi) => FakeApi,
  (root: HTMLElement) => Promise<void>,
][] = [
  [
    '公告',
    (body) => (ctx) => announcementsPage(ctx, body.loaders),
    (f) => f.ok(listAnnouncements, { rows: [], total: 0 }),
    async (root) => {
      // The announcements list shows no editor until a new announcement is started, while the
      // guide page needs no step at all.
      press(root, '新建公告');
      await settle();
    },
  ],
  [
    '操作指南',
    (body) => (ctx) => guidePage(ctx, body.loaders),
    (f) => f.ok(getGuide, { contents: '<p>指南</p>', updatedAt: 0 }),
    () => Promise.resolve(),
  ],
];

describe('a picture uploaded from the body editor', () => {
  it.each(PAGES)(
    'on %s goes through the console’s picture upload',
    async (_name, page, script, open) => {
      // The fake body is made per test, so `mounted` holds no editor of an earlier case.
      const body = fakeBody();
      const fake = script(new FakeApi()).ok(uploadPicture, {
        path: 'uploads/content/b.png',
        url: 'http://s/uploads/content/b.png',
        width: 1,
        height: 1,
      });
      const { root } = await mountPage(page(body), fake, { me });
      await open(root);
      // The optional chaining turns a missing editor into a failed assertion on the next line
      // instead of a TypeError.
      const upload = body.mounted.at(-1)?.uploadPicture;
      expect(upload).toBeTypeOf('function');
      await expect(upload!(PNG())).resolves.toBe('http://s/uploads/content/b.png');
      // The four bytes become eight base64 characters, two of them padding, and go out bare,
      // without a `data:` prefix.
      expect(fake.calls(uploadPicture).map((r) => r.body)).toEqual([{ data: 'iVBORw==' }]);
    },
  );

  it.each(PAGES)(
    'on %s is refused as the server refuses it, or before it is sent',
    async (_name, page, script, open) => {
      const body = fakeBody();
      const fake = script(new FakeApi()).on(
        uploadPicture,
        refusal('badInput', '图片须为JPEG、PNG、GIF或WebP格式'),
      );
      const { root } = await mountPage(page(body), fake, { me });
      await open(root);
      const upload = body.mounted.at(-1)!.uploadPicture!;
      await expect(upload(PNG())).rejects.toThrow('图片须为JPEG、PNG、GIF或WebP格式');
      // Same message as the server's, but raised by the page.
      await expect(upload(new File(['x'], 'a.txt', { type: 'text/plain' }))).rejects.toThrow(
        '图片须为JPEG、PNG、GIF或WebP格式',
      );
      // The text file never left the page.
      expect(fake.calls(uploadPicture)).toHaveLength(1);
    },
  );
});
