import type {} from '@fastify/multipart';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { CODE, endpointRoute, type EndpointKey } from '../../contract/index.ts';
import { authenticate, IDENTITY_FIELDS } from './auth.ts';
import { fieldsOf, nowSeconds, type Context } from './context.ts';
import { JsonReply, refuse, TOKEN_ERROR, type Envelope } from './envelope.ts';
import type { Db } from '../db/index.ts';
import type { DemoSeed } from '../db/seed.ts';
import type { Settings } from './settings.ts';
import {
  closeUnread,
  readUpload,
  type UploadedFile,
  type UploadedPart,
  type UploadRule,
} from './uploads.ts';
import { check, type Rules, type Values } from './validate.ts';

export type { UploadedFile, UploadedPart, UploadRule } from './uploads.ts';

/** Fields that pass an endpoint's checks, without the identity that a signed-in call adds. */
export type Example<R extends Rules> = Omit<Values<R>, (typeof IDENTITY_FIELDS)[number]>;

export interface Call<R extends Rules, A extends boolean> {
  values: Values<R>;
  /** The signed-in employee, for endpoints with `auth`. */
  uid: A extends true ? number : undefined;
  request: FastifyRequest;
  /** The file of an upload endpoint under the rule's `field`; undefined when there is none. */
  file?: UploadedFile;
  /** Every file part an upload endpoint accepted, in the order they arrived. */
  files: readonly UploadedPart[];
}

/** What a handler answers: an envelope, or one already written as JSON text. */
export type Reply = Envelope | JsonReply;

/**
 * One endpoint of the catalogue as this server serves it. Everything the server and its
 * tests need to know about an endpoint is here, so that a new endpoint is one declaration:
 * the route comes from the catalogue, and the tests that every endpoint gets (bad input,
 * hostile texts, token checks) take its fields and example from it.
 */
export interface Endpoint<R extends Rules = Rules, A extends boolean = boolean> {
  /** The catalogue entry; the route is its path (without the query some paths carry). */
  key: EndpointKey;
  /** Other catalogue entries with the same path, answered by this one route. */
  alsoServes?: readonly EndpointKey[];
  method: 'GET' | 'POST';
  /** Require `uid` + `access_token` of a live token; checked before any other field. */
  auth: A;
  fields: R;
  /** Requests per client address per minute, from the settings. */
  perMinute?: (settings: Settings) => number;
  /** `data` of a refusal for bad input; endpoints whose reply data is a text use "". */
  refusalData?: unknown;
  /** A multipart upload: its text fields are `fields`, its file this one. */
  upload?: UploadRule;
  /**
   * Fields that pass the checks, as the app would send them to a freshly seeded server
   * signed in as A1001. A function when a value follows the server clock.
   */
  example: Example<R> | ((clock: { seconds: number }) => Example<R>);
  /**
   * A field stored as given and the endpoint that shows it again (in `data[shownAs]`): the
   * hostile-text tests send every text through it and expect the accepted ones back
   * unchanged, instead of expecting nothing written.
   */
  keepsText?: { field: string; shownBy: EndpointKey; shownAs: string };
  // A method, so that a list of endpoints with different fields type-checks.
  handle(call: Call<R, A>, ctx: Context): Reply | Promise<Reply>;
}

/** Declares an endpoint; only here so that its fields type the handler's `values`. */
export function endpoint<R extends Rules, A extends boolean>(
  declaration: Endpoint<R, A>,
): Endpoint<R, A> {
  return declaration;
}

/** The example fields of an endpoint at a clock reading. */
export function exampleOf(declaration: Endpoint, seconds: number): Record<string, string> {
  const { example } = declaration;
  return typeof example === 'function' ? example({ seconds }) : example;
}

/**
 * Serves one endpoint: the token check, the field checks and the envelope are done here, so
 * that a handler only ever sees a signed-in employee and texts that passed their rules.
 */
export function register(app: FastifyInstance, ctx: Context, declaration: Endpoint): void {
  const { method, auth, fields, perMinute, refusalData } = declaration;
  app.route({
    method,
    url: `/${endpointRoute(declaration.key)}`,
    config:
      perMinute === undefined
        ? {}
        : { rateLimit: { max: perMinute(ctx.settings), timeWindow: 60_000 } },
    handler: async (request, reply) => {
      let source = fieldsOf(request);
      let file: UploadedFile | undefined;
      let files: readonly UploadedPart[] = [];
      let uid: number | undefined;
      let discard = (): Promise<void> => Promise.resolve();
      if (declaration.upload && request.isMultipart()) {
        const query = source;
        const read = await readUpload(
          request,
          declaration.upload,
          fields,
          ctx.settings,
          ctx.incoming,
          auth
            ? (parts) => authenticate(ctx.db, { ...query, ...parts }, nowSeconds(ctx))
            : undefined,
        );
        if ('refusal' in read) {
          if (read.unread) closeUnread(request, reply);
          return read.refusal;
        }
        source = { ...source, ...read.fields };
        files = read.files;
        file = files.find((f) => f.field === declaration.upload?.field);
        uid = read.uid;
        discard = read.discard;
      } else if (auth) {
        uid = await authenticate(ctx.db, source, nowSeconds(ctx));
        if (uid === undefined) return TOKEN_ERROR;
      }
      try {
        const checked = check(source, fields);
        if (!checked.ok) return refuse(CODE.BAD_INPUT, checked.msg, refusalData ?? null);
        const result = await declaration.handle(
          { values: checked.values, uid, request, file, files },
          ctx,
        );
        if (!(result instanceof JsonReply)) return result;
        return await reply.type('application/json; charset=utf-8').send(result.body);
      } finally {
        await discard();
      }
    },
  });
}

/**
 * A feature of the server: the catalogue endpoints it serves, and any routes outside the
 * catalogue that belong to it (files the app reads beside index.html).
 */
export interface Feature {
  endpoints: readonly Endpoint[];
  /**
   * The folders of uploaded files the feature keeps, each with the names in it that its
   * records name: files no record names (left by an upload cut short by a crash) are swept.
   */
  keepsFiles?: readonly KeptFiles[];
  routes?(app: FastifyInstance, ctx: Context): void;
  /** Its demo data, for a database that starts empty. */
  seed?: FeatureSeed;
}

export interface FeatureSeed {
  /** Features whose demo data this one reads or comes after: they are seeded before it. */
  after?: readonly string[];
  run: DemoSeed;
}

/** A folder of uploaded files and the names of it that records hold. */
export interface KeptFiles {
  folder: string;
  named: (db: Db) => Promise<Iterable<string>>;
}
