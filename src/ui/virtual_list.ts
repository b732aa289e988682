/**
 * The rows of a long list that are near the screen. A feed that has been pulled up fifty
 * times holds hundreds of posts; keeping every one of them in the page makes each new page
 * dearer to show than the one before (style, hit testing and the browser's own observers all
 * walk what is there). The list draws only the rows that `slice` gives, and stands the rows
 * left out as padding of their height above and below, so the scroll position, the scroll
 * bar and the end of the list stay where they would be.
 *
 * Heights are those the rows had when last drawn; a row never drawn counts as `estimate`.
 * Rows leave the page only after they have been measured, so the room above the drawn rows is
 * always exact, and nothing on the screen moves when rows come and go.
 *
 * Where the page has no layout (a list not shown yet), every row is drawn.
 */
import { html, type TemplateResult } from 'lit-html';
import { repeat } from 'lit-html/directives/repeat.js';
import { styleMap } from 'lit-html/directives/style-map.js';

export interface ListSlice {
  /** The first row to draw. */
  from: number;
  /** After the last row to draw. */
  to: number;
  /** The room of the rows before `from`, px. */
  before: number;
  /** The room of the rows from `to` on, px. */
  after: number;
}

export interface VisibleRowsOptions {
  /** A row's height before it has ever been drawn, px. */
  estimate: number;
  /** Rows are drawn this many screens above and below the visible part. */
  screens: number;
  /** The attribute each drawn row carries its key in. */
  keyAttribute?: string;
}

export interface VisibleRows {
  /** The rows to draw of a list whose rows have these keys, in order. */
  slice(keys: readonly string[]): ListSlice;
  dispose(): void;
}

/**
 * The slice of rows of `heights` that meets the band [`top`, `bottom`) of the list. A band
 * past the end of the list (a list that has just become shorter) is moved back onto its last
 * rows, so that something is always drawn.
 */
export function sliceOf(heights: readonly number[], top: number, bottom: number): ListSlice {
  const total = heights.reduce((sum, h) => sum + h, 0);
  if (top >= total && total > 0) {
    const span = Math.max(1, bottom - top);
    return sliceOf(heights, Math.max(0, total - span), total);
  }
  let y = 0;
  let from = heights.length;
  let before = 0;
  for (let i = 0; i < heights.length; i += 1) {
    const h = heights[i]!;
    if (y + h > top) {
      from = i;
      before = y;
      break;
    }
    y += h;
  }
  let to = from;
  for (; to < heights.length && y < bottom; to += 1) y += heights[to]!;
  return { from, to, before, after: total - y };
}

/**
 * A window onto the rows of `list()` (the element holding them) inside the scrolling `box`.
 * `onMove` is called, at most once a frame, when scrolling has brought other rows near the
 * screen: the owner then draws again, asking `slice` which rows to draw.
 */
export function visibleRows(
  box: HTMLElement,
  list: () => HTMLElement | null,
  onMove: () => void,
  { estimate, screens, keyAttribute = 'data-key' }: VisibleRowsOptions,
): VisibleRows {
  const heights = new Map<string, number>();
  let last: ListSlice | undefined;
  let lastKeys: readonly string[] = [];
  let frame: number | undefined;

  /** Notes the height of every drawn row, margins included. */
  function measure(rows: HTMLElement): void {
    const drawn = [...rows.children].filter(
      (row): row is HTMLElement => row instanceof HTMLElement && row.hasAttribute(keyAttribute),
    );
    if (drawn.length === 0) return;
    const gap = Number.parseFloat(getComputedStyle(drawn[0]!).marginBottom) || 0;
    drawn.forEach((row, i) => {
      const next = drawn[i + 1];
      const height = next ? next.offsetTop - row.offsetTop : row.offsetHeight + gap;
      if (height > 0) heights.set(row.getAttribute(keyAttribute)!, height);
    });
  }

  function compute(keys: readonly string[]): ListSlice {
    const rows = list();
    const visible = box.clientHeight;
    if (!rows || visible === 0) return { from: 0, to: keys.length, before: 0, after: 0 };
    measure(rows);
    // Where the first row begins in the box's content, whatever stands above the list: the
    // list's own top, as the room of the rows left out above is its padding.
    const rowsTop = rows.getBoundingClientRect().top - box.getBoundingClientRect().top;
    const top = -rowsTop;
    return sliceOf(
      keys.map((k) => heights.get(k) ?? estimate),
      top - screens * visible,
      top + visible + screens * visible,
    );
  }

  function onScroll(): void {
    if (frame !== undefined) return;
    frame = requestAnimationFrame(() => {
      frame = undefined;
      if (!last) return;
      const next = compute(lastKeys);
      if (next.from !== last.from || next.to !== last.to) onMove();
    });
  }
  box.addEventListener('scroll', onScroll, { passive: true });

  return {
    slice(keys) {
      lastKeys = keys;
      last = compute(keys);
      return last;
    },
    dispose() {
      box.removeEventListener('scroll', onScroll);
      if (frame !== undefined) cancelAnimationFrame(frame);
    },
  };
}

/**
 * A `<ul>` of the rows of `items` that `rows` says to draw, each an `<li>` of `rowClass`
 * carrying its key, its place and the list's length, around `row(item, index)`.
 */
export function virtualList<T>(
  rows: VisibleRows,
  items: readonly T[],
  keys: readonly string[],
  { listClass, rowClass }: { listClass: string; rowClass: string },
  row: (item: T, index: number) => unknown,
): TemplateResult {
  const { from, to, before, after } = rows.slice(keys);
  const count = items.length;
  return html`<ul
    class=${listClass}
    style=${styleMap({ paddingTop: `${before}px`, paddingBottom: `${after}px` })}
  >
    ${repeat(
      items.slice(from, to).map((item, k) => ({ item, i: from + k, key: keys[from + k]! })),
      (r) => r.key,
      (r) =>
        html`<li class=${rowClass} data-key=${r.key} aria-posinset=${r.i + 1} aria-setsize=${count}>
          ${row(r.item, r.i)}
        </li>`,
    )}
  </ul>`;
}
