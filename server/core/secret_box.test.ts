/*
 * Covers sealing and opening with secretBox, and where consoleSecretKey takes its key from. The
 * box tests share one random key, while the key tests work in temporary folders of their own, so
 * no key file carries over between them.
 */
import { mkdtempSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { consoleSecretKey, keyFileOf, secretBox, SecretKeyError } from './secret_box.ts';

const SECRET = 'JBSWY3DPEHPK3PXPJBSWY3DPEHPK3PXP';

describe('a secret box', () => {
  const box = secretBox(randomBytes(32));

  it('seals a secret so that it does not show and opens it again', () => {
    const sealed = box.seal(SECRET);
    expect(sealed).toMatch(/^v1:/);
    expect(sealed).not.toContain(SECRET);
    // A fresh nonce goes into each seal, so equal secrets give different texts.
    expect(box.seal(SECRET)).not.toBe(sealed);
    expect(box.open(sealed)).toBe(SECRET);
    expect(box.isSealed(sealed)).toBe(true);
  });

  it('refuses what another key sealed, or what was changed, and hands back plain text', () => {
    const sealed = box.seal(SECRET);
    // Drops "v1:" to reach nonce, tag and cipher text. Flipping one bit of the last byte makes GCM
    // authentication fail; 'v1:AAAA' is only 3 bytes, under the 28 that nonce and tag need.
    const raw = Buffer.from(sealed.slice(3), 'base64');
    raw[raw.length - 1]! ^= 1;
    for (const bad of [
      secretBox(randomBytes(32)).seal(SECRET),
      `v1:${raw.toString('base64')}`,
      'v1:AAAA',
    ]) {
      expect(() => box.open(bad)).toThrow(SecretKeyError);
    }
    // Stored before secrets were sealed: read as it is, and sealed at the next start.
    expect(box.open(SECRET)).toBe(SECRET);
    expect(box.isSealed(SECRET)).toBe(false);
  });
});

describe('the sealing key', () => {
  it('is the setting when given, whatever the database', () => {
    const dir = mkdtempSync(join(tmpdir(), 'zw-key-'));
    const a = consoleSecretKey('k'.repeat(32), join(dir, 'app.db'));
    // The setting alone is hashed into the key, so the database path plays no part.
    expect(a.equals(consoleSecretKey('k'.repeat(32), 'postgres://db/zw'))).toBe(true);
    expect(a.equals(consoleSecretKey('j'.repeat(32), join(dir, 'app.db')))).toBe(false);
  });

  it('is written beside an SQLite file at the first start, for its owner only, and kept', () => {
    const dir = mkdtempSync(join(tmpdir(), 'zw-key-'));
    const db = join(dir, 'app.db');
    const first = consoleSecretKey(undefined, db);
    const file = keyFileOf(db);
    expect(readFileSync(file, 'utf8').trim()).toBe(first.toString('hex'));
    // The mask drops the file type bits that `mode` also holds.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(consoleSecretKey(undefined, db).equals(first)).toBe(true);
    // A damaged key file must raise an error, not be replaced: a new key could not open what the
    // old one sealed.
    writeFileSync(file, 'not a key\n');
    expect(() => consoleSecretKey(undefined, db)).toThrow(/does not hold a key/);
  });
});
