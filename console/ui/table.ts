/**
 * A list of rows as a table with paging, and the state such a list goes through: loading, a
 * refusal (with a retry), no rows, rows. `PagedList` loads a page and keeps that state, and
 * drops an answer that a later request has overtaken.
 */
import { html, nothing, type TemplateResult } from 'lit-html';
import { repeat } from 'lit-html/directives/repeat.js';
import type { Page } from '../../contract/console/api.ts';
import { messageOf } from '../api.ts';

/**
 * Rows and total exist only in the `ready` variant, so code must check `kind` before reading them.
 */
export type ListState<T> =
  | { kind: 'loading' }
  | { kind: 'error'; msg: string }
  | { kind: 'ready'; rows: T[]; total: number };

export interface Column<T> {
  label: string;
  cell: (row: T) => TemplateResult | string | number;
}

export const PAGE_SIZE = 20;

/**
 * Checks the reply at run time, because the type parameter proves nothing about parsed JSON. The
 * cells of a row are not checked, only that each row is a non-null object.
 */
function isPage<T>(value: unknown): value is Page<T> {
  if (typeof value !== 'object' || value === null) return false;
  const { rows, total } = value as Partial<Page<T>>;
  // `Number.isInteger` also rules out NaN and infinities, and comparing with the row count rules
  // out negatives: two rows with a total of 1 fail, no rows with a total of 0 pass.
  return (
    Array.isArray(rows) &&
    rows.every((row) => typeof row === 'object' && row !== null) &&
    typeof total === 'number' &&
    Number.isInteger(total) &&
    total >= rows.length
  );
}

export class PagedList<T> {
  state: ListState<T> = { kind: 'loading' };
  page = 1;
  /**
   * Number of the latest request; a reply is kept only while its own number still equals this.
   */
  private seq = 0;

  constructor(
    private readonly load: (page: number, size: number) => Promise<Page<T>>,
    private readonly update: () => void,
    readonly size = PAGE_SIZE,
  ) {}

  /** Loads `page` (the current one by default); never throws. */
  async reload(page = this.page): Promise<void> {
    const seq = ++this.seq;
    // Set before loading, so a retry without an argument asks again for the page that failed.
    this.page = page;
    this.state = { kind: 'loading' };
    this.update();
    try {
      const result = await this.load(page, this.size);
      // If page 1 is request 1 and page 2 is request 2, a late reply to request 1 finds 2 here and
      // leaves without touching the state or redrawing.
      if (seq !== this.seq) return;
      // A reply of another shape is the server's failure, shown as one, not a broken page.
      if (!isPage<T>(result)) throw new Error('not a page of rows');
      this.state = { kind: 'ready', rows: result.rows, total: result.total };
    } catch (error) {
      // A late failure needs the same check, or it would replace the newer request's rows with an
      // error.
      if (seq !== this.seq) return;
      this.state = { kind: 'error', msg: messageOf(error) };
    }
    this.update();
  }

  /**
   * Rounds up and never goes below 1: with a size of 20, a total of 21 gives 2 and a total of 0
   * gives 1. While loading or after an error the total is unknown, so it is 1.
   */
  get pages(): number {
    return this.state.kind === 'ready' ? Math.max(1, Math.ceil(this.state.total / this.size)) : 1;
  }
}

/**
 * Draws from the list's current state and keeps none itself; the buttons call `reload`, whose
 * `update` callback has to render again for a change to appear.
 */
export function dataTable<T>(o: {
  caption: string;
  columns: readonly Column<T>[];
  list: PagedList<T>;
  key: (row: T) => unknown;
  empty?: string;
}): TemplateResult {
  const { list } = o;
  const state = list.state;
  let body: TemplateResult;
  if (state.kind === 'loading') {
    body = html`<p class="list-note" role="status">加载中…</p>`;
  } else if (state.kind === 'error') {
    body = html`<div class="list-note list-error" role="alert">
      <p>${state.msg}</p>
      <button type="button" class="button" @click=${() => list.reload()}>重试</button>
    </div>`;
  } else if (state.rows.length === 0) {
    // Also reached on a page past the end: page 3 with a total of 30 has no rows, yet the pager
    // below still shows and its back button leads to page 2.
    body = html`<p class="list-note">${o.empty ?? '暂无数据'}</p>`;
  } else {
    // `repeat` matches rows to their DOM nodes by `o.key`, so keys must be unique within a page.
    body = html`<div class="table-wrap">
      <table class="data-table">
        <caption class="visually-hidden">
          ${o.caption}
        </caption>
        <thead>
          <tr>
            ${o.columns.map((c) => html`<th scope="col">${c.label}</th>`)}
          </tr>
        </thead>
        <tbody>
          ${repeat(
            state.rows,
            o.key,
            (row) =>
              html`<tr>
                ${o.columns.map((c) => html`<td>${c.cell(row)}</td>`)}
              </tr>`,
          )}
        </tbody>
      </table>
    </div>`;
  }
  const pages = list.pages;
  const pager =
    state.kind === 'ready' && state.total > 0
      ? html`<nav class="pager" aria-label="${o.caption}分页">
          <button
            type="button"
            class="button"
            ?disabled=${list.page <= 1}
            @click=${() => list.reload(list.page - 1)}
          >
            上一页
          </button>
          <span>第 ${list.page} / ${pages} 页,共 ${state.total} 条</span>
          <button
            type="button"
            class="button"
            ?disabled=${list.page >= pages}
            @click=${() => list.reload(list.page + 1)}
          >
            下一页
          </button>
        </nav>`
      : nothing;
  return html`<section class="list" aria-label=${o.caption} aria-busy=${state.kind === 'loading'}>
    ${body} ${pager}
  </section>`;
}

/** A time in milliseconds as the console shows it: 2026-01-05 14:03. */
export function formatTime(ms: number | null): string {
  // Only null gives the dash; 0 is a real time and is formatted as the epoch.
  if (ms === null) return '—';
  const d = new Date(ms);
  const two = (n: number): string => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}
