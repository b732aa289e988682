/*
 * Sends pictures to the avatar endpoint of an in-process server and checks three things against
 * each other: the reply, the address the employee record gives out, and the files in the uploads
 * folder. Before each test a server starts, A1001 signs in and the folder path is taken from that
 * server. A test that needs other settings closes that server, starts another and sets all three
 * shared variables again. The last suite runs two servers of its own on one database and one
 * folder, besides the one the hooks start.
 */
import { existsSync, mkdtempSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sharedDatabase } from '../../test/database.ts';
import { auth, multipartOf, startServer, type Harness, type Session } from '../../test/harness.ts';
import { ONE_PIXEL_PNG, pictureKind } from '../../core/pictures.ts';
import { blackPng, GIF_1X1, JPEG_2X1, WEBP_LOSSY_2X1 } from '../../test/pictures.ts';
import { AVATAR_FOLDER } from './routes.ts';

const JPEG = JPEG_2X1;
const GIF = GIF_1X1;
const WEBP = WEBP_LOSSY_2X1;

/**
 * Reassigned by the tests that restart the server. The closing hook sees only the server that `h`
 * holds at the end, so a restart has to close the old one first.
 */
let h: Harness;
let me: Session;
let uploads: string;

beforeEach(async () => {
  h = await startServer();
  me = await h.signIn('A1001');
  uploads = join(h.uploadsDir, AVATAR_FOLDER);
});
afterEach(async () => {
  await h.app.close();
});

/**
 * `field` is the name of the file's part, varied to show that a picture under another name does
 * not count. The HTTP status is returned apart from the reply because a refusal is told by the
 * reply's own `status` and `code`.
 */
async function upload(
  fields: Record<string, unknown>,
  file: { filename: string; bytes: Buffer } | undefined,
  field = 'avatar',
) {
  const res = await h.app.inject({
    method: 'POST',
    url: '/setAvatar',
    ...multipartOf(fields, field, file),
  });
  return {
    status: res.statusCode,
    reply: res.json<{ status: number; code: number; msg: string; data: unknown }>(),
  };
}

/**
 * Read back through the app's endpoint, so this is the absolute address a client gets, not the
 * relative `uploads/…` path kept in the record.
 */
async function avatarOf(session: Session): Promise<string> {
  const reply = await h.get('get_employee_info', auth(session));
  return (reply.data as { avatar: string }).avatar;
}

/**
 * A folder that does not exist counts as empty, so a refusal can be compared with [] whether or
 * not an upload has created it.
 */
const stored = (): string[] => (existsSync(uploads) ? readdirSync(uploads) : []);

describe('pictures are told by their bytes', () => {
  // The function gets bytes alone; the file name in a row's label never reaches it. The kind
  // doubles as the extension of the stored file, hence 'jpg' for a JPEG.
  it.each([
    ['a PNG', ONE_PIXEL_PNG, 'png'],
    ['a JPEG', JPEG, 'jpg'],
    ['a GIF', GIF, 'gif'],
    ['a WebP', WEBP, 'webp'],
    ['a text', Buffer.from('<svg onload="alert(1)"/>'), undefined],
    ['an HTML page named .png', Buffer.from('<!doctype html><script>1</script>'), undefined],
    ['nothing', Buffer.alloc(0), undefined],
  ])('%s is %s', (_, bytes, kind) => {
    expect(pictureKind(bytes)).toBe(kind);
  });
});

describe('setAvatar', () => {
  it('keeps the picture under a generated name, points the record at it and serves it', async () => {
    // A name that climbs out of the folder: the handler hands the storage only the folder, the
    // kind and the bytes, so none of this may show in the result.
    const { status, reply } = await upload(auth(me), {
      filename: '../../evil.png',
      bytes: ONE_PIXEL_PNG,
    });
    expect(status).toBe(200);
    expect(reply).toMatchObject({ status: 1, code: 10000, msg: '上传头像成功' });
    const [name] = stored();
    expect(stored()).toHaveLength(1);
    // 36 characters of hex digits and dashes, then the extension of the kind found in the bytes.
    expect(name).toMatch(/^[0-9a-f-]{36}\.png$/);
    const address = await avatarOf(me);
    expect(address).toMatch(new RegExp(`/uploads/${AVATAR_FOLDER}/${name}$`));
    // The reply and the employee record must give the same address, so that the app can show the
    // new picture without asking again.
    expect((reply.data as { avatar: string }).avatar).toBe(address);

    const served = await h.app.inject({ url: new URL(address).pathname });
    expect(served.statusCode).toBe(200);
    expect(served.rawPayload.equals(ONE_PIXEL_PNG)).toBe(true);
  });

  it('removes the picture it replaces, and only that', async () => {
    await upload(auth(me), { filename: 'a.png', bytes: ONE_PIXEL_PNG });
    const other = await h.signIn('A1003');
    await upload(auth(other), { filename: 'b.jpg', bytes: JPEG });
    // The third upload replaces the first one of the same employee. The names are generated and
    // list in no fixed order, so only the sorted extensions are compared.
    await upload(auth(me), { filename: 'c.gif', bytes: GIF });
    // Mine was the PNG, now the GIF; the other employee's JPEG stays.
    expect(
      stored()
        .map((n) => n.split('.')[1])
        .sort(),
    ).toEqual(['gif', 'jpg']);
  });

  // Each row gives the file, the name of its part and the expected message. A missing or empty
  // file is answered before its bytes are looked at. The large PNG has 30000 × 30000 = 900 million
  // pixels against a bound of 40 million. The last JPEG loses its final two bytes, where the
  // format has its end marker.
  it.each([
    [
      'a file that is no picture, whatever its name',
      { filename: 'x.png', bytes: Buffer.from('hello') },
      'avatar',
      '头像须为JPEG、PNG、GIF或WebP图片',
    ],
    ['no file', undefined, 'avatar', '请选择头像图片'],
    [
      'the picture under another name',
      { filename: 'x.png', bytes: ONE_PIXEL_PNG },
      'photo',
      '请选择头像图片',
    ],
    ['an empty file', { filename: 'x.png', bytes: Buffer.alloc(0) }, 'avatar', '请选择头像图片'],
    [
      'a 30000 × 30000 PNG, 110 kB that decode to gigabytes',
      { filename: 'x.png', bytes: blackPng(30_000, 30_000) },
      'avatar',
      '头像图片不能超过4000万像素',
    ],
    [
      'the 8 bytes of the PNG signature alone',
      { filename: 'x.png', bytes: ONE_PIXEL_PNG.subarray(0, 8) },
      'avatar',
      '头像须为JPEG、PNG、GIF或WebP图片',
    ],
    [
      'the 4 bytes of JPEG magic alone',
      { filename: 'x.jpg', bytes: JPEG.subarray(0, 4) },
      'avatar',
      '头像须为JPEG、PNG、GIF或WebP图片',
    ],
    [
      'a JPEG cut short before its end',
      { filename: 'x.jpg', bytes: JPEG.subarray(0, -2) },
      'avatar',
      '头像须为JPEG、PNG、GIF或WebP图片',
    ],
  ])('refuses %s and writes nothing', async (_, file, field, msg) => {
    const before = await avatarOf(me);
    const { reply } = await upload(auth(me), file, field);
    expect(reply).toMatchObject({ status: 0, code: 10001, msg });
    expect(await avatarOf(me)).toBe(before);
    // The checks come before the storage is called, so a refused upload leaves no file to clear
    // away.
    expect(stored()).toEqual([]);
  });

  it('holds pictures to the pixel bound of the settings', async () => {
    await h.app.close();
    h = await startServer({ settings: { pictureMaxPixels: 6 } });
    me = await h.signIn('A1001');
    uploads = join(h.uploadsDir, AVATAR_FOLDER);
    // 3 × 2 is exactly the 6 pixels allowed, so the bound itself still fits; 7 × 1 is one pixel
    // over. The message names the bound from the settings, not a fixed one.
    const fits = await upload(auth(me), { filename: 'a.png', bytes: blackPng(3, 2) });
    expect(fits.reply).toMatchObject({ status: 1, code: 10000 });
    const over = await upload(auth(me), { filename: 'a.png', bytes: blackPng(7, 1) });
    expect(over.reply).toMatchObject({ status: 0, code: 10001, msg: '头像图片不能超过6像素' });
    expect(stored()).toHaveLength(1);
  });

  it('refuses a picture over the size limit before storing it', async () => {
    await h.app.close();
    h = await startServer({ settings: { avatarMaxBytes: 1024 } });
    me = await h.signIn('A1001');
    uploads = join(h.uploadsDir, AVATAR_FOLDER);
    // A whole PNG followed by 4096 zero bytes: it still begins as a picture but is well over the
    // 1024 bytes allowed, so the size is what gets refused.
    const big = Buffer.concat([ONE_PIXEL_PNG, Buffer.alloc(4096)]);
    const { reply } = await upload(auth(me), { filename: 'big.png', bytes: big });
    expect(reply).toMatchObject({ status: 0, code: 10001, msg: '头像图片不能超过1KB' });
    expect(stored()).toEqual([]);
  });

  it.each([
    ['without a token', {}],
    ['with a token of nobody', { uid: '1', access_token: 'forged' }],
  ])('is refused %s', async (_, fields) => {
    // The picture itself is acceptable, so only the missing or unknown session can be the cause.
    const { reply } = await upload(fields, { filename: 'a.png', bytes: ONE_PIXEL_PNG });
    expect(reply).toEqual({ status: 0, code: 40001, msg: 'token error', data: null });
    expect(stored()).toEqual([]);
  });

  it("cannot set another employee's avatar with one's own token", async () => {
    const other = await h.signIn('A1003');
    const before = await avatarOf(other);
    // The uid of one employee with the token of another. The reply is left aside; what counts is
    // that the record of the named employee stays the same.
    await upload(
      { uid: other.uid, access_token: me.access_token },
      { filename: 'a.png', bytes: ONE_PIXEL_PNG },
    );
    expect(await avatarOf(other)).toBe(before);
  });

  it('still refuses multipart bodies on the endpoints that take forms', async () => {
    const res = await h.app.inject({
      method: 'POST',
      url: '/setNickname',
      ...multipartOf({ ...auth(me), nickname: '新' }, 'avatar', undefined),
    });
    // Here the HTTP status carries the refusal, unlike the refusals above, which are read from the
    // reply.
    expect(res.statusCode).toBe(415);
  });
});

describe('instances sharing the database and the uploads folder', () => {
  it("serve each other's avatars, and the one that replaces an avatar removes it for both", async () => {
    const database = await sharedDatabase();
    const uploadsDir = mkdtempSync(join(tmpdir(), 'zhuowo-shared-uploads-'));
    const a = await startServer({ database, settings: { uploadsDir } });
    const b = await startServer({ database, settings: { uploadsDir } });
    try {
      const session = await a.signIn('A1001');
      // The session was opened on `a` but is sent to both servers, so `b` has to accept it from
      // the shared database.
      const send = async (server: Harness, bytes: Buffer): Promise<string> => {
        const res = await server.app.inject({
          method: 'POST',
          url: '/setAvatar',
          ...multipartOf(auth(session), 'avatar', { filename: 'a.png', bytes }),
        });
        const reply = res.json<{ code: number; data: { avatar: string } }>();
        expect(reply.code).toBe(10000);
        return new URL(reply.data.avatar).pathname;
      };

      const first = await send(a, ONE_PIXEL_PNG);
      const fromB = await b.app.inject({ url: first });
      expect(fromB.statusCode).toBe(200);
      expect(fromB.headers['content-type']).toBe('image/png');
      expect(fromB.rawPayload.equals(ONE_PIXEL_PNG)).toBe(true);

      // The first file was written through `a`; `b` learns its name from the shared record and
      // removes it from the shared folder.
      const second = await send(b, JPEG);
      const fromA = await a.app.inject({ url: second });
      expect(fromA.statusCode).toBe(200);
      expect(fromA.rawPayload.equals(JPEG)).toBe(true);
      // Both are asked, as a server that kept serving the replaced picture from a copy of its own
      // would answer 200.
      for (const server of [a, b]) {
        expect((await server.app.inject({ url: first })).statusCode).toBe(404);
      }
      expect(readdirSync(join(uploadsDir, AVATAR_FOLDER))).toEqual([second.split('/').pop()]);
    } finally {
      // In `finally`, because the closing hook knows only `h`: a failed expectation would
      // otherwise leave these two servers open.
      await a.app.close();
      await b.app.close();
    }
  });
});
