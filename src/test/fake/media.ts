/** Camera, gallery, compression and local files, answering as scripted. */
import type {
  Camera,
  CompressOptions,
  CompressResult,
  Files,
  Gallery,
  LocalFile,
} from '../../platform/index.ts';
import { PlatformError } from '../../platform/index.ts';
import { activity as shared, type Activity } from './activity.ts';

/** A scripted outcome of a camera or picker: a value, a cancel, or a failure. */
export type MediaAnswer<T> = { value: T } | { cancel: true } | { error: string };

/**
 * Turns a script entry into a promise that is already settled. A missing entry rejects as 'failed'
 * and names the call, so a test that forgot its script sees which one it needs.
 */
function answerOf<T>(a: MediaAnswer<T> | undefined, what: string): Promise<T> {
  if (!a) return Promise.reject(new PlatformError('failed', `no scripted answer for ${what}`));
  // Tests for the key and not the value, so an empty list of images still resolves as a choice.
  if ('value' in a) return Promise.resolve(a.value);
  if ('cancel' in a) return Promise.reject(new PlatformError('cancelled', 'cancelled'));
  return Promise.reject(new PlatformError('failed', a.error));
}

export class FakeMedia implements Camera, Gallery, Files {
  /**
   * These four answers are not used up: the same one serves each later call until the test sets
   * another, unlike the queued answers of the dialogs.
   */
  photo?: MediaAnswer<string>;
  video?: MediaAnswer<string>;
  images?: MediaAnswer<string[]>;
  pickedVideo?: MediaAnswer<string>;
  videoCaps = { resolutions: ['1280*720', '640*480'], formats: ['mp4', '3gp'] };
  /** Paths that resolve, with their local addresses; others fail to resolve. */
  readonly files = new Map<string, LocalFile>();
  /**
   * While set, `compress` rejects with this text; null lets it succeed.
   */
  compressError: string | null = null;
  readonly compressed: CompressOptions[] = [];
  readonly removed: string[] = [];
  readonly recordings: { resolution?: string | undefined; format?: string | undefined }[] = [];

  constructor(private readonly activity: Activity = shared) {}

  /**
   * Adding a path again replaces its entry. Size and type are fixed whatever the path, so a video
   * added here also reads as image/jpeg with size 1000.
   */
  addFile(path: string, localUrl = `blob:${path}`): void {
    this.files.set(path, { path, localUrl, size: 1000, type: 'image/jpeg' });
  }

  takePhoto(): Promise<string> {
    return this.answer('takePhoto', answerOf(this.photo, 'takePhoto'));
  }
  videoCapabilities(): Promise<{ resolutions: string[]; formats: string[] }> {
    return this.answer('videoCapabilities', Promise.resolve(this.videoCaps));
  }
  recordVideo(options: { resolution?: string; format?: string }): Promise<string> {
    // Noted before the answer is looked up, so cancelled and failed recordings are listed as well.
    this.recordings.push(options);
    return this.answer('recordVideo', answerOf(this.video, 'recordVideo'));
  }
  pickImages(): Promise<string[]> {
    return this.answer('pickImages', answerOf(this.images, 'pickImages'));
  }
  pickVideo(): Promise<string> {
    return this.answer('pickVideo', answerOf(this.pickedVideo, 'pickVideo'));
  }
  resolve(path: string): Promise<LocalFile> {
    const f = this.files.get(path);
    return this.answer(
      `resolve ${path}`,
      f
        ? Promise.resolve(f)
        : Promise.reject(new PlatformError('failed', `file not found: ${path}`)),
    );
  }
  /**
   * Resolves for an unknown path too and still lists it in `removed`. After this, `resolve`
   * rejects for the path until `addFile` puts it back.
   */
  remove(path: string): Promise<void> {
    this.removed.push(path);
    this.files.delete(path);
    return this.answer(`remove ${path}`, Promise.resolve());
  }
  /**
   * The result is made up, not measured: 500 in size and 800 by 600 for any source. The target is
   * not put into `files`, so a test that resolves it afterwards must add it with `addFile`.
   */
  compress(options: CompressOptions): Promise<CompressResult> {
    this.compressed.push(options);
    return this.answer(
      `compress ${options.src}`,
      this.compressError
        ? Promise.reject(new PlatformError('failed', this.compressError))
        : Promise.resolve({ target: options.dst, size: 500, width: 800, height: 600 }),
    );
  }

  /**
   * Hands back the same promise, so a rejection reaches the caller; the label is what `settle()`
   * prints if the call never ends.
   */
  private answer<T>(what: string, outcome: Promise<T>): Promise<T> {
    return this.activity.track(`media ${what}`, outcome);
  }
}
