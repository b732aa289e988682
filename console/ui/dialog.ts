/**
 * A modal dialog: focus moves into it, Tab stays inside, Escape closes it (as "cancel"), and
 * focus returns to the control that opened it. Resolves with the value of the button pressed,
 * or undefined when it was dismissed.
 */
import { html, render, type TemplateResult } from 'lit-html';
import { uid } from './ids.ts';

export interface DialogButton<V> {
  label: string;
  value: V;
  /** The main action, drawn as such; `danger` for one that cannot be undone. */
  kind?: 'primary' | 'danger' | 'plain';
}

export interface DialogOptions<V> {
  title: string;
  body: TemplateResult | string;
  buttons: readonly DialogButton<V>[];
}

const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

export function openDialog<V>(
  o: DialogOptions<V>,
  doc: Document = document,
): Promise<V | undefined> {
  const opener = doc.activeElement as HTMLElement | null;
  const host = doc.createElement('div');
  host.className = 'dialog-backdrop';
  doc.body.append(host);
  const titleId = uid('dialog-title');
  const bodyId = uid('dialog-body');

  return new Promise((resolve) => {
    const close = (value: V | undefined): void => {
      render(html``, host);
      host.remove();
      doc.removeEventListener('keydown', onKey, true);
      opener?.focus?.();
      resolve(value);
    };
    const onKey = (e: KeyboardEvent): void => {
      if (e.key === 'Escape') {
        e.preventDefault();
        e.stopPropagation();
        close(undefined);
        return;
      }
      if (e.key !== 'Tab') return;
      const items = [...host.querySelectorAll<HTMLElement>(FOCUSABLE)];
      const first = items[0];
      const last = items[items.length - 1];
      if (!first || !last) return;
      const active = doc.activeElement;
      if (e.shiftKey && (active === first || !host.contains(active))) {
        e.preventDefault();
        last.focus();
      } else if (!e.shiftKey && (active === last || !host.contains(active))) {
        e.preventDefault();
        first.focus();
      }
    };
    doc.addEventListener('keydown', onKey, true);
    render(
      html`<div
        class="dialog"
        role="dialog"
        aria-modal="true"
        aria-labelledby=${titleId}
        aria-describedby=${bodyId}
      >
        <h2 id=${titleId} class="dialog-title">${o.title}</h2>
        <div id=${bodyId} class="dialog-body">${o.body}</div>
        <div class="dialog-actions">
          ${o.buttons.map(
            (b) =>
              html`<button
                type="button"
                class="button button-${b.kind ?? 'plain'}"
                @click=${() => close(b.value)}
              >
                ${b.label}
              </button>`,
          )}
        </div>
      </div>`,
      host,
    );
    // The main action is the likely next key; for a dangerous one, the safe choice is.
    const buttons = [...host.querySelectorAll<HTMLButtonElement>('button')];
    const danger = o.buttons.some((b) => b.kind === 'danger');
    const preferred = danger
      ? buttons[o.buttons.findIndex((b) => b.kind !== 'danger')]
      : buttons[o.buttons.findIndex((b) => b.kind === 'primary')];
    (preferred ?? buttons[0])?.focus();
  });
}

/** Asks before an action: true when confirmed. */
export async function confirmDialog(
  o: { title: string; message: string; confirm: string; danger?: boolean },
  doc: Document = document,
): Promise<boolean> {
  const answer = await openDialog(
    {
      title: o.title,
      body: o.message,
      buttons: [
        { label: '取消', value: false },
        { label: o.confirm, value: true, kind: o.danger ? 'danger' : 'primary' },
      ],
    },
    doc,
  );
  return answer === true;
}
