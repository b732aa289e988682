import { hostname, networkInterfaces } from 'node:os';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { LOG_FORMATS, type LogFormat } from './logging.ts';

/** The repository root: default paths are taken from here so that they do not depend on cwd. */
export const ROOT_DIR = fileURLToPath(new URL('../..', import.meta.url));

/**
 * The origins of the app's pages inside the Android and iOS apps, whose web views serve the
 * app from the phone itself; their pages read the replies as the app's own do.
 */
export const SHELL_ORIGINS: readonly string[] = ['https://localhost', 'capacitor://localhost'];

export interface Settings {
  port: number;
  host: string;
  /** SQLite file, or ':memory:'; used when `databaseUrl` is unset. */
  dbPath: string;
  /** A `postgres://` address: the database several instances share. undefined = SQLite. */
  databaseUrl: string | undefined;
  /**
   * SQLite's `synchronous` (WAL mode): FULL flushes the log at every commit, so that a power
   * cut loses no acknowledged write; NORMAL flushes only at checkpoints. Unused on PostgreSQL.
   */
  dbSynchronous: DbSynchronous;
  /** PostgreSQL connections one instance keeps at most. */
  databasePoolSize: number;
  /** Seconds a starting server waits for a PostgreSQL that cannot be reached yet. */
  databaseWaitSeconds: number;
  /** Seconds an access token stays valid. */
  tokenTtl: number;
  /** Seconds a sign-in `timestamp` may differ from the server clock. */
  timestampSkew: number;
  latestAndroidVersion: string;
  latestIosVersion: string;
  /** Absolute, or a path below this server's own address ("/downloads/…"). */
  androidInstallUrl: string;
  iosInstallUrl: string;
  /** Public base address ending with "/"; undefined = the origin each request was sent to. */
  publicUrl: string | undefined;
  distDir: string;
  /** Where update packages are served from, at /downloads/. */
  downloadsDir: string;
  /** Where uploaded files (avatars) are kept, served at /uploads/. */
  uploadsDir: string;
  /** The largest avatar picture accepted, in bytes. */
  avatarMaxBytes: number;
  /** The largest app package the console's release upload takes, in bytes. */
  releaseMaxBytes: number;
  /** The most pixels (width × height) of an uploaded picture, avatar or post picture. */
  pictureMaxPixels: number;
  logLevel: string;
  /** `text`: one readable line per entry, for a console; `json`: one JSON object per line. */
  logFormat: LogFormat;
  /** Sign-in attempts per client address per minute. */
  signInPerMinute: number;
  /** Milliseconds a console session lasts without a request. */
  consoleIdleMs: number;
  /** Milliseconds a console session lasts at most, however busy. */
  consoleMaxMs: number;
  /** SMS requests and password resets per client address per minute. */
  smsPerMinute: number;
  /** Codes sent to one number in 24 hours. */
  smsPerNumberPerDay: number;
  /** Codes one client address may have sent in an hour, to any numbers. */
  smsPerAddressPerHour: number;
  /**
   * Host names (without port) a request may name in its Host header. undefined: without
   * PUBLIC_URL this machine's own names and addresses (see `defaultAllowedHosts`), with
   * PUBLIC_URL any, since addresses then never come from the Host header.
   */
  allowedHosts: readonly string[] | undefined;
  /**
   * Origins besides the app's own and the phone apps' (SHELL_ORIGINS) whose pages may read the
   * replies (CORS).
   */
  corsOrigins: readonly string[];
  /**
   * Fastify's `trustProxy`: the reverse proxy whose X-Forwarded-For and X-Forwarded-Proto
   * are believed (addresses or subnets, comma separated, or "loopback"); undefined = none.
   */
  trustProxy: string | undefined;
  /** Milliseconds a client has to send the whole request, body included. */
  requestTimeoutMs: number;
  /** Milliseconds a client has to send the request line and headers. */
  headersTimeoutMs: number;
  /** Milliseconds an idle kept-alive connection stays open. */
  keepAliveTimeoutMs: number;
  /** Most bytes of request line and headers together. */
  maxHeaderBytes: number;
  /** Password hashes computed at the same time, for all callers together. */
  hashConcurrency: number;
  /**
   * The key OA session codes are derived with (at least 32 characters); undefined = one
   * drawn at every start, so that the codes change at a restart.
   */
  oaSessionSecret: string | undefined;
  /**
   * The key the console's stored secrets are sealed with (at least 32 characters); undefined
   * = a key file beside the SQLite database, written at the first start.
   */
  consoleSecretKey: string | undefined;
}

/** The values of `dbSynchronous`: the two that keep a WAL database whole after a crash. */
export const DB_SYNCHRONOUS = ['FULL', 'NORMAL'] as const;
export type DbSynchronous = (typeof DB_SYNCHRONOUS)[number];

/** The version this build of the app carries; by default no client is offered an update. */
export const APP_VERSION = '1.5.8';

export const VERSION_PATTERN = /^\d{1,6}(\.\d{1,6}){0,3}$/;

export function defaultSettings(): Settings {
  return {
    port: 8080,
    host: '0.0.0.0',
    dbPath: resolve(ROOT_DIR, 'data/app.db'),
    databaseUrl: undefined,
    dbSynchronous: 'FULL',
    databasePoolSize: 10,
    databaseWaitSeconds: 60,
    tokenTtl: 7200,
    timestampSkew: 300,
    latestAndroidVersion: APP_VERSION,
    latestIosVersion: APP_VERSION,
    androidInstallUrl: '/downloads/zhuowo-latest.wgt',
    iosInstallUrl: 'https://apps.apple.com/cn/app/zhuowo-home',
    publicUrl: undefined,
    distDir: resolve(ROOT_DIR, 'dist'),
    downloadsDir: resolve(ROOT_DIR, 'data/downloads'),
    uploadsDir: resolve(ROOT_DIR, 'data/uploads'),
    avatarMaxBytes: 2 * 1024 * 1024,
    releaseMaxBytes: 100 * 1024 * 1024,
    pictureMaxPixels: 40_000_000,
    logLevel: 'info',
    logFormat: 'text',
    signInPerMinute: 60,
    consoleIdleMs: 30 * 60_000,
    consoleMaxMs: 12 * 3600_000,
    smsPerMinute: 20,
    smsPerNumberPerDay: 10,
    smsPerAddressPerHour: 30,
    allowedHosts: undefined,
    corsOrigins: [],
    trustProxy: undefined,
    requestTimeoutMs: 30_000,
    headersTimeoutMs: 10_000,
    keepAliveTimeoutMs: 5_000,
    maxHeaderBytes: 16 * 1024,
    hashConcurrency: 4,
    oaSessionSecret: undefined,
    consoleSecretKey: undefined,
  };
}

/**
 * The Host names a server without PUBLIC_URL answers to: localhost, the loopback addresses,
 * the machine's name and the addresses of its interfaces, so that a phone on the same
 * network can open it by this machine's address.
 */
export function defaultAllowedHosts(): string[] {
  const names = new Set(['localhost', '127.0.0.1', '::1', hostname().toLowerCase()]);
  for (const list of Object.values(networkInterfaces())) {
    for (const info of list ?? []) names.add(info.address.toLowerCase().replace(/%.*$/, ''));
  }
  return [...names];
}

/** A setting that cannot be used; main prints its message and stops. */
export class SettingsError extends Error {
  override name = 'SettingsError';
}

type Env = Record<string, string | undefined>;

function given(env: Env, name: string): string | undefined {
  const value = env[name];
  return value === undefined || value.trim() === '' ? undefined : value.trim();
}

function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = given(env, name);
  if (raw === undefined) return fallback;
  if (!/^\d+$/.test(raw) || Number(raw) < min || Number(raw) > max) {
    throw new SettingsError(`${name} must be a whole number from ${min} to ${max}, got "${raw}"`);
  }
  return Number(raw);
}

function version(env: Env, name: string, fallback: string): string {
  const raw = given(env, name) ?? fallback;
  if (!VERSION_PATTERN.test(raw)) {
    throw new SettingsError(`${name} must be a dotted version such as 1.5.8, got "${raw}"`);
  }
  return raw;
}

function address(env: Env, name: string, fallback: string): string {
  const raw = given(env, name) ?? fallback;
  if (raw.startsWith('/') && !raw.startsWith('//')) return raw;
  if (!isHttpUrl(raw)) {
    throw new SettingsError(`${name} must be an http(s) address or a path starting with "/"`);
  }
  return raw;
}

function isHttpUrl(text: string): boolean {
  try {
    const url = new URL(text);
    return url.protocol === 'http:' || url.protocol === 'https:';
  } catch {
    return false;
  }
}

function list(env: Env, name: string): string[] | undefined {
  const raw = given(env, name);
  if (raw === undefined) return undefined;
  return raw
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '');
}

const HOST_NAME = /^(?:[a-z0-9-]+(?:\.[a-z0-9-]+)*\.?|[0-9a-f:.]+)$/;

function hosts(env: Env, name: string): string[] | undefined {
  const names = list(env, name)?.map((item) => item.toLowerCase().replace(/^\[(.*)\]$/, '$1'));
  const bad = names?.find((item) => !HOST_NAME.test(item));
  if (bad !== undefined) {
    throw new SettingsError(`${name} must list host names or addresses without port, got "${bad}"`);
  }
  return names;
}

function origins(env: Env, name: string): string[] {
  return (list(env, name) ?? []).map((item) => {
    let url: URL | undefined;
    try {
      url = new URL(item);
    } catch {
      url = undefined;
    }
    if (!url || !['http:', 'https:'].includes(url.protocol) || url.origin !== item) {
      throw new SettingsError(
        `${name} must list origins such as https://app.example.com (no path), got "${item}"`,
      );
    }
    return url.origin;
  });
}

/** Reads the settings from environment variables; throws SettingsError for unusable values. */
export function loadSettings(env: Env): Settings {
  const defaults = defaultSettings();

  if (given(env, 'SMS_GATEWAY') !== undefined) {
    throw new SettingsError(
      'SMS_GATEWAY is set, but this server has only the development SMS sink, which prints ' +
        'each code on its output; unset SMS_GATEWAY to use it',
    );
  }

  const publicUrl = given(env, 'PUBLIC_URL');
  if (publicUrl !== undefined && (!isHttpUrl(publicUrl) || !publicUrl.endsWith('/'))) {
    throw new SettingsError('PUBLIC_URL must be an http(s) address ending with "/"');
  }

  const databaseUrl = given(env, 'DATABASE_URL');
  if (databaseUrl !== undefined && !/^postgres(?:ql)?:\/\/./i.test(databaseUrl)) {
    throw new SettingsError('DATABASE_URL must be a postgres:// address');
  }
  const oaSessionSecret = secret(env, 'OA_SESSION_SECRET');
  if (databaseUrl !== undefined && oaSessionSecret === undefined) {
    throw new SettingsError(
      'OA_SESSION_SECRET must be set with DATABASE_URL: a key drawn by each instance would ' +
        'make the OA session codes of one instance unknown to the others',
    );
  }

  const consoleSecretKey = secret(env, 'CONSOLE_SECRET_KEY');
  if (databaseUrl !== undefined && consoleSecretKey === undefined) {
    throw new SettingsError(
      "CONSOLE_SECRET_KEY must be set with DATABASE_URL: the administrators' second-factor " +
        'keys are sealed with it, and every instance must open what another sealed',
    );
  }

  const level = given(env, 'LOG_LEVEL') ?? defaults.logLevel;
  if (!['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'].includes(level)) {
    throw new SettingsError(
      `LOG_LEVEL must be one of fatal, error, warn, info, debug, trace, silent`,
    );
  }

  const format = given(env, 'LOG_FORMAT') ?? defaults.logFormat;
  if (!(LOG_FORMATS as readonly string[]).includes(format)) {
    throw new SettingsError(`LOG_FORMAT must be one of ${LOG_FORMATS.join(', ')}`);
  }

  const synchronous = (given(env, 'DB_SYNCHRONOUS') ?? defaults.dbSynchronous).toUpperCase();
  if (!(DB_SYNCHRONOUS as readonly string[]).includes(synchronous)) {
    throw new SettingsError(`DB_SYNCHRONOUS must be one of ${DB_SYNCHRONOUS.join(', ')}`);
  }

  const dbPath = given(env, 'DB_PATH');
  const distDir = given(env, 'DIST_DIR');
  const downloadsDir = given(env, 'DOWNLOADS_DIR');
  const uploadsDir = given(env, 'UPLOADS_DIR');
  return {
    port: integer(env, 'PORT', defaults.port, 0, 65535),
    host: given(env, 'HOST') ?? defaults.host,
    dbPath:
      dbPath === undefined ? defaults.dbPath : dbPath === ':memory:' ? dbPath : resolve(dbPath),
    databaseUrl,
    dbSynchronous: synchronous as DbSynchronous,
    databasePoolSize: integer(env, 'DATABASE_POOL_SIZE', defaults.databasePoolSize, 1, 1000),
    databaseWaitSeconds: integer(
      env,
      'DATABASE_WAIT_SECONDS',
      defaults.databaseWaitSeconds,
      0,
      24 * 3600,
    ),
    tokenTtl: integer(env, 'TOKEN_TTL', defaults.tokenTtl, 1, 365 * 24 * 3600),
    timestampSkew: integer(env, 'TIMESTAMP_SKEW', defaults.timestampSkew, 0, 24 * 3600),
    latestAndroidVersion: version(env, 'LATEST_ANDROID_VERSION', defaults.latestAndroidVersion),
    latestIosVersion: version(env, 'LATEST_IOS_VERSION', defaults.latestIosVersion),
    androidInstallUrl: address(env, 'ANDROID_INSTALL_URL', defaults.androidInstallUrl),
    iosInstallUrl: address(env, 'IOS_INSTALL_URL', defaults.iosInstallUrl),
    publicUrl,
    distDir: distDir === undefined ? defaults.distDir : resolve(distDir),
    downloadsDir: downloadsDir === undefined ? defaults.downloadsDir : resolve(downloadsDir),
    uploadsDir: uploadsDir === undefined ? defaults.uploadsDir : resolve(uploadsDir),
    avatarMaxBytes: integer(
      env,
      'AVATAR_MAX_BYTES',
      defaults.avatarMaxBytes,
      1024,
      50 * 1024 * 1024,
    ),
    releaseMaxBytes: integer(
      env,
      'RELEASE_MAX_BYTES',
      defaults.releaseMaxBytes,
      1024,
      1024 * 1024 * 1024,
    ),
    pictureMaxPixels: integer(
      env,
      'PICTURE_MAX_PIXELS',
      defaults.pictureMaxPixels,
      1,
      1_000_000_000,
    ),
    logLevel: level,
    logFormat: format as LogFormat,
    signInPerMinute: integer(env, 'SIGNIN_PER_MINUTE', defaults.signInPerMinute, 1, 100000),
    consoleIdleMs:
      integer(env, 'CONSOLE_IDLE_MINUTES', defaults.consoleIdleMs / 60_000, 1, 24 * 60) * 60_000,
    consoleMaxMs:
      integer(env, 'CONSOLE_MAX_HOURS', defaults.consoleMaxMs / 3600_000, 1, 30 * 24) * 3600_000,
    smsPerMinute: integer(env, 'SMS_PER_MINUTE', defaults.smsPerMinute, 1, 100000),
    smsPerNumberPerDay: integer(
      env,
      'SMS_PER_NUMBER_PER_DAY',
      defaults.smsPerNumberPerDay,
      1,
      100000,
    ),
    smsPerAddressPerHour: integer(
      env,
      'SMS_PER_ADDRESS_PER_HOUR',
      defaults.smsPerAddressPerHour,
      1,
      100000,
    ),
    allowedHosts: hosts(env, 'ALLOWED_HOSTS'),
    corsOrigins: origins(env, 'CORS_ORIGINS'),
    trustProxy: given(env, 'TRUST_PROXY'),
    requestTimeoutMs: integer(env, 'REQUEST_TIMEOUT_MS', defaults.requestTimeoutMs, 1000, 600_000),
    headersTimeoutMs: integer(env, 'HEADERS_TIMEOUT_MS', defaults.headersTimeoutMs, 1000, 600_000),
    keepAliveTimeoutMs: integer(
      env,
      'KEEP_ALIVE_TIMEOUT_MS',
      defaults.keepAliveTimeoutMs,
      100,
      600_000,
    ),
    maxHeaderBytes: integer(env, 'MAX_HEADER_BYTES', defaults.maxHeaderBytes, 1024, 1 << 20),
    hashConcurrency: integer(env, 'HASH_CONCURRENCY', defaults.hashConcurrency, 1, 64),
    oaSessionSecret,
    consoleSecretKey,
  };
}

/** A key given as a setting: long enough to be one, or unset. */
function secret(env: Env, name: string): string | undefined {
  const value = given(env, name);
  if (value !== undefined && value.length < 32) {
    throw new SettingsError(`${name} must be at least 32 characters`);
  }
  return value;
}
