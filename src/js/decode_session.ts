/**
 * The decoders the app needs before any screen but the login one: the server's clock and
 * the token grant, with the readers every decoder shares. Kept apart from the other
 * decoders so that the app's first chunk carries only these.
 */
import { envelope } from './reply.ts';

export function record(value: unknown): Record<string, unknown> | undefined {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : undefined;
}

/** A text as sent, or a finite number as its decimal text; else undefined. */
export function text(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return undefined;
}

/** An id: a number or a text, as the server sends it. */
export function id(value: unknown): number | string | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** The server's clock, from the time query (`timestamp` beside the envelope). */
export interface ServerTime {
  /** Seconds since 1970-01-01 UTC, as received (a number or a digit text). */
  timestamp: number | string;
}

/** A `getToken` grant. */
export interface TokenGrant {
  uid: number | string;
  access_token: string;
  /** Seconds since 1970-01-01 UTC, server clock. */
  expire: number;
}

export function serverTime(reply: unknown): ServerTime | undefined {
  const value = record(reply)?.timestamp;
  if (typeof value === 'number') return Number.isFinite(value) ? { timestamp: value } : undefined;
  return typeof value === 'string' && /^\d+$/.test(value) ? { timestamp: value } : undefined;
}

export function tokenGrant(reply: unknown): TokenGrant | undefined {
  const data = record(envelope(reply).data);
  if (!data) return undefined;
  const uid = id(data.uid);
  const accessToken = data.access_token;
  // The expiry is compared as a number, so a digit text counts; nothing else does.
  const expire =
    typeof data.expire === 'number' || (typeof data.expire === 'string' && data.expire !== '')
      ? Number(data.expire)
      : Number.NaN;
  if (uid === undefined) return undefined;
  if (typeof accessToken !== 'string' || accessToken === '') return undefined;
  if (!Number.isFinite(expire)) return undefined;
  return { uid, access_token: accessToken, expire };
}
