/*
 * Checks that stored password hashes are salted, carry their own cost, and are refused with false,
 * not an exception, when malformed.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_COST, hashPassword, verifyPassword } from './passwords.ts';

describe('password hashes', () => {
  it('are salted scrypt texts that verify only their own password', async () => {
    const [a, b] = await Promise.all([hashPassword('100001'), hashPassword('100001')]);
    expect(a).toMatch(new RegExp(`^scrypt\\$${DEFAULT_COST.N}\\$8\\$1\\$[\\w-]+\\$[\\w-]{43}$`));
    expect(a).not.toBe(b);
    expect(await verifyPassword('100001', a)).toBe(true);
    expect(await verifyPassword('100001 ', a)).toBe(false);
    expect(await verifyPassword('100002', b)).toBe(false);
  });

  it('verify with the cost stored in them', async () => {
    const cheap = await hashPassword('100001', { N: 1024, r: 8, p: 1 });
    expect(await verifyPassword('100001', cheap)).toBe(true);
  });

  // The 43 letters decode to the required 32 bytes, so in those rows the cost alone causes the
  // refusal: 1073741824 is a power of two but above the limit of 1048576, and 1000 is none. "AAAA"
  // gives just 3 bytes.
  it.each([
    ['empty', ''],
    ['a plain password', '100001'],
    ['another scheme', 'bcrypt$10$abc'],
    ['a huge cost', 'scrypt$1073741824$8$1$c2FsdA$' + 'A'.repeat(43)],
    ['a cost that is not a power of two', 'scrypt$1000$8$1$c2FsdA$' + 'A'.repeat(43)],
    ['a short hash', 'scrypt$1024$8$1$c2FsdA$AAAA'],
  ])('refuse %s as a stored hash', async (_, stored) => {
    expect(await verifyPassword('100001', stored)).toBe(false);
  });
});
