import { basename } from 'node:path';
import { AVATAR_PART, CODE } from '../../../contract/index.ts';
import { absolute, publicBase } from '../../core/context.ts';
import { endpoint, type Feature } from '../../core/endpoint.ts';
import { ok, refuse } from '../../core/envelope.ts';
import { checkPicture, ONE_PIXEL_PNG, pixelsText } from '../../core/pictures.ts';
import { transaction } from '../../db/index.ts';

/** Where avatars live below the uploads folder, and below /uploads/ in addresses. */
export const AVATAR_FOLDER = 'avatars';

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
    if (!file || file.size === 0) return refuse(CODE.BAD_INPUT, '请选择头像图片');
    // Told by its bytes, and only a whole picture within the pixel bound: every reader of
    // the circle decodes it.
    const picture = await checkPicture(file, ctx.settings.pictureMaxPixels);
    if (!picture.ok && picture.reason === 'too-large') {
      const most = pixelsText(ctx.settings.pictureMaxPixels);
      return refuse(CODE.BAD_INPUT, `头像图片不能超过${most}`);
    }
    if (!picture.ok) return refuse(CODE.BAD_INPUT, '头像须为JPEG、PNG、GIF或WebP图片');

    // The storage names the file: nothing of what the client sent reaches it.
    const name = await ctx.files.store(AVATAR_FOLDER, picture.kind, file.chunks());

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

export const avatar: Feature = {
  endpoints: [setAvatar],
  keepsFiles: [
    {
      folder: AVATAR_FOLDER,
      async named(db) {
        const prefix = `uploads/${AVATAR_FOLDER}/`;
        const rows = await db
          .selectFrom('employees')
          .select('avatar')
          .where('avatar', 'like', `${prefix}%`)
          .execute();
        return rows.map((r) => r.avatar.slice(prefix.length));
      },
    },
  ],
};
