/**
 * Records that several windows show, held once for all of them. A window that changes one
 * (a like in a post's detail, a nickname on the profile) sets it here from the server's
 * reply; every window showing it has subscribed and redraws from the new value, so no list
 * is fetched again to learn of it.
 *
 * All windows of the app run in one page (the web platform's windows are layers of it, and a
 * native shell carries the same page), so one store in memory is shared by all of them.
 */

export type Listener<T> = (value: T) => void;

/** One record, such as the signed-in employee. */
export class SharedRecord<T> {
  private value: T | undefined;
  private readonly listeners = new Set<Listener<T>>();

  constructor(private readonly onSet?: (value: T) => void) {}

  get(): T | undefined {
    return this.value;
  }

  /** Replaces the record and tells every subscriber. */
  set(value: T): void {
    this.value = value;
    this.onSet?.(value);
    for (const listener of [...this.listeners]) notify(listener, value);
  }

  /** Changes some fields of a record that is held; nothing when none is held yet. */
  patch(changes: Partial<T>): void {
    if (this.value === undefined) return;
    this.set({ ...this.value, ...changes });
  }

  /** Called on every later change; returns the unsubscribe function. */
  subscribe(listener: Listener<T>): () => void {
    const entry: Listener<T> = (value) => listener(value);
    this.listeners.add(entry);
    return () => this.listeners.delete(entry);
  }

  clear(): void {
    this.value = undefined;
  }
}

/** Records of one kind by id, such as the posts of the staff circle. */
export class SharedRecords<T extends object> {
  private readonly values = new Map<string, T>();
  private readonly listeners = new Map<string, Set<Listener<T>>>();

  /** Ids arrive as numbers or digit texts: both name the same record. */
  private static key(id: number | string): string {
    return String(id).trim();
  }

  get(id: number | string): T | undefined {
    return this.values.get(SharedRecords.key(id));
  }

  /**
   * Sets the record from what a window has learned of it. `lacking` names the fields that the
   * window's reply does not carry (its value holds mere defaults there): they keep what is
   * held, so that a window knowing less of a record does not strip it for the others.
   */
  set(id: number | string, value: T, lacking: readonly (keyof T)[] = []): void {
    const key = SharedRecords.key(id);
    const held = this.values.get(key);
    let next = value;
    if (held !== undefined && lacking.length > 0) {
      next = { ...value };
      for (const field of lacking) next[field] = held[field];
    }
    this.values.set(key, next);
    for (const listener of [...(this.listeners.get(key) ?? [])]) notify(listener, next);
  }

  patch(id: number | string, changes: Partial<T>): void {
    const held = this.get(id);
    if (held !== undefined) this.set(id, { ...held, ...changes });
  }

  /** Patches every held record for which `changes` returns changes. */
  patchEach(changes: (value: T) => Partial<T> | undefined): void {
    for (const [key, value] of [...this.values]) {
      const change = changes(value);
      if (change !== undefined) this.set(key, { ...value, ...change });
    }
  }

  subscribe(id: number | string, listener: Listener<T>): () => void {
    const key = SharedRecords.key(id);
    let set = this.listeners.get(key);
    if (!set) {
      set = new Set();
      this.listeners.set(key, set);
    }
    const entry: Listener<T> = (value) => listener(value);
    set.add(entry);
    return () => {
      set.delete(entry);
      if (set.size === 0 && this.listeners.get(key) === set) this.listeners.delete(key);
    };
  }

  delete(id: number | string): void {
    this.values.delete(SharedRecords.key(id));
  }
}

function notify<T>(listener: Listener<T>, value: T): void {
  try {
    listener(value);
  } catch (err) {
    // One window's failure to redraw must not keep the others from hearing of the change.
    console.error('a record listener failed:', err instanceof Error ? err.message : 'error');
  }
}
