/*
 * Checks how the web device turns a user-agent text into a system name, and how it makes and keeps
 * its uuid. The devices here share an id only through localStorage, which is cleared after each
 * test; a leftover id would be found and no new one made.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { UUID_KEY, WebDevice, osFromUserAgent } from './device.ts';
import { WebLocalStore } from './store.ts';

afterEach(() => {
  localStorage.clear();
  vi.restoreAllMocks();
});

describe('os', () => {
  // The iPhone and iPad rows contain "Mac OS X" just as the desktop Mac row does, so only the
  // device word may decide.
  it.each([
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15', 'iOS'],
    ['Mozilla/5.0 (iPad; CPU OS 16_6 like Mac OS X) AppleWebKit/605.1.15', 'iOS'],
    ['Mozilla/5.0 (iPod touch; CPU iPhone OS 12_5 like Mac OS X)', 'iOS'],
    ['Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 Chrome/124.0 Mobile', 'Android'],
    ['Mozilla/5.0 (Linux; U; android 9; zh-cn; MI 8) AppleWebKit/537.36', 'Android'],
    ['Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 Chrome/124.0', 'Web'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 14_4) AppleWebKit/605.1.15 Safari/605.1.15', 'Web'],
    ['', 'Web'],
  ])('%s → %s', (userAgent, os) => {
    expect(osFromUserAgent(userAgent)).toBe(os);
    expect(new WebDevice(new WebLocalStore(), userAgent).os()).toBe(os);
  });
});

describe('device', () => {
  it('makes the uuid once and keeps it in the local store', async () => {
    const store = new WebLocalStore();
    const make = vi.spyOn(crypto, 'randomUUID');
    const first = await new WebDevice(store, 'ua').uuid();
    const second = await new WebDevice(new WebLocalStore(), 'ua').uuid();
    expect(first).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(second).toBe(first);
    expect(make).toHaveBeenCalledTimes(1);
    expect(localStorage.getItem(`zw:${UUID_KEY}`)).toBe(first);
  });

  it('makes a version 4 uuid where randomUUID is missing (plain http pages)', async () => {
    const real = globalThis.crypto;
    vi.stubGlobal('crypto', {
      // Called on the real object, because getRandomValues refuses a foreign `this`.
      getRandomValues: <T extends ArrayBufferView>(array: T) => real.getRandomValues(array),
    });
    try {
      // Each store has its own key prefix; with a shared one the second device would read the
      // first one's id.
      const ids = await Promise.all(
        [1, 2].map((n) => new WebDevice(new WebLocalStore(`p${n}:`), 'ua').uuid()),
      );
      for (const id of ids) {
        // The masks fix two digits: a byte 6 of 0xa7 becomes 0x47, and a byte 8 of 0xff becomes
        // 0xbf.
        expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
      }
      expect(ids[0]).not.toBe(ids[1]);
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it('reports the user-agent it was given and no push id', () => {
    const device = new WebDevice(new WebLocalStore(), 'Mozilla/5.0 (Linux; Android 14)');
    expect(device.userAgent()).toBe('Mozilla/5.0 (Linux; Android 14)');
    expect(device.pushClientId()).toBe('');
  });
});
