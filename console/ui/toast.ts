/**
 * A short message at the top of the page, read out by screen readers (a live region that stays
 * in the page, so that each new text is announced), gone after `TOAST_MS`.
 */
export const TOAST_MS = 3000;

export type ToastKind = 'info' | 'error';

export function toast(text: string, kind: ToastKind = 'info', doc: Document = document): void {
  let region = doc.getElementById('console-toasts');
  if (!region) {
    region = doc.createElement('div');
    region.id = 'console-toasts';
    region.className = 'toasts';
    region.setAttribute('role', 'status');
    region.setAttribute('aria-live', 'polite');
    doc.body.append(region);
  }
  const item = doc.createElement('div');
  item.className = `toast toast-${kind}`;
  item.textContent = text;
  region.append(item);
  setTimeout(() => item.remove(), TOAST_MS);
}
