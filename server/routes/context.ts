import type { FastifyInstance, FastifyRequest } from 'fastify';
import { authenticate, type SignInFailures } from '../auth.ts';
import type { Db } from '../db/index.ts';
import { refuse, CODE, TOKEN_ERROR, type Envelope } from '../envelope.ts';
import type { ScryptCost } from '../passwords.ts';
import type { Settings } from '../settings.ts';
import type { SmsSink } from '../sms.ts';
import { check, type Rules, type Values } from '../validate.ts';

/** What every route module is given. */
export interface Context {
  db: Db;
  settings: Settings;
  /** Milliseconds since 1970: the one clock of tokens, codes and locks. */
  now(): number;
  sms: SmsSink;
  signInFailures: SignInFailures;
  passwordCost: ScryptCost;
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

export interface Call<R extends Rules, A extends boolean> {
  values: Values<R>;
  /** The signed-in employee, for endpoints with `auth`. */
  uid: A extends true ? number : undefined;
  request: FastifyRequest;
}

export interface EndpointOptions<R extends Rules, A extends boolean> {
  method: 'GET' | 'POST';
  path: string;
  /** Require `uid` + `access_token` of a live token; checked before any other field. */
  auth: A;
  fields: R;
  /** Requests per client address per minute. */
  perMinute?: number;
  /** `data` of a refusal for bad input; endpoints whose reply data is a text use "". */
  refusalData?: unknown;
}

/**
 * Declares one endpoint: the token check, the field checks and the envelope are done here, so
 * that a handler only ever sees a signed-in employee and texts that passed their rules.
 */
export function endpoint<R extends Rules, A extends boolean>(
  app: FastifyInstance,
  ctx: Context,
  options: EndpointOptions<R, A>,
  handler: (call: Call<R, A>) => Envelope | Promise<Envelope>,
): void {
  app.route({
    method: options.method,
    url: `/${options.path}`,
    config:
      options.perMinute === undefined
        ? {}
        : { rateLimit: { max: options.perMinute, timeWindow: 60_000 } },
    handler: async (request) => {
      const source = fieldsOf(request);
      let uid: number | undefined;
      if (options.auth) {
        uid = await authenticate(ctx.db, source, nowSeconds(ctx));
        if (uid === undefined) return TOKEN_ERROR;
      }
      const checked = check(source, options.fields);
      if (!checked.ok) return refuse(CODE.BAD_INPUT, checked.msg, options.refusalData ?? null);
      return handler({ values: checked.values, uid: uid as Call<R, A>['uid'], request });
    },
  });
}

const HOST_HEADER = /^(?:[A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

/**
 * This server's base address ending with "/": PUBLIC_URL when set, else the origin the
 * request was sent to. A malformed Host header falls back to localhost rather than being
 * echoed into addresses.
 */
export function publicBase(ctx: Context, request: FastifyRequest): string {
  if (ctx.settings.publicUrl !== undefined) return ctx.settings.publicUrl;
  const host = HOST_HEADER.test(request.host) ? request.host : 'localhost';
  return `${request.protocol}://${host}/`;
}

/** An address as the app can open it: absolute ones as they are, paths below this server. */
export function absolute(base: string, address: string): string {
  if (address === '' || /^https?:\/\//i.test(address)) return address;
  return base + address.replace(/^\/+/, '');
}
