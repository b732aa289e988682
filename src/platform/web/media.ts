import { PlatformError } from '../errors.ts';
import type {
  Camera,
  CompressOptions,
  CompressResult,
  Files,
  Gallery,
  LocalFile,
} from '../media.ts';

export const DOC = '_doc/';
/** JPEG quality when the caller names none. */
export const DEFAULT_QUALITY = 80;
/** Longest side of a compressed picture unless a clip is given. */
export const MAX_SIDE = 1600;

export function basename(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1) || 'file';
}

function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot > 0 && dot < name.length - 1 ? name.slice(dot + 1) : '';
}

/**
 * The app's private files for this page's life: what the camera and gallery returned,
 * compressed pictures and downloads, by path. A browser gives a page no folder of its own;
 * the paths (`_doc/…`) keep the phone's naming so screens need not know the difference.
 */
export class FileStore {
  private readonly files = new Map<string, Blob>();
  private readonly urls = new Map<string, string>();
  private lastStamp = 0;

  /** Stores a file, replacing one under the same path. */
  put(path: string, blob: Blob): void {
    this.revoke(path);
    this.files.set(path, blob);
  }

  /** The file under a path, or under one of the local addresses handed out for it. */
  get(pathOrUrl: string): Blob | undefined {
    return this.files.get(this.pathOf(pathOrUrl));
  }

  has(pathOrUrl: string): boolean {
    return this.files.has(this.pathOf(pathOrUrl));
  }

  delete(pathOrUrl: string): void {
    const path = this.pathOf(pathOrUrl);
    this.revoke(path);
    this.files.delete(path);
  }

  /** An address the page can load, one per stored file until it is replaced or deleted. */
  url(path: string): string {
    let url = this.urls.get(path);
    if (!url) {
      const blob = this.files.get(path);
      if (!blob) throw new PlatformError('failed', `file not found: ${path}`);
      url = URL.createObjectURL(blob);
      this.urls.set(path, url);
    }
    return url;
  }

  /** The canonical path for a path or one of our local addresses. */
  pathOf(pathOrUrl: string): string {
    if (!pathOrUrl.startsWith('blob:')) return pathOrUrl;
    for (const [path, url] of this.urls) if (url === pathOrUrl) return path;
    return pathOrUrl;
  }

  /** A time stamp for new names, unique even for two files in the same millisecond. */
  stamp(): number {
    this.lastStamp = Math.max(Date.now(), this.lastStamp + 1);
    return this.lastStamp;
  }

  private revoke(path: string): void {
    const url = this.urls.get(path);
    if (url) URL.revokeObjectURL(url);
    this.urls.delete(path);
  }
}

export interface PickOptions {
  accept: string;
  capture?: 'environment' | 'user';
  multiple?: boolean;
}

/**
 * Opens the browser's file chooser (with `capture`, the camera on a phone) and resolves with
 * the chosen files; rejects `cancelled` when the chooser is closed without a choice. The input
 * sits in the document while the chooser is open: some engines ignore a detached one.
 */
export function pickFiles(options: PickOptions): Promise<File[]> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = options.accept;
    input.multiple = options.multiple ?? false;
    if (options.capture) input.setAttribute('capture', options.capture);
    input.hidden = true;
    input.className = 'zw-file-input';
    const finish = (): void => input.remove();
    input.addEventListener('change', () => {
      const files = [...(input.files ?? [])];
      finish();
      if (files.length > 0) resolve(files);
      else reject(new PlatformError('cancelled', 'nothing was chosen'));
    });
    input.addEventListener('cancel', () => {
      finish();
      reject(new PlatformError('cancelled', 'nothing was chosen'));
    });
    document.body.append(input);
    input.click();
  });
}

/** The path a `filename` option names: under `_doc/`, a name ending in "/" is a folder. */
function photoPath(files: FileStore, filename: string | undefined): string {
  const generated = `photo-${files.stamp()}.jpg`;
  if (!filename) return DOC + generated;
  const path = filename.startsWith(DOC) ? filename : DOC + filename.replace(/^\/+/, '');
  return path.endsWith('/') ? path + generated : path;
}

function mediaPath(files: FileStore, kind: string, file: File, fallbackExt: string, i?: number) {
  const ext = (extensionOf(file.name) || file.type.split('/')[1] || fallbackExt).toLowerCase();
  return `${DOC}${kind}-${files.stamp()}${i === undefined ? '' : `-${i}`}.${ext}`;
}

export class WebCamera implements Camera {
  constructor(
    private readonly files: FileStore,
    private readonly pick: (options: PickOptions) => Promise<File[]> = pickFiles,
  ) {}

  async takePhoto(options: { filename?: string } = {}): Promise<string> {
    const [file] = await this.pick({ accept: 'image/*', capture: 'environment' });
    if (!file) throw new PlatformError('cancelled', 'no photo was taken');
    const path = photoPath(this.files, options.filename);
    this.files.put(path, file);
    return path;
  }

  /** What a browser's capture offers; the phone's camera app decides the rest itself. */
  videoCapabilities(): Promise<{ resolutions: string[]; formats: string[] }> {
    return Promise.resolve({ resolutions: ['1280*720'], formats: ['mp4'] });
  }

  async recordVideo(_options: { resolution?: string; format?: string }): Promise<string> {
    const [file] = await this.pick({ accept: 'video/*', capture: 'environment' });
    if (!file) throw new PlatformError('cancelled', 'no video was recorded');
    const path = mediaPath(this.files, 'video', file, 'mp4');
    this.files.put(path, file);
    return path;
  }
}

export class WebGallery implements Gallery {
  constructor(
    private readonly files: FileStore,
    private readonly pick: (options: PickOptions) => Promise<File[]> = pickFiles,
  ) {}

  /** Paths keep the picked file's extension: screens tell a GIF by it. */
  async pickImages(options: { multiple?: boolean } = {}): Promise<string[]> {
    const picked = await this.pick({ accept: 'image/*', multiple: options.multiple ?? false });
    return picked.map((file, i) => {
      const path = mediaPath(this.files, 'image', file, 'jpg', i);
      this.files.put(path, file);
      return path;
    });
  }

  async pickVideo(): Promise<string> {
    const [file] = await this.pick({ accept: 'video/*' });
    if (!file) throw new PlatformError('cancelled', 'no video was chosen');
    const path = mediaPath(this.files, 'video', file, 'mp4');
    this.files.put(path, file);
    return path;
  }
}

/** A decoded picture ready to be drawn. */
interface Picture {
  source: CanvasImageSource;
  width: number;
  height: number;
  release(): void;
}

async function decode(blob: Blob): Promise<Picture> {
  if (typeof createImageBitmap === 'function') {
    try {
      // Honours the EXIF orientation of phone photos, as the camera app showed them.
      const bitmap = await createImageBitmap(blob, { imageOrientation: 'from-image' });
      return {
        source: bitmap,
        width: bitmap.width,
        height: bitmap.height,
        release: () => bitmap.close(),
      };
    } catch {
      // Some engines decode fewer formats this way than through <img>; try that next.
    }
  }
  const url = URL.createObjectURL(blob);
  try {
    const image = new Image();
    image.src = url;
    await image.decode();
    return {
      source: image,
      width: image.naturalWidth,
      height: image.naturalHeight,
      release: () => undefined,
    };
  } finally {
    URL.revokeObjectURL(url);
  }
}

/** The size a picture is drawn at: the longest side bounded, never enlarged. */
export function fitWithin(
  width: number,
  height: number,
  max: number,
): { width: number; height: number } {
  const scale = Math.min(1, max / Math.max(width, height));
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}

export class WebFiles implements Files {
  constructor(private readonly files: FileStore) {}

  resolve(path: string): Promise<LocalFile> {
    const blob = this.files.get(path);
    if (!blob) return Promise.reject(new PlatformError('failed', `file not found: ${path}`));
    const canonical = this.files.pathOf(path);
    return Promise.resolve({
      path: canonical,
      localUrl: this.files.url(canonical),
      size: blob.size,
      type: blob.type,
    });
  }

  remove(path: string): Promise<void> {
    this.files.delete(path);
    return Promise.resolve();
  }

  async compress(options: CompressOptions): Promise<CompressResult> {
    const blob = this.files.get(options.src);
    if (!blob) throw new PlatformError('failed', `file not found: ${options.src}`);
    const dst = this.files.pathOf(options.dst);
    if (!options.overwrite && this.files.has(dst)) {
      throw new PlatformError('failed', `file exists: ${dst}`);
    }
    const quality = Math.min(100, Math.max(1, options.quality ?? DEFAULT_QUALITY)) / 100;

    let picture: Picture;
    try {
      picture = await decode(blob);
    } catch {
      throw new PlatformError('failed', `not a picture: ${options.src}`);
    }
    try {
      const clip = options.clip ?? {
        top: 0,
        left: 0,
        width: picture.width,
        height: picture.height,
      };
      const left = clamp(clip.left, 0, picture.width);
      const top = clamp(clip.top, 0, picture.height);
      const cut = {
        width: clamp(clip.width, 1, picture.width - left),
        height: clamp(clip.height, 1, picture.height - top),
      };
      const size = options.clip ? cut : fitWithin(cut.width, cut.height, MAX_SIDE);
      const canvas = document.createElement('canvas');
      canvas.width = size.width;
      canvas.height = size.height;
      const context = canvas.getContext('2d');
      if (!context) throw new PlatformError('failed', 'no canvas to compress with');
      // JPEG has no transparency: a transparent PNG would turn black without a backdrop.
      context.fillStyle = '#fff';
      context.fillRect(0, 0, size.width, size.height);
      context.drawImage(
        picture.source,
        left,
        top,
        cut.width,
        cut.height,
        0,
        0,
        size.width,
        size.height,
      );
      const jpeg = await new Promise<Blob | null>((resolve) =>
        canvas.toBlob(resolve, 'image/jpeg', quality),
      );
      if (!jpeg) throw new PlatformError('failed', 'the picture could not be encoded');
      this.files.put(dst, jpeg);
      return { target: dst, size: jpeg.size, width: size.width, height: size.height };
    } finally {
      picture.release();
    }
  }
}

function clamp(value: number, min: number, max: number): number {
  return Math.min(Math.max(value, min), Math.max(min, max));
}
