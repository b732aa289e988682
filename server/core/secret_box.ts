/**
 * Secrets the server must read back (an administrator's second-factor key) are kept sealed
 * with AES-256-GCM under a key that is not in the database, so that a copy of the database (a
 * backup, a dump) does not hand over anyone's second factor.
 *
 * The key is the CONSOLE_SECRET_KEY setting (required with several instances, which must
 * share it), or else a key file beside the SQLite database that the first start writes
 * (readable by the server's user only), or for a database in memory one drawn per process.
 */
import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';
import { chmodSync, readFileSync, writeFileSync } from 'node:fs';

const PREFIX = 'v1:';
const IV_BYTES = 12;
const TAG_BYTES = 16;

export interface SecretBox {
  /** The secret, sealed: "v1:" and the base64 of nonce, tag and cipher text. */
  seal(plain: string): string;
  /**
   * The secret a sealed text holds. A text without the prefix is one stored before secrets
   * were sealed, and is handed back as it is (`sealLegacy` seals such rows). Throws when the
   * text was sealed under another key.
   */
  open(stored: string): string;
  isSealed(stored: string): boolean;
}

export class SecretKeyError extends Error {}

export function secretBox(key: Buffer): SecretBox {
  if (key.length !== 32) throw new SecretKeyError('a secret key is 32 bytes');
  return {
    seal(plain) {
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv('aes-256-gcm', key, iv);
      const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
      return PREFIX + Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64');
    },
    open(stored) {
      if (!stored.startsWith(PREFIX)) return stored;
      const raw = Buffer.from(stored.slice(PREFIX.length), 'base64');
      if (raw.length < IV_BYTES + TAG_BYTES)
        throw new SecretKeyError('a sealed secret is cut short');
      const decipher = createDecipheriv('aes-256-gcm', key, raw.subarray(0, IV_BYTES));
      decipher.setAuthTag(raw.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
      try {
        return Buffer.concat([
          decipher.update(raw.subarray(IV_BYTES + TAG_BYTES)),
          decipher.final(),
        ]).toString('utf8');
      } catch {
        throw new SecretKeyError(
          'a sealed secret does not open with this key: CONSOLE_SECRET_KEY (or the key file ' +
            'beside the database) is not the one it was sealed with',
        );
      }
    },
    isSealed: (stored) => stored.startsWith(PREFIX),
  };
}

let memoryKey: Buffer | undefined;

/** Where the key file of a SQLite database lives. */
export const keyFileOf = (dbPath: string): string => `${dbPath}.key`;

/**
 * The sealing key: `setting` (CONSOLE_SECRET_KEY) when given, else the key file beside the
 * SQLite file `database`, written at the first start if need be.
 */
export function consoleSecretKey(setting: string | undefined, database: string): Buffer {
  if (setting !== undefined) return createHash('sha256').update(setting).digest();
  if (database === ':memory:' || /^postgres(?:ql)?:\/\//i.test(database)) {
    // The settings refuse DATABASE_URL without a key (only tests open PostgreSQL without
    // one); a database in memory ends with the process, and so may its key.
    memoryKey ??= randomBytes(32);
    return memoryKey;
  }
  const file = keyFileOf(database);
  try {
    return decodeKeyFile(readFileSync(file, 'utf8'), file);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  const key = randomBytes(32);
  try {
    // `wx`: of two processes starting at once, one writes and the other reads what it wrote.
    writeFileSync(file, `${key.toString('hex')}\n`, { flag: 'wx', mode: 0o600 });
    chmodSync(file, 0o600);
    return key;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    return decodeKeyFile(readFileSync(file, 'utf8'), file);
  }
}

function decodeKeyFile(text: string, file: string): Buffer {
  const hex = text.trim();
  if (!/^[0-9a-f]{64}$/i.test(hex)) {
    throw new SecretKeyError(`${file} does not hold a key (64 hexadecimal digits)`);
  }
  return Buffer.from(hex, 'hex');
}
