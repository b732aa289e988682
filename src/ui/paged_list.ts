/**
 * The paging of a list, once for every paged list: the page counter, the reload from the
 * first page (pull-down), the next page (pull-up), overlapping loads, and the list's rule for
 * its end. The list says how a page is asked for and shown; this says when, which one, and
 * whether what came is still wanted.
 *
 * - A reload starts again from page 1 (the counter goes back to 1). One asked while one is
 *   on its way is that one; `reloadAgain` runs one more after it.
 * - A next page asked while one is on its way is that one. One asked while a reload is on
 *   its way waits for it and then continues the reloaded list.
 * - A reload wins over a next page asked before it: that page, when it comes, is dropped,
 *   since it continues a list that is no longer on show.
 * - The list's `rule` reads what each next page was: the list may say "没有更多数据了"
 *   and stay open to further pulls, or end (its foot says so and no more is asked), until
 *   the next reload or for as long as it lives.
 *
 * The gestures themselves (one gesture, one page) are the pull-to-refresh control's.
 */
import type { Dialogs } from '../platform/index.ts';
import { PULL_TEXTS, pullToRefresh, type PullToRefresh } from './pull_to_refresh.ts';

/** What a next page was, to the end rule. */
export type PageKind =
  /** Rows to append. */
  | 'rows'
  /** An accepted page without rows. */
  | 'empty'
  /** The server said no (or answered what is not a page). */
  | 'refused'
  /** A page that marks the end of the list (a record standing for "no more"). */
  | 'last'
  /** Nothing came: a failed request, an unreadable reply, a token check that stopped. */
  | 'failed';

/** What a page was and, where the server names it, the page the next pull-up asks for. */
export type Shown = PageKind | { kind: PageKind; next: number };

export interface EndRule {
  /** Next pages after which the list says "没有更多数据了" and stays open to further pulls. */
  tells?: readonly PageKind[];
  /** Next pages after which the list ends: its foot says so and no more is asked for. */
  ends?: readonly PageKind[];
  /** How long an end lasts: until the next reload (the default), or the list's life. */
  endsFor?: 'reload' | 'life';
  /**
   * How the page asked for next is found: the counter adds 1 at each next page, whatever
   * comes of it (the default), or the server names it in each reply (`Shown.next`).
   */
  counter?: 'adds' | 'named';
}

/** A first page shown and, where the server names it, the page the next pull-up asks for. */
export type FirstShown = { next: number } | void;

/** What a first page's load may do besides loading. */
export interface FirstLoad {
  /**
   * Keeps the pull-down on after the load has ended, until the function returned is called
   * (a list whose pull-down ends on a rule of its own). Nothing, when the load is no pull-down.
   */
  holdPulldown(): () => void;
}

export interface PagedListOptions {
  dialogs: Pick<Dialogs, 'toast'>;
  rule: EndRule;
  /** Whether the list can be pulled down to reload (a head over the list); true if left out. */
  pulldown?: boolean;
  /** The window's waits, which stop when it closes; needed with a delay. */
  wait?: (ms: number) => Promise<void>;
  /** Waits before a first-page and before a next-page request. */
  firstDelayMs?: number;
  nextDelayMs?: number;
  /** Asks for page 1 and shows it, however it went. */
  first(load: FirstLoad): Promise<FirstShown>;
  /**
   * Asks for page `page`; resolves with the step that shows what came and says what it was.
   * That step is not taken when the page is no longer wanted (a reload since, the window
   * closed): the list shows nothing of it, not even a failure.
   */
  next(page: number): Promise<() => Shown>;
  /** A next page has been asked for (before its wait). */
  onNextPage?(): void;
}

export interface PagedList {
  /** The pull-to-refresh control the list renders into (`ptr.content`). */
  readonly ptr: PullToRefresh;
  /** The page last asked for, or with a named counter the page the next pull-up asks. */
  readonly page: number;
  /** Whether the list has ended (no more pull-ups until its rule allows again). */
  readonly ended: boolean;
  /** Reloads from page 1 as a pull-down does; the reload on its way, if one is. */
  reload(): Promise<void>;
  /** Reloads from page 1 without the pull-down's head, as a list does when it opens. */
  load(): Promise<void>;
  /** Reloads once more after the reload on its way, whose request may be older than the need. */
  reloadAgain(): Promise<void>;
  /** Asks for the next page as arriving at the end does; the one on its way, if one is. */
  nextPage(): Promise<void>;
  dispose(): void;
}

function kindOf(shown: Shown): PageKind {
  return typeof shown === 'string' ? shown : shown.kind;
}

export function pagedList(box: HTMLElement, options: PagedListOptions): PagedList {
  const { rule, dialogs } = options;
  const wait = options.wait ?? (() => Promise.resolve());
  const named = rule.counter === 'named';
  let page = 1;
  let ended = false;
  let disposed = false;
  /** Counts the reloads: a next page asked before the latest one continues another list. */
  let generation = 0;
  /** The reload on its way, which a next page follows. */
  let reloading: Promise<void> | undefined;

  const ptr = pullToRefresh(box, {
    ...(options.pulldown === false ? {} : { onPulldown: () => runReload(true) }),
    onPullup: () => runNextPage(),
  });

  function runReload(pulldown: boolean): Promise<void> {
    generation += 1;
    page = 1;
    if (ended && rule.endsFor !== 'life') {
      ended = false;
      ptr.resetPullup();
    }
    let held = false;
    const load: FirstLoad = {
      holdPulldown() {
        if (!pulldown) return () => {};
        held = true;
        return () => ptr.endPulldown();
      },
    };
    const run = (async () => {
      try {
        if (options.firstDelayMs) await wait(options.firstDelayMs);
        if (disposed) return;
        const shown = await options.first(load);
        if (disposed || !shown) return;
        if (named) page = shown.next;
      } catch {
        // Nothing to show: the list stays as it was.
      }
    })();
    reloading = run;
    return run.finally(() => {
      if (reloading === run) reloading = undefined;
      if (pulldown && !held) ptr.endPulldown();
    });
  }

  async function runNextPage(): Promise<void> {
    if (!named) page += 1;
    const asked = page;
    const mine = generation;
    let end = false;
    try {
      options.onNextPage?.();
      if (options.nextDelayMs) await wait(options.nextDelayMs);
      // A reload on its way when this page was asked is the list it continues.
      if (reloading) await reloading;
      if (disposed || mine !== generation) return;
      const show = await options.next(asked);
      // A reload since then has replaced the list this page would continue.
      if (disposed || mine !== generation) return;
      const shown = show();
      const kind = kindOf(shown);
      if (named && typeof shown !== 'string') page = shown.next;
      if (rule.ends?.includes(kind)) end = true;
      else if (rule.tells?.includes(kind)) dialogs.toast(PULL_TEXTS.noMore);
    } catch {
      // Nothing to show; with a counter that adds, the next pull-up asks for the page after.
    } finally {
      if (end) ended = true;
      ptr.endPullup(end);
    }
  }

  function reload(): Promise<void> {
    if (options.pulldown === false) return reloading ?? runReload(false);
    return ptr.startPulldown();
  }

  return {
    ptr,
    get page() {
      return page;
    },
    get ended() {
      return ended;
    },
    reload,
    load() {
      return runReload(false);
    },
    reloadAgain() {
      return reloading ? reloading.then(reload) : reload();
    },
    nextPage() {
      return ptr.startPullup();
    },
    dispose() {
      disposed = true;
      ptr.dispose();
    },
  };
}
