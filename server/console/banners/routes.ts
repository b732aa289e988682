/*
 * Lets the console upload content pictures and manage the home page carousel. An upload is checked
 * and stored first, and the path it returns is what a later create or update names. Every change
 * goes through `ctx.write`, whose callback returns the state before and after for the audit along
 * with the result for the caller. The carousel routes first demand an unnarrowed content grant,
 * and updates, reorders and deletes lock the rows they read before they change them.
 */
import type { FastifyRequest } from 'fastify';
import type { Transaction } from 'kysely';
import { banners } from '../../../contract/console/index.ts';
import { PICTURE_MAX_BYTES, type Banner } from '../../../contract/console/banners.ts';
import { absolute, publicBase } from '../../core/context.ts';
import { bufferSource, checkPicture, pixelsText } from '../../core/pictures.ts';
import { sizeText } from '../../core/uploads.ts';
import type { Database } from '../../db/schema.ts';
import type { Db } from '../../db/index.ts';
import {
  handle,
  refuse,
  type Binding,
  type ConsoleContext,
  type ConsoleDeps,
} from '../core/register.ts';

/** Where the content pages' pictures live below the uploads folder (and /uploads/). */
export const CONTENT_FOLDER = 'content';

/** The base64 of the largest picture with a little room for the JSON around it. */
const UPLOAD_BODY_LIMIT = Math.ceil(PICTURE_MAX_BYTES / 3) * 4 + 4096;

/** The address a stored path is shown at, as the app's endpoints give it. */
export function urlOf(deps: ConsoleDeps, request: FastifyRequest, path: string): string {
  // An empty path means no picture and stays empty, as joining it to the base would give an
  // address that shows none.
  return path === '' ? '' : absolute(publicBase(deps, request), path);
}

/**
 * The carousel is the whole company's, in no news column: a grant narrowed to some columns
 * does not reach it.
 */
export function requireEveryRow(ctx: ConsoleContext<unknown>): void {
  // `refuse` throws, so a handler that calls this first does nothing for a narrowed grant.
  if (!ctx.scope('content').all) refuse('forbidden', '只能管理所负责栏目的内容');
}

/**
 * A row as stored. `path` is kept without the server's address, which is added for each request,
 * and `sort` sets the order only, so its numbers may have gaps.
 */
interface BannerRecord {
  id: number;
  path: string;
  go_to_url: string;
  sort: number;
}

function bannerOf(deps: ConsoleDeps, request: FastifyRequest, r: BannerRecord): Banner {
  return {
    id: r.id,
    path: r.path,
    url: urlOf(deps, request, r.path),
    link: r.go_to_url,
    sort: r.sort,
  };
}

/**
 * Takes a transaction as well, so that a reorder can read back its own changes before they are
 * committed. The id settles the order of equal `sort` values.
 */
async function allBanners(db: Db | Transaction<Database>): Promise<BannerRecord[]> {
  return db
    .selectFrom('home_banners')
    .select(['id', 'path', 'go_to_url', 'sort'])
    .orderBy('sort')
    .orderBy('id')
    .execute();
}

/**
 * Refuses a picture path that names no picture: an upload that never was, or a typo. The
 * server's own demo pictures are drawn on request, and always exist.
 */
export async function checkPicturePath(deps: ConsoleDeps, path: string | undefined): Promise<void> {
  // Only paths in the content folder are looked up: `uploads/content/a.png` is searched for as
  // `a.png` among the stored files. An undefined path is an update that leaves the picture alone.
  const prefix = `uploads/${CONTENT_FOLDER}/`;
  if (path === undefined || !path.startsWith(prefix)) return;
  const name = path.slice(prefix.length);
  const stored = await deps.files.list(CONTENT_FOLDER);
  if (!stored.some((f) => f.name === name)) refuse('badInput', '图片不存在，请重新上传');
}

export function bannerRoutes(deps: ConsoleDeps): Binding[] {
  const { db } = deps;

  return [
    handle(
      banners.uploadPicture,
      async (ctx) => {
        // The bytes are counted after decoding because the length of the base64 is too coarse: 5
        // and 6 bytes both take 8 characters, so a picture just over the limit can be as long in
        // text as one within it.
        const bytes = Buffer.from(ctx.input.data, 'base64');
        if (bytes.length > PICTURE_MAX_BYTES) {
          refuse('badInput', `图片不能超过${sizeText(PICTURE_MAX_BYTES)}`);
        }
        // Told by its bytes, and only a whole picture within the pixel bound: every phone
        // that shows the carousel or the article decodes it.
        const picture = await checkPicture(bufferSource(bytes), deps.settings.pictureMaxPixels);
        // Has a message of its own, since a good picture with too many pixels needs another remedy
        // than a file that is no picture.
        if (!picture.ok && picture.reason === 'too-large') {
          refuse('badInput', `图片不能超过${pixelsText(deps.settings.pictureMaxPixels)}`);
        }
        if (!picture.ok) refuse('badInput', '图片须为JPEG、PNG、GIF或WebP格式');
        // The storage names the file: nothing the client sent reaches the name.
        const name = await deps.files.store(CONTENT_FOLDER, picture.kind, bytes);
        const path = `uploads/${CONTENT_FOLDER}/${name}`;
        const { width, height } = picture;
        // The file is already stored and no table but the audit changes, so the callback has
        // nothing to wait for. The audit keeps the path and the sizes, not the picture.
        return ctx.write('content.picture.upload', `picture:${name}`, () =>
          Promise.resolve({
            before: null,
            after: { path, width, height, bytes: bytes.length },
            result: { path, url: urlOf(deps, ctx.request, path), width, height },
          }),
        );
      },
      { bodyLimit: UPLOAD_BODY_LIMIT },
    ),

    handle(banners.listBanners, async (ctx) => {
      requireEveryRow(ctx);
      return (await allBanners(db)).map((r) => bannerOf(deps, ctx.request, r));
    }),

    handle(banners.createBanner, async (ctx) => {
      requireEveryRow(ctx);
      ctx.onlyFields('content', ctx.input);
      // Done before the write begins, so a refused path opens no transaction and leaves no audit
      // row.
      await checkPicturePath(deps, ctx.input.path);
      // The target is a function here because the id is not known until the row is inserted. It is
      // worked out from the result.
      return ctx.write(
        'banner.create',
        (b: Banner) => `home_banner:${b.id}`,
        async (trx) => {
          // The new banner goes last: with sorts 1, 2 and 5 it gets 6. On an empty table the
          // maximum is null and the first banner gets 1.
          const { top } = await trx
            .selectFrom('home_banners')
            .select((eb) => eb.fn.max('sort').as('top'))
            .executeTakeFirstOrThrow();
          const row = await trx
            .insertInto('home_banners')
            .values({
              path: ctx.input.path,
              go_to_url: ctx.input.link ?? '',
              sort: Number(top ?? 0) + 1,
            })
            .returning(['id', 'path', 'go_to_url', 'sort'])
            .executeTakeFirstOrThrow();
          return { before: null, after: row, result: bannerOf(deps, ctx.request, row) };
        },
      );
    }),

    handle(banners.updateBanner, async (ctx) => {
      requireEveryRow(ctx);
      ctx.onlyFields('content', ctx.input);
      await checkPicturePath(deps, ctx.input.path);
      const { id } = ctx.input;
      return ctx.write('banner.update', `home_banner:${id}`, async (trx) => {
        // The row is locked as it is read, so no other write can come between the state recorded
        // as before and the update. A missing banner is refused inside the write, which then
        // leaves no audit row.
        const before =
          (await trx
            .selectFrom('home_banners')
            .select(['id', 'path', 'go_to_url', 'sort'])
            .where('id', '=', id)
            .forUpdate()
            .executeTakeFirst()) ?? refuse('notFound', '轮播图不存在');
        // Only undefined means unchanged. An empty link is a value and clears the stored one, so
        // testing for truthiness here would make links impossible to remove.
        const after = {
          ...before,
          ...(ctx.input.path === undefined ? {} : { path: ctx.input.path }),
          ...(ctx.input.link === undefined ? {} : { go_to_url: ctx.input.link }),
        };
        // `sort` is left out, as the order is changed by the reorder route alone.
        await trx
          .updateTable('home_banners')
          .set({ path: after.path, go_to_url: after.go_to_url })
          .where('id', '=', id)
          .execute();
        return { before, after, result: bannerOf(deps, ctx.request, after) };
      });
    }),

    handle(banners.reorderBanners, async (ctx) => {
      requireEveryRow(ctx);
      const { ids } = ctx.input;
      return ctx.write('banner.reorder', 'home_banners', async (trx) => {
        // Locks every banner, so none of them can be changed or deleted between the comparison and
        // the renumbering.
        const rows = await trx
          .selectFrom('home_banners')
          .select(['id', 'path', 'go_to_url', 'sort'])
          .orderBy('sort')
          .orderBy('id')
          .forUpdate()
          .execute();
        const stored = rows.map((r) => r.id);
        // The ids must be the stored ones in some order. With 1, 2, 3 stored, `[2, 3, 2]` fails on
        // the repeat, `[2, 3]` on the length and `[2, 3, 9]` because 1 is not in it. Without this,
        // banners left out would keep old numbers that clash with the new ones.
        const same =
          new Set(ids).size === ids.length &&
          ids.length === stored.length &&
          stored.every((id) => ids.includes(id));
        if (!same) refuse('conflict', '轮播图已被修改，请刷新后重试');
        // Numbers the banners afresh from 1: `[3, 1, 2]` gives banner 3 the sort 1, banner 1 the
        // sort 2 and banner 2 the sort 3. Gaps left by deletes go away here.
        for (const [i, id] of ids.entries()) {
          await trx
            .updateTable('home_banners')
            .set({ sort: i + 1 })
            .where('id', '=', id)
            .execute();
        }
        // Read through the transaction, since `db` would not see the new order yet.
        const after = await allBanners(trx);
        return {
          before: stored,
          after: after.map((r) => r.id),
          result: after.map((r) => bannerOf(deps, ctx.request, r)),
        };
      });
    }),

    handle(banners.deleteBanner, async (ctx) => {
      requireEveryRow(ctx);
      const { id } = ctx.input;
      return ctx.write('banner.delete', `home_banner:${id}`, async (trx) => {
        // The whole row is read before it goes, because the audit is then the only place that
        // tells what the banner was.
        const before =
          (await trx
            .selectFrom('home_banners')
            .select(['id', 'path', 'go_to_url', 'sort'])
            .where('id', '=', id)
            .forUpdate()
            .executeTakeFirst()) ?? refuse('notFound', '轮播图不存在');
        // Only the row is deleted. The picture's file stays in storage, and the other banners keep
        // their numbers.
        await trx.deleteFrom('home_banners').where('id', '=', id).execute();
        return { before, after: null, result: null };
      });
    }),
  ];
}
