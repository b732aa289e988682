import { CODE, STATUS, type Envelope } from '../../contract/index.ts';

/**
 * Reading the server's replies. Ids, flags, `status` and `code` arrive as numbers or as digit
 * texts ("1", "10000"), so every comparison goes by value through `same`.
 */

/** The number a value stands for, when it is a finite number or a decimal text. */
function numeric(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value === 'string' && /^\s*-?\d+(\.\d+)?\s*$/.test(value)) return Number(value);
  return undefined;
}

/** Compares two ids or flags by value: 1, "1" and "1.0" are the same; null is only null. */
export function same(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  const x = numeric(a);
  const y = numeric(b);
  return x !== undefined && x === y;
}

/**
 * The common reply as read from any server: `status`, `code` and `data` as they came (for
 * `same` to compare), `msg` a text.
 */
export type ReadEnvelope = { [K in keyof Envelope]: K extends 'msg' ? string : unknown };

/** True for a reply with nothing in it: no body, null, "" or an empty object. */
export function isEmptyReply(reply: unknown): boolean {
  if (reply === null || reply === undefined || reply === '') return true;
  return typeof reply === 'object' && !Array.isArray(reply) && Object.keys(reply).length === 0;
}

/**
 * Reads a parsed body as an envelope. Anything that is not a JSON object yields an envelope
 * with no status, so that it fails every test below and takes the caller's refusal branch.
 */
export function envelope(reply: unknown): ReadEnvelope {
  if (reply === null || typeof reply !== 'object' || Array.isArray(reply)) {
    return { status: undefined, code: undefined, msg: '', data: undefined };
  }
  const r = reply as Record<string, unknown>;
  const msg = typeof r.msg === 'string' ? r.msg : typeof r.msg === 'number' ? String(r.msg) : '';
  return { status: r.status, code: r.code, msg, data: r.data };
}

/** `status` 1: the server accepted the request. */
export function accepted(reply: unknown): boolean {
  return same(envelope(reply).status, STATUS.ACCEPTED);
}

/** `code` 10000: the request succeeded. */
export function succeeded(reply: unknown): boolean {
  return same(envelope(reply).code, CODE.OK);
}

/** `status` 1 and `code` 10000: `data` holds the result. */
export function fulfilled(reply: unknown): boolean {
  return accepted(reply) && succeeded(reply);
}

/** The `msg` of a reply, "" when there is none. */
export function messageOf(reply: unknown): string {
  return envelope(reply).msg;
}

/** The `msg` of an error body when that body is JSON with a text `msg`, else undefined. */
export function messageOfBody(body: string): string | undefined {
  try {
    const parsed: unknown = JSON.parse(body);
    const msg = envelope(parsed).msg;
    return msg === '' ? undefined : msg;
  } catch {
    return undefined;
  }
}

/** A field of an object-valued `data`, or undefined when `data` is not an object. */
export function field(data: unknown, name: string): unknown {
  if (data === null || typeof data !== 'object') return undefined;
  return (data as Record<string, unknown>)[name];
}

/** A text field of `data`: texts as they are, numbers as their decimal text, else "". */
export function textField(data: unknown, name: string): string {
  const value = field(data, name);
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}
