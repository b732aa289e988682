/**
 * The fake window manager: it behaves as the browser's does (reopening, stacking, children,
 * groups, events queued until the screen has mounted and then delivered each in a microtask
 * of its own), the shared contract suite holds the two together, and it records what opens
 * and which events are sent, for the tests to read.
 */
import type {
  AppWindow,
  Extras,
  GroupItem,
  OpenOptions,
  Placement,
  Screen,
  ScreenLoader,
  WindowGroup,
  WindowManager,
} from '../../platform/index.ts';
import { activity as shared, type Activity } from './activity.ts';

export interface FakeWindowsOptions {
  /**
   * Whether a path opens without a registered screen (default true). A unit test mounts the
   * screen under test itself and looks at what that screen opens, so it registers nothing;
   * with false only registered paths open, as in the browser.
   */
  anyPath?: boolean;
  activity?: Activity;
}

/** What a window needs of its manager. */
interface WindowHost {
  readonly activity: Activity;
  raise(win: FakeWindow): void;
  forget(win: FakeWindow): void;
}

export class FakeWindow implements AppWindow {
  readonly extras: Extras;
  readonly children: FakeWindow[] = [];
  parent: FakeWindow | null = null;
  ready: Promise<void> = Promise.resolve();
  backHandler: (() => void) | null = null;
  swipeBack: boolean;
  masked: { opacity: number; onTap?: () => void } | null = null;
  /** Stacking order among its siblings; higher is nearer the user. */
  order = 0;

  private shown = false;
  private isClosed = false;
  private isMounted: boolean;
  private screen: Screen | null = null;
  private queued: string[] = [];
  private readonly handlers = new Map<string, Set<() => void>>();
  private openOptions: OpenOptions;

  constructor(
    private readonly host: WindowHost,
    readonly id: string,
    readonly path: string,
    options: OpenOptions,
    mounted: boolean,
  ) {
    this.extras = { ...options.extras };
    this.openOptions = { ...options };
    this.swipeBack = options.swipeBack ?? true;
    this.isMounted = mounted;
  }

  get visible(): boolean {
    return this.shown;
  }

  get closed(): boolean {
    return this.isClosed;
  }

  /** The options it was opened with, holding the placement of the latest open. */
  get options(): OpenOptions {
    return this.openOptions;
  }

  place(placement: Placement): void {
    this.openOptions = { ...this.openOptions, placement };
  }

  /** Loads and mounts a registered screen, as the browser's window does. */
  load(loader: ScreenLoader): void {
    this.ready = (async () => {
      try {
        const mount = await loader();
        if (this.isClosed) return;
        const screen = await mount({ win: this, root: document.createElement('div') });
        this.started(screen);
      } catch (err) {
        console.error(`screen "${this.path}" failed to load:`, err);
        this.close();
      }
    })();
  }

  /**
   * The screen in this window has started: events that waited for it are delivered, and
   * closing the window disposes it. A screen that finishes starting after its window has
   * closed is disposed at once.
   */
  started(screen: Screen): void {
    if (this.isClosed) {
      disposeScreen(screen, this.path);
      return;
    }
    this.screen = screen;
    this.isMounted = true;
    const queued = this.queued;
    this.queued = [];
    for (const event of queued) this.deliver(event);
  }

  show(): void {
    if (this.isClosed) return;
    this.shown = true;
    this.host.raise(this);
  }

  hide(): void {
    if (this.isClosed) return;
    this.shown = false;
  }

  close(): void {
    if (this.isClosed) return;
    this.isClosed = true;
    this.shown = false;
    const screen = this.screen;
    this.screen = null;
    this.queued = [];
    if (screen) disposeScreen(screen, this.path);
    for (const child of [...this.children]) child.close();
    this.handlers.clear();
    if (this.parent) {
      const siblings = this.parent.children;
      siblings.splice(siblings.indexOf(this), 1);
      this.parent = null;
    }
    this.host.forget(this);
  }

  append(child: AppWindow): void {
    if (!(child instanceof FakeWindow) || child.closed || this.isClosed) {
      console.error(`window "${child.id}" cannot be attached to "${this.id}"`);
      return;
    }
    if (child === this || child.contains(this)) {
      console.error(`window "${child.id}" cannot be attached inside itself`);
      return;
    }
    if (child.parent) {
      const siblings = child.parent.children;
      siblings.splice(siblings.indexOf(child), 1);
    }
    child.parent = this;
    this.children.push(child);
  }

  /** Whether `other` is attached below this window, at any depth. */
  contains(other: FakeWindow): boolean {
    return this.children.some((child) => child === other || child.contains(other));
  }

  on(event: string, handler: () => void): () => void {
    let set = this.handlers.get(event);
    if (!set) {
      set = new Set();
      this.handlers.set(event, set);
    }
    // Each registration gets its own unsubscribe, even for the same function twice.
    const entry = (): void => handler();
    set.add(entry);
    return () => {
      this.handlers.get(event)?.delete(entry);
    };
  }

  /**
   * Delivers a custom event as the window manager does: held until the screen has started,
   * then handled in a microtask of its own (so after the sender's code), never once the
   * window has closed. `settle()` waits for it.
   */
  deliver(event: string): void {
    if (this.isClosed) return;
    if (!this.isMounted) {
      this.queued.push(event);
      return;
    }
    const done = this.host.activity.begin(`event "${event}" to window "${this.id}"`);
    queueMicrotask(() => {
      try {
        if (this.isClosed) return;
        for (const handler of [...(this.handlers.get(event) ?? [])]) {
          try {
            handler();
          } catch (err) {
            console.error(`window "${this.id}": handler of "${event}" failed:`, err);
          }
        }
      } finally {
        done();
      }
    });
  }

  /** Sends this window a custom event as another window would (not recorded in `sent`). */
  emit(event: string): void {
    this.deliver(event);
  }

  onBack(handler: (() => void) | null): void {
    this.backHandler = handler;
  }

  setSwipeBack(enabled: boolean): void {
    this.swipeBack = enabled;
  }

  mask(options: { opacity: number; onTap?: () => void } | null): void {
    this.masked = options;
  }

  /** The back action: the handler if taken over, else close. */
  back(): void {
    if (this.backHandler) this.backHandler();
    else this.close();
  }
}

function disposeScreen(screen: Screen, path: string): void {
  try {
    screen.dispose?.();
  } catch (err) {
    console.error(`screen "${path}" failed to dispose:`, err);
  }
}

export class FakeWindows implements WindowManager {
  /** Every open call that opened or showed a window, in order. */
  readonly opened: { path: string; id: string; extras: Extras }[] = [];
  /** Every event sent, in order. */
  readonly sent: { id: string; event: string }[] = [];
  /** Paths that open() refuses as not registered in this build. */
  readonly unregistered = new Set<string>();

  private readonly byId = new Map<string, FakeWindow>();
  private readonly loaders = new Map<string, ScreenLoader>();
  private readonly anyPath: boolean;
  private order = 0;
  private readonly host: WindowHost;

  constructor(options: FakeWindowsOptions = {}) {
    this.anyPath = options.anyPath ?? true;
    this.host = {
      activity: options.activity ?? shared,
      raise: (win) => {
        win.order = ++this.order;
      },
      forget: (win) => {
        if (this.byId.get(win.id) === win) this.byId.delete(win.id);
      },
    };
  }

  register(path: string, loader: ScreenLoader): void {
    this.loaders.set(path, loader);
  }

  has(path: string): boolean {
    return !this.unregistered.has(path) && (this.anyPath || this.loaders.has(path));
  }

  open(path: string, id: string = path, options: OpenOptions = {}): FakeWindow | null {
    if (!this.has(path)) {
      console.error(`screen "${path}" is not available in this build`);
      return null;
    }
    this.opened.push({ path, id, extras: options.extras ?? {} });
    const existing = this.byId.get(id);
    if (existing) {
      // A window asked for again takes the new placement and extras, then comes forward.
      if (options.placement) existing.place(options.placement);
      if (options.extras) Object.assign(existing.extras, options.extras);
      if (options.show !== false) existing.show();
      return existing;
    }
    const loader = this.loaders.get(path);
    const win = this.create(path, id, options, !loader);
    if (options.show !== false) win.show();
    if (loader) win.load(loader);
    return win;
  }

  /**
   * Creates a window as if a screen had been opened in it, for mounting a screen under test:
   * shown, on top, and taking events at once (the test mounts its screen right away).
   */
  adopt(path: string, id = path, extras: Extras = {}): FakeWindow {
    const win = this.create(path, id, { extras }, true);
    win.show();
    return win;
  }

  find(id: string): FakeWindow | undefined {
    return this.byId.get(id);
  }

  /** All open windows, bottom to top, each followed by its children. */
  all(): FakeWindow[] {
    const out: FakeWindow[] = [];
    const walk = (wins: FakeWindow[]): void => {
      for (const win of byOrder(wins)) {
        out.push(win);
        walk(win.children);
      }
    };
    walk(this.topLevel());
    return out;
  }

  /** The top visible window that is not attached to another. */
  current(): FakeWindow | undefined {
    return byOrder(this.topLevel().filter((win) => win.visible)).at(-1);
  }

  send(id: string, event: string): void {
    this.sent.push({ id, event });
    this.byId.get(id)?.deliver(event);
  }

  createGroup(
    parent: AppWindow,
    items: GroupItem[],
    options: { placement?: Placement; active?: number },
  ): WindowGroup {
    const active = options.active ?? 0;
    const windows: FakeWindow[] = [];
    items.forEach((item, index) => {
      const win = this.open(item.path, item.id, {
        extras: item.extras,
        placement: options.placement,
        show: index === active,
      });
      if (!win) return;
      if (index === active) win.show();
      else win.hide();
      parent.append(win);
      windows.push(win);
    });
    let activeIndex = Math.min(Math.max(active, 0), Math.max(windows.length - 1, 0));
    return {
      windows,
      get activeIndex() {
        return activeIndex;
      },
      switchTo(index: number) {
        const next = windows[index];
        if (!next) return;
        const previous = windows[activeIndex];
        next.show();
        if (previous && previous !== next) previous.hide();
        activeIndex = index;
      },
    };
  }

  private create(path: string, id: string, options: OpenOptions, mounted: boolean): FakeWindow {
    const win = new FakeWindow(this.host, id, path, options, mounted);
    this.byId.set(id, win);
    this.host.raise(win);
    return win;
  }

  private topLevel(): FakeWindow[] {
    return [...this.byId.values()].filter((win) => !win.parent);
  }
}

function byOrder(wins: FakeWindow[]): FakeWindow[] {
  return [...wins].sort((a, b) => a.order - b.order);
}
