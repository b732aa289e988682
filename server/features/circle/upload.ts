/**
 * Publishing a post in the staff circle: its text under one of the three themes, with up to
 * nine pictures or one video, sent as one multipart upload. Files are told apart by their
 * bytes, never by a name or a type the client gives, and stored under generated names.
 */
import { CODE, MAX_PICTURES, postFilePart, POST_FILE_PARTS } from '../../../contract/index.ts';
import { endpoint } from '../../core/endpoint.ts';
import type { KeptFiles, UploadedPart } from '../../core/endpoint.ts';
import { ok, refuse } from '../../core/envelope.ts';
import { checkPicture, ONE_PIXEL_PNG, pictureKind, pixelsText } from '../../core/pictures.ts';
import { POST_FILES_FOLDER, postFileAddress, postFileName } from '../../core/post_files.ts';
import { muteOf } from './mute.ts';

export { POST_FILES_FOLDER, postFileAddress, postFileName } from '../../core/post_files.ts';

/** Bounds on what one post brings along, in bytes. */
export const PICTURE_MAX_BYTES = 10 * 1024 * 1024;
export const VIDEO_MAX_BYTES = 50 * 1024 * 1024;
export const POST_FILES_MAX_BYTES = 60 * 1024 * 1024;

/**
 * The most characters of a post's text as the app sends it (each blank already written as
 * two "&nbsp;", each line break as "<br/>"), so a few thousand typed characters fit.
 */
export const CONTENT_MAX = 5000;

const THEME = { label: '主题', max: 1, pattern: /^[123]$/, invalid: '主题格式错误' };
const CONTENT = { label: '内容', max: CONTENT_MAX, prose: true };

const EBML = Buffer.from([0x1a, 0x45, 0xdf, 0xa3]);

/**
 * The file name extension of a video's first bytes (HEAD_BYTES of them, or the whole file
 * when shorter), or undefined when they are no video we take:
 * an ISO media file (MP4, MOV, 3GP: a leading `ftyp` box) or a WebM file (an EBML header
 * naming the "webm" document type).
 */
export function videoKind(bytes: Buffer): string | undefined {
  if (bytes.length >= 12 && bytes.subarray(4, 8).toString('latin1') === 'ftyp') {
    // The box's own size: a whole box of a few dozen bytes, never past the file's end.
    const size = bytes.readUInt32BE(0);
    if (size < 12 || size > Math.min(bytes.length, 4096)) return undefined;
    const brand = bytes.subarray(8, 12).toString('latin1');
    if (brand === 'qt  ') return 'mov';
    if (brand.startsWith('3gp') || brand.startsWith('3g2')) return '3gp';
    return 'mp4';
  }
  if (bytes.subarray(0, 4).equals(EBML) && bytes.subarray(0, 64).includes('webm', 0, 'latin1')) {
    return 'webm';
  }
  return undefined;
}

type Sorted = { kind: 'picture' | 'video'; ext: string; part: UploadedPart };

const KINDS_TAKEN = '只能上传JPEG、PNG、GIF、WebP图片或MP4、MOV、WebM视频';

/** The files of a post, each with its kind, or the reason they cannot make one. */
async function sortFiles(
  files: readonly UploadedPart[],
  maxPixels: number,
): Promise<Sorted[] | string> {
  const sorted: Sorted[] = [];
  for (const part of files) {
    if (part.size === 0) return '上传的文件是空的';
    const picture = pictureKind(part.head);
    const video = picture === undefined ? videoKind(part.head) : undefined;
    if (picture !== undefined) {
      if (part.size > PICTURE_MAX_BYTES) return '图片不能超过10MB';
      // Only a whole picture within the pixel bound: every reader of the feed decodes it.
      const checked = await checkPicture(part, maxPixels);
      if (!checked.ok && checked.reason === 'too-large')
        return `图片不能超过${pixelsText(maxPixels)}`;
      if (!checked.ok) return KINDS_TAKEN;
      sorted.push({ kind: 'picture', ext: checked.kind, part });
    } else if (video !== undefined) {
      sorted.push({ kind: 'video', ext: video, part });
    } else {
      return KINDS_TAKEN;
    }
  }
  const videos = sorted.filter((f) => f.kind === 'video').length;
  if (videos > 1) return '只能上传一个视频';
  if (videos === 1 && sorted.length > 1) return '视频不能与图片一起发布';
  if (sorted.length > MAX_PICTURES) return `图片最多上传${MAX_PICTURES}张`;
  // Pictures in the order of their positions, whatever order the parts came in.
  return sorted.sort(
    (a, b) => POST_FILE_PARTS.indexOf(a.part.field) - POST_FILE_PARTS.indexOf(b.part.field),
  );
}

/** The posts' folder and the names its records hold, for the sweep of files left behind. */
export const POST_FILES: KeptFiles = {
  folder: POST_FILES_FOLDER,
  async named(db) {
    const like = `${postFileAddress('')}%`;
    const [pictures, videos] = await Promise.all([
      db.selectFrom('circle_pictures').select('path').where('path', 'like', like).execute(),
      db.selectFrom('circle_posts').select('video').where('video', 'like', like).execute(),
    ]);
    return [...pictures.map((p) => p.path), ...videos.map((v) => v.video)].flatMap((address) => {
      const name = postFileName(address);
      return name === undefined ? [] : [name];
    });
  },
};

export const tweetUpload = endpoint({
  key: 'tweet.tweet_upload',
  method: 'POST',
  auth: true,
  fields: { theme_id: THEME, content: CONTENT },
  example: { theme_id: '1', content: '今天的晚霞<br/>真美&nbsp;&nbsp;！' },
  upload: {
    field: postFilePart(0),
    fields: POST_FILE_PARTS,
    label: '文件',
    maxBytes: () => VIDEO_MAX_BYTES,
    maxTotalBytes: () => POST_FILES_MAX_BYTES,
    example: () => ({ filename: 'a.png', bytes: ONE_PIXEL_PNG }),
  },
  async handle({ values, uid, files }, ctx) {
    // Someone muted in the circle writes nothing there, posts included.
    const muted = await muteOf(ctx, uid);
    if (muted !== undefined) return refuse(CODE.DENIED, muted);
    const sorted = await sortFiles(files, ctx.settings.pictureMaxPixels);
    if (typeof sorted === 'string') return refuse(CODE.BAD_INPUT, sorted);

    const named: (Sorted & { name: string })[] = [];
    try {
      for (const f of sorted) {
        // The storage names the file: nothing of what the client sent reaches it.
        named.push({
          ...f,
          name: await ctx.files.store(POST_FILES_FOLDER, f.ext, f.part.chunks()),
        });
      }
      const address = postFileAddress;
      const video = named.find((f) => f.kind === 'video');
      const pictures = named.filter((f) => f.kind === 'picture');
      const id = await ctx.db.transaction().execute(async (trx) => {
        const post = await trx
          .insertInto('circle_posts')
          .values({
            employee_id: uid,
            theme: Number(values.theme_id),
            topic_id: null,
            content: values.content,
            featured: 0,
            star: 0,
            step: 0,
            created_at: ctx.now(),
            video: video ? address(video.name) : '',
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        if (pictures.length > 0) {
          await trx
            .insertInto('circle_pictures')
            .values(pictures.map((f, sort) => ({ post_id: post.id, path: address(f.name), sort })))
            .execute();
        }
        return post.id;
      });
      return ok('发表成功', { id });
    } catch (err) {
      // Nothing of a post that did not go in stays behind.
      await Promise.all(named.map((f) => ctx.files.remove(POST_FILES_FOLDER, f.name)));
      throw err;
    }
  },
});
