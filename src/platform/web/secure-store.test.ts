/*
 * Checks that sealed values open only with the same vault key and under the same key name, and
 * that a failed read answers null while a failed write rejects. Each case starts with a fresh
 * in-memory vault and a store over it; the sealed text itself lies in localStorage, where cases
 * inspect, damage or move it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PlatformError } from '../errors.ts';
import { MemoryKeyVault, WebSecureStore, type KeyVault } from './secure-store.ts';

/**
 * Held apart from the store so that a case can open a second store on the same key, or lose the
 * key while the sealed text stays.
 */
let vault: MemoryKeyVault;
let secure: WebSecureStore;

beforeEach(() => {
  vault = new MemoryKeyVault();
  secure = new WebSecureStore({ vault });
});

afterEach(() => localStorage.clear());

const sealed = (key: string) => localStorage.getItem(`zw-secure:${key}`);

describe('secure store', () => {
  // An empty text still seals to a non-empty record, because AES-GCM appends its authentication
  // tag, so it comes back as '' and not as null.
  it.each(['p@ssw0rd', '', '密码 with spaces', 'x'.repeat(5000)])(
    'round-trips %j',
    async (value) => {
      await secure.set('password', value);
      await expect(secure.get('password')).resolves.toBe(value);
      // The second store shares only the vault and localStorage, so the value cannot come from
      // state inside the first one.
      await expect(new WebSecureStore({ vault }).get('password')).resolves.toBe(value);
    },
  );

  it('keeps no plain value in localStorage', async () => {
    await secure.set('password', 'hunter2-密码');
    const everything = Object.keys(localStorage)
      .map((key) => `${key}=${localStorage.getItem(key)}`)
      .join('\n');
    expect(everything).not.toContain('hunter2');
    expect(everything).not.toContain(btoa('hunter2'));
    expect(sealed('password')).toMatch(/^[A-Za-z0-9+/=]+\.[A-Za-z0-9+/=]+$/);
  });

  it('seals each write with a fresh IV', async () => {
    await secure.set('password', 'same');
    const first = sealed('password');
    await secure.set('password', 'same');
    const second = sealed('password');
    expect(first?.split('.')[0]).not.toBe(second?.split('.')[0]);
    expect(first).not.toBe(second);
    // atob gives one character per byte, so the length counts the 12 bytes of the IV.
    expect(atob(first?.split('.')[0] ?? '')).toHaveLength(12);
  });

  it.each([
    [
      'a flipped byte',
      (text: string) => {
        const [iv = '', data = ''] = text.split('.');
        const bytes = atob(data);
        // Flips the lowest bit of the first byte and leaves the base64 valid, so it is the
        // authentication check that fails, not the decoding.
        const flipped = String.fromCharCode(bytes.charCodeAt(0) ^ 1) + bytes.slice(1);
        return `${iv}.${btoa(flipped)}`;
      },
    ],
    ['a missing IV', (text: string) => text.split('.')[1] ?? ''],
    ['text that is not base64', () => '%%%.***'],
  ])('answers null for %s', async (_case, tamper) => {
    await secure.set('password', 'secret');
    localStorage.setItem('zw-secure:password', tamper(sealed('password') ?? ''));
    await expect(secure.get('password')).resolves.toBeNull();
  });

  it('answers null when a sealed value is moved to another key', async () => {
    await secure.set('password', 'secret');
    // The text was sealed with 'password' as additional data and is opened with 'other', so
    // decryption fails although the key and IV are right.
    localStorage.setItem('zw-secure:other', sealed('password') ?? '');
    await expect(secure.get('other')).resolves.toBeNull();
  });

  it('answers null once the key is lost, and stores anew under a new key', async () => {
    await secure.set('password', 'secret');
    vault.lose();
    await expect(secure.get('password')).resolves.toBeNull();
    // Writing goes through loadOrCreate, which makes a new key, whereas the read above uses load
    // and never makes one.
    await secure.set('password', 'again');
    await expect(secure.get('password')).resolves.toBe('again');
  });

  it('answers null for a key never stored and resolves removing it', async () => {
    await expect(secure.get('nothing')).resolves.toBeNull();
    await expect(secure.remove('nothing')).resolves.toBeUndefined();
    await secure.set('password', 'secret');
    await secure.remove('password');
    await expect(secure.get('password')).resolves.toBeNull();
    expect(sealed('password')).toBeNull();
  });

  it('rejects with a PlatformError when the key cannot be kept', async () => {
    const broken: KeyVault = {
      load: () => Promise.reject(new Error('IndexedDB is blocked')),
      loadOrCreate: () => Promise.reject(new Error('IndexedDB is blocked')),
    };
    const store = new WebSecureStore({ vault: broken });
    const err: unknown = await store.set('password', 'secret').catch((e: unknown) => e);
    expect(err).toBeInstanceOf(PlatformError);
    expect((err as PlatformError).code).toBe('failed');
    expect((err as Error).message).not.toContain('secret');
    await expect(store.get('password')).resolves.toBeNull();
    // Sealing fails before setItem is reached, so no record is left, and the read above answers
    // null without asking the vault.
    expect(sealed('password')).toBeNull();
  });
});
