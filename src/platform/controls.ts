/**
 * Display controls that a phone provides natively and screens mount into their own elements
 * (widgets drawn in the page, such as pull-to-refresh or the carousel, belong to the app's
 * widgets, not here). Each returns a handle that
 * the screen keeps and disposes when it closes.
 */
export interface Disposable {
  dispose(): void;
}

/** A square crop box over a picture; the picture itself does not move. */
export interface Cropper extends Disposable {
  /** The crop box as shown on screen, in CSS pixels relative to the picture. */
  box(): { top: number; left: number; width: number; height: number };
}

/** A video player in a container; back while it is full screen leaves full screen. */
export interface VideoPlayer extends Disposable {
  play(): void;
  pause(): void;
}

export interface VideoPlayerOptions {
  container: HTMLElement;
  src: string;
  poster?: string;
  autoplay?: boolean;
}

/** A page from outside the app (an article's original address) shown inside a container. */
export interface OutsidePage extends Disposable {
  /** Resolves true once the page has loaded, false when it could not be loaded. */
  readonly loaded: Promise<boolean>;
}

export interface Controls {
  cropper(options: { image: HTMLImageElement; aspectRatio: number }): Cropper;
  videoPlayer(options: VideoPlayerOptions): VideoPlayer;
  /** Shows an http(s) address in a sub-window of the container. */
  outsidePage(options: { container: HTMLElement; url: string }): OutsidePage;
}
