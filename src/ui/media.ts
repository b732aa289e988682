/**
 * The media flows that the main window, the composers and the profile screen share: take a
 * photo, pick pictures, record or pick a video, each ending in local paths ready to show and
 * upload. Backing out of the camera or the gallery ends a flow silently; any other failure of
 * theirs does too, leaving a line on the console. Failures the user must hear of are toasts.
 */
import { MAX_PICTURES } from '../../contract/index.ts';
import type { Camera, Dialogs, Files, Gallery } from '../platform/index.ts';
import { isCancelled } from '../platform/index.ts';

/** The services a media flow uses. */
export interface MediaServices {
  camera: Camera;
  gallery: Gallery;
  files: Files;
  dialogs: Dialogs;
}

/** Pictures ready for a post: the copies to upload and the originals, in the same order. */
export interface Pictures {
  paths: string[];
  path2: string[];
}

/** A video ready for a post: its local path and, for a recording, the camera's own path. */
export interface Video {
  path: string;
  a?: string;
}

function errorMessage(err: unknown): string {
  if (err instanceof Error) return err.message;
  return typeof err === 'string' ? err : '';
}

function ended(what: string, err: unknown): void {
  if (!isCancelled(err)) console.error(`${what} failed:`, errorMessage(err));
}

/** A photo from the camera, compressed in place. */
export async function takePhoto(media: MediaServices): Promise<Pictures | undefined> {
  const { camera, files, dialogs } = media;
  let shot: string;
  try {
    shot = await camera.takePhoto();
  } catch (err) {
    ended('photo', err);
    return undefined;
  }
  let local: string;
  try {
    local = (await files.resolve(shot)).path;
  } catch (err) {
    dialogs.toast('读取拍照文件错误：' + errorMessage(err));
    return undefined;
  }
  let target: string;
  try {
    target = (await files.compress({ src: local, dst: local, overwrite: true })).target;
  } catch {
    dialogs.toast('压缩失败！');
    return undefined;
  }
  return { paths: [target], path2: [shot] };
}

/** Up to `max` pictures from the gallery; more is refused with a toast. */
export async function pickPictures(
  media: MediaServices,
  max = MAX_PICTURES,
): Promise<Pictures | undefined> {
  let picked: string[];
  try {
    picked = await media.gallery.pickImages({ multiple: true });
  } catch (err) {
    ended('picture pick', err);
    return undefined;
  }
  if (picked.length === 0) return undefined;
  if (picked.length > max) {
    media.dialogs.toast(`图片最多${max}张`);
    return undefined;
  }
  return { paths: [...picked], path2: [...picked] };
}

/** A video recorded with the camera's first resolution and format. */
export async function recordVideo(media: MediaServices): Promise<Video | undefined> {
  const { camera, files, dialogs } = media;
  let recorded: string;
  try {
    const caps = await camera.videoCapabilities();
    recorded = await camera.recordVideo({
      resolution: caps.resolutions[0],
      format: caps.formats[0],
    });
  } catch (err) {
    ended('video recording', err);
    return undefined;
  }
  try {
    return { path: (await files.resolve(recorded)).path, a: recorded };
  } catch (err) {
    dialogs.toast('读取文件错误：' + errorMessage(err));
    return undefined;
  }
}

/** One video from the gallery. */
export async function pickVideo(media: MediaServices): Promise<Video | undefined> {
  try {
    return { path: await media.gallery.pickVideo() };
  } catch (err) {
    ended('video pick', err);
    return undefined;
  }
}
