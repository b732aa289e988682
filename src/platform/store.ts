/**
 * Persistent key-value store of texts, shared by every window of the app. Reads and writes
 * are synchronous, as on the phone runtimes; a value written by one window is seen by every
 * other window at its next read. Records are stored as their JSON text.
 */
export interface LocalStore {
  /** The stored text, or null when the key is not stored. */
  getItem(key: string): string | null;
  /** Stores the text under the key, replacing any earlier value whole. */
  setItem(key: string, value: string): void;
  /** Removes the key; removing a missing key does nothing. */
  removeItem(key: string): void;
}

/**
 * Protected storage for credentials (the keychain or keystore of the operating system).
 * Values never land in the plain local store. Calls are asynchronous because the protection
 * (encryption, a system keychain) is.
 */
export interface SecureStore {
  /** The stored text, or null when the key is missing or can no longer be read. */
  get(key: string): Promise<string | null>;
  /** Stores the text under the key. Rejects with a PlatformError when storage fails. */
  set(key: string, value: string): Promise<void>;
  /** Removes the key; removing a missing key resolves. */
  remove(key: string): Promise<void>;
}
