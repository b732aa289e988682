/** Mounts one console page as the shell would, against a scripted API, and drives its controls. */
import { render } from 'lit-html';
import type { Me } from '../../contract/console/session.ts';
import { createClient } from '../api.ts';
import type { ConsolePage, PageContext } from '../page.ts';
import { meOf, settle, type FakeApi } from './fake_api.ts';

export async function mountPage<P extends ConsolePage>(
  make: (ctx: PageContext) => P,
  api: FakeApi,
  options: { me?: Me; params?: string } = {},
): Promise<{ page: P; root: HTMLElement; navigated: string[] }> {
  const me = options.me ?? meOf();
  const client = createClient({ signedOut() {}, mustChange() {} }, api.fetch);
  client.setCsrf(me.csrf);
  const root = document.createElement('main');
  document.body.append(root);
  const navigated: string[] = [];
  const drawn: { page?: P } = {};
  const ctx: PageContext = {
    call: client.call,
    href: client.href,
    me,
    params: new URLSearchParams(options.params ?? ''),
    update: () => drawn.page && render(drawn.page.view(), root),
    navigate: (path) => void navigated.push(path),
  };
  const page = make(ctx);
  drawn.page = page;
  render(page.view(), root);
  // Not awaited: a test may hold a request back to see the page while it waits.
  void page.start?.();
  await settle();
  return { page, root, navigated };
}

/** The input or select whose label starts with `label`. */
export function control(root: ParentNode, label: string): HTMLInputElement | HTMLSelectElement {
  const found = [...root.querySelectorAll('label')].find((l) =>
    l.textContent?.trim().startsWith(label),
  );
  const byFor = found?.htmlFor ? root.querySelector(`#${found.htmlFor}`) : null;
  const inside = found?.querySelector('input, select');
  const element = byFor ?? inside;
  if (!element) throw new Error(`no control labelled ${label}`);
  return element as HTMLInputElement | HTMLSelectElement;
}

export function type(root: ParentNode, label: string, value: string): void {
  const element = control(root, label);
  element.value = value;
  element.dispatchEvent(new Event(element instanceof HTMLSelectElement ? 'change' : 'input'));
}

export function tick(root: ParentNode, label: string): void {
  const element = control(root, label) as HTMLInputElement;
  element.checked = !element.checked;
  element.dispatchEvent(new Event('change'));
}

/** Clicks the button whose text (or accessible label) is `text`. */
export function press(root: ParentNode, text: string): void {
  const button = [...root.querySelectorAll('button')].find(
    (b) => b.textContent?.trim() === text || b.getAttribute('aria-label') === text,
  );
  if (!button) throw new Error(`no button ${text}`);
  button.click();
}

export function submit(root: ParentNode): void {
  root.querySelector('form')?.dispatchEvent(new Event('submit', { cancelable: true }));
}

/** The rows of the first data table, as the texts of their cells. */
export function rows(root: ParentNode): string[][] {
  return [...root.querySelectorAll('table tbody tr')].map((tr) =>
    [...tr.querySelectorAll('td')].map((td) => td.textContent?.replace(/\s+/g, ' ').trim() ?? ''),
  );
}

/** The open dialog, if any. */
export const dialog = (): HTMLElement | null => document.querySelector('[role="dialog"]');
