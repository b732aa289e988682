/**
 * Events per key within a sliding window, in memory: `take` counts one and says whether the
 * key is still within `max`. Used for limits longer than the rate-limit plugin's minute
 * (SMS codes per client address per hour).
 */
export class WindowCounter {
  private readonly times = new Map<string, number[]>();

  constructor(
    private readonly now: () => number,
    private readonly windowMs: number,
    private readonly max: () => number,
  ) {}

  /** Counts an event for `key` unless it has had `max` within the window; false then. */
  take(key: string): boolean {
    const now = this.now();
    const recent = (this.times.get(key) ?? []).filter((t) => now - t < this.windowMs);
    if (recent.length >= this.max()) {
      this.times.set(key, recent);
      return false;
    }
    recent.push(now);
    this.times.set(key, recent);
    if (this.times.size > 10_000) this.prune(now);
    return true;
  }

  /** Gives back the event just taken, when what it counted did not happen after all. */
  giveBack(key: string): void {
    this.times.get(key)?.pop();
  }

  private prune(now: number): void {
    for (const [key, list] of this.times) {
      if (list.every((t) => now - t >= this.windowMs)) this.times.delete(key);
    }
  }
}
