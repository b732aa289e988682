/**
 * Display controls that a phone provides natively and screens mount into their own elements
 * (widgets drawn in the page, such as pull-to-refresh, the carousel or the cropping view, belong to the app's
 * widgets, not here). Each returns a handle that
 * the screen keeps and disposes when it closes.
 */
export interface Disposable {
  dispose(): void;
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
  videoPlayer(options: VideoPlayerOptions): VideoPlayer;
  /** Shows an http(s) address in a sub-window of the container. */
  outsidePage(options: { container: HTMLElement; url: string }): OutsidePage;
}
