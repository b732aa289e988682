import type { LocalStore } from '../store.ts';

export const DEFAULT_PREFIX = 'zw:';

/**
 * The local store over `localStorage`, every key under one prefix so that the app's records
 * never meet another page's on the same origin. When the browser refuses storage (a sandboxed
 * frame, a full quota) the values are kept in memory for this page's life instead of failing
 * the screen that writes them.
 */
export class WebLocalStore implements LocalStore {
  private readonly storage: Storage | null;
  private readonly memory = new Map<string, string>();

  constructor(
    private readonly prefix: string = DEFAULT_PREFIX,
    storage?: Storage,
  ) {
    this.storage = storage ?? browserStorage();
  }

  getItem(key: string): string | null {
    const remembered = this.memory.get(key);
    if (remembered !== undefined) return remembered;
    try {
      return this.storage?.getItem(this.prefix + key) ?? null;
    } catch {
      return null;
    }
  }

  setItem(key: string, value: string): void {
    try {
      if (this.storage) {
        this.storage.setItem(this.prefix + key, value);
        this.memory.delete(key);
        return;
      }
    } catch {
      // Only the key is named: values may be credentials or tokens.
      console.error(`local store: "${key}" could not be written to the browser's storage`);
    }
    this.memory.set(key, value);
  }

  removeItem(key: string): void {
    this.memory.delete(key);
    try {
      this.storage?.removeItem(this.prefix + key);
    } catch {
      // Nothing stored there to remove.
    }
  }
}

/** `localStorage`, or null where reading the property itself throws (blocked storage). */
export function browserStorage(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}
