/*
 * Checks the pull-to-refresh control on its own: when it starts its two callbacks, what its head
 * and foot say, and how its promises settle. `box` builds an element with sizes set by the test
 * and spies as callbacks; the tests then send it scroll, wheel, key and pointer events. Since the
 * spies return no promise, the tests themselves end a load with `endPullup` or `endPulldown`. Fake
 * timers step over the gesture pause where a second pull-up is expected or must be ruled out.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  GESTURE_PAUSE_MS,
  PULL_THRESHOLD,
  PULL_RESISTANCE,
  atEnd,
  pullToRefresh,
} from './pull_to_refresh.ts';

/** A box whose scroll metrics the test sets (happy-dom lays nothing out). */
function box(metrics = { top: 0, visible: 500, total: 2000 }) {
  const element = document.createElement('div');
  document.body.append(element);
  // Read through getters on the element, as no layout gives it a size; without them the position
  // of the end could not be worked out.
  Object.defineProperty(element, 'clientHeight', { get: () => metrics.visible });
  Object.defineProperty(element, 'scrollHeight', { get: () => metrics.total });
  element.scrollTop = metrics.top;
  const onPulldown = vi.fn();
  const onPullup = vi.fn();
  const ptr = pullToRefresh(element, { onPulldown, onPullup });
  const scrollTo = (top: number) => {
    element.scrollTop = top;
    element.dispatchEvent(new Event('scroll'));
  };
  const foot = () => element.querySelector('.ui-ptr__foot')?.textContent;
  const head = () => element.querySelector('.ui-ptr__head')?.textContent;
  return { element, ptr, onPulldown, onPullup, scrollTo, foot, head };
}

function pointer(type: string, clientY: number): PointerEvent {
  // The primary mouse button, bubbling, so the event also reaches listeners above its target.
  return new PointerEvent(type, { clientY, pointerType: 'mouse', button: 0, bubbles: true });
}

afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

describe('the end of the list', () => {
  // 1500 + 500 reaches 2000 exactly, and 1461 + 500 is 39 px short but still counts. 1400 + 500 is
  // 100 px short and does not. Content of height 0 is never at its end, although the box is taller
  // than it.
  it.each([
    [1500, 500, 2000, true],
    [1461, 500, 2000, true],
    [1400, 500, 2000, false],
    [0, 500, 0, false],
  ])('top %i of %i visible in %i: at the end %s', (top, visible, total, expected) => {
    expect(atEnd(top, visible, total)).toBe(expected);
  });

  it('starts a pull-up at each arrival, not while one loads', () => {
    vi.useFakeTimers();
    const b = box();
    b.scrollTo(1500);
    // Still at the end while the first load runs, so this scroll must not start another.
    b.scrollTo(1510);
    expect(b.onPullup).toHaveBeenCalledTimes(1);
    expect(b.foot()).toBe('正在加载...');
    b.ptr.endPullup();
    expect(b.foot()).toBe('');
    // Still at the end after an empty page: the next wheel turn down, after a pause, asks again.
    vi.advanceTimersByTime(GESTURE_PAUSE_MS);
    b.element.dispatchEvent(new WheelEvent('wheel', { deltaY: 50 }));
    expect(b.onPullup).toHaveBeenCalledTimes(2);
    b.ptr.endPullup();
    // Without the pause the scroll below could pass for the same gesture as the wheel turn, and
    // the arrival would ask for nothing.
    vi.advanceTimersByTime(GESTURE_PAUSE_MS);
    // 800 + 500 is far from 2000: the list must leave the end before reaching it counts as an
    // arrival again.
    b.scrollTo(800);
    b.scrollTo(1500);
    expect(b.onPullup).toHaveBeenCalledTimes(3);
  });

  it('asks no more in the no-more state until reset', () => {
    vi.useFakeTimers();
    const b = box();
    b.scrollTo(1500);
    // Passing true ends the load and closes the list to further pull-ups, unlike the plain call,
    // which clears the foot.
    b.ptr.endPullup(true);
    expect(b.foot()).toBe('没有更多数据了');
    // Once the pause is over, the silence that follows can only come from the no-more state, not
    // from the gesture rule.
    vi.advanceTimersByTime(GESTURE_PAUSE_MS);
    b.element.dispatchEvent(new KeyboardEvent('keydown', { key: 'End' }));
    expect(b.onPullup).toHaveBeenCalledTimes(1);
    b.ptr.resetPullup();
    vi.advanceTimersByTime(GESTURE_PAUSE_MS);
    b.element.dispatchEvent(new KeyboardEvent('keydown', { key: 'End' }));
    // The list never left its end, so after the reset a key press there is enough and no new
    // arrival is needed.
    expect(b.onPullup).toHaveBeenCalledTimes(2);
  });
});

describe('the pull-down', () => {
  // Dividing the threshold by the resistance gives the finger travel that just reaches the mark;
  // 10 px either way puts the two cases clearly on opposite sides.
  it.each([
    ['far enough', PULL_THRESHOLD / PULL_RESISTANCE + 10, 1, '正在刷新...'],
    ['not far enough', PULL_THRESHOLD / PULL_RESISTANCE - 10, 0, ''],
  ])('pulled %s', (_, distance, calls, head) => {
    const b = box();
    b.element.dispatchEvent(pointer('pointerdown', 100));
    // Moves and release go to the window, not the element, so a drag that has left the list is
    // still followed to its end.
    window.dispatchEvent(pointer('pointermove', 100 + distance));
    window.dispatchEvent(pointer('pointerup', 100 + distance));
    expect(b.onPulldown).toHaveBeenCalledTimes(calls);
    expect(b.head()).toBe(head);
    // Also called in the case where nothing refreshes; there it must leave the head empty.
    b.ptr.endPulldown();
    expect(b.head()).toBe('');
  });

  it.each([
    ['short of the mark', PULL_THRESHOLD / PULL_RESISTANCE - 10, '下拉可以刷新'],
    ['past the mark', PULL_THRESHOLD / PULL_RESISTANCE + 10, '释放立即刷新'],
  ])('tells a finger still down %s what letting go does', (_, distance, head) => {
    const b = box();
    b.element.dispatchEvent(pointer('pointerdown', 100));
    window.dispatchEvent(pointer('pointermove', 100 + distance));
    expect(b.head()?.trim()).toBe(head);
    // Lets go so that no drag stays open on the window, which the tests share.
    window.dispatchEvent(pointer('pointerup', 100 + distance));
    b.ptr.endPulldown();
  });

  it('does not start below the top of the list', () => {
    const b = box({ top: 300, visible: 500, total: 2000 });
    b.element.dispatchEvent(pointer('pointerdown', 100));
    window.dispatchEvent(pointer('pointermove', 400));
    window.dispatchEvent(pointer('pointerup', 400));
    expect(b.onPulldown).not.toHaveBeenCalled();
  });

  it('starts no second pull-down while one refreshes, but lets a pull-up go', () => {
    const b = box();
    void b.ptr.startPulldown();
    // The first refresh is still on because nothing has ended it, so this call must not reach the
    // callback again.
    void b.ptr.startPulldown();
    b.scrollTo(1500);
    expect(b.onPulldown).toHaveBeenCalledTimes(1);
    expect(b.onPullup).toHaveBeenCalledTimes(1);
  });

  it('hears nothing once disposed', () => {
    const b = box();
    b.ptr.dispose();
    b.scrollTo(1500);
    expect(b.onPullup).not.toHaveBeenCalled();
  });
});

describe('a list without pull-down', () => {
  it('draws no head, and a drag down at the top only scrolls; the pull-up still works', () => {
    const element = document.createElement('div');
    document.body.append(element);
    Object.defineProperty(element, 'clientHeight', { get: () => 500 });
    Object.defineProperty(element, 'scrollHeight', { get: () => 2000 });
    const onPullup = vi.fn();
    // Leaving out `onPulldown` is what turns the pull-down off: no head is drawn and the calls for
    // it have no effect.
    const ptr = pullToRefresh(element, { onPullup });
    expect(element.querySelector('.ui-ptr__head')).toBeNull();
    element.dispatchEvent(pointer('pointerdown', 100));
    // Twice the travel that would trigger a refresh, so the idle state cannot be put down to a
    // short drag.
    window.dispatchEvent(pointer('pointermove', 100 + (2 * PULL_THRESHOLD) / PULL_RESISTANCE));
    expect(ptr.pulldown).toBe('idle');
    window.dispatchEvent(pointer('pointerup', 400));
    void ptr.startPulldown();
    expect(ptr.pulldown).toBe('idle');
    element.scrollTop = 1500;
    element.dispatchEvent(new Event('scroll'));
    expect(onPullup).toHaveBeenCalledTimes(1);
    ptr.dispose();
  });
});

describe('the loads started', () => {
  it("resolve when the list's own load has ended, the one going on if asked again", async () => {
    const element = document.createElement('div');
    document.body.append(element);
    const ended: string[] = [];
    let endReload = (): void => {};
    let endPage = (): void => {};
    const ptr = pullToRefresh(element, {
      // Each load stays open until the test calls the stored function, which lets the two end in
      // an order of the test's choosing.
      onPulldown: () => new Promise<void>((done) => (endReload = done)),
      onPullup: () => new Promise<void>((done) => (endPage = done)),
    });
    const reloads = [ptr.startPulldown(), ptr.startPulldown()];
    // Started by direct calls, so the list need not be scrolled to its end; the second call shares
    // the first one's load.
    const pages = [ptr.startPullup(), ptr.startPullup()];
    for (const [name, p] of [
      ['reload', reloads[0]],
      ['reload again', reloads[1]],
      ['page', pages[0]],
      ['page again', pages[1]],
    ] as const) {
      void p!.then(() => ended.push(name));
    }
    await Promise.resolve();
    expect(ended).toEqual([]);
    endPage();
    ptr.endPullup(true);
    // A timer runs after the pending microtasks, so every `then` that is due has been logged by
    // now.
    await new Promise((done) => setTimeout(done, 0));
    expect(ended).toEqual(['page', 'page again']);
    // Nothing more is asked for: it resolves at once.
    await ptr.startPullup();
    endReload();
    await new Promise((done) => setTimeout(done, 0));
    // The page was started after the reload but ended before it: neither load waits for the other,
    // and a repeated call settles along with the first.
    expect(ended).toEqual(['page', 'page again', 'reload', 'reload again']);
    ptr.dispose();
  });
});
