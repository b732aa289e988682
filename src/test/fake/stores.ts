/** The local and the secure store, in memory. */
import type { LocalStore, SecureStore } from '../../platform/index.ts';
import { activity as shared, type Activity } from './activity.ts';

export class MemoryStore implements LocalStore {
  readonly map = new Map<string, string>();
  getItem(key: string): string | null {
    // Map gives undefined for a missing key, which becomes null; a stored empty string is returned
    // as it is.
    return this.map.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    // As `localStorage` does: whatever untyped code hands in is kept as its text.
    this.map.set(key, String(value));
  }
  removeItem(key: string): void {
    this.map.delete(key);
  }
}

export class MemorySecure implements SecureStore {
  readonly map = new Map<string, string>();

  constructor(private readonly activity: Activity = shared) {}

  get(key: string): Promise<string | null> {
    return this.call(`secure get "${key}"`, () => this.map.get(key) ?? null);
  }
  set(key: string, value: string): Promise<void> {
    return this.call(`secure set "${key}"`, () => {
      // Values are turned into text here too, so a number 5 from untyped code reads back as "5".
      this.map.set(key, String(value));
    });
  }
  remove(key: string): Promise<void> {
    return this.call(`secure remove "${key}"`, () => {
      this.map.delete(key);
    });
  }

  /**
   * `work` runs before the promise is made, so the map has already changed when set() or remove()
   * returns. A get() started right after an unawaited set() therefore sees the new value.
   */
  private call<T>(label: string, work: () => T): Promise<T> {
    return this.activity.track(label, Promise.resolve(work()));
  }
}
