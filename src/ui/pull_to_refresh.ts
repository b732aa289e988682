/**
 * The pull-to-refresh list control: a scrolling box whose content can be pulled down from
 * the top (reload) and which asks for more when the reader arrives at its end (next page).
 *
 * The control owns the box's children: a head that shows the pull-down, the content element
 * (`content`, which the screen renders into) and a foot that shows the pull-up. Its owner
 * (a paged list, `paged_list.ts`) calls `endPulldown()` and `endPullup(noMore)` when its
 * requests are over, whatever their outcome, so that the indicators never stay.
 *
 * Pulling down takes a finger (touch events, so that the browser's own scrolling is only
 * held back while the content is really being pulled) or a mouse or pen (pointer events).
 * The end of the list is noticed from scrolling, whatever moved it (wheel, finger, keys),
 * and from a wheel turn, finger push or key press that tries to go past an end already
 * reached. One gesture asks for one page, however many events it is made of and however
 * fast the page comes: a finger from touch to release, a burst of wheel turns or key presses
 * and the scrolling they set going, until a pause (`GESTURE_PAUSE_MS`). A fast server would
 * otherwise answer between the notches of one flick, and each notch would ask again.
 */
import './pull_to_refresh.css';

export type PulldownState = 'idle' | 'pulling' | 'armed' | 'refreshing';
export type PullupState = 'idle' | 'loading' | 'nomore';

export interface PullToRefreshOptions {
  /**
   * Reloads the list; a list without it has no pull-down (no head, a drag only scrolls).
   * What it returns is what `startPulldown` resolves with.
   */
  onPulldown?(): Promise<void> | void;
  /** Loads the next page; what it returns is what `startPullup` resolves with. */
  onPullup?(): Promise<void> | void;
}

export interface PullToRefresh {
  /** The element the screen renders its list into. */
  readonly content: HTMLElement;
  readonly pulldown: PulldownState;
  readonly pullup: PullupState;
  /** Ends a pull-down, however its reload went. */
  endPulldown(): void;
  /** Ends a pull-up; with `noMore` the foot says there is nothing left and asks no more. */
  endPullup(noMore?: boolean): void;
  /** Leaves the no-more state, e.g. after a reload from the first page. */
  resetPullup(): void;
  /**
   * Starts a pull-down as if the user had pulled; resolves when the reload has ended (the
   * one already going, if any; at once in a list without pull-down).
   */
  startPulldown(): Promise<void>;
  /**
   * Starts a pull-up as if the user had arrived at the end; resolves when that load has
   * ended (the one already going, if any; at once when no more is asked for).
   */
  startPullup(): Promise<void>;
  dispose(): void;
}

/** How far (px) the content must be pulled before letting go reloads it. */
export const PULL_THRESHOLD = 60;
/** Pulling feels heavier than the finger moves: content moves this share of the way. */
export const PULL_RESISTANCE = 0.5;
/** The head's height (px) while a reload runs. */
export const REFRESH_HEIGHT = 44;
/** How close (px) to the bottom counts as the end of the list. */
export const END_SLACK = 40;
/**
 * Input and scrolling with no pause this long (ms) are one gesture: the notches of one flick
 * of the wheel come some 20–100 ms apart, and the scrolling they start runs a little longer.
 */
export const GESTURE_PAUSE_MS = 250;

export const PULL_TEXTS = {
  pull: '下拉可以刷新',
  release: '释放立即刷新',
  refreshing: '正在刷新...',
  loading: '正在加载...',
  noMore: '没有更多数据了',
} as const;

/** Keys that scroll a box downwards. */
const DOWN_KEYS = new Set(['ArrowDown', 'PageDown', 'End', ' ']);

/** Whether a box scrolled to `top` stands at the end of its content. */
export function atEnd(top: number, visible: number, total: number, slack = END_SLACK): boolean {
  return total > 0 && top + visible >= total - slack;
}

export function pullToRefresh(box: HTMLElement, options: PullToRefreshOptions): PullToRefresh {
  const head = document.createElement('div');
  head.className = 'ui-ptr__head';
  head.setAttribute('aria-live', 'polite');
  const content = document.createElement('div');
  content.className = 'ui-ptr__content';
  const foot = document.createElement('div');
  foot.className = 'ui-ptr__foot';
  foot.setAttribute('aria-live', 'polite');
  box.classList.add('ui-ptr');
  if (options.onPulldown) box.append(head);
  box.append(content, foot);

  let pulldown: PulldownState = 'idle';
  let pullup: PullupState = 'idle';
  /** Where the drag began (clientY), or undefined when no drag is going on. */
  let startY: number | undefined;
  let pulled = 0;
  /** The box was at its end at the last scroll: a new arrival needs a step away first. */
  let wasAtEnd = false;
  /**
   * The gesture going on: whether it has asked for a page yet, when it was last heard of,
   * and whether a finger still holds it (a finger at rest is still the same gesture).
   */
  let gesture: { asked: boolean; last: number; held: boolean } | undefined;

  /** The gesture an event at this moment belongs to: the one going on, or a new one. */
  function currentGesture(): { asked: boolean; last: number; held: boolean } {
    const now = performance.now();
    if (!gesture || (!gesture.held && now - gesture.last >= GESTURE_PAUSE_MS)) {
      gesture = { asked: false, last: now, held: false };
    }
    gesture.last = now;
    return gesture;
  }

  /** The next page, unless the gesture `g` has already asked for one. */
  function askFor(g: { asked: boolean }): void {
    if (g.asked) return;
    // A gesture that meets a load on its way has that page as its own.
    g.asked = true;
    void startPullup();
  }

  function draw(): void {
    const height = pulldown === 'refreshing' ? REFRESH_HEIGHT : pulled;
    head.style.height = `${height}px`;
    head.textContent =
      pulldown === 'refreshing'
        ? PULL_TEXTS.refreshing
        : pulldown === 'armed'
          ? PULL_TEXTS.release
          : pulldown === 'pulling'
            ? PULL_TEXTS.pull
            : '';
    head.classList.toggle('ui-ptr__head--dragging', startY !== undefined);
    foot.textContent =
      pullup === 'loading' ? PULL_TEXTS.loading : pullup === 'nomore' ? PULL_TEXTS.noMore : '';
  }

  function isAtEnd(): boolean {
    return atEnd(box.scrollTop, box.clientHeight, box.scrollHeight);
  }

  /** The loads going on, resolved once they have ended. */
  let reloading: Promise<void> = Promise.resolve();
  let loadingMore: Promise<void> = Promise.resolve();

  function startPullup(): Promise<void> {
    // A reload in flight does not hold the next page back: the screen sorts out the order.
    if (!options.onPullup || pullup === 'nomore') return Promise.resolve();
    if (pullup === 'loading') return loadingMore;
    pullup = 'loading';
    draw();
    loadingMore = Promise.resolve(options.onPullup());
    return loadingMore;
  }

  function startPulldown(): Promise<void> {
    if (!options.onPulldown) return Promise.resolve();
    if (pulldown === 'refreshing') return reloading;
    pulldown = 'refreshing';
    pulled = 0;
    draw();
    reloading = Promise.resolve(options.onPulldown());
    return reloading;
  }

  function begin(y: number): void {
    if (!options.onPulldown || box.scrollTop > 0 || pulldown === 'refreshing') return;
    startY = y;
    pulled = 0;
  }

  /** Follows the drag; true while the content is being pulled (the page must not scroll). */
  function move(y: number): boolean {
    if (startY === undefined) return false;
    const distance = (y - startY) * PULL_RESISTANCE;
    if (distance <= 0) {
      if (pulldown !== 'idle') {
        pulldown = 'idle';
        pulled = 0;
        draw();
      }
      return false;
    }
    pulled = distance;
    pulldown = distance >= PULL_THRESHOLD ? 'armed' : 'pulling';
    draw();
    return true;
  }

  function finish(): void {
    if (startY === undefined) return;
    startY = undefined;
    if (pulldown === 'armed') {
      void startPulldown();
      return;
    }
    pulldown = 'idle';
    pulled = 0;
    draw();
  }

  const onTouchStart = (e: TouchEvent): void => {
    const touch = e.touches[0];
    if (e.touches.length === 1 && touch) begin(touch.clientY);
    touchY = touch?.clientY;
    // A finger put down starts a gesture of its own, which lasts until it is lifted.
    if (!gesture?.held) gesture = { asked: false, last: performance.now(), held: true };
  };
  let touchY: number | undefined;
  const onTouchMove = (e: TouchEvent): void => {
    const touch = e.touches[0];
    if (!touch) return;
    if (move(touch.clientY) && e.cancelable) e.preventDefault();
    const g = currentGesture();
    // A finger pushing the content up at its end asks for the next page.
    if (touchY !== undefined && touch.clientY < touchY && isAtEnd()) askFor(g);
    touchY = touch.clientY;
  };
  const onTouchEnd = (e: TouchEvent): void => {
    finish();
    if (e.touches.length > 0 || !gesture) return;
    // The scrolling the finger set going still belongs to its gesture, until a pause.
    gesture.held = false;
    gesture.last = performance.now();
  };
  const onPointerDown = (e: PointerEvent): void => {
    if (e.pointerType !== 'touch' && e.button === 0) begin(e.clientY);
  };
  const onPointerMove = (e: PointerEvent): void => {
    if (e.pointerType !== 'touch') move(e.clientY);
  };
  const onPointerUp = (e: PointerEvent): void => {
    if (e.pointerType !== 'touch') finish();
  };
  const onScroll = (): void => {
    const g = currentGesture();
    const now = isAtEnd();
    if (now && !wasAtEnd) askFor(g);
    wasAtEnd = now;
  };
  const onWheel = (e: WheelEvent): void => {
    const g = currentGesture();
    if (e.deltaY > 0 && isAtEnd()) askFor(g);
  };
  const onKey = (e: KeyboardEvent): void => {
    if (!DOWN_KEYS.has(e.key)) return;
    const g = currentGesture();
    if (isAtEnd()) askFor(g);
  };

  box.addEventListener('touchstart', onTouchStart, { passive: true });
  box.addEventListener('touchmove', onTouchMove, { passive: false });
  box.addEventListener('touchend', onTouchEnd);
  box.addEventListener('touchcancel', onTouchEnd);
  box.addEventListener('pointerdown', onPointerDown);
  box.addEventListener('scroll', onScroll, { passive: true });
  box.addEventListener('wheel', onWheel, { passive: true });
  box.addEventListener('keydown', onKey);
  // A mouse let go outside the box still ends the drag.
  window.addEventListener('pointermove', onPointerMove);
  window.addEventListener('pointerup', onPointerUp);
  window.addEventListener('pointercancel', onPointerUp);
  draw();

  return {
    content,
    get pulldown() {
      return pulldown;
    },
    get pullup() {
      return pullup;
    },
    endPulldown() {
      if (pulldown !== 'refreshing') return;
      pulldown = 'idle';
      pulled = 0;
      draw();
    },
    endPullup(noMore = false) {
      if (pullup !== 'loading') return;
      pullup = noMore ? 'nomore' : 'idle';
      // Whatever the page brought, the next arrival at the end asks again.
      wasAtEnd = false;
      draw();
    },
    resetPullup() {
      if (pullup !== 'nomore') return;
      pullup = 'idle';
      draw();
    },
    startPulldown,
    startPullup,
    dispose() {
      box.removeEventListener('touchstart', onTouchStart);
      box.removeEventListener('touchmove', onTouchMove);
      box.removeEventListener('touchend', onTouchEnd);
      box.removeEventListener('touchcancel', onTouchEnd);
      box.removeEventListener('pointerdown', onPointerDown);
      box.removeEventListener('scroll', onScroll);
      box.removeEventListener('wheel', onWheel);
      box.removeEventListener('keydown', onKey);
      window.removeEventListener('pointermove', onPointerMove);
      window.removeEventListener('pointerup', onPointerUp);
      window.removeEventListener('pointercancel', onPointerUp);
    },
  };
}
