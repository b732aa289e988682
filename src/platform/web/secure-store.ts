import { PlatformError } from '../errors.ts';
import type { SecureStore } from '../store.ts';
import { browserStorage } from './store.ts';

export const SECURE_PREFIX = 'zw-secure:';
export const KEY_DATABASE = 'zw-secure';
const KEY_STORE = 'keys';
const KEY_NAME = 'aes-gcm';
const IV_BYTES = 12;

/** Keeps the one encryption key of the secure store. */
export interface KeyVault {
  /** The stored key, or null when none has been made yet. */
  load(): Promise<CryptoKey | null>;
  /** The stored key, made and stored first when there is none. */
  loadOrCreate(): Promise<CryptoKey>;
}

function generateKey(): Promise<CryptoKey> {
  // Not extractable: script on the page can use the key but never read it out.
  return crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
}

/** A vault that lives as long as the page: for tests, and nothing else. */
export class MemoryKeyVault implements KeyVault {
  private key: Promise<CryptoKey> | null = null;

  load(): Promise<CryptoKey | null> {
    return this.key ?? Promise.resolve(null);
  }

  loadOrCreate(): Promise<CryptoKey> {
    this.key ??= generateKey();
    return this.key;
  }

  /** Forgets the key, as a browser does when its site data is cleared. */
  lose(): void {
    this.key = null;
  }
}

/**
 * The key kept in IndexedDB. A CryptoKey survives structured cloning into the database
 * without ever becoming readable bytes.
 */
export class IndexedDbKeyVault implements KeyVault {
  private database: Promise<IDBDatabase> | null = null;

  constructor(private readonly name: string = KEY_DATABASE) {}

  async load(): Promise<CryptoKey | null> {
    const db = await this.open();
    const found: unknown = await requestResult<unknown>(
      db.transaction(KEY_STORE, 'readonly').objectStore(KEY_STORE).get(KEY_NAME),
    );
    return found instanceof CryptoKey ? found : null;
  }

  async loadOrCreate(): Promise<CryptoKey> {
    const existing = await this.load();
    if (existing) return existing;
    // Made before the transaction: a transaction commits as soon as it waits on anything
    // else. Two pages racing here both read and write inside one readwrite transaction each,
    // which IndexedDB runs one after the other, so the second keeps the first one's key.
    const fresh = await generateKey();
    const db = await this.open();
    return new Promise<CryptoKey>((resolve, reject) => {
      const tx = db.transaction(KEY_STORE, 'readwrite');
      const store = tx.objectStore(KEY_STORE);
      let key = fresh;
      const read = store.get(KEY_NAME);
      read.onsuccess = () => {
        if (read.result instanceof CryptoKey) key = read.result;
        else store.put(fresh, KEY_NAME);
      };
      tx.oncomplete = () => resolve(key);
      tx.onerror = () => reject(tx.error ?? new Error('key transaction failed'));
      tx.onabort = () => reject(tx.error ?? new Error('key transaction aborted'));
    });
  }

  private open(): Promise<IDBDatabase> {
    this.database ??= new Promise<IDBDatabase>((resolve, reject) => {
      if (typeof indexedDB === 'undefined') {
        reject(new Error('IndexedDB is not available'));
        return;
      }
      const request = indexedDB.open(this.name, 1);
      request.onupgradeneeded = () => request.result.createObjectStore(KEY_STORE);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error ?? new Error('IndexedDB did not open'));
      request.onblocked = () => reject(new Error('IndexedDB is blocked'));
    });
    // A failed open is tried again next time (the user may have freed the storage).
    this.database.catch(() => {
      this.database = null;
    });
    return this.database;
  }
}

function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

export interface SecureStoreOptions {
  vault?: KeyVault;
  prefix?: string;
  storage?: Storage;
}

/**
 * The secure store: each value sealed with AES-GCM under the vault's key, a fresh random IV
 * per write, and the key name as additional data so that a sealed value moved to another key
 * does not open. Stored in localStorage as `base64(iv).base64(ciphertext)`.
 */
export class WebSecureStore implements SecureStore {
  private readonly vault: KeyVault;
  private readonly prefix: string;
  private readonly storage: Storage | null;

  constructor(options: SecureStoreOptions = {}) {
    this.vault = options.vault ?? new IndexedDbKeyVault();
    this.prefix = options.prefix ?? SECURE_PREFIX;
    this.storage = options.storage ?? browserStorage();
  }

  async get(key: string): Promise<string | null> {
    const sealed = this.read(key);
    if (sealed === null) return null;
    try {
      const cryptoKey = await this.vault.load();
      if (!cryptoKey) return null;
      const [ivText, dataText] = sealed.split('.');
      if (ivText === undefined || dataText === undefined) return null;
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: fromBase64(ivText), additionalData: encode(key) },
        cryptoKey,
        fromBase64(dataText),
      );
      return new TextDecoder().decode(plain);
    } catch {
      // A lost key, damaged text or a refused database all mean: no readable value.
      return null;
    }
  }

  async set(key: string, value: string): Promise<void> {
    if (!this.storage) throw new PlatformError('unavailable', 'browser storage is not available');
    if (!globalThis.crypto?.subtle) {
      throw new PlatformError('unavailable', 'encryption needs a secure (https) page');
    }
    let sealed: string;
    try {
      const cryptoKey = await this.vault.loadOrCreate();
      const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
      const data = await crypto.subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: encode(key) },
        cryptoKey,
        encode(value),
      );
      sealed = `${toBase64(iv)}.${toBase64(new Uint8Array(data))}`;
    } catch (err) {
      throw new PlatformError('failed', `secure store: cannot seal "${key}": ${describe(err)}`);
    }
    try {
      this.storage.setItem(this.prefix + key, sealed);
    } catch (err) {
      throw new PlatformError('failed', `secure store: cannot write "${key}": ${describe(err)}`);
    }
  }

  remove(key: string): Promise<void> {
    try {
      this.storage?.removeItem(this.prefix + key);
    } catch {
      // Nothing stored there to remove.
    }
    return Promise.resolve();
  }

  private read(key: string): string | null {
    try {
      return this.storage?.getItem(this.prefix + key) ?? null;
    } catch {
      return null;
    }
  }
}

function describe(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function encode(text: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(text);
}

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
