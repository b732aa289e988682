/**
 * The back action of the web platform. On a phone it is the hardware back key; in a browser it
 * is the Escape key and the browser's back navigation. Overlays (dialogs, the picture viewer)
 * take it while they are open; otherwise it goes to the window manager.
 */
export class BackRouter {
  private readonly takers: (() => void)[] = [];

  constructor(private readonly fallback: () => void) {}

  /** Lets an overlay take the back action while it is open; returns the release function. */
  take(handler: () => void): () => void {
    this.takers.push(handler);
    return () => {
      const at = this.takers.lastIndexOf(handler);
      if (at >= 0) this.takers.splice(at, 1);
    };
  }

  /** Whether an overlay holds the back action. */
  get taken(): boolean {
    return this.takers.length > 0;
  }

  back(): void {
    const taker = this.takers.at(-1);
    if (taker) taker();
    else this.fallback();
  }
}

/** Marks the history entry we push so that the page's own entries stay untouched. */
const GUARD = { zwBackGuard: true };

/**
 * Routes the Escape key and the browser's back navigation to `router`. Browser back works
 * through one guard entry on top of the history: the back navigation pops it (a `popstate`),
 * we push it again and run the back action, so the page never leaves the app. Returns the
 * function that removes the listeners.
 */
export function installBackKeys(router: BackRouter, target: Window = window): () => void {
  const onKey = (event: KeyboardEvent): void => {
    // Escape also ends an IME composition; that press belongs to the input method.
    if (event.key !== 'Escape' || event.isComposing || event.repeat) return;
    event.preventDefault();
    router.back();
  };
  const onPop = (): void => {
    target.history.pushState(GUARD, '');
    router.back();
  };
  target.history.pushState(GUARD, '');
  target.document.addEventListener('keydown', onKey);
  target.addEventListener('popstate', onPop);
  return () => {
    target.document.removeEventListener('keydown', onKey);
    target.removeEventListener('popstate', onPop);
  };
}
