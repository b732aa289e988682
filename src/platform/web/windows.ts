import type {
  AppWindow,
  Screen,
  ScreenLoader,
  Extras,
  GroupItem,
  OpenOptions,
  Placement,
  WindowGroup,
  WindowManager,
} from '../windows.ts';

/** A swipe back starts this close to the frame's left edge (CSS px)… */
export const SWIPE_EDGE = 20;
/** …and must travel further than this to the right. */
export const SWIPE_DISTANCE = 60;

/** What a window needs of its manager. */
interface WindowHost {
  raise(win: WebWindow): void;
  forget(win: WebWindow): void;
  /** A window was shown, hidden or closed: the stack decides again which one is live. */
  changed(): void;
}

/**
 * One window: a `section` layer with a root element the screen renders into. Hidden windows
 * stay in the layout (visibility, not display), so that their content, scroll positions and
 * embedded frames survive a hide and show, as tab windows must.
 */
export class WebWindow implements AppWindow {
  readonly element: HTMLElement;
  readonly root: HTMLElement;
  readonly extras: Extras;
  ready: Promise<void> = Promise.resolve();
  parent: WebWindow | null = null;
  readonly children: WebWindow[] = [];
  backHandler: (() => void) | null = null;
  swipeBack: boolean;
  /** Stacking order among its siblings; higher is nearer the user. */
  order = 0;

  private shown = false;
  private isClosed = false;
  private mounted = false;
  private screen: Screen | null = null;
  private pending: string[] = [];
  private readonly handlers = new Map<string, Set<() => void>>();
  private maskElement: HTMLElement | null = null;

  constructor(
    private readonly host: WindowHost,
    readonly id: string,
    readonly path: string,
    options: OpenOptions,
  ) {
    this.extras = { ...options.extras };
    this.swipeBack = options.swipeBack ?? true;
    this.element = document.createElement('section');
    this.element.className = 'zw-window';
    this.element.dataset.windowId = id;
    this.element.hidden = true;
    this.root = document.createElement('div');
    this.root.className = 'zw-window-root';
    this.element.append(this.root);
    this.place(options.placement);
  }

  get visible(): boolean {
    return this.shown;
  }

  get closed(): boolean {
    return this.isClosed;
  }

  /** Loads and mounts the screen; `ready` settles once the mount function has returned. */
  load(loader: ScreenLoader): void {
    this.ready = (async () => {
      try {
        const mount = await loader();
        if (this.isClosed) return;
        const screen = await mount({ win: this, root: this.root });
        if (this.isClosed) {
          // Closed while the screen was still starting: it gets its dispose all the same.
          disposeScreen(screen, this.path);
          return;
        }
        this.screen = screen;
        this.mounted = true;
        const queued = this.pending;
        this.pending = [];
        for (const event of queued) this.deliver(event);
      } catch (err) {
        console.error(`screen "${this.path}" failed to load:`, err);
        this.close();
      }
    })();
  }

  place(placement: Placement | undefined): void {
    this.element.style.top = `${placement?.top ?? 0}px`;
    this.element.style.bottom = `${placement?.bottom ?? 0}px`;
  }

  show(): void {
    if (this.isClosed) return;
    this.shown = true;
    this.element.hidden = false;
    this.host.raise(this);
  }

  hide(): void {
    if (this.isClosed) return;
    this.shown = false;
    this.element.hidden = true;
    this.host.changed();
  }

  close(): void {
    if (this.isClosed) return;
    this.isClosed = true;
    this.shown = false;
    const screen = this.screen;
    this.screen = null;
    this.pending = [];
    if (screen) disposeScreen(screen, this.path);
    for (const child of [...this.children]) child.close();
    this.handlers.clear();
    this.element.remove();
    if (this.parent) {
      const siblings = this.parent.children;
      siblings.splice(siblings.indexOf(this), 1);
      this.parent = null;
    }
    this.host.forget(this);
    this.host.changed();
  }

  append(child: AppWindow): void {
    if (!(child instanceof WebWindow) || child.closed || this.isClosed) {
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
    child.element.classList.remove('zw-enter');
    this.children.push(child);
    this.element.append(child.element);
    // A child takes input with its parent, whatever it was told as a window of its own.
    child.element.inert = false;
    this.host.changed();
  }

  /** Whether `other` is attached below this window, at any depth. */
  contains(other: WebWindow): boolean {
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
   * Delivers a custom event. Until the screen has mounted, events wait in order; after that
   * each is handled in a task of its own, as if it came from another window's thread, so a
   * handler that sends an event never re-enters its own window.
   */
  deliver(event: string): void {
    if (this.isClosed) return;
    if (!this.mounted) {
      this.pending.push(event);
      return;
    }
    queueMicrotask(() => {
      if (this.isClosed) return;
      for (const handler of [...(this.handlers.get(event) ?? [])]) {
        try {
          handler();
        } catch (err) {
          console.error(`window "${this.id}": handler of "${event}" failed:`, err);
        }
      }
    });
  }

  onBack(handler: (() => void) | null): void {
    this.backHandler = handler;
  }

  setSwipeBack(enabled: boolean): void {
    this.swipeBack = enabled;
  }

  /**
   * The mask lies over the window's own content but under its children, so that a child
   * shown over a masked parent (a pop-up) stays clear and can be used.
   */
  mask(options: { opacity: number; onTap?: () => void } | null): void {
    if (!options) {
      this.maskElement?.remove();
      this.maskElement = null;
      return;
    }
    if (!this.maskElement) {
      this.maskElement = document.createElement('div');
      this.maskElement.className = 'zw-mask';
      this.root.after(this.maskElement);
    }
    const opacity = Math.min(1, Math.max(0, options.opacity));
    this.maskElement.style.background = `rgba(0, 0, 0, ${opacity})`;
    const onTap = options.onTap;
    this.maskElement.onclick = onTap
      ? (event) => {
          event.stopPropagation();
          onTap();
        }
      : null;
  }

  /** Whether the mask is on. */
  get masked(): boolean {
    return this.maskElement !== null;
  }
}

function disposeScreen(screen: Screen, path: string): void {
  try {
    screen.dispose?.();
  } catch (err) {
    console.error(`screen "${path}" failed to dispose:`, err);
  }
}

/** The window stack inside the phone frame. */
export class WebWindowManager implements WindowManager {
  private readonly loaders = new Map<string, ScreenLoader>();
  private readonly byId = new Map<string, WebWindow>();
  private order = 0;
  private readonly host: WindowHost = {
    raise: (win) => {
      win.order = ++this.order;
      win.element.style.zIndex = String(win.order);
      this.cover();
    },
    forget: (win) => {
      if (this.byId.get(win.id) === win) this.byId.delete(win.id);
    },
    changed: () => this.cover(),
  };

  /**
   * Only the top visible window takes input: the ones it covers are inert, so that neither
   * the Tab key nor a screen reader reaches a screen the user cannot see.
   */
  private cover(): void {
    const wins = this.topLevel();
    const top = byOrder(wins.filter((win) => win.visible)).at(-1);
    for (const win of wins) win.element.inert = win !== top && win.visible;
    if (top) this.keepFocusIn(top);
  }

  /**
   * Focus left behind on the page (the body) or in a window that is now covered moves into
   * the window on top, so that the keyboard and a screen reader go on from the new screen.
   * Focus elsewhere (a dialog over the windows) stays where it is.
   */
  private keepFocusIn(top: WebWindow): void {
    const active = document.activeElement;
    const lost =
      active === null ||
      active === document.body ||
      (this.stack.contains(active) && !top.element.contains(active));
    if (!lost) return;
    top.element.tabIndex = -1;
    top.element.focus({ preventScroll: true });
  }

  constructor(private readonly stack: HTMLElement) {}

  register(path: string, loader: ScreenLoader): void {
    this.loaders.set(path, loader);
  }

  has(path: string): boolean {
    return this.loaders.has(path);
  }

  open(path: string, id: string = path, options: OpenOptions = {}): WebWindow | null {
    const existing = this.byId.get(id);
    if (existing) {
      // A window asked for again takes the new placement and extras, then comes forward.
      if (options.placement) existing.place(options.placement);
      if (options.extras) Object.assign(existing.extras, options.extras);
      if (options.show !== false) existing.show();
      return existing;
    }
    const loader = this.loaders.get(path);
    if (!loader) {
      console.error(`screen "${path}" is not available in this build`);
      return null;
    }
    const win = new WebWindow(this.host, id, path, options);
    this.byId.set(id, win);
    this.stack.append(win.element);
    this.host.raise(win);
    if (options.show !== false) {
      win.show();
      // Decided after the caller's synchronous code: a window attached as a child at once
      // (tab windows, feeds) appears in place instead of sliding in.
      queueMicrotask(() => {
        if (!win.parent && win.visible) slideIn(win.element);
      });
    }
    win.load(loader);
    return win;
  }

  find(id: string): WebWindow | undefined {
    return this.byId.get(id);
  }

  all(): WebWindow[] {
    const out: WebWindow[] = [];
    const walk = (wins: WebWindow[]): void => {
      for (const win of byOrder(wins)) {
        out.push(win);
        walk(win.children);
      }
    };
    walk(this.topLevel());
    return out;
  }

  current(): WebWindow | undefined {
    return byOrder(this.topLevel().filter((win) => win.visible)).at(-1);
  }

  send(id: string, event: string): void {
    this.byId.get(id)?.deliver(event);
  }

  createGroup(
    parent: AppWindow,
    items: GroupItem[],
    options: { placement?: Placement; active?: number },
  ): WindowGroup {
    const active = options.active ?? 0;
    const windows: AppWindow[] = [];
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

  /**
   * The back action: the top window's handler when it has one, else the window closes.
   */
  back(): void {
    const top = this.current();
    if (!top) return;
    if (top.backHandler) {
      try {
        top.backHandler();
      } catch (err) {
        console.error(`window "${top.id}": back handler failed:`, err);
      }
    } else {
      top.close();
    }
  }

  /**
   * Whether a swipe that starts on `target` may go back: it must start in the top window, and
   * that window and every window between it and the target must allow swiping back (a feed
   * that turns it off keeps its own horizontal gestures).
   */
  swipeAllowed(target: EventTarget | null): boolean {
    const top = this.current();
    if (!top || !(target instanceof Element)) return false;
    const section = target.closest('.zw-window');
    let win = section instanceof HTMLElement ? this.windowOf(section) : undefined;
    if (!win) return false;
    while (win) {
      if (!win.swipeBack) return false;
      if (!win.parent) return win === top;
      win = win.parent;
    }
    return false;
  }

  /** Closes every window (sign-out, quit). */
  closeAll(): void {
    for (const win of this.topLevel()) win.close();
  }

  private windowOf(section: HTMLElement): WebWindow | undefined {
    const id = section.dataset.windowId;
    const win = id === undefined ? undefined : this.byId.get(id);
    return win?.element === section ? win : undefined;
  }

  private topLevel(): WebWindow[] {
    return [...this.byId.values()].filter((win) => !win.parent);
  }
}

function byOrder(wins: WebWindow[]): WebWindow[] {
  return [...wins].sort((a, b) => a.order - b.order);
}

function slideIn(element: HTMLElement): void {
  element.classList.add('zw-enter');
  element.addEventListener('animationend', () => element.classList.remove('zw-enter'), {
    once: true,
  });
}

/**
 * Swipe back: a right swipe that starts within SWIPE_EDGE of the frame's left edge and moves
 * more than SWIPE_DISTANCE to the right, more across than down. Touch events drive it on
 * phones (a pointer stream is cancelled as soon as the browser starts a pan); pointer events
 * drive it for a mouse or pen. Returns the function that removes the listeners.
 */
export function installSwipeBack(
  frame: HTMLElement,
  allowed: (target: EventTarget | null) => boolean,
  onBack: () => void,
): () => void {
  let start: { x: number; y: number } | null = null;

  const begin = (x: number, y: number, target: EventTarget | null): void => {
    const left = frame.getBoundingClientRect().left;
    start = x - left <= SWIPE_EDGE && allowed(target) ? { x, y } : null;
  };
  const end = (x: number, y: number): void => {
    if (!start) return;
    const dx = x - start.x;
    const dy = Math.abs(y - start.y);
    start = null;
    if (dx > SWIPE_DISTANCE && dy < dx) onBack();
  };
  const cancel = (): void => {
    start = null;
  };

  const onTouchStart = (event: TouchEvent): void => {
    const touch = event.touches.length === 1 ? event.touches[0] : undefined;
    if (touch) begin(touch.clientX, touch.clientY, event.target);
    else cancel();
  };
  const onTouchEnd = (event: TouchEvent): void => {
    const touch = event.changedTouches[0];
    if (touch) end(touch.clientX, touch.clientY);
  };
  const onPointerDown = (event: PointerEvent): void => {
    if (event.pointerType !== 'touch') begin(event.clientX, event.clientY, event.target);
  };
  const onPointerUp = (event: PointerEvent): void => {
    if (event.pointerType !== 'touch') end(event.clientX, event.clientY);
  };
  // A touch's pointer stream is cancelled when the browser takes the pan; the touch events
  // carry on and must keep their swipe.
  const onPointerCancel = (event: PointerEvent): void => {
    if (event.pointerType !== 'touch') cancel();
  };

  frame.addEventListener('touchstart', onTouchStart, { passive: true });
  frame.addEventListener('touchend', onTouchEnd);
  frame.addEventListener('touchcancel', cancel);
  frame.addEventListener('pointerdown', onPointerDown);
  frame.addEventListener('pointerup', onPointerUp);
  frame.addEventListener('pointercancel', onPointerCancel);
  return () => {
    frame.removeEventListener('touchstart', onTouchStart);
    frame.removeEventListener('touchend', onTouchEnd);
    frame.removeEventListener('touchcancel', cancel);
    frame.removeEventListener('pointerdown', onPointerDown);
    frame.removeEventListener('pointerup', onPointerUp);
    frame.removeEventListener('pointercancel', onPointerCancel);
  };
}
