/*
 * Checks how environment variables become the server's settings, through `loadSettings` and
 * `defaultSettings`. The cases cover an empty environment, one that sets every field, and single
 * bad values that must be refused with a `SettingsError`. Variables are passed in as plain
 * objects, so the process environment is neither read nor changed and the cases do not depend on
 * each other's order.
 */
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { defaultSettings, loadSettings, SettingsError } from './settings.ts';

describe('loadSettings', () => {
  it('gives the defaults for an empty environment', () => {
    const settings = loadSettings({});
    // Even with nothing set, the fallbacks go through the same checks and conversions as given
    // values: the console idle default of 1,800,000 ms is divided down to 30 minutes,
    // range-checked and multiplied back. Equality here shows that no default is refused or altered
    // on the way.
    expect(settings).toEqual(defaultSettings());
    // The comparison above would still hold if a default changed, since both sides would change
    // together; these literals pin the values themselves.
    expect(settings).toMatchObject({
      port: 8080,
      tokenTtl: 7200,
      timestampSkew: 300,
      logFormat: 'text',
    });
    // `resolve` joins with the platform's separator, so the pattern accepts a backslash as well as
    // a slash.
    expect(settings.dbPath).toMatch(/data[\\/]app\.db$/);
  });

  it('takes the default paths from the repository root, wherever it is started from', () => {
    const root = fileURLToPath(new URL('../../', import.meta.url));
    // `settings.ts` derives its root by the same two steps up, so both could agree on a wrong
    // directory if the files moved together; finding package.json there rules that out.
    expect(existsSync(resolve(root, 'package.json'))).toBe(true);
    expect(defaultSettings()).toMatchObject({
      dbPath: resolve(root, 'data/app.db'),
      distDir: resolve(root, 'dist'),
      downloadsDir: resolve(root, 'data/downloads'),
    });
  });

  it('reads every variable', () => {
    // The values differ from the defaults, so a variable that is ignored shows up. `DATABASE_URL`
    // is accepted only because both secrets are present, each exactly at the 32-character minimum.
    const settings = loadSettings({
      PORT: '9000',
      HOST: '127.0.0.1',
      DB_PATH: 'tmp/x.db',
      TOKEN_TTL: '60',
      TIMESTAMP_SKEW: '10',
      LATEST_ANDROID_VERSION: '1.6.0',
      LATEST_IOS_VERSION: '2.0',
      ANDROID_INSTALL_URL: 'https://dl.example.com/a.wgt',
      IOS_INSTALL_URL: 'https://apps.example.com/zw',
      PUBLIC_URL: 'https://zw.example.com/',
      DIST_DIR: 'build',
      DOWNLOADS_DIR: 'packages',
      UPLOADS_DIR: 'uploaded',
      AVATAR_MAX_BYTES: '500000',
      RELEASE_MAX_BYTES: '50000000',
      LOG_LEVEL: 'warn',
      LOG_FORMAT: 'json',
      SIGNIN_PER_MINUTE: '5',
      SMS_PER_MINUTE: '6',
      SMS_PER_NUMBER_PER_DAY: '3',
      SMS_PER_ADDRESS_PER_HOUR: '7',
      ALLOWED_HOSTS: 'zw.lan, 192.168.1.20,[fe80::1]',
      CORS_ORIGINS: 'https://app.example.com',
      TRUST_PROXY: '127.0.0.1',
      REQUEST_TIMEOUT_MS: '20000',
      HEADERS_TIMEOUT_MS: '5000',
      KEEP_ALIVE_TIMEOUT_MS: '3000',
      MAX_HEADER_BYTES: '8192',
      HASH_CONCURRENCY: '2',
      OA_SESSION_SECRET: 'k'.repeat(32),
      CONSOLE_SECRET_KEY: 'c'.repeat(32),
      DATABASE_URL: 'postgres://zw@db.lan/zw',
      DATABASE_POOL_SIZE: '20',
      DATABASE_WAIT_SECONDS: '0',
      DB_SYNCHRONOUS: 'normal',
      PICTURE_MAX_PIXELS: '1000000',
      CONSOLE_IDLE_MINUTES: '15',
      CONSOLE_MAX_HOURS: '8',
    });
    // `toEqual` compares the whole object, so a new setting with a defined value must be added
    // here too. Given relative paths resolve against the working directory, unlike the defaults.
    // Some values are converted: `normal` is upper-cased, `[fe80::1]` loses its brackets, and 15
    // minutes become 900,000 ms.
    expect(settings).toEqual({
      port: 9000,
      host: '127.0.0.1',
      dbPath: resolve('tmp/x.db'),
      databaseUrl: 'postgres://zw@db.lan/zw',
      dbSynchronous: 'NORMAL',
      databasePoolSize: 20,
      databaseWaitSeconds: 0,
      tokenTtl: 60,
      timestampSkew: 10,
      latestAndroidVersion: '1.6.0',
      latestIosVersion: '2.0',
      androidInstallUrl: 'https://dl.example.com/a.wgt',
      iosInstallUrl: 'https://apps.example.com/zw',
      publicUrl: 'https://zw.example.com/',
      distDir: resolve('build'),
      downloadsDir: resolve('packages'),
      uploadsDir: resolve('uploaded'),
      avatarMaxBytes: 500_000,
      releaseMaxBytes: 50_000_000,
      pictureMaxPixels: 1_000_000,
      logLevel: 'warn',
      logFormat: 'json',
      signInPerMinute: 5,
      consoleIdleMs: 15 * 60_000,
      consoleMaxMs: 8 * 3600_000,
      smsPerMinute: 6,
      smsPerNumberPerDay: 3,
      smsPerAddressPerHour: 7,
      allowedHosts: ['zw.lan', '192.168.1.20', 'fe80::1'],
      corsOrigins: ['https://app.example.com'],
      trustProxy: '127.0.0.1',
      requestTimeoutMs: 20000,
      headersTimeoutMs: 5000,
      keepAliveTimeoutMs: 3000,
      maxHeaderBytes: 8192,
      hashConcurrency: 2,
      oaSessionSecret: 'k'.repeat(32),
      consoleSecretKey: 'c'.repeat(32),
    });
  });

  // Each row sets one variable alone, and its third column need only be part of the message. The
  // rows reach different checks: port `http` fails the digits pattern, while `70000` passes it and
  // exceeds 65535. The origin with a trailing slash parses, but differs from its own `url.origin`.
  it.each([
    ['SMS_GATEWAY', 'https://sms.example.com', 'only the development SMS sink'],
    ['DATABASE_URL', 'mysql://db.lan/zw', 'DATABASE_URL must be a postgres:// address'],
    // Each instance would draw its own key: OA sessions would fail on the others.
    ['DATABASE_URL', 'postgres://db.lan/zw', 'OA_SESSION_SECRET must be set with DATABASE_URL'],
    ['DATABASE_POOL_SIZE', '0', 'DATABASE_POOL_SIZE'],
    ['DATABASE_WAIT_SECONDS', '-1', 'DATABASE_WAIT_SECONDS'],
    ['PORT', 'http', 'PORT'],
    ['PORT', '70000', 'PORT'],
    ['TOKEN_TTL', '0', 'TOKEN_TTL'],
    ['TOKEN_TTL', '-5', 'TOKEN_TTL'],
    ['PUBLIC_URL', 'https://zw.example.com', 'ending with "/"'],
    ['PUBLIC_URL', 'zw.example.com/', 'PUBLIC_URL'],
    ['LATEST_IOS_VERSION', 'v2', 'LATEST_IOS_VERSION'],
    ['ANDROID_INSTALL_URL', 'ftp://dl.example.com/a.wgt', 'ANDROID_INSTALL_URL'],
    ['LOG_LEVEL', 'loud', 'LOG_LEVEL'],
    ['LOG_FORMAT', 'pretty', 'LOG_FORMAT must be one of text, json'],
    ['ALLOWED_HOSTS', 'zw.lan:8080', 'ALLOWED_HOSTS'],
    ['CORS_ORIGINS', 'https://app.example.com/', 'CORS_ORIGINS'],
    ['CORS_ORIGINS', '*', 'CORS_ORIGINS'],
    ['REQUEST_TIMEOUT_MS', '0', 'REQUEST_TIMEOUT_MS'],
    ['SMS_PER_NUMBER_PER_DAY', 'many', 'SMS_PER_NUMBER_PER_DAY'],
    // OFF (and EXTRA's extra flush) are not offered: OFF can corrupt the file on a power cut.
    ['DB_SYNCHRONOUS', 'OFF', 'DB_SYNCHRONOUS must be one of FULL, NORMAL'],
    ['PICTURE_MAX_PIXELS', '0', 'PICTURE_MAX_PIXELS'],
    ['RELEASE_MAX_BYTES', '100', 'RELEASE_MAX_BYTES'],
    ['OA_SESSION_SECRET', 'short', 'OA_SESSION_SECRET must be at least 32 characters'],
    ['CONSOLE_SECRET_KEY', 'short', 'CONSOLE_SECRET_KEY must be at least 32 characters'],
  ])('refuses %s=%s with a message naming the problem', (name, value, message) => {
    // The call is wrapped in a function so that `expect` can catch the throw. It runs twice
    // because one `toThrow` checks either the class or the message text.
    expect(() => loadSettings({ [name]: value })).toThrow(SettingsError);
    expect(() => loadSettings({ [name]: value })).toThrow(message);
  });

  it('refuses several instances without the key that seals the console secrets', () => {
    // Each would draw a key file of its own: one could not open what another sealed.
    const env = { DATABASE_URL: 'postgres://db.lan/zw', OA_SESSION_SECRET: 'k'.repeat(32) };
    // The OA secret is in `env` because its check comes first and would otherwise throw before the
    // console key is looked at.
    expect(() => loadSettings(env)).toThrow('CONSOLE_SECRET_KEY must be set with DATABASE_URL');
    // Adding just the key makes the same environment load, so its absence was the sole cause of
    // the refusal.
    expect(loadSettings({ ...env, CONSOLE_SECRET_KEY: 'c'.repeat(32) }).consoleSecretKey).toBe(
      'c'.repeat(32),
    );
  });
});
