/*
 * Checks how readHost chooses the server address: an http(s) text ending in a slash is returned
 * unchanged, and anything else gives the page's origin plus a slash, with an error logged only
 * when a host was present but unusable.
 */
import { describe, expect, it, vi } from 'vitest';
import { readHost } from './launch.ts';

const ORIGIN = 'http://localhost:8080';

describe('readHost', () => {
  it.each([
    ['a host from config.json', { host: 'https://api.example.com/' }, 'https://api.example.com/'],
    ['a host with a path', { host: 'https://example.com/zw/' }, 'https://example.com/zw/'],
    ['no config.json', null, `${ORIGIN}/`],
    ['a file without host', { other: 1 }, `${ORIGIN}/`],
  ])('%s', async (_name, config, expected) => {
    expect(await readHost(Promise.resolve(config), ORIGIN)).toBe(expected);
  });

  it.each([
    ['without the closing slash', { host: 'https://api.example.com' }],
    ['not an http address', { host: 'javascript:alert(1)//' }],
    ['not a text', { host: 42 }],
  ])('refuses a host %s and says so', async (_name, config) => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(await readHost(Promise.resolve(config), ORIGIN)).toBe(`${ORIGIN}/`);
    expect(error).toHaveBeenCalledOnce();
    error.mockRestore();
  });

  it('falls back when reading the file failed', async () => {
    // The rejection is caught inside readHost and becomes null, so a failed read ends the same way
    // as an absent file.
    expect(await readHost(Promise.reject(new Error('offline')), ORIGIN)).toBe(`${ORIGIN}/`);
    expect(await readHost(undefined, ORIGIN)).toBe(`${ORIGIN}/`);
  });
});
