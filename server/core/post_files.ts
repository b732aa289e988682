/**
 * The uploaded files of the staff circle's posts: where they live, and their removal with
 * the post. Both the author's own deletion (the circle feature) and a moderator's (the
 * console) remove a post, and neither may import the other, so what removing its files takes
 * is here.
 *
 * A post's files are read in the transaction that deletes it, so that they are the files of
 * exactly the deletion that removed it, and removed only after that transaction has
 * committed: a deletion rolled back (or tried again) never leaves a post without its files.
 */
import type { Db } from '../db/index.ts';
import type { Files } from './files.ts';

/** Where the files of posts live below the uploads folder, and below /uploads/ in addresses. */
export const POST_FILES_FOLDER = 'circle';

/** Where a post's own file lives, as its record holds it: `uploads/circle/<name>`. */
export function postFileAddress(name: string): string {
  return `uploads/${POST_FILES_FOLDER}/${name}`;
}

/** The name in the posts' folder of a record's address; undefined for a seeded file. */
export function postFileName(address: string): string | undefined {
  const prefix = postFileAddress('');
  return address.startsWith(prefix) ? address.slice(prefix.length) : undefined;
}

/** The addresses a post's pictures and video are kept at, read before it is deleted. */
export async function postFilesOf(db: Db, postId: number): Promise<string[]> {
  // One after the other: in a transaction both go over its one connection anyway.
  const pictures = await db
    .selectFrom('circle_pictures')
    .select('path')
    .where('post_id', '=', postId)
    .execute();
  const post = await db
    .selectFrom('circle_posts')
    .select('video')
    .where('id', '=', postId)
    .executeTakeFirst();
  return [...pictures.map((p) => p.path), ...(post && post.video !== '' ? [post.video] : [])];
}

/**
 * Removes the uploads among `addresses` (the seeded demo pictures stay). The post is gone
 * whatever happens to them: a file that cannot be removed now is told to `warn` and swept
 * later as one that nothing names.
 */
export async function removePostFiles(
  files: Files,
  addresses: readonly string[],
  warn: (err: unknown) => void,
): Promise<void> {
  for (const name of addresses.map(postFileName)) {
    if (name === undefined) continue;
    await files.remove(POST_FILES_FOLDER, name).catch(warn);
  }
}
