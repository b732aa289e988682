/**
 * The work the fake phone has in flight: replies on their way, events being delivered,
 * secure-store calls, dialogs and media answering. `settle()` waits on it instead of on a
 * guessed number of promise turns, so a screen whose continuation chains several requests is
 * waited for as long as it takes, and one that never comes to rest fails with a clear
 * message instead of a test that hangs.
 */
import { setImmediate as nextTurn } from 'node:timers';

/**
 * How many turns of the event loop `idle()` waits while work is in flight. Every answer of
 * the fake arrives within one turn, so only work that never ends gets this far.
 */
export const IDLE_TURNS = 1000;

/**
 * How many pieces of work may start within one turn while `idle()` waits. The fake answers
 * at once, so a screen that asks again on every answer would keep the turn from ever ending;
 * past this many the wait fails instead of hanging.
 */
export const STARTS_PER_TURN = 10_000;

interface Wait {
  starts: number;
  fail: (error: Error) => void;
}

export class Activity {
  private readonly inFlight = new Map<number, string>();
  private next = 0;
  private waiting: Wait | null = null;

  /** Marks the start of one piece of work; the returned function marks its end. */
  begin(label: string): () => void {
    const wait = this.waiting;
    if (wait && ++wait.starts > STARTS_PER_TURN) {
      const error = new Error(
        `settle(): more than ${STARTS_PER_TURN} operations started on the fake phone ` +
          `within one turn of the event loop (the last: ${label}); a loop that never stops?`,
      );
      this.waiting = null;
      wait.fail(error);
      // Thrown into the caller as well, which ends the loop that would starve the wait.
      throw error;
    }
    const id = (this.next += 1);
    this.inFlight.set(id, label);
    return () => {
      this.inFlight.delete(id);
    };
  }

  /** Counts `promise` as in flight until it settles, and hands it back unchanged. */
  track<T>(label: string, promise: Promise<T>): Promise<T> {
    const done = this.begin(label);
    promise.then(done, done);
    return promise;
  }

  /** What is in flight now, by label. */
  pending(): string[] {
    return [...this.inFlight.values()];
  }

  /**
   * Resolves once nothing is in flight and every callback queued meanwhile has run.
   *
   * Each round waits for one turn of the event loop through Node's own `setImmediate`,
   * which Vitest's fake timers leave alone (they replace the globals only): by then every
   * promise callback queued before it has run, however long the chain, and no faked timer
   * has moved. Rounds go on while work is in flight.
   */
  async idle(turns = IDLE_TURNS): Promise<void> {
    for (let round = 0; round < turns; round += 1) {
      await this.turn();
      if (this.inFlight.size === 0) return;
    }
    const pending = this.pending();
    throw new Error(
      `settle(): the fake phone is still busy after ${turns} turns of the event loop, with ` +
        `${pending.length} in flight: ${pending.slice(0, 10).join('; ')}`,
    );
  }

  private turn(): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const wait: Wait = { starts: 0, fail: reject };
      this.waiting = wait;
      nextTurn(() => {
        if (this.waiting === wait) this.waiting = null;
        resolve();
      });
    });
  }
}

/** The activity that every part of a fake phone reports to unless given its own. */
export const activity = new Activity();
