/**
 * One pure decoder per endpoint whose reply the app reads beyond the envelope. Each takes the
 * parsed reply and returns a typed record, or undefined when the reply cannot be used, which
 * callers treat like the failure branch of that request. The envelope tests (`accepted`,
 * `succeeded`, `fulfilled`) stay with the caller, which knows which of them its call uses.
 */
import type { EndpointKey } from '../../contract/index.ts';
import { envelope } from './reply.ts';

function record(value: unknown): Record<string, unknown> | undefined {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : undefined;
}

/** A text as sent, or a finite number as its decimal text; else undefined. */
function text(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return undefined;
}

/** An id: a number or a text, as the server sends it. */
function id(value: unknown): number | string | undefined {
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

/** The employee's record from `get_employee_info`. */
export interface EmployeeRecord {
  uid: number | string | undefined;
  /** The staff code the card services send. */
  FEmplCode: string;
  FEmplName: string;
  nickname: string;
  avatar: string;
  FMobilePhone: string;
  /** Company and department, in that order. */
  FDepaName: string[];
}

/** What `sysconfig` offers when an update is due. */
export interface UpdateOffer {
  installUrl: string;
}

function serverTime(reply: unknown): ServerTime | undefined {
  const value = record(reply)?.timestamp;
  if (typeof value === 'number') return Number.isFinite(value) ? { timestamp: value } : undefined;
  return typeof value === 'string' && /^\d+$/.test(value) ? { timestamp: value } : undefined;
}

function tokenGrant(reply: unknown): TokenGrant | undefined {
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

function employeeRecord(reply: unknown): EmployeeRecord | undefined {
  const data = record(envelope(reply).data);
  if (!data) return undefined;
  // A record without a usable staff code is no record of this employee.
  const code = text(data.FEmplCode);
  if (code === undefined || code.trim() === '') return undefined;
  const depa = Array.isArray(data.FDepaName) ? data.FDepaName.map((part) => text(part) ?? '') : [];
  return {
    uid: id(data.uid),
    FEmplCode: code,
    FEmplName: text(data.FEmplName) ?? '',
    nickname: text(data.nickname) ?? '',
    avatar: text(data.avatar) ?? '',
    FMobilePhone: text(data.FMobilePhone) ?? '',
    FDepaName: depa,
  };
}

function updateOffer(reply: unknown): UpdateOffer | undefined {
  const installUrl = record(envelope(reply).data)?.installUrl;
  // Without an address there is nothing to download or open.
  if (typeof installUrl !== 'string' || installUrl.trim() === '') return undefined;
  return { installUrl };
}

/** The decoders, by the endpoint they read. */
export const decode = {
  'base.timestamp': serverTime,
  'token.get': tokenGrant,
  'employee.get_employee_info': employeeRecord,
  'sysconfig.sysconfig': updateOffer,
} satisfies Partial<Record<EndpointKey, (reply: unknown) => unknown>>;
