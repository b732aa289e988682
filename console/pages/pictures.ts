/**
 * Sending a picture the administrator chose: checked here for its kind and size first (so a
 * wrong file is told at once, without a 2 MB request), then sent as base64 in the JSON the
 * console speaks. The server checks the bytes again and names the file.
 */
import {
  PICTURE_MAX_BYTES,
  PICTURE_TYPES,
  uploadPicture,
  type UploadedPicture,
} from '../../contract/console/banners.ts';
import { messageOf, type Call } from '../api.ts';

/** A file refused here, before it is sent. */
export class PictureProblem extends Error {}

/** What to tell of a failed upload. */
export function uploadMessage(error: unknown): string {
  return error instanceof PictureProblem ? error.message : messageOf(error);
}

export const PICTURE_ACCEPT = PICTURE_TYPES.join(',');

/** Why a file cannot be sent, or undefined when it can. */
export function pictureProblem(file: { size: number; type: string }): string | undefined {
  if (!(PICTURE_TYPES as readonly string[]).includes(file.type)) {
    return '图片须为JPEG、PNG、GIF或WebP格式';
  }
  if (file.size > PICTURE_MAX_BYTES) return '图片不能超过2MB';
  if (file.size === 0) return '图片文件是空的';
  return undefined;
}

export function base64Of(bytes: Uint8Array): string {
  let text = '';
  // In slices: one String.fromCharCode over 2 MB of arguments overflows the stack.
  for (let i = 0; i < bytes.length; i += 0x8000) {
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(text);
}

/** Uploads `file`; throws when it is refused, here or by the server (`uploadMessage`). */
export async function sendPicture(call: Call, file: File): Promise<UploadedPicture> {
  const problem = pictureProblem(file);
  if (problem) throw new PictureProblem(problem);
  const bytes = new Uint8Array(await file.arrayBuffer());
  return call(uploadPicture, { data: base64Of(bytes) });
}

/**
 * The editor's picture upload: the picture sent as above, its address put in the body. A
 * failure rejects with what to tell the writer (`uploadMessage`), which the editor shows.
 */
export function bodyPictureUpload(call: Call): (file: File) => Promise<string> {
  return async (file) => {
    try {
      return (await sendPicture(call, file)).url;
    } catch (error) {
      throw new Error(uploadMessage(error), { cause: error });
    }
  };
}
