/*
 * Checks the order, the limits and the failure handling of the hashing queue without hashing
 * anything. Where order matters the tasks are gates: they stay unfinished until the test opens
 * them, and they write their names to a log of the test as they start, so the log is the order the
 * queue chose.
 */
import { describe, expect, it } from 'vitest';
import { HashQueue, HashQueueFull } from './hash_queue.ts';

/** A task that finishes when the test says so, and notes when it started. */
function gate(log: string[], name: string) {
  let open = (): void => undefined;
  // The executor runs at once, so open is already the real resolver when gate returns.
  const done = new Promise<void>((resolve) => (open = resolve));
  return {
    task: () => {
      log.push(name);
      return done.then(() => name);
    },
    open: () => open(),
  };
}

describe('the hashing queue', () => {
  it('runs at most its concurrency at once', async () => {
    const queue = new HashQueue(2);
    const log: string[] = [];
    const gates = ['a', 'b', 'c', 'd'].map((name) => gate(log, name));
    const results = gates.map((g, i) => queue.run(`caller-${i}`, g.task));
    await Promise.resolve();
    expect(log).toEqual(['a', 'b']);
    expect(queue.size).toEqual({ running: 2, waiting: 2 });
    gates[0]?.open();
    await results[0];
    // The caller's promise settles before the queue frees the slot; by the next turn of the event
    // loop that is done and c has started.
    await new Promise((resolve) => setImmediate(resolve));
    expect(log).toEqual(['a', 'b', 'c']);
    for (const g of gates) g.open();
    expect(await Promise.all(results)).toEqual(['a', 'b', 'c', 'd']);
  });

  it('serves a newcomer after one hash of a caller that sent many, not after all of them', async () => {
    const queue = new HashQueue(1);
    const log: string[] = [];
    const flood = Array.from({ length: 10 }, (_, i) => gate(log, `flood-${i}`));
    const runs = flood.map((g) => queue.run('10.0.0.1', g.task));
    const signIn = gate(log, 'sign-in');
    const mine = queue.run('10.0.0.2', signIn.task);
    for (const g of [...flood, signIn]) g.open();
    await Promise.all([...runs, mine]);
    // flood-0 started at once and the other nine wait as those of a caller already served, so the
    // newcomer is picked next, at index 1.
    expect(log.indexOf('sign-in')).toBe(1);
  });

  it('refuses a caller with too many hashes waiting, and no one else', async () => {
    const queue = new HashQueue(1, 3);
    const log: string[] = [];
    const held = gate(log, 'held');
    const first = queue.run('greedy', held.task);
    // The held task is running, not waiting, so these three fill the limit of 3 and a fourth is
    // refused.
    const waiting = [1, 2, 3].map((i) => queue.run('greedy', () => Promise.resolve(i)));
    await expect(queue.run('greedy', () => Promise.resolve(4))).rejects.toBeInstanceOf(
      HashQueueFull,
    );
    const other = queue.run('other', () => Promise.resolve('other'));
    held.open();
    expect(await first).toBe('held');
    expect(await Promise.all(waiting)).toEqual([1, 2, 3]);
    expect(await other).toBe('other');
  });

  it('passes a failing hash on and goes on with the next', async () => {
    const queue = new HashQueue(1);
    const failing = queue.run('a', () => Promise.reject(new Error('no memory')));
    const next = queue.run('b', () => Promise.resolve('ok'));
    await expect(failing).rejects.toThrow('no memory');
    expect(await next).toBe('ok');
  });
});
