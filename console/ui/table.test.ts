/*
 * Runs `PagedList` against fake loaders that settle by hand or at once, then reads its `page`,
 * `state` and `pages` directly. The redraw callback does nothing, so no DOM is needed. The cases
 * cover replies that arrive out of order, rejected loads, page counting and malformed replies.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from '../../contract/console/api.ts';
import { Refusal } from '../api.ts';
import { PagedList } from './table.ts';

function deferred<T>() {
  let resolve: (v: T) => void = () => {};
  let reject: (e: unknown) => void = () => {};
  // The executor runs synchronously, so both placeholders are already replaced when the object
  // below is returned.
  const promise = new Promise<T>((ok, no) => {
    resolve = ok;
    reject = no;
  });
  return { promise, resolve, reject };
}

describe('a paged list', () => {
  it('keeps the answer of the last request when an earlier one comes later', async () => {
    const answers = [deferred<Page<{ id: string }>>(), deferred<Page<{ id: string }>>()];
    let n = 0;
    const list = new PagedList<{ id: string }>(
      () => answers[n++]!.promise,
      () => {},
    );
    const first = list.reload(1);
    const second = list.reload(2);
    // The second request settles first; the reply to page 1 then arrives with a stale sequence
    // number and must change nothing.
    answers[1]!.resolve({ rows: [{ id: 'b' }], total: 30 });
    await second;
    answers[0]!.resolve({ rows: [{ id: 'a' }], total: 30 });
    await first;
    expect(list.page).toBe(2);
    expect(list.state).toEqual({ kind: 'ready', rows: [{ id: 'b' }], total: 30 });
  });

  it.each([
    ['a refusal shows its message', new Refusal('forbidden', '无权访问', 403), '无权访问'],
    ['anything else the general one', new Error('boom'), '系统错误,请稍后重试'],
  ])('%s', async (_, error, msg) => {
    const list = new PagedList<string>(
      () => Promise.reject(error),
      () => {},
    );
    await list.reload();
    expect(list.state).toEqual({ kind: 'error', msg });
  });

  it.each([
    [0, 1],
    [20, 1],
    [21, 2],
    [100, 5],
  ])('counts %i rows as %i pages of 20', async (total, pages) => {
    // Empty rows beside a total of 21 still pass as a page, since the total only has to be at
    // least the row count.
    const list = new PagedList<string>(
      () => Promise.resolve({ rows: [], total }),
      () => {},
    );
    await list.reload();
    expect(list.pages).toBe(pages);
  });

  it.each<[string, unknown]>([
    ['null', null],
    ['a list', []],
    ['rows missing', { total: 3 }],
    ['rows not a list', { rows: 'a', total: 1 }],
    ['a row that is not a record', { rows: [1], total: 1 }],
    ['total missing', { rows: [] }],
    ['total a text', { rows: [], total: '0' }],
    ['fewer in all than on the page', { rows: [{}, {}], total: 1 }],
  ])('shows a page that is %s as the server failing', async (_, reply) => {
    // The cast lets a malformed reply past the compiler, so the runtime check is what gets
    // exercised.
    const list = new PagedList<object>(
      () => Promise.resolve(reply as Page<object>),
      () => {},
    );
    await list.reload();
    expect(list.state).toEqual({ kind: 'error', msg: '系统错误,请稍后重试' });
  });
});
