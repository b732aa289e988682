/*
 * Drives the carousel through its own methods, dispatched touch events and clicks, and reads the
 * outcome back from the dot classes, the track's transform and the tap callback. Time is vitest's
 * fake clock, so automatic steps and the jump back from the copy happen only when a test advances
 * it. Each test mounts its own carousel on the page, because a host that is not connected counts
 * as out of sight and would not step by itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SLIDE_MS, SWIPE_MIN, createCarousel } from './carousel.ts';

const INTERVAL = 3000;
const slides = (n: number) =>
  Array.from({ length: n }, (_, i) => ({ src: `/b/${i}.svg`, alt: `横幅${i + 1}` }));

function mount(n: number) {
  const host = document.createElement('div');
  document.body.append(host);
  const onTap = vi.fn();
  const carousel = createCarousel(host, { interval: INTERVAL, onTap });
  carousel.setSlides(slides(n));
  // The slide showing as its dot tells it: -1 when there are no dots, and 0 while the track stands
  // on the copy of the first slide.
  const active = () =>
    [...host.querySelectorAll('.ui-carousel__dot')].findIndex((d) =>
      d.classList.contains('ui-carousel__dot--active'),
    );
  return { host, carousel, onTap, active };
}

function touch(host: HTMLElement, type: string, x: number): void {
  const point = { clientX: x, clientY: 0, identifier: 1, target: host } as unknown as Touch;
  // A lifted finger is no longer among `touches`; the carousel reads where it ended from
  // `changedTouches`.
  const list = type === 'touchend' ? [] : [point];
  host.dispatchEvent(
    new TouchEvent(type, { touches: list, changedTouches: [point], bubbles: true }),
  );
}

beforeEach(() => {
  // Must come before `mount`, whose `setSlides` already starts the interval.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

describe('the carousel', () => {
  it.each([
    [0, 0, false],
    [1, 1, false],
    [2, 2, true],
  ])('with %i slides shows %i dots; plays: %s', (n, dots, playing) => {
    const m = mount(n);
    expect(m.host.querySelectorAll('.ui-carousel__dot')).toHaveLength(dots);
    expect(m.carousel.playing).toBe(playing);
  });

  it('steps every interval and loops through the copy of the first slide', () => {
    const m = mount(3);
    const seen: number[] = [];
    for (let i = 0; i < 4; i++) {
      vi.advanceTimersByTime(INTERVAL);
      seen.push(m.active());
    }
    // With three slides the track goes to 1, 2, then 3, the copy, which lights dot 0. The jump
    // back to 0 is done long before the fourth step, which therefore lands on 1.
    expect(seen).toEqual([1, 2, 0, 1]);
    // The copy after the last slide is hidden from assistive technology.
    expect(m.host.querySelectorAll('.ui-carousel__slide')).toHaveLength(4);
    expect(m.host.querySelectorAll('[aria-hidden="true"].ui-carousel__slide')).toHaveLength(1);
  });

  it.each(['hidden', 'inert'])(
    'keeps its slide while its window is %s, and goes on when it can be seen again',
    (attribute) => {
      const m = mount(3);
      const win = document.createElement('section');
      document.body.append(win);
      win.append(m.host);
      vi.advanceTimersByTime(INTERVAL);
      expect(m.active()).toBe(1);
      win.toggleAttribute(attribute, true);
      // Two steps would have shown another slide (three would have come round to this one).
      vi.advanceTimersByTime(INTERVAL * 2);
      expect(m.active()).toBe(1);
      // The interval keeps ticking out of sight; only its steps are skipped.
      expect(m.carousel.playing).toBe(true);
      win.toggleAttribute(attribute, false);
      vi.advanceTimersByTime(INTERVAL);
      expect(m.active()).toBe(2);
    },
  );

  it('lands on the real first slide after the copy', () => {
    const m = mount(2);
    // Two steps put the track at 2, the copy; the jump back is then due SLIDE_MS later.
    vi.advanceTimersByTime(INTERVAL * 2);
    vi.advanceTimersByTime(SLIDE_MS);
    const track = m.host.querySelector<HTMLElement>('.ui-carousel__track')!;
    expect(track.style.transform).toBe('translateX(calc(0% + 0px))');
    expect(track.classList.contains('ui-carousel__track--still')).toBe(true);
    expect(m.carousel.index).toBe(0);
  });

  it('waits while the finger is down and swipes either way', () => {
    const m = mount(3);
    touch(m.host, 'touchstart', 200);
    expect(m.carousel.playing).toBe(false);
    vi.advanceTimersByTime(INTERVAL * 3);
    expect(m.active()).toBe(0);
    // A travel of exactly SWIPE_MIN already counts as a swipe.
    touch(m.host, 'touchend', 200 + SWIPE_MIN);
    // A swipe to the right goes back: from the first to the last.
    expect(m.active()).toBe(2);
    expect(m.carousel.playing).toBe(true);
    touch(m.host, 'touchstart', 200);
    touch(m.host, 'touchend', 200 - SWIPE_MIN);
    // Forward from the last slide is the copy, at position 3, and 3 % 3 lights the first dot.
    expect(m.active()).toBe(0);
  });

  it('reports a tap with the slide, not the click after a swipe', () => {
    const m = mount(3);
    m.host.querySelectorAll<HTMLElement>('.ui-carousel__slide')[1]!.click();
    expect(m.onTap).toHaveBeenCalledWith(1);
    touch(m.host, 'touchstart', 200);
    touch(m.host, 'touchend', 100);
    // The swipe's own click is swallowed, so the count stays at the one earlier tap.
    m.host.querySelectorAll<HTMLElement>('.ui-carousel__slide')[1]!.click();
    expect(m.onTap).toHaveBeenCalledTimes(1);
  });

  it('draws a slide that leads nowhere as a picture, not a button, and reports no tap', () => {
    const m = mount(0);
    m.carousel.setSlides([
      { src: '/b/0.svg', alt: '横幅1', tappable: false },
      { src: '/b/1.svg', alt: '横幅2' },
    ]);
    // Two slides bring a copy of the first as a third element, which is cut off here.
    const real = [...m.host.querySelectorAll<HTMLElement>('.ui-carousel__slide')].slice(0, 2);
    expect(real.map((e) => e.tagName)).toEqual(['DIV', 'BUTTON']);
    expect(real[0]!.querySelector('img')?.alt).toBe('横幅1');
    // The click still bubbles to the track, but no slide button is found around its target.
    real[0]!.click();
    expect(m.onTap).not.toHaveBeenCalled();
    real[1]!.click();
    expect(m.onTap).toHaveBeenCalledWith(1);
  });

  it('stops on dispose', () => {
    const m = mount(3);
    m.carousel.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });
});
