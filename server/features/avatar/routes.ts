import { basename } from 'node:path';
import { AVATAR_PART, CODE } from '../../../contract/index.ts';
import { absolute, publicBase } from '../../core/context.ts';
import { endpoint, type Feature } from '../../core/endpoint.ts';
import { ok, refuse } from '../../core/envelope.ts';
import { transaction } from '../../db/index.ts';

/** Where avatars live below the uploads folder, and below /uploads/ in addresses. */
export const AVATAR_FOLDER = 'avatars';

/** The picture kinds an avatar may be, told by their first bytes, never by a name. */
const KINDS: { ext: string; matches: (b: Buffer) => boolean }[] = [
  { ext: 'jpg', matches: (b) => b.length > 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff },
  {
    ext: 'png',
    matches: (b) =>
      b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])),
  },
  { ext: 'gif', matches: (b) => /^GIF8[79]a/.test(b.subarray(0, 6).toString('latin1')) },
  {
    ext: 'webp',
    matches: (b) =>
      b.subarray(0, 4).toString('latin1') === 'RIFF' &&
      b.subarray(8, 12).toString('latin1') === 'WEBP',
  },
];

/** The file name extension of a picture's bytes, or undefined when they are no picture. */
export function pictureKind(bytes: Buffer): string | undefined {
  return KINDS.find((k) => k.matches(bytes))?.ext;
}

/** A PNG of one pixel: the smallest picture that passes the checks. */
export const ONE_PIXEL_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=',
  'base64',
);

const setAvatar = endpoint({
  key: 'employee.setAvatar',
  method: 'POST',
  auth: true,
  fields: {},
  example: {},
  upload: {
    field: AVATAR_PART,
    label: '头像图片',
    maxBytes: (settings) => settings.avatarMaxBytes,
    example: () => ({ filename: 'avatar.png', bytes: ONE_PIXEL_PNG }),
  },
  async handle({ uid, file, request }, ctx) {
    if (!file || file.bytes.length === 0) return refuse(CODE.BAD_INPUT, '请选择头像图片');
    const ext = pictureKind(file.bytes);
    if (ext === undefined) return refuse(CODE.BAD_INPUT, '头像须为JPEG、PNG、GIF或WebP图片');

    // The storage names the file: nothing of what the client sent reaches it.
    const name = await ctx.files.store(AVATAR_FOLDER, ext, file.bytes);

    const avatar = `uploads/${AVATAR_FOLDER}/${name}`;
    let previous: string;
    try {
      previous = await transaction(ctx.db, async (trx) => {
        // Locked to the end: of uploads sent together each replaces the one before it and
        // removes that one's file, so that no picture is left behind that nothing names.
        const row = await trx
          .selectFrom('employees')
          .select('avatar')
          .where('id', '=', uid)
          .forNoKeyUpdate()
          .executeTakeFirstOrThrow();
        await trx.updateTable('employees').set({ avatar }).where('id', '=', uid).execute();
        return row.avatar;
      });
    } catch (err) {
      await ctx.files.remove(AVATAR_FOLDER, name);
      throw err;
    }
    // The replaced upload goes; the seeded pictures of server/public/avatars stay.
    const prefix = `uploads/${AVATAR_FOLDER}/`;
    if (previous.startsWith(prefix)) {
      await ctx.files.remove(AVATAR_FOLDER, basename(previous.slice(prefix.length)));
    }
    return ok('上传头像成功', { avatar: absolute(publicBase(ctx, request), avatar) });
  },
});

export const avatar: Feature = { endpoints: [setAvatar] };
