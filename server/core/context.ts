import type { FastifyRequest } from 'fastify';
import type { Db } from '../db/index.ts';
import type { SignInFailures } from './auth.ts';
import type { Files } from './files.ts';
import type { HashQueue } from './hash_queue.ts';
import type { ScryptCost } from './passwords.ts';
import type { Settings } from './settings.ts';
import type { IncomingFiles } from './uploads.ts';
import type { SmsSink } from './sms_sink.ts';
import type { SlidingWindowLimit } from './rate_limits.ts';

/** What every endpoint is given: the services of one server. */
export interface Context {
  db: Db;
  settings: Settings;
  /** Milliseconds since 1970: the one clock of tokens, codes and locks. */
  now(): number;
  sms: SmsSink;
  /** Uploaded files: the only way features keep, remove and serve them. */
  files: Files;
  /** Where the uploads being read keep their files until the reply. */
  incoming: IncomingFiles;
  signInFailures: SignInFailures;
  passwordCost: ScryptCost;
  /** Every password hash goes through it: bounded together, callers served in turn. */
  hashes: HashQueue;
  /** SMS codes sent per client address in the last hour. */
  smsPerAddress: SlidingWindowLimit;
  /** Waits `ms` (the sign-in slow-down); tests pass one that records instead. */
  sleep(ms: number): Promise<void>;
}

export function nowSeconds(ctx: Context): number {
  return Math.floor(ctx.now() / 1000);
}

/**
 * The request's fields: the query of a GET; for a POST the form body over the query, since
 * some addresses carry part of their fields in the query.
 */
export function fieldsOf(request: FastifyRequest): Record<string, unknown> {
  const query = isRecord(request.query) ? request.query : {};
  if (request.method === 'GET') return query;
  const body = isRecord(request.body) ? request.body : {};
  return { ...query, ...body };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const HOST_HEADER = /^(?:[A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

/**
 * This server's base address ending with "/": PUBLIC_URL when set, else the origin the
 * request was sent to. A malformed Host header falls back to localhost rather than being
 * echoed into addresses.
 */
export function publicBase(ctx: Pick<Context, 'settings'>, request: FastifyRequest): string {
  if (ctx.settings.publicUrl !== undefined) return ctx.settings.publicUrl;
  const host = HOST_HEADER.test(request.host) ? request.host : 'localhost';
  return `${request.protocol}://${host}/`;
}

/** An address as the app can open it: absolute ones as they are, paths below this server. */
export function absolute(base: string, address: string): string {
  if (address === '' || /^https?:\/\//i.test(address)) return address;
  return base + address.replace(/^\/+/, '');
}
