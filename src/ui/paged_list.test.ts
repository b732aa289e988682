/*
 * Drives a paged list in a DOM box against scripted or hand-held servers and checks which pages
 * are requested, which are shown, what is toasted and when paging stops. `listOf` builds the box,
 * the list and the logs `asked`, `shown` and `toasts`; a table runs reloads and next pages through
 * it under different end rules. `heldList` builds on it but leaves replies pending, so a test
 * picks the order in which overlapping loads finish. The gesture tests send wheel, touch and
 * scroll events under fake timers, because the pause between events decides whether another page
 * may be asked for.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  pagedList,
  type EndRule,
  type PageKind,
  type PagedListOptions,
  type Shown,
} from './paged_list.ts';
import { GESTURE_PAUSE_MS } from './pull_to_refresh.ts';

const NO_MORE = '没有更多数据了';

/** Lets every reply that is due arrive (the scripted server answers at once). */
async function flush(): Promise<void> {
  // A load passes through several awaits before it settles, so one turn of the microtask queue is
  // not enough. No timer is involved, which lets this work under fake timers too.
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
}

/**
 * A list in a box whose scroll metrics the test sets (happy-dom lays nothing out), paged by
 * a scripted server: each request takes the next answer of `answers` (first pages always
 * answer rows), and every page of rows makes the content 1000 px longer.
 */
function listOf(rule: EndRule, answers: Shown[] = [], extra: Partial<PagedListOptions> = {}) {
  const box = document.createElement('div');
  document.body.append(box);
  const metrics = { top: 0, visible: 500, total: 1000 };
  // Getters on the element itself hide the inherited properties and read `metrics` anew, so a test
  // can change the sizes after the list is built.
  Object.defineProperty(box, 'clientHeight', { get: () => metrics.visible });
  Object.defineProperty(box, 'scrollHeight', { get: () => metrics.total });
  const asked: number[] = [];
  const shown: number[] = [];
  const toasts: string[] = [];
  // Copied because `shift` below empties the queue, and the arrays passed in belong to the table
  // of cases.
  const queue = [...answers];
  const list = pagedList(box, {
    dialogs: { toast: (text) => toasts.push(text) },
    rule,
    first: () => {
      asked.push(1);
      // A list whose server names its pages is told page 2 comes next.
      return Promise.resolve(rule.counter === 'named' ? { next: 2 } : undefined);
    },
    next: (page) => {
      asked.push(page);
      // The answer is taken when the request is made, not when it is shown. Once the script runs
      // out, further pages are plain rows.
      const answer = queue.shift() ?? 'rows';
      // The list runs this step only if it still wants the page. That is why `shown` can be
      // shorter than `asked`.
      return Promise.resolve(() => {
        shown.push(page);
        if ((typeof answer === 'string' ? answer : answer.kind) === 'rows') metrics.total += 1000;
        return answer;
      });
    },
    ...extra,
  });
  const toEnd = () => {
    // The largest scroll offset: with 3000 px of content in a 500 px box, 2500. It is computed at
    // the call, so it follows content that has grown.
    metrics.top = metrics.total - metrics.visible;
    box.scrollTop = metrics.top;
    box.dispatchEvent(new Event('scroll'));
  };
  const foot = () => box.querySelector('.ui-ptr__foot')?.textContent;
  return { box, list, asked, shown, toasts, metrics, toEnd, foot };
}

afterEach(() => {
  // Undone here rather than in the tests that fake the clock, so a failed expectation there cannot
  // leave fake timers to the next test.
  vi.useRealTimers();
  document.body.innerHTML = '';
});

/**
 * 'reload' starts over from page 1 and 'next' asks for the following page; both go through the
 * list's own methods, not through events.
 */
type Step = 'reload' | 'next';

/**
 * Each paged list of the app with its rule as it passes it, a sequence of pulls and the
 * server's answers to the next pages, in order; then the pages asked for, the toasts "没有更多
 * 数据了" shown, whether the list has ended (its foot says so) and its counter.
 */
const LISTS: [
  string,
  EndRule,
  Step[],
  Shown[],
  { asked: number[]; toasts: number; ended: boolean; page: number },
][] = [
  [
    'announcements: the end marker says so, the list stays open',
    { tells: ['last'] },
    ['reload', 'next', 'next', 'next', 'next', 'next'],
    ['rows', 'empty', 'last', 'failed', 'rows'],
    { asked: [1, 2, 3, 4, 5, 6], toasts: 1, ended: false, page: 6 },
  ],
  [
    'news column: ends at its first empty page until a pull-down',
    { ends: ['empty'] },
    ['reload', 'next', 'next', 'next', 'reload', 'next'],
    ['rows', 'empty', 'rows'],
    { asked: [1, 2, 3, 1, 2], toasts: 0, ended: false, page: 2 },
  ],
  [
    'news column: asks nothing more once ended',
    { ends: ['empty'] },
    ['reload', 'next', 'next', 'next'],
    ['empty', 'rows'],
    { asked: [1, 2], toasts: 0, ended: true, page: 2 },
  ],
  [
    'home news: an empty or refused page says so, and the next one asks on',
    { tells: ['empty', 'refused'] },
    ['next', 'next', 'next', 'next', 'next'],
    ['rows', 'empty', 'refused', 'failed', 'rows'],
    { asked: [2, 3, 4, 5, 6], toasts: 2, ended: false, page: 6 },
  ],
  [
    'topic and theme feeds: a refused page says so; an empty one says nothing',
    { tells: ['refused'] },
    ['reload', 'next', 'next', 'next', 'next'],
    ['empty', 'refused', 'failed', 'refused'],
    { asked: [1, 2, 3, 4, 5], toasts: 2, ended: false, page: 5 },
  ],
  [
    'likes and replies to me: an empty page says so; a refused one says nothing',
    { tells: ['empty'] },
    ['reload', 'next', 'next', 'next', 'next'],
    ['rows', 'empty', 'refused', 'empty'],
    { asked: [1, 2, 3, 4, 5], toasts: 2, ended: false, page: 5 },
  ],
  [
    'OA notices: the page each reply names; a refused next page ends it for good',
    { counter: 'named', ends: ['refused'], endsFor: 'life' },
    ['reload', 'next', 'next', 'next', 'next', 'reload', 'next'],
    [{ kind: 'rows', next: 7 }, 'failed', 'refused'],
    { asked: [1, 2, 7, 7, 1], toasts: 0, ended: true, page: 2 },
  ],
  [
    'OA news: the page each reply names; a refusal ends nothing',
    { counter: 'named' },
    ['reload', 'next', 'next', 'next'],
    ['refused', { kind: 'empty', next: 3 }, 'rows'],
    { asked: [1, 2, 2, 3], toasts: 0, ended: false, page: 3 },
  ],
];

describe('the rule of each list', () => {
  // The OA notices row, traced: the reload asks 1 and is told 2; page 2 names 7; the failed 7
  // names nothing, so 7 is asked again; its refusal ends the list for life. The next pull asks
  // nothing, the reload asks 1 and sets the counter to 2, and the last pull is again silent,
  // giving 1, 2, 7, 7, 1.
  it.each(LISTS)('%s', async (_, rule, steps, answers, expected) => {
    const l = listOf(rule, answers);
    for (const step of steps) {
      if (step === 'reload') await l.list.reload();
      else await l.list.nextPage();
      await flush();
    }
    // A step on an ended list leaves no entry here, so this also proves that no request was made
    // after the end.
    expect(l.asked).toEqual(expected.asked);
    // Compares the whole log: a count of 0 expects an empty array, and a toast with other words
    // would fail as well.
    expect(l.toasts).toEqual(Array<string>(expected.toasts).fill(NO_MORE));
    expect(l.list.ended).toBe(expected.ended);
    expect(l.foot()).toBe(expected.ended ? NO_MORE : '');
    // With an adding counter this is the last page asked for, even one that failed. With a named
    // counter it is the page still to be asked for.
    expect(l.list.page).toBe(expected.page);
  });
});

describe('loads that overlap', () => {
  /** A list whose answers the test gives by hand, request by request. */
  function heldList(options: Partial<PagedListOptions> = {}) {
    const asked: number[] = [];
    const shown: number[] = [];
    // Indexed by the order of the requests, not by page number: `answers[1]` settles the second
    // next-page request, whichever page that was.
    const answers: ((kind: PageKind) => void)[] = [];
    const firsts: (() => void)[] = [];
    // Under this rule an empty page causes a toast, so answering 'empty' to a page that should be
    // dropped would betray it if it were shown after all.
    const l = listOf({ tells: ['empty'] }, [], {
      first: () => {
        asked.push(1);
        // Resolves without naming a page, so after a reload the adding counter stands at 1 and the
        // next pull asks for 2.
        return new Promise<void>((done) => firsts.push(done));
      },
      next: (page) => {
        asked.push(page);
        return new Promise((done) =>
          answers.push((kind) =>
            done(() => {
              shown.push(page);
              return kind;
            }),
          ),
        );
      },
      ...options,
    });
    // These logs replace the ones of `listOf`, which stay empty because its `first` and `next` are
    // overridden here.
    return { ...l, asked, shown, answers, firsts };
  }

  it('a reload while a next page loads wins: that page is dropped, without a word', async () => {
    const l = heldList();
    const next = l.list.nextPage();
    // The next page was asked for in generation 0. This reload raises the generation to 1 and puts
    // the counter back from 2 to 1, which makes that page's reply stale.
    const reload = l.list.reload();
    l.firsts[0]!();
    await reload;
    // The stale reply arrives after the reload is done, so it is the generation check that must
    // drop it, not the wait for a running reload.
    l.answers[0]!('empty');
    await next;
    expect(l.shown).toEqual([]);
    expect(l.toasts).toEqual([]);
    // A dropped page must still end its indicator, or the pull-up below would join a load that is
    // already over.
    expect(l.list.ptr.pullup).toBe('idle');
    // The counter went back with the reload: the next pull-up continues the reloaded list.
    const again = l.list.nextPage();
    l.answers[1]!('rows');
    await again;
    expect(l.asked).toEqual([2, 1, 2]);
    expect(l.shown).toEqual([2]);
  });

  it('a next page asked during a reload waits for it, then continues its list', async () => {
    const l = heldList();
    const reload = l.list.reload();
    // Asked after the reload raised the generation, so this page belongs to the new list: it waits
    // for page 1 and is then requested, not dropped.
    const next = l.list.nextPage();
    await flush();
    expect(l.asked).toEqual([1]);
    l.firsts[0]!();
    await reload;
    // Gives the waiting page time to send its request; until then `answers[0]` does not exist.
    await flush();
    l.answers[0]!('rows');
    await next;
    expect(l.asked).toEqual([1, 2]);
    expect(l.shown).toEqual([2]);
  });

  it('joins a next page asked while one loads, and a reload asked while one loads', async () => {
    const l = heldList();
    const pages = [l.list.nextPage(), l.list.nextPage()];
    const reloads = [l.list.reload(), l.list.reload()];
    // Four calls make two requests. The second call of each pair gets the load already running,
    // and the reload does not wait for the page.
    expect(l.asked).toEqual([2, 1]);
    l.firsts[0]!();
    await Promise.all(reloads);
    // The reload has overtaken this page, so its rows are not shown, yet both callers' promises
    // must still settle.
    l.answers[0]!('rows');
    await Promise.all(pages);
    expect(l.asked).toEqual([2, 1]);
  });

  it('runs one reload more after the one on its way when asked to', async () => {
    const l = heldList();
    const first = l.list.reload();
    // Chained behind the running reload, whose own clean-up is registered first. The pull-down is
    // therefore over when the second one starts; otherwise it would merely join the first.
    const again = l.list.reloadAgain();
    expect(l.asked).toEqual([1]);
    l.firsts[0]!();
    await first;
    await flush();
    expect(l.asked).toEqual([1, 1]);
    l.firsts[1]!();
    await again;
  });

  it('waits its delays, and drops a page a reload overtook during its wait unasked', async () => {
    vi.useFakeTimers();
    const wait = (ms: number) => new Promise<void>((done) => setTimeout(done, ms));
    const l = heldList({ wait, firstDelayMs: 300, nextDelayMs: 1000 });
    void l.list.nextPage();
    // One millisecond short of the 1000 ms delay: the counter has already advanced, but no request
    // may have gone out.
    await vi.advanceTimersByTimeAsync(999);
    expect(l.asked).toEqual([]);
    const reload = l.list.reload();
    // The reload began at 999 ms, so its request goes out at 1299. The page's wait ends in
    // between, at 1000, and it then waits for the reload.
    await vi.advanceTimersByTimeAsync(300);
    expect(l.asked).toEqual([1]);
    l.firsts[0]!();
    await reload;
    await vi.advanceTimersByTimeAsync(1000);
    // Once the reload is done the page finds a newer generation and gives up before its request,
    // so the server never hears of page 2.
    expect(l.asked).toEqual([1]);
    expect(l.list.ptr.pullup).toBe('idle');
  });

  it('shows nothing once the list has closed', async () => {
    const l = heldList();
    const next = l.list.nextPage();
    // Closing does not cancel the request. The reply still comes, and the list checks for the
    // closing before it shows anything.
    l.list.dispose();
    l.answers[0]!('empty');
    await next;
    expect(l.shown).toEqual([]);
    expect(l.toasts).toEqual([]);
  });

  it('ends the indicators when a load breaks, and the counter stays advanced', async () => {
    const l = listOf({ tells: ['empty'] }, [], {
      first: () => Promise.reject(new Error('broken')),
      next: () => Promise.reject(new Error('broken')),
    });
    // Resolves although the load rejects: the list catches the error, so a caller needs no handler
    // of its own.
    await l.list.reload();
    await l.list.nextPage();
    expect([l.list.ptr.pulldown, l.list.ptr.pullup]).toEqual(['idle', 'idle']);
    // Page 2 counts as asked for although it broke, so the next pull would ask for page 3, not 2
    // again.
    expect(l.list.page).toBe(2);
  });

  it('keeps the pull-down on while the first page holds it, without a pull-down not at all', async () => {
    let end = (): void => {};
    const l = listOf({}, [], {
      first: (load) => {
        // Taking the hold stops the list from ending the pull-down when this load resolves; from
        // then on the returned function must do it.
        end = load.holdPulldown();
        return Promise.resolve();
      },
    });
    await l.list.reload();
    expect(l.list.ptr.pulldown).toBe('refreshing');
    end();
    expect(l.list.ptr.pulldown).toBe('idle');
    // Without a pull-down, `reload` runs the first page directly instead of going through the
    // head, which is never drawn.
    const quiet = listOf({}, [], { pulldown: false });
    await quiet.list.reload();
    expect(quiet.box.querySelector('.ui-ptr__head')).toBeNull();
    expect(quiet.asked).toEqual([1]);
  });
});

describe('one gesture asks for one page', () => {
  const wheel = (box: HTMLElement) =>
    box.dispatchEvent(new WheelEvent('wheel', { deltaY: 100, bubbles: true }));
  const touch = (box: HTMLElement, type: string, y: number) => {
    const t = { clientY: y, identifier: 1, target: box } as unknown as Touch;
    // A lifted finger is no longer among `touches` and appears only in `changedTouches`, as in a
    // browser.
    const touches = type === 'touchend' ? [] : [t];
    box.dispatchEvent(
      new TouchEvent(type, { touches, changedTouches: [t], cancelable: true, bubbles: true }),
    );
  };

  it('four wheel notches of one flick against a server that answers at once ask for one page', async () => {
    vi.useFakeTimers();
    const l = listOf({ tells: ['last'] }, ['last', 'last', 'last', 'last']);
    // A short list, at its end from the start, against a server that answers at once.
    l.metrics.total = 400;
    await l.list.reload();
    // The flush lets each reply arrive before the next notch. A second request is thus held back
    // by the gesture rule, not by a load still running.
    for (let notch = 0; notch < 4; notch += 1) {
      wheel(l.box);
      await flush();
      vi.advanceTimersByTime(40);
    }
    // The content, 400 px in a 500 px box, leaves the list at its end throughout, so position
    // alone would have allowed four requests.
    expect(l.asked).toEqual([1, 2]);
    expect(l.toasts).toEqual([NO_MORE]);
    // The next flick, after a pause, asks for the next page.
    vi.advanceTimersByTime(GESTURE_PAUSE_MS);
    for (let notch = 0; notch < 4; notch += 1) {
      wheel(l.box);
      await flush();
      vi.advanceTimersByTime(40);
    }
    expect(l.asked).toEqual([1, 2, 3]);
  });

  it('one slow finger push at the end asks for one page, the next touch for the next', async () => {
    vi.useFakeTimers();
    const l = listOf({ tells: ['empty'] }, ['empty', 'empty', 'empty']);
    l.metrics.total = 400;
    await l.list.reload();
    for (const finger of [0, 1]) {
      touch(l.box, 'touchstart', 600);
      // From 590 down to 310 in steps of 10 makes 29 moves, a chance for 29 requests if moves were
      // counted instead of touches.
      for (let y = 590; y > 300; y -= 10) {
        touch(l.box, 'touchmove', y);
        await flush();
        // A finger may rest longer than a wheel pause: it is the same gesture until lifted.
        vi.advanceTimersByTime(finger === 0 ? 30 : GESTURE_PAUSE_MS + 1);
      }
      touch(l.box, 'touchend', 300);
      vi.advanceTimersByTime(GESTURE_PAUSE_MS);
    }
    expect(l.asked).toEqual([1, 2, 3]);
  });

  it('reaching the end by scrolling asks once, not again at the end of the page it brought', async () => {
    vi.useFakeTimers();
    const l = listOf({}, ['rows', 'rows', 'rows']);
    await l.list.reload();
    l.metrics.total = 3000;
    // Scrolls to 2500 of 3000 px and asks for page 2, whose rows lengthen the content to 4000, so
    // the end moves to 3500.
    l.toEnd();
    await flush();
    // The page came at once and made the list longer; the same scroll goes on to its end.
    for (let i = 0; i < 5; i += 1) {
      // Moves 200 px back, clear of the end, so that the `toEnd` below is a fresh arrival within
      // the same scroll.
      l.box.scrollTop = l.metrics.top - 200;
      l.box.dispatchEvent(new Event('scroll'));
      vi.advanceTimersByTime(16);
      l.toEnd();
      await flush();
      vi.advanceTimersByTime(16);
    }
    expect(l.asked).toEqual([1, 2]);
    vi.advanceTimersByTime(GESTURE_PAUSE_MS);
    l.box.scrollTop = l.metrics.top - 200;
    l.box.dispatchEvent(new Event('scroll'));
    // The pause sets the arrival below apart from the scroll just made, so it counts as a gesture
    // of its own and may ask for page 3.
    vi.advanceTimersByTime(GESTURE_PAUSE_MS);
    l.toEnd();
    await flush();
    expect(l.asked).toEqual([1, 2, 3]);
  });

  it('asks as often as it is asked by the screen itself', async () => {
    const l = listOf({}, ['empty', 'empty']);
    // Calls made by code are not held to the gesture pause: no time passes between these two, and
    // both ask.
    await l.list.nextPage();
    await l.list.nextPage();
    expect(l.asked).toEqual([2, 3]);
  });
});
