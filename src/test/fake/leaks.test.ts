import { describe, expect, it } from 'vitest';
import { createRecords } from '../../js/app.ts';
import { MemoryStore } from './stores.ts';
import { recordsOfWindow, takeLeaks } from './leaks.ts';

describe('the leak check of closed windows', () => {
  it.each([
    ['an open window that still listens', false, false, []],
    ['a closed window that let go', true, true, []],
    [
      'a closed window that still listens',
      true,
      false,
      [
        'window "a" closed, still subscribed to the post 5',
        'window "a" closed, still subscribed to the employee record',
      ],
    ],
  ])('reports %s as it should', (_name, closed, unsubscribes, expected) => {
    const shared = createRecords({ store: new MemoryStore() });
    const records = recordsOfWindow(shared, 'window "a"', () => closed);
    const stops = [records.posts.subscribe(5, () => {}), records.employee.subscribe(() => {})];
    if (unsubscribes) for (const stop of stops) stop();
    expect(takeLeaks()).toEqual(expected);
  });

  it('leaves the records themselves shared: a set through one window reaches the others', () => {
    const shared = createRecords({ store: new MemoryStore() });
    const seen: number[] = [];
    const stop = shared.posts.subscribe(5, (post) => seen.push(post.id as number));
    recordsOfWindow(shared, 'window "b"', () => false).posts.set(5, { id: 5 } as never);
    stop();
    expect(seen).toEqual([5]);
    expect(shared.posts.get(5)).toEqual({ id: 5 });
    takeLeaks();
  });
});
