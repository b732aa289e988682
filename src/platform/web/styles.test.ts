/**
 * The platform's stylesheet on the page the app ships: what stacks over what inside the
 * frame, and that the chrome needs none of the app's own styles.
 */
import { readFileSync } from 'node:fs';
import { URL as FileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryKeyVault, createWebPlatform, type WebPlatform } from './index.ts';

const read = (path: string) => readFileSync(new FileURL(path, import.meta.url), 'utf8');
const WEB_CSS = read('./web.css');
const PAGE = new DOMParser().parseFromString(read('../../../index.html'), 'text/html');

let platform: WebPlatform;

/** The page's own head styles, then the platform's, as the built app loads them. */
function addStyles(...sheets: string[]): void {
  for (const text of sheets) {
    const style = document.createElement('style');
    style.textContent = text;
    document.head.append(style);
  }
}

function start(): HTMLElement {
  const frame = PAGE.getElementById('frame');
  if (!frame) throw new Error('index.html lacks #frame');
  // The markup only: the page's scripts stay out of the test.
  document.body.append(document.importNode(frame, true));
  const live = document.getElementById('frame')!;
  platform = createWebPlatform({ frame: live, version: '1', keyVault: new MemoryKeyVault() });
  return live;
}

const zIndex = (element: Element) => Number(getComputedStyle(element).zIndex);

beforeEach(() => {
  document.head.replaceChildren();
});

afterEach(() => {
  platform.stop();
  document.head.replaceChildren();
  document.body.replaceChildren();
});

describe('inside the frame', () => {
  it('the splash lies over the windows and under the dialogs', () => {
    const pageStyles = [...PAGE.querySelectorAll('style')].map((s) => s.textContent).join('\n');
    addStyles(pageStyles, WEB_CSS);
    const frame = start();
    platform.windows.register('login', () => Promise.resolve(() => ({})));
    platform.windows.open('login');
    platform.dialogs.toast('系统错误,请重新登录');

    const splash = document.getElementById('splash')!;
    const stack = frame.querySelector(':scope > .zw-stack')!;
    const layer = frame.querySelector(':scope > .zw-layer')!;
    const toast = document.querySelector('[role="status"]')!;
    // Siblings in the frame, whose own stacking context (fixed, transformed) holds all three.
    expect(splash.parentElement).toBe(frame);
    expect(getComputedStyle(frame).position).toBe('fixed');
    expect(getComputedStyle(frame).transform).not.toBe('none');
    expect(zIndex(stack)).toBeLessThan(zIndex(splash));
    expect(zIndex(splash)).toBeLessThan(zIndex(layer));
    expect(layer.contains(toast)).toBe(true);
    expect(toast.textContent).toBe('系统错误,请重新登录');
  });
});

describe('the chrome', () => {
  it.each([
    ['without the app’s stylesheet, in the platform’s own colours', '', '#f4f6f9', '#1d2129'],
    [
      'with the app’s design tokens, in those',
      ':root { --bg: #101010; --text: #fafafa; }',
      '#101010',
      '#fafafa',
    ],
  ])('is drawn %s', (_how, appStyles, background, text) => {
    addStyles(appStyles, WEB_CSS);
    const frame = start();
    expect(getComputedStyle(frame).backgroundColor).toBe(background);
    expect(getComputedStyle(frame).color).toBe(text);
    expect(getComputedStyle(frame).fontFamily).toMatch(/sans-serif$/);
  });
});
