import { CODE, STATUS, TOKEN_ERROR_MSG, type Code, type Envelope } from '../../contract/index.ts';

export type { Envelope };

/*
 * Every reply is one JSON object: `status` 1 accepted / 0 refused, `code` (10000 = success,
 * anything else says which kind of failure), `msg` for the user, `data`. The envelope, the
 * codes and the token-error message are the contract's, so the app and the server read one
 * table.
 */

export function ok(msg: string, data: unknown = null): Envelope {
  return { status: STATUS.ACCEPTED, code: CODE.OK, msg, data };
}

export function refuse(code: Code, msg: string, data: unknown = null): Envelope {
  return { status: STATUS.REFUSED, code, msg, data };
}

/** The app recognises a refused token by exactly this reply and signs in again. */
export const TOKEN_ERROR: Envelope = Object.freeze(refuse(CODE.TOKEN, TOKEN_ERROR_MSG));

/**
 * An accepted reply whose data is already JSON text, sent as its bytes stand: for a reply
 * built from parts kept between requests, where serialising the whole of it again would cost
 * more than finding it. The reply is what `ok(msg, data)` would give.
 */
export class JsonReply {
  readonly body: Buffer;
  constructor(msg: string, data: string) {
    const envelope = JSON.stringify(ok(msg, null));
    // The envelope ends in `"data":null}`: the data goes in place of that null.
    this.body = Buffer.from(`${envelope.slice(0, -'null}'.length)}${data}}`, 'utf8');
    encodedCopies.set(this.body, new Map());
  }
}

/**
 * The compressed copies of each JsonReply's body, by encoding, made at its first sending: a
 * kept reply (a feed page) is sent to many readers, and compressing it for each would cost
 * more than everything else its request does.
 */
export const encodedCopies = new WeakMap<Buffer, Map<string, Promise<Buffer>>>();
