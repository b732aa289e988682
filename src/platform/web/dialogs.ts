import type {
  ActionSheetOptions,
  AlertOptions,
  ConfirmOptions,
  Dialogs,
  PickerItem,
  PromptOptions,
  PromptResult,
  WaitingHandle,
} from '../dialogs.ts';
import type { BackRouter } from './back.ts';
import { el } from './dom.ts';

export const TOAST_SHORT_MS = 2000;
export const TOAST_LONG_MS = 3500;
const OK = '确定';
const CANCEL = '取消';
/** The accessible name of a sheet or picker that has no title. */
const SHEET_NAME = '请选择';

export interface DialogsOptions {
  /** The overlay layer inside the frame, above the windows. */
  layer: HTMLElement;
  /** Where the back action goes while a dialog is open. */
  router: BackRouter;
  /** Made inert while a modal dialog is open, so that focus and taps stay in the dialog. */
  underlay?: HTMLElement;
}

/** What a modal dialog's builder returns. */
interface ModalParts {
  overlay: HTMLElement;
  /** The element that gets the focus when the dialog opens. */
  focus: HTMLElement;
}

let ids = 0;
function nextId(kind: string): string {
  ids += 1;
  return `zw-${kind}-${ids}`;
}

/**
 * Phone-like dialogs as DOM overlays. Each modal dialog takes the back action while it is
 * open (Escape, browser back), which ends it the way the phone's back key ends a native one.
 */
export class WebDialogs implements Dialogs {
  private readonly layer: HTMLElement;
  private readonly router: BackRouter;
  private readonly underlay: HTMLElement | undefined;
  private modals = 0;
  private toastElement: HTMLElement | null = null;
  private toastTimer: ReturnType<typeof setTimeout> | undefined;
  private waiting: {
    overlay: HTMLElement;
    title: HTMLElement;
    release: () => void;
    handle: WaitingHandle;
  } | null = null;

  constructor(options: DialogsOptions) {
    this.layer = options.layer;
    this.router = options.router;
    this.underlay = options.underlay;
  }

  toast(text: string, options?: { duration?: 'short' | 'long' }): void {
    this.dismissToast();
    const toast = el('div', { class: 'zw-toast', role: 'status', 'aria-live': 'polite' }, text);
    this.toastElement = toast;
    this.layer.append(toast);
    this.toastTimer = setTimeout(
      () => this.dismissToast(),
      options?.duration === 'long' ? TOAST_LONG_MS : TOAST_SHORT_MS,
    );
  }

  showWaiting(title = ''): WaitingHandle {
    if (this.waiting) {
      this.setWaitingTitle(this.waiting.title, title);
      return this.waiting.handle;
    }
    const titleElement = el('div', { class: 'zw-waiting-title' });
    this.setWaitingTitle(titleElement, title);
    const overlay = el(
      'div',
      { class: 'zw-overlay zw-overlay-clear' },
      el(
        'div',
        { class: 'zw-waiting', role: 'alert', 'aria-busy': 'true' },
        el('span', { class: 'zw-spinner', 'aria-hidden': 'true' }),
        titleElement,
      ),
    );
    const state = {
      overlay,
      title: titleElement,
      // Back closes the indicator (as on the phone) instead of leaving the user stuck.
      release: this.router.take(() => this.closeWaiting()),
      handle: {
        setTitle: (next: string) => {
          if (this.waiting === state) this.setWaitingTitle(titleElement, next);
        },
        close: () => {
          if (this.waiting === state) this.closeWaiting();
        },
      },
    };
    this.waiting = state;
    this.layer.append(overlay);
    this.modalOpened();
    return state.handle;
  }

  closeWaiting(): void {
    const waiting = this.waiting;
    if (!waiting) return;
    this.waiting = null;
    waiting.release();
    waiting.overlay.remove();
    this.modalClosed();
  }

  alert(message: string, options: AlertOptions = {}): Promise<void> {
    return this.modal<void>(undefined, (finish) => {
      const button = el('button', { type: 'button', class: 'zw-button zw-button-primary' });
      button.textContent = options.button ?? OK;
      button.addEventListener('click', () => finish());
      return this.card('alertdialog', options.title, message, [button]);
    });
  }

  confirm(message: string, options: ConfirmOptions = {}): Promise<number> {
    return this.modal<number>(-1, (finish) => {
      const buttons = rowOfButtons(options.buttons, (index) => finish(index));
      return this.card('alertdialog', options.title, message, buttons);
    });
  }

  actionSheet(options: ActionSheetOptions): Promise<number> {
    return this.modal<number>(0, (finish) => {
      const entries = options.buttons.map((label, index) => {
        const button = el('button', { type: 'button', class: 'zw-sheet-item' });
        button.textContent = label;
        button.addEventListener('click', () => finish(index + 1));
        return button;
      });
      const cancel = el('button', { type: 'button', class: 'zw-sheet-item zw-sheet-cancel' });
      cancel.textContent = options.cancel;
      cancel.addEventListener('click', () => finish(0));
      const titleId = nextId('sheet-title');
      const sheet = el(
        'div',
        {
          class: 'zw-sheet',
          role: 'dialog',
          'aria-modal': 'true',
          tabindex: '-1',
          // A sheet without a title is still named, so that a screen reader says what opened.
          ...(options.title ? { 'aria-labelledby': titleId } : { 'aria-label': SHEET_NAME }),
        },
        el(
          'div',
          { class: 'zw-sheet-group' },
          options.title ? textElement('div', 'zw-sheet-title', options.title, titleId) : null,
          ...entries,
        ),
        cancel,
      );
      return { overlay: this.shade(sheet, 'bottom', () => finish(0)), focus: sheet };
    });
  }

  prompt(message: string, options: PromptOptions = {}): Promise<PromptResult> {
    let input: HTMLInputElement | undefined;
    const dismissed = (): PromptResult => ({ index: -1, value: input?.value ?? '' });
    return this.modal<PromptResult>(dismissed, (finish) => {
      const field = el('input', { class: 'zw-prompt-input', type: 'text', autocomplete: 'off' });
      input = field;
      field.placeholder = options.placeholder ?? '';
      field.value = options.value ?? '';
      const applyRule = (): void => {
        const replaced = options.onInput?.(field.value);
        if (typeof replaced === 'string' && replaced !== field.value) field.value = replaced;
      };
      field.addEventListener('keyup', applyRule);
      // A paste or a drop changes the text without a key release; the rule must see it too.
      field.addEventListener('input', (event) => {
        if (event instanceof InputEvent && event.inputType.startsWith('insertFrom')) applyRule();
      });
      const buttons = rowOfButtons(options.buttons, (index) =>
        finish({ index, value: field.value }),
      );
      field.addEventListener('keydown', (event) => {
        if (event.key === 'Enter' && !event.isComposing) {
          event.preventDefault();
          finish({ index: buttons.length - 1, value: field.value });
        }
      });
      const parts = this.card('dialog', options.title, message, buttons, field);
      return { overlay: parts.overlay, focus: field };
    });
  }

  pick(items: PickerItem[], options: { selected?: string } = {}): Promise<PickerItem | null> {
    return this.modal<PickerItem | null>(null, (finish) => {
      let selectedButton: HTMLElement | undefined;
      const rows = items.map((item) => {
        const selected = item.value === options.selected;
        const button = el('button', {
          type: 'button',
          class: selected
            ? 'zw-sheet-item zw-pick-item zw-pick-selected'
            : 'zw-sheet-item zw-pick-item',
          ...(selected ? { 'aria-current': 'true' } : {}),
        });
        button.textContent = item.text;
        button.addEventListener('click', () => finish(item));
        if (selected) selectedButton = button;
        return button;
      });
      const cancel = el('button', { type: 'button', class: 'zw-sheet-item zw-sheet-cancel' });
      cancel.textContent = CANCEL;
      cancel.addEventListener('click', () => finish(null));
      const sheet = el(
        'div',
        {
          class: 'zw-sheet zw-pick',
          role: 'dialog',
          'aria-modal': 'true',
          tabindex: '-1',
          'aria-label': SHEET_NAME,
        },
        el('div', { class: 'zw-sheet-group zw-pick-list' }, ...rows),
        cancel,
      );
      const list = sheet.firstElementChild as HTMLElement;
      const overlay = this.shade(sheet, 'bottom', () => finish(null));
      // The chosen item is centred in the list by scrolling the list alone: scrollIntoView
      // would scroll every scrolling ancestor, the frame included.
      queueMicrotask(() => {
        if (!selectedButton) return;
        const inList = selectedButton.getBoundingClientRect();
        const box = list.getBoundingClientRect();
        list.scrollTop += inList.top - box.top - (box.height - inList.height) / 2;
      });
      return { overlay, focus: sheet };
    });
  }

  previewImage(urls: string[], index: number): void {
    void openPreview(this.layer, this.router, urls, index);
  }

  /**
   * Shows a modal dialog and resolves with what ends it: a button, a tap on the shade, or the
   * back action (`onBack`).
   */
  private modal<T>(onBack: T | (() => T), build: (finish: (value: T) => void) => ModalParts) {
    return new Promise<T>((resolve) => {
      const before = document.activeElement;
      let done = false;
      let release = (): void => {};
      const finish = (value: T): void => {
        if (done) return;
        done = true;
        release();
        parts.overlay.remove();
        this.modalClosed();
        if (before instanceof HTMLElement && before.isConnected) before.focus();
        resolve(value);
      };
      const parts = build(finish);
      release = this.router.take(() =>
        finish(typeof onBack === 'function' ? (onBack as () => T)() : onBack),
      );
      this.layer.append(parts.overlay);
      this.modalOpened();
      // A sheet starts below the screen and rises: focusing it with scrolling would scroll
      // the frame to bring it in view, and the whole app with it.
      parts.focus.focus({ preventScroll: true });
    });
  }

  /** A centred card: title, message, an optional field, then the row of buttons. */
  private card(
    role: 'alertdialog' | 'dialog',
    title: string | undefined,
    message: string,
    buttons: HTMLButtonElement[],
    field?: HTMLElement,
  ): ModalParts {
    const titleId = nextId('dialog-title');
    const messageId = nextId('dialog-message');
    const card = el(
      'div',
      {
        class: 'zw-dialog',
        role,
        'aria-modal': 'true',
        tabindex: '-1',
        'aria-describedby': messageId,
        ...(title ? { 'aria-labelledby': titleId } : {}),
      },
      el(
        'div',
        { class: 'zw-dialog-body' },
        title ? textElement('h2', 'zw-dialog-title', title, titleId) : null,
        message ? textElement('p', 'zw-dialog-message', message, messageId) : null,
        field,
      ),
      el(
        'div',
        { class: buttons.length > 2 ? 'zw-dialog-buttons zw-stacked' : 'zw-dialog-buttons' },
        ...buttons,
      ),
    );
    return { overlay: this.shade(card, 'center'), focus: card };
  }

  private shade(content: HTMLElement, where: 'center' | 'bottom', onTap?: () => void) {
    const overlay = el('div', { class: `zw-overlay zw-overlay-${where}` }, content);
    if (onTap) {
      overlay.addEventListener('click', (event) => {
        if (event.target === overlay) onTap();
      });
    }
    return overlay;
  }

  private setWaitingTitle(element: HTMLElement, title: string): void {
    element.textContent = title;
    element.hidden = title === '';
  }

  private dismissToast(): void {
    clearTimeout(this.toastTimer);
    this.toastElement?.remove();
    this.toastElement = null;
  }

  private modalOpened(): void {
    this.modals += 1;
    if (this.underlay) this.underlay.inert = true;
  }

  private modalClosed(): void {
    this.modals -= 1;
    if (this.underlay && this.modals === 0) this.underlay.inert = false;
  }
}

function textElement<K extends 'div' | 'h2' | 'p'>(tag: K, cls: string, text: string, id: string) {
  const node = el(tag, { class: cls, id });
  node.textContent = text;
  return node;
}

/** Sizes probed once per address: PhotoSwipe lays a slide out from its picture's size. */
const sizes = new Map<string, { width: number; height: number }>();
const PROBE_TIMEOUT_MS = 3000;

function probeSize(url: string): Promise<{ width: number; height: number } | null> {
  const known = sizes.get(url);
  if (known) return Promise.resolve(known);
  return new Promise((resolve) => {
    const image = new Image();
    const timer = setTimeout(() => resolve(null), PROBE_TIMEOUT_MS);
    image.onload = () => {
      clearTimeout(timer);
      const size = { width: image.naturalWidth, height: image.naturalHeight };
      if (size.width > 0 && size.height > 0) {
        sizes.set(url, size);
        resolve(size);
      } else {
        resolve(null);
      }
    };
    image.onerror = () => {
      clearTimeout(timer);
      resolve(null);
    };
    image.src = url;
  });
}

/**
 * The picture viewer (PhotoSwipe, loaded on first use). It opens once the first picture's size
 * is known; the others are sized as they arrive. While it is open it takes the back action.
 */
async function openPreview(
  layer: HTMLElement,
  router: BackRouter,
  urls: string[],
  index: number,
): Promise<void> {
  if (urls.length === 0) return;
  const start = Math.min(Math.max(index, 0), urls.length - 1);
  try {
    const [{ default: PhotoSwipe }] = await Promise.all([
      import('photoswipe'),
      import('photoswipe/style.css'),
    ]);
    const viewport = () => ({
      x: layer.clientWidth || innerWidth,
      y: layer.clientHeight || innerHeight,
    });
    const fallback = () => {
      const { x } = viewport();
      return { width: x, height: x };
    };
    const first = await probeSize(urls[start] ?? '');
    const slides = urls.map((src) => ({ src, ...(sizes.get(src) ?? fallback()) }));
    if (first) Object.assign(slides[start] ?? {}, first);
    const pswp = new PhotoSwipe({
      dataSource: slides,
      index: start,
      appendToEl: layer,
      // Escape arrives through the back router like every other back action.
      escKey: false,
      bgOpacity: 1,
      // A preview runs from the first picture to the last, as a phone's does: no wrap.
      loop: false,
      showHideAnimationType: 'fade',
      getViewportSizeFn: viewport,
    });
    const release = router.take(() => pswp.close());
    pswp.on('destroy', release);
    pswp.init();
    urls.forEach((src, i) => {
      if (sizes.has(src)) return;
      void probeSize(src).then((size) => {
        const slide = slides[i];
        if (!size || !slide || pswp.isDestroying) return;
        Object.assign(slide, size);
        pswp.refreshSlideContent(i);
      });
    });
  } catch (err) {
    console.error('picture preview failed to open:', err);
  }
}

/** The buttons of a confirm or a prompt, left to right; the last of several is the primary. */
function rowOfButtons(
  given: string[] | undefined,
  onPress: (index: number) => void,
): HTMLButtonElement[] {
  const labels = given?.length ? given : [CANCEL, OK];
  return labels.map((label, index) => {
    const primary = index === labels.length - 1 && labels.length > 1;
    const button = el('button', {
      type: 'button',
      class: primary ? 'zw-button zw-button-primary' : 'zw-button',
    });
    button.textContent = label;
    button.addEventListener('click', () => onPress(index));
    return button;
  });
}
