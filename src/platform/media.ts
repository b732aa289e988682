/**
 * Camera, gallery, picture compression and local files. Paths are texts the platform
 * understands: `_doc/…` for the app's private documents folder, or what the camera and the
 * gallery return. A cancelled camera or picker rejects with PlatformError code `cancelled`.
 */
export interface Camera {
  /** Takes a photo; resolves with its path. `filename` saves it under a fixed `_doc/` name. */
  takePhoto(options?: { filename?: string }): Promise<string>;
  /**
   * The resolutions and formats the camera supports for video, preferred first. Where no
   * query of the camera exists (a browser, the native shell: both record through the page's
   * capture input, which hands over to the phone's camera app), this is what that input
   * records, and the camera app decides the rest itself.
   */
  videoCapabilities(): Promise<{ resolutions: string[]; formats: string[] }>;
  /** Records a video; resolves with its path. */
  recordVideo(options: { resolution?: string; format?: string }): Promise<string>;
}

export interface Gallery {
  /** Picks pictures, several at once when `multiple`; resolves with their paths in order. */
  pickImages(options?: { multiple?: boolean }): Promise<string[]>;
  /** Picks one video; resolves with its path. */
  pickVideo(): Promise<string>;
}

export interface LocalFile {
  /** The path as the platform names it (`_doc/avatar.jpg`). */
  path: string;
  /** An address the web engine can load (`<img src>`, `<video src>`). */
  localUrl: string;
  size: number;
  type: string;
}

export interface CompressOptions {
  src: string;
  dst: string;
  /** Overwrite `dst` when it exists (needed when `src` and `dst` are the same file). */
  overwrite?: boolean;
  /** JPEG quality 1–100; the platform's default when omitted. */
  quality?: number;
  /** A rectangle in the source picture's pixels to cut out before compressing. */
  clip?: { top: number; left: number; width: number; height: number };
}

export interface CompressResult {
  target: string;
  size: number;
  width: number;
  height: number;
}

export interface Files {
  /** Resolves a path to a local file. Rejects with PlatformError when there is none. */
  resolve(path: string): Promise<LocalFile>;
  /** Deletes a local file; a missing file resolves. */
  remove(path: string): Promise<void>;
  /**
   * Compresses (and with `clip` cuts) a picture into a JPEG. Done by the page where the
   * platform has no native means (a browser, the native shell). Rejects with PlatformError
   * when it cannot.
   */
  compress(options: CompressOptions): Promise<CompressResult>;
}
