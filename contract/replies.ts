/**
 * The reply envelope both sides speak: every endpoint answers one JSON object with `status`
 * (1 accepted, 0 refused), `code` (10000 succeeded, any other value says which failure),
 * `msg` for the user and `data`. The app only ever tests `status` 1 and `code` 10000; the
 * other codes are the reference server's own and tell its failures apart.
 */
export const STATUS = {
  ACCEPTED: 1,
  REFUSED: 0,
} as const;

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

export type Status = (typeof STATUS)[keyof typeof STATUS];
export type Code = (typeof CODE)[keyof typeof CODE];

/**
 * The common reply as the server writes it. A reader takes `status` and `code` by value: a
 * server may send them as digit texts ("1", "10000").
 */
export interface Envelope {
  status: Status;
  code: Code;
  /** For the user, shown unchanged. */
  msg: string;
  data: unknown;
}

/**
 * The `msg` of the server's refusal of an access token. The login screen's start-up check
 * compares against it and then shows nothing.
 */
export const TOKEN_ERROR_MSG = 'token error';

/**
 * The `msg` of the card service's refusal of a card still on its initial query password.
 * The card-loss screen compares against it and asks for a new password instead of showing it.
 */
export const INITIAL_PASSWORD_MSG = '密码为初始密码请修改密码';

/**
 * The `msg` of an OA list's refusal to an employee without a live OA sign-in. The notice list
 * compares against it and opens the OA binding screen.
 */
export const OA_NOT_BOUND_MSG = '请先绑定OA工号';
