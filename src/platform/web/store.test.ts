/*
 * Checks the local store over the page's localStorage: prefixed keys, null for missing ones, and
 * the fallback to memory when a write is refused. Entries are also read and written directly in
 * localStorage, to show the exact key a record lies under.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebLocalStore } from './store.ts';

afterEach(() => {
  localStorage.clear();
  vi.restoreAllMocks();
});

describe('local store', () => {
  it('keeps texts in localStorage under the prefix', () => {
    const store = new WebLocalStore();
    store.setItem('token_data', '{"access_token":"t"}');
    expect(localStorage.getItem('zw:token_data')).toBe('{"access_token":"t"}');
    expect(localStorage.getItem('token_data')).toBeNull();
    expect(new WebLocalStore().getItem('token_data')).toBe('{"access_token":"t"}');
  });

  it('answers null for a missing key and forgets a removed one', () => {
    const store = new WebLocalStore();
    expect(store.getItem('auth')).toBeNull();
    store.setItem('auth', 'x');
    store.removeItem('auth');
    store.removeItem('never');
    expect(store.getItem('auth')).toBeNull();
    expect(localStorage.length).toBe(0);
  });

  it('stores an empty text as a value, not as missing', () => {
    const store = new WebLocalStore();
    // An empty string is falsy, so a lookup that tested truthiness would lose it; only null and
    // undefined may count as missing.
    store.setItem('FEmplCode', '');
    expect(store.getItem('FEmplCode')).toBe('');
  });

  it('does not see keys of another prefix', () => {
    localStorage.setItem('other:auth', 'theirs');
    new WebLocalStore('mine:').setItem('auth', 'ours');
    expect(new WebLocalStore('other:').getItem('auth')).toBe('theirs');
    expect(new WebLocalStore('mine:').getItem('auth')).toBe('ours');
  });

  it('keeps a value for this page when the browser refuses the write, naming only the key', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Each write throws as a full quota does, and getItem answers null, so the value read back
    // below can only come from memory.
    const full = {
      getItem: () => null,
      setItem: () => {
        throw new DOMException('quota', 'QuotaExceededError');
      },
      removeItem: () => undefined,
    } as unknown as Storage;
    const store = new WebLocalStore('zw:', full);
    store.setItem('token_data', 'secret-token');
    expect(store.getItem('token_data')).toBe('secret-token');
    expect(JSON.stringify(error.mock.calls)).not.toContain('secret-token');
    // The memory copy is consulted before storage, so removal has to drop it too or the old value
    // would keep coming back.
    store.removeItem('token_data');
    expect(store.getItem('token_data')).toBeNull();
  });
});
