import type { LocalStore, SecureStore } from '../store.ts';
import { call } from './errors.ts';
import type { Plugins } from './plugins.ts';

/**
 * The local store over the shell's preferences (SharedPreferences, UserDefaults), which the
 * system keeps when it clears a web view's storage for space. The preferences answer
 * asynchronously and the app reads synchronously: every key is read once at start
 * (`NativeLocalStore.open`), then reads come from memory and each write goes to memory at
 * once and to the preferences in the order it was made.
 */
export class NativeLocalStore implements LocalStore {
  private writes: Promise<void> = Promise.resolve();

  private constructor(
    private readonly preferences: Plugins['preferences'],
    private readonly values: Map<string, string>,
  ) {}

  static async open(preferences: Plugins['preferences']): Promise<NativeLocalStore> {
    const { keys } = await call('preferences', () => preferences.keys());
    const values = new Map<string, string>();
    await Promise.all(
      keys.map(async (key) => {
        const { value } = await call('preferences', () => preferences.get({ key }));
        if (value !== null) values.set(key, value);
      }),
    );
    return new NativeLocalStore(preferences, values);
  }

  getItem(key: string): string | null {
    return this.values.get(key) ?? null;
  }

  setItem(key: string, value: string): void {
    const text = String(value);
    this.values.set(key, text);
    this.persist(`store ${key}`, () => this.preferences.set({ key, value: text }));
  }

  removeItem(key: string): void {
    if (!this.values.delete(key)) return;
    this.persist(`remove ${key}`, () => this.preferences.remove({ key }));
  }

  /** Resolves once every write made so far has reached the preferences. */
  flushed(): Promise<void> {
    return this.writes;
  }

  private persist(what: string, write: () => Promise<void>): void {
    // A write that fails is logged: the value stays in memory for this run, as a browser's
    // localStorage keeps a value it could not save in a full quota only until reload.
    this.writes = this.writes.then(write).catch((err: unknown) => {
      console.error(`preferences: ${what} failed:`, err);
    });
  }
}

/** The secure store over the system keychain (iOS) or the keystore-encrypted store (Android). */
export class NativeSecureStore implements SecureStore {
  constructor(
    private readonly storage: Plugins['secureStorage'],
    private readonly prefix = 'zw-secure:',
  ) {}

  async get(key: string): Promise<string | null> {
    try {
      return await this.storage.getItem(this.prefix + key);
    } catch (err) {
      // An entry the keychain can no longer decrypt (the app was restored to a new phone)
      // reads as missing: the user signs in again.
      console.error('secure store: read failed:', err);
      return null;
    }
  }

  set(key: string, value: string): Promise<void> {
    return call('secure store', () => this.storage.setItem(this.prefix + key, String(value)));
  }

  remove(key: string): Promise<void> {
    return call('secure store', () => this.storage.removeItem(this.prefix + key));
  }
}
