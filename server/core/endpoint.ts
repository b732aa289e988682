import type {} from '@fastify/multipart';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { CODE, endpointRoute, type EndpointKey } from '../../contract/index.ts';
import { authenticate, IDENTITY_FIELDS } from './auth.ts';
import { fieldsOf, nowSeconds, type Context } from './context.ts';
import { JsonReply, refuse, TOKEN_ERROR, type Envelope } from './envelope.ts';
import type { DemoSeed } from '../db/seed.ts';
import type { Settings } from './settings.ts';
import { check, type Rules, type Values } from './validate.ts';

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

/** A file received by a multipart upload, read whole (its size is bounded by the rule). */
export interface UploadedFile {
  filename: string;
  bytes: Buffer;
}

/** A file of a multipart upload under the name of its part. */
export interface UploadedPart extends UploadedFile {
  field: string;
}

/** The file, or the files, a multipart endpoint takes beside its text fields. */
export interface UploadRule {
  /** The part's name (`avatar`); for a rule of several parts, the first of `fields`. */
  field: string;
  /**
   * The part names of a rule that takes several files (`uploadfile0`…`uploadfile8`), at most
   * one file under each. A file under another name, or a second one under the same name, is
   * refused. Without it the rule takes one file under `field`, and ignores files under others.
   */
  fields?: readonly string[];
  /** The file as the user knows it, for messages. */
  label: string;
  /** The largest one file accepted, in bytes. */
  maxBytes(settings: Settings): number;
  /** The largest sum of all files of a request, in bytes; no bound beyond each file's if omitted. */
  maxTotalBytes?(settings: Settings): number;
  /** A file that passes the checks, for the tests every endpoint gets (under `field`). */
  example(): UploadedFile;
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
      if (declaration.upload && request.isMultipart()) {
        const read = await readParts(request, declaration.upload, fields, ctx.settings);
        if ('refusal' in read) return read.refusal;
        source = { ...source, ...read.fields };
        file = read.file;
        files = read.files;
      }
      let uid: number | undefined;
      if (auth) {
        uid = await authenticate(ctx.db, source, nowSeconds(ctx));
        if (uid === undefined) return TOKEN_ERROR;
      }
      const checked = check(source, fields);
      if (!checked.ok) return refuse(CODE.BAD_INPUT, checked.msg, refusalData ?? null);
      const result = await declaration.handle(
        { values: checked.values, uid, request, file, files },
        ctx,
      );
      if (!(result instanceof JsonReply)) return result;
      return reply.type('application/json; charset=utf-8').send(result.body);
    },
  });
}

/** The smallest bound on one text part: room for an identity and any short field. */
const FIELD_BYTES = 4096;
/** The most bytes one character takes in UTF-8. */
const UTF8_MAX = 4;

function sizeText(bytes: number): string {
  return bytes >= 1024 * 1024
    ? `${Math.round((bytes / 1024 / 1024) * 10) / 10}MB`
    : `${Math.ceil(bytes / 1024)}KB`;
}

type Parts =
  | { fields: Record<string, unknown>; file?: UploadedFile; files: UploadedPart[] }
  | { refusal: Envelope };

/**
 * The text fields and the files of a multipart request. A file over the rule's size, more
 * files than it takes, files beyond its total, or (for a rule of several parts) a file under
 * a name it does not know, are refused; the rest of the request is still read to its end, so
 * that the refusal reaches the client. A text part longer than its field's rule allows is
 * refused as too long, never cut short.
 */
async function readParts(
  request: FastifyRequest,
  rule: UploadRule,
  rules: Rules,
  settings: Settings,
): Promise<Parts> {
  const max = rule.maxBytes(settings);
  const maxTotal = rule.maxTotalBytes?.(settings) ?? Infinity;
  const names = rule.fields ?? [rule.field];
  const several = rule.fields !== undefined;
  // Every value a field's rule accepts fits, whatever its characters.
  const fieldSize = Math.max(FIELD_BYTES, ...Object.values(rules).map((r) => r.max * UTF8_MAX));
  const fields: Record<string, unknown> = {};
  const files: UploadedPart[] = [];
  let total = 0;
  let refusal: Envelope | undefined;
  const refuseWith = (msg: string): void => {
    refusal ??= refuse(CODE.BAD_INPUT, msg);
  };
  try {
    const parts = request.parts({ limits: { fileSize: max, files: names.length, fieldSize } });
    for await (const part of parts) {
      if (part.type === 'file') {
        const bytes = await part.toBuffer();
        if (refusal) continue;
        const taken = names.includes(part.fieldname);
        if (several && !taken) {
          refuseWith(`无法识别的${rule.label}`);
        } else if (several && files.some((f) => f.field === part.fieldname)) {
          refuseWith(`${rule.label}重复`);
        } else if ((total += bytes.length) > maxTotal) {
          refuseWith(`${rule.label}总大小不能超过${sizeText(maxTotal)}`);
        } else if (taken) {
          files.push({ field: part.fieldname, filename: part.filename, bytes });
        }
      } else {
        const value = String(part.value);
        const known = Object.hasOwn(rules, part.fieldname) ? rules[part.fieldname] : undefined;
        if (part.valueTruncated) {
          if (known) refuseWith(`${known.label}不能超过${known.max}个字符`);
          continue;
        }
        // A repeated field is as ambiguous here as in a form: kept as a list, which the
        // field checks refuse.
        const held = fields[part.fieldname];
        fields[part.fieldname] = held === undefined ? value : [held, value].flat();
      }
    }
  } catch (err) {
    const code = (err as { code?: string }).code;
    if (code === 'FST_REQ_FILE_TOO_LARGE') {
      return { refusal: refuse(CODE.BAD_INPUT, `${rule.label}不能超过${sizeText(max)}`) };
    }
    if (code === 'FST_FILES_LIMIT') {
      const msg = several ? `最多上传${names.length}个${rule.label}` : `只能上传一个${rule.label}`;
      return { refusal: refuse(CODE.BAD_INPUT, msg) };
    }
    throw err;
  }
  if (refusal) return { refusal };
  const file = files.find((f) => f.field === rule.field);
  return file
    ? { fields, file: { filename: file.filename, bytes: file.bytes }, files }
    : { fields, files };
}

/**
 * A feature of the server: the catalogue endpoints it serves, and any routes outside the
 * catalogue that belong to it (files the app reads beside index.html).
 */
export interface Feature {
  endpoints: readonly Endpoint[];
  routes?(app: FastifyInstance, ctx: Context): void;
  /** Its demo data, for a database that starts empty. */
  seed?: FeatureSeed;
}

export interface FeatureSeed {
  /** Features whose demo data this one reads or comes after: they are seeded before it. */
  after?: readonly string[];
  run: DemoSeed;
}
