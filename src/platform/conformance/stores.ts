/**
 * What the local and the secure store do, written once and run against each implementation:
 * the browser's, and the fake phone's in memory. The app keeps records as JSON texts and
 * reads "not stored" as null, so a store that gave back anything else would break a screen
 * on one platform only.
 */
import { beforeEach, expect, it } from 'vitest';
import type { LocalStore, SecureStore } from '../store.ts';

/** Texts that must come back exactly as written. */
const TEXTS: [string, string][] = [
  ['a JSON record', '{"uid":7,"access_token":"t0k","expire":2000000000}'],
  ['an empty text', ''],
  ['a text that reads as null', 'null'],
  ['a zero', '0'],
  ['blanks and a line break around a text', '  A1001 \n'],
  ['Chinese text with spaces', '卓沃 之家 密码'],
  ['an emoji', '🔑 key'],
  ['a long text', 'x'.repeat(5000)],
];

/**
 * Registers the local store's tests in the calling test file. `make` runs before each test, and
 * the null expected for 'token' in the first one holds only if it returns a store without earlier
 * values.
 */
export function localStoreConformance(make: () => LocalStore): void {
  let store: LocalStore;

  beforeEach(() => {
    store = make();
  });

  it('answers null for a key never stored', () => {
    expect(store.getItem('token')).toBeNull();
  });

  // The empty text is the case to watch: it must come back as '' and not as null, or a stored
  // blank could not be told from a key never stored.
  it.each(TEXTS)('gives back %s exactly as written', (_what, text) => {
    store.setItem('token', text);
    expect(store.getItem('token')).toBe(text);
  });

  // The cast gets past the compiler the way untyped callers do. The store has to turn the value
  // into text itself, so 7 is read back as '7' and not as a number.
  it.each<[string, unknown, string]>([
    ['a number', 7, '7'],
    ['a boolean', true, 'true'],
  ])('keeps %s handed in by untyped code as its text', (_what, value, text) => {
    store.setItem('uid', value as string);
    expect(store.getItem('uid')).toBe(text);
  });

  // The second write has no `expire`, and the exact comparison shows that nothing of the first
  // record is merged into it.
  it('replaces a value whole and keeps keys apart', () => {
    store.setItem('token', '{"uid":7,"expire":1}');
    store.setItem('uid', '7');
    store.setItem('token', '{"uid":8}');
    expect(store.getItem('token')).toBe('{"uid":8}');
    expect(store.getItem('uid')).toBe('7');
  });

  it('forgets a removed key, and removing a missing key does nothing', () => {
    store.setItem('token', 'x');
    store.setItem('uid', '7');
    store.removeItem('token');
    store.removeItem('never');
    expect(store.getItem('token')).toBeNull();
    expect(store.getItem('never')).toBeNull();
    expect(store.getItem('uid')).toBe('7');
  });
}

/**
 * The same contract for the store whose calls return promises. Each write is awaited before the
 * read, so these tests say nothing about calls that overlap.
 */
export function secureStoreConformance(make: () => SecureStore): void {
  let secure: SecureStore;

  beforeEach(() => {
    secure = make();
  });

  it('answers null for a key never stored', async () => {
    await expect(secure.get('user')).resolves.toBeNull();
  });

  // Shares its texts with the local store, so a value may move between the two without changing,
  // including '' and the text 'null'.
  it.each(TEXTS)('gives back %s exactly as written', async (_what, text) => {
    await secure.set('user', text);
    await expect(secure.get('user')).resolves.toBe(text);
  });

  // The password of the first record must be gone after the second write: a store that merged
  // fields would keep an old password beside a new user name.
  it('replaces a value whole and keeps keys apart', async () => {
    await secure.set('user', '{"username":"A1001","password":"100001"}');
    await secure.set('other', 'kept');
    await secure.set('user', '{"username":"A1002"}');
    await expect(secure.get('user')).resolves.toBe('{"username":"A1002"}');
    await expect(secure.get('other')).resolves.toBe('kept');
  });

  it('forgets a removed key, and removing a missing key resolves', async () => {
    await secure.set('user', 'x');
    await secure.set('other', 'kept');
    await secure.remove('user');
    // Removing a key that was never set must resolve, not reject, so callers can clear a key
    // without first asking whether it exists.
    await expect(secure.remove('never')).resolves.toBeUndefined();
    await expect(secure.get('user')).resolves.toBeNull();
    await expect(secure.get('other')).resolves.toBe('kept');
  });
}
