/**
 * The looping carousel with indicator dots: one picture per slide, the next one sliding in
 * every `interval` ms when there are two or more, a finger swiping either way. While a
 * finger is down the carousel waits; when it lifts the full interval starts again.
 *
 * The carousel owns its host element's children. After the last slide a copy of the first
 * slides in, and the track then jumps back to the real first one unseen, so that the loop
 * has no visible rewind.
 */
import { inSight } from './in_sight.ts';
import './carousel.css';

export interface CarouselSlide {
  src: string;
  /** The picture's text alternative. */
  alt: string;
  /**
   * Whether a tap on it does something (the default): a slide that leads nowhere is a plain
   * picture, not a button a screen reader would offer.
   */
  tappable?: boolean;
}

export interface CarouselOptions {
  /** Milliseconds between two automatic steps. */
  interval: number;
  /** A tap (not a swipe) on the slide at `index`. */
  onTap?(index: number): void;
}

export interface Carousel {
  /** The slide showing, 0-based. */
  readonly index: number;
  /** Whether the automatic steps are running. */
  readonly playing: boolean;
  /** Replaces the slides and starts again at the first. */
  setSlides(slides: readonly CarouselSlide[]): void;
  next(): void;
  previous(): void;
  dispose(): void;
}

/** How long one slide takes to slide in (ms); the jump back after the copy waits as long. */
export const SLIDE_MS = 300;
/** The least horizontal travel (px) of a finger that counts as a swipe. */
export const SWIPE_MIN = 40;

export function createCarousel(host: HTMLElement, options: CarouselOptions): Carousel {
  host.classList.add('ui-carousel');
  const track = document.createElement('div');
  track.className = 'ui-carousel__track';
  const dots = document.createElement('div');
  dots.className = 'ui-carousel__dots';
  dots.setAttribute('aria-hidden', 'true');
  host.replaceChildren(track, dots);

  let count = 0;
  /** Position of the track: 0..count, where `count` is the copy of the first slide. */
  let position = 0;
  let timer: ReturnType<typeof setInterval> | undefined;
  let jumpBack: ReturnType<typeof setTimeout> | undefined;
  let fingerX: number | undefined;
  let swiped = false;

  function place(animate: boolean, dragPx = 0): void {
    track.classList.toggle('ui-carousel__track--still', !animate);
    track.style.transform = `translateX(calc(${-position * 100}% + ${dragPx}px))`;
    const active = count === 0 ? -1 : position % count;
    dots.querySelectorAll('.ui-carousel__dot').forEach((dot, i) => {
      dot.classList.toggle('ui-carousel__dot--active', i === active);
    });
  }

  function settleCopy(): void {
    if (jumpBack !== undefined) clearTimeout(jumpBack);
    jumpBack = undefined;
    if (position === count && count > 0) {
      position = 0;
      place(false);
    }
  }

  function step(by: 1 | -1): void {
    if (count < 2) return;
    settleCopy();
    if (by === -1 && position === 0) {
      // Backwards from the first: stand on the copy unseen, then slide to the last.
      position = count;
      place(false);
      void track.offsetWidth;
    }
    position += by;
    place(true);
    if (position === count) jumpBack = setTimeout(settleCopy, SLIDE_MS);
  }

  function stop(): void {
    if (timer !== undefined) clearInterval(timer);
    timer = undefined;
  }

  function play(): void {
    stop();
    // Out of sight the carousel keeps its slide; it goes on when it can be seen again.
    if (count >= 2) timer = setInterval(() => inSight(host) && step(1), options.interval);
  }

  const onTouchStart = (e: TouchEvent): void => {
    fingerX = e.touches[0]?.clientX;
    swiped = false;
    stop();
    settleCopy();
  };
  const onTouchMove = (e: TouchEvent): void => {
    const x = e.touches[0]?.clientX;
    if (fingerX === undefined || x === undefined || count < 2) return;
    place(false, x - fingerX);
  };
  const onTouchEnd = (e: TouchEvent): void => {
    const x = e.changedTouches[0]?.clientX;
    const dx = fingerX !== undefined && x !== undefined ? x - fingerX : 0;
    fingerX = undefined;
    if (Math.abs(dx) >= SWIPE_MIN && count >= 2) {
      swiped = true;
      step(dx < 0 ? 1 : -1);
    } else place(true);
    play();
  };
  const onClick = (e: MouseEvent): void => {
    // The click a browser sends after a swipe is not a tap.
    if (swiped) {
      swiped = false;
      return;
    }
    const slide = (e.target as Element | null)?.closest('button.ui-carousel__slide');
    const index = slide ? Number((slide as HTMLElement).dataset.index) : NaN;
    if (Number.isInteger(index)) options.onTap?.(index);
  };

  host.addEventListener('touchstart', onTouchStart, { passive: true });
  host.addEventListener('touchmove', onTouchMove, { passive: true });
  host.addEventListener('touchend', onTouchEnd);
  host.addEventListener('touchcancel', onTouchEnd);
  track.addEventListener('click', onClick);

  function slideElement(slide: CarouselSlide, index: number, copy: boolean): HTMLElement {
    const tappable = slide.tappable ?? true;
    const button = document.createElement(tappable ? 'button' : 'div');
    if (button instanceof HTMLButtonElement) button.type = 'button';
    button.className = 'ui-carousel__slide';
    button.dataset.index = String(index);
    if (copy) {
      button.tabIndex = -1;
      button.setAttribute('aria-hidden', 'true');
    }
    const img = document.createElement('img');
    img.src = slide.src;
    img.alt = copy ? '' : slide.alt;
    img.draggable = false;
    button.append(img);
    return button;
  }

  return {
    get index() {
      return count === 0 ? 0 : position % count;
    },
    get playing() {
      return timer !== undefined;
    },
    setSlides(slides) {
      stop();
      settleCopy();
      count = slides.length;
      position = 0;
      const elements = slides.map((s, i) => slideElement(s, i, false));
      if (slides[0] && count >= 2) elements.push(slideElement(slides[0], 0, true));
      track.replaceChildren(...elements);
      dots.replaceChildren(
        ...slides.map(() => {
          const dot = document.createElement('span');
          dot.className = 'ui-carousel__dot';
          return dot;
        }),
      );
      place(false);
      play();
    },
    next() {
      step(1);
    },
    previous() {
      step(-1);
    },
    dispose() {
      stop();
      if (jumpBack !== undefined) clearTimeout(jumpBack);
      host.removeEventListener('touchstart', onTouchStart);
      host.removeEventListener('touchmove', onTouchMove);
      host.removeEventListener('touchend', onTouchEnd);
      host.removeEventListener('touchcancel', onTouchEnd);
      track.removeEventListener('click', onClick);
    },
  };
}
