/**
 * The multipart uploads: the names of their file parts and how many files a post carries.
 */

/** The most pictures one post carries. */
export const MAX_PICTURES = 9;

/** The file part of the picture at `position` (from 0) of a post: `uploadfile0`… */
export function postFilePart(position: number): string {
  return `uploadfile${position}`;
}

/** Every file part a post may have, one per picture position: uploadfile0 to uploadfile8. */
export const POST_FILE_PARTS: readonly string[] = Array.from({ length: MAX_PICTURES }, (_, i) =>
  postFilePart(i),
);

/** The file part a post's one video is sent in. */
export const POST_VIDEO_PART = postFilePart(1);

/** The file part of a new avatar. */
export const AVATAR_PART = 'avatar';
