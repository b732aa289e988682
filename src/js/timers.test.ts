/*
 * Checks on a fake clock that a window's delayed steps and waits end on time and that clearing
 * silences whatever is pending or set afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { windowTimers } from './timers.ts';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('a window’s timers', () => {
  it('run a delayed step and end a wait at their time, and nothing once cleared', async () => {
    const timers = windowTimers();
    const ran: string[] = [];
    timers.later(100, () => ran.push('early'));
    timers.later(300, () => ran.push('late'));
    void timers.wait(200).then(() => ran.push('waited'));
    void timers.wait(400).then(() => ran.push('never'));
    // At 250 ms the 100 ms step and 200 ms wait are over; the other two are pending. The async
    // form also lets promise callbacks run.
    await vi.advanceTimersByTimeAsync(250);
    expect(ran).toEqual(['early', 'waited']);
    timers.clear();
    timers.later(10, () => ran.push('after clear'));
    await vi.advanceTimersByTimeAsync(1000);
    expect(ran).toEqual(['early', 'waited']);
  });

  it('ends a wait of no time at once', async () => {
    let done = false;
    void windowTimers()
      .wait(0)
      .then(() => (done = true));
    // One microtask turn suffices, as no timer is involved.
    await Promise.resolve();
    expect(done).toBe(true);
  });
});
