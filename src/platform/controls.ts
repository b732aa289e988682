/**
 * Display controls that screens mount into their own elements. Each returns a handle that
 * the screen keeps and disposes when it closes.
 */
export interface Disposable {
  dispose(): void;
}

/** A list that reloads on a pull-down and loads more on a pull-up near its end. */
export interface PullToRefresh extends Disposable {
  /** Ends the pull-down's busy state. */
  endPulldown(): void;
  /** Ends the pull-up's busy state; `noMore` shows the end-of-list mark and stops pull-ups. */
  endPullup(noMore: boolean): void;
  /** Allows pull-ups again after an end-of-list (a fresh first page). */
  resetPullup(): void;
}

export interface PullToRefreshOptions {
  /** The scrolling element whose content is the list. */
  container: HTMLElement;
  onPulldown?: () => void;
  onPullup?: () => void;
  /** Start with a pull-down as if the user had pulled. */
  autoPulldown?: boolean;
}

/** A looping carousel with indicator dots. */
export interface Carousel extends Disposable {
  /** Moves to slide `index`. */
  goTo(index: number): void;
}

export interface CarouselOptions {
  container: HTMLElement;
  /** Milliseconds between slides; 0 = no autoplay. */
  interval: number;
  onSlide?: (index: number) => void;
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

/** A perpetual-calendar page of day cells. */
export interface CalendarDay {
  year: number;
  month: number;
  day: number;
  /** Whether the cell belongs to the month shown (not a neighbour month's filler). */
  inMonth: boolean;
  /** The lunar day's name, from the platform's calendar support. */
  lunar: string;
}

export interface Controls {
  pullToRefresh(options: PullToRefreshOptions): PullToRefresh;
  carousel(options: CarouselOptions): Carousel;
  cropper(options: { image: HTMLImageElement; aspectRatio: number }): Cropper;
  videoPlayer(options: VideoPlayerOptions): VideoPlayer;
  /** Shows an http(s) address in a sub-window of the container. */
  outsidePage(options: { container: HTMLElement; url: string }): OutsidePage;
  /** The day cells of a month page, weeks starting on Sunday. */
  monthDays(year: number, month: number): CalendarDay[];
}
