import type { Directory } from '@capacitor/filesystem';
import { PlatformError } from '../errors.ts';
import type {
  Camera,
  CompressOptions,
  CompressResult,
  Files,
  Gallery,
  LocalFile,
} from '../media.ts';
import { DOC, FileStore, WebCamera, WebFiles, basename } from '../web/media.ts';
import { call } from './errors.ts';
import type { Plugins } from './plugins.ts';

/** The app's private folder of the shell (Directory.Data), which `_doc/` names. */
const DATA = 'DATA' as Directory;

/** Where a path lies: `_doc/…` and `_downloads/…` in the app's folder, else as the shell named it. */
export function locate(path: string): { path: string; directory?: Directory } {
  if (path.startsWith(DOC)) return { path: path.slice(DOC.length), directory: DATA };
  if (path.startsWith('_')) return { path, directory: DATA };
  return { path };
}

const TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  heic: 'image/heic',
  mp4: 'video/mp4',
  mov: 'video/quicktime',
  '3gp': 'video/3gpp',
};

function typeOf(path: string): string {
  const ext = path.slice(path.lastIndexOf('.') + 1).toLowerCase();
  return TYPES[ext] ?? '';
}

function toBase64(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(text);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const raw = atob(text);
  const bytes = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
  return bytes;
}

/**
 * The shell's files. What the native camera, pickers and downloads return lives in the file
 * system; what the page itself makes (a video recorded through the page's capture input)
 * lives in `page`, the web platform's file store, until it is uploaded.
 */
export class NativeFileSystem {
  constructor(
    readonly fs: Plugins['filesystem'],
    private readonly convertFileSrc: Plugins['convertFileSrc'],
    readonly page: FileStore = new FileStore(),
  ) {}

  async exists(path: string): Promise<boolean> {
    if (this.page.has(path)) return true;
    try {
      await this.fs.stat(locate(path));
      return true;
    } catch {
      return false;
    }
  }

  async resolve(path: string): Promise<LocalFile> {
    if (this.page.has(path)) return new WebFiles(this.page).resolve(path);
    const stat = await call(`file ${basename(path)}`, () => this.fs.stat(locate(path)));
    if (stat.type === 'directory') throw new PlatformError('failed', `not a file: ${path}`);
    return {
      path,
      localUrl: this.convertFileSrc(stat.uri),
      size: stat.size,
      type: typeOf(path),
    };
  }

  /** The file's bytes, or undefined when there is none. */
  async read(path: string): Promise<Blob | undefined> {
    const inPage = this.page.get(path);
    if (inPage) return inPage;
    try {
      const { data } = await this.fs.readFile(locate(path));
      return typeof data === 'string' ? new Blob([fromBase64(data)], { type: typeOf(path) }) : data;
    } catch {
      return undefined;
    }
  }

  async write(path: string, blob: Blob): Promise<void> {
    const data = toBase64(new Uint8Array(await blob.arrayBuffer()));
    await call(`file ${basename(path)}`, () =>
      this.fs.writeFile({ ...locate(path), data, recursive: true }),
    );
  }

  async remove(path: string): Promise<void> {
    if (this.page.has(path)) {
      this.page.delete(path);
      return;
    }
    if (!(await this.exists(path))) return;
    await call(`file ${basename(path)}`, () => this.fs.deleteFile(locate(path)));
  }

  /** The address of a file under the app's folder, as a plugin that writes files wants it. */
  async uri(path: string): Promise<string> {
    const { uri } = await call('file system', () =>
      this.fs.getUri({ ...locate(path), directory: DATA }),
    );
    return uri;
  }
}

export class NativeFiles implements Files {
  constructor(private readonly files: NativeFileSystem) {}

  resolve(path: string): Promise<LocalFile> {
    return this.files.resolve(path);
  }

  remove(path: string): Promise<void> {
    return this.files.remove(path);
  }

  /**
   * No plugin of the shell compresses or cuts pictures: the page does it, as in a browser,
   * on the file's bytes, and the JPEG is written back to the file system.
   */
  async compress(options: CompressOptions): Promise<CompressResult> {
    const blob = await this.files.read(options.src);
    if (!blob) throw new PlatformError('failed', `file not found: ${options.src}`);
    if (!options.overwrite && (await this.files.exists(options.dst))) {
      throw new PlatformError('failed', `file exists: ${options.dst}`);
    }
    const scratch = new FileStore();
    scratch.put('src', blob);
    const result = await new WebFiles(scratch).compress({
      ...options,
      src: 'src',
      dst: 'dst',
      overwrite: true,
    });
    const jpeg = scratch.get('dst');
    if (!jpeg) throw new PlatformError('failed', 'the picture could not be encoded');
    this.files.page.delete(options.dst);
    await this.files.write(options.dst, jpeg);
    return { ...result, target: options.dst };
  }
}

/**
 * The camera's photos come from the camera plugin. Video has no plugin in the shell: it is
 * recorded through the page's capture input, which the shell's web view hands to the
 * system camera app, and its capabilities are what that input records (see `Camera`).
 */
export class NativeCamera implements Camera {
  private readonly video: WebCamera;

  constructor(
    private readonly camera: Plugins['camera'],
    private readonly files: NativeFileSystem,
    video?: WebCamera,
  ) {
    this.video = video ?? new WebCamera(files.page);
  }

  async takePhoto(options: { filename?: string } = {}): Promise<string> {
    const photo = await call('camera', () =>
      this.camera.getPhoto({
        resultType: 'uri' as never,
        source: 'CAMERA' as never,
        quality: 90,
        saveToGallery: false,
      }),
    );
    const taken = photo.path ?? photo.webPath ?? '';
    if (!taken) throw new PlatformError('failed', 'camera: no photo was returned');
    if (!options.filename) return taken;
    const name = options.filename.startsWith(DOC)
      ? options.filename
      : DOC + options.filename.replace(/^\/+/, '');
    const target = name.endsWith('/') ? `${name}photo-${Date.now()}.jpg` : name;
    const blob = await this.files.read(taken);
    if (!blob) throw new PlatformError('failed', 'camera: the photo could not be read');
    await this.files.write(target, blob);
    return target;
  }

  videoCapabilities(): Promise<{ resolutions: string[]; formats: string[] }> {
    return this.video.videoCapabilities();
  }

  recordVideo(options: { resolution?: string; format?: string }): Promise<string> {
    return this.video.recordVideo(options);
  }
}

export class NativeGallery implements Gallery {
  constructor(
    private readonly camera: Plugins['camera'],
    private readonly picker: Plugins['filePicker'],
  ) {}

  async pickImages(options: { multiple?: boolean } = {}): Promise<string[]> {
    // limit 0 is "no limit" to the plugin; the screens check the count themselves.
    const { photos } = await call('gallery', () =>
      this.camera.pickImages({ limit: options.multiple ? 0 : 1, quality: 90 }),
    );
    if (photos.length === 0) throw new PlatformError('cancelled', 'gallery: nothing was chosen');
    return photos.map((photo) => photo.path ?? photo.webPath);
  }

  async pickVideo(): Promise<string> {
    const { files } = await call('video picker', () => this.picker.pickVideos({ limit: 1 }));
    const path = files[0]?.path;
    if (!path) throw new PlatformError('cancelled', 'video picker: nothing was chosen');
    return path;
  }
}
