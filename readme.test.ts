/**
 * The README's demo table is what a newcomer tries the app with: every value in it must be
 * what the server seeds, so that each screen it names can be reached with it.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { seedPassword, SEED_EMPLOYEES } from './server/db/seed.ts';
import { initialQueryPassword } from './server/features/card/seed.ts';
import { OA_ACCOUNTS, oaPassword } from './server/features/oa/seed.ts';

const README = readFileSync(new URL('./README.md', import.meta.url), 'utf8');

/** The rows of the demo table: staff number → its cells. */
function demoRows(): Map<string, string[]> {
  const rows = new Map<string, string[]>();
  for (const line of README.split('\n')) {
    const cells = line.split('|').map((cell) => cell.trim().replace(/`/g, ''));
    if (/^A\d{4}$/.test(cells[1] ?? '')) rows.set(cells[1] ?? '', cells.slice(2));
  }
  return rows;
}

describe("the README's demo accounts", () => {
  const rows = demoRows();

  it('lists the signed-in and the unbound employee at least', () => {
    expect([...rows.keys()]).toEqual(expect.arrayContaining(['A1001', 'A1002']));
  });

  it.each([...rows.keys()])(
    'gives %s the password, card query password and OA account the seed gives',
    (code) => {
      const [password, name, card, oa] = rows.get(code) ?? [];
      const seeded = SEED_EMPLOYEES.find((e) => e.code === code);
      expect(seeded?.name).toBe(name);
      expect(password).toBe(seedPassword(code));
      expect(card).toBe(initialQueryPassword(code));
      const account = OA_ACCOUNTS.find((a) => a.emplCode === code);
      expect(oa).toBe(
        account
          ? `${account.oaCode} / ${oaPassword(code)}, ${account.bound ? 'signed in' : 'unbound'}`
          : 'none',
      );
    },
  );

  it('names an employee whose OA account starts unbound and one that starts signed in', () => {
    const oa = [...rows.values()].map((cells) => cells[3] ?? '');
    expect(oa.some((cell) => cell.endsWith(', unbound'))).toBe(true);
    expect(oa.some((cell) => cell.endsWith(', signed in'))).toBe(true);
  });
});
