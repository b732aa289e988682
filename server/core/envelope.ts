import { CODE, STATUS, TOKEN_ERROR_MSG, type Code } from '../../contract/index.ts';

/**
 * Every reply is one JSON object: `status` 1 accepted / 0 refused, `code` (10000 = success,
 * anything else says which kind of failure), `msg` for the user, `data`. The codes and the
 * token-error message are the contract's, so the app and the server read one table.
 */
export interface Envelope {
  status: (typeof STATUS)[keyof typeof STATUS];
  code: Code;
  msg: string;
  data: unknown;
}

export function ok(msg: string, data: unknown = null): Envelope {
  return { status: STATUS.ACCEPTED, code: CODE.OK, msg, data };
}

export function refuse(code: Code, msg: string, data: unknown = null): Envelope {
  return { status: STATUS.REFUSED, code, msg, data };
}

/** The app recognises a refused token by exactly this reply and signs in again. */
export const TOKEN_ERROR: Envelope = Object.freeze(refuse(CODE.TOKEN, TOKEN_ERROR_MSG));
