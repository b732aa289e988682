/**
 * Every reply is one JSON object: `status` 1 accepted / 0 refused, `code` (10000 = success,
 * anything else says which kind of failure), `msg` for the user, `data`. The codes live here
 * and only here, so that the app and the server keep one table.
 */
export const CODE = {
  /** Succeeded; `data` holds the result. */
  OK: 10000,
  /** A field is missing, not a text, too long or not in its format. */
  BAD_INPUT: 10001,
  /** No such endpoint or record. */
  NOT_FOUND: 10002,
  /** Understood but refused by a rule: wrong password or code, number taken, stale timestamp. */
  DENIED: 10003,
  /** The employee has not bound a phone number yet. */
  NOT_BOUND: 10004,
  /** The client's version is the newest one: no update. */
  UP_TO_DATE: 10005,
  /** The access token is missing, unknown, expired or not this user's. */
  TOKEN: 40001,
  /** Too many requests or failed attempts; wait and retry. */
  TOO_MANY: 42900,
  /** Something failed inside the server. */
  SERVER: 50000,
} as const;

export type Code = (typeof CODE)[keyof typeof CODE];

export interface Envelope {
  status: 0 | 1;
  code: Code;
  msg: string;
  data: unknown;
}

export function ok(msg: string, data: unknown = null): Envelope {
  return { status: 1, code: CODE.OK, msg, data };
}

export function refuse(code: Code, msg: string, data: unknown = null): Envelope {
  return { status: 0, code, msg, data };
}

/** The app recognises a refused token by exactly this reply and signs in again. */
export const TOKEN_ERROR: Envelope = Object.freeze(refuse(CODE.TOKEN, 'token error'));
