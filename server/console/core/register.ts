import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Transaction } from 'kysely';
import {
  CONSOLE_API,
  CSRF_HEADER,
  FILE_CONTENT_TYPE,
  REFUSAL,
  type InputOf,
  type OutputOf,
  type Permission,
  type RefusalCode,
  type Reply,
  type Route,
  type Schema,
} from '../../../contract/console/index.ts';
import type { Files } from '../../core/files.ts';
import type { Settings } from '../../core/settings.ts';
import type { ScryptCost } from '../../core/passwords.ts';
import { isDatabaseUnavailable, transaction, type Db } from '../../db/index.ts';
import type { SecretBox } from '../../core/secret_box.ts';
import type { Database } from '../../db/schema.ts';
import { appendAudit } from './audit.ts';
import { fieldsOutOfReach, loadAdmin, scopeOf, type Admin, type Scope } from './grants.ts';
import { findSession, sessionToken, type LiveSession } from './sessions.ts';

/** What the console's handlers share: the server's database, settings and clock. */
export interface ConsoleDeps {
  db: Db;
  settings: Settings;
  now: () => number;
  passwordCost: ScryptCost;
  /** Uploaded files (the app's release packages, the content pages' pictures). */
  files: Files;
  /** How the sign-in slow-down waits (tests record the waits instead). */
  sleep: (ms: number) => Promise<void>;
  /** Seals the secrets the console stores and must read back (second-factor keys). */
  secrets: SecretBox;
}

/** A refusal a handler (or a check) throws: the reply is `{ ok: false, code, msg }`. */
export class Refusal extends Error {
  constructor(
    readonly code: RefusalCode,
    readonly msg: string,
  ) {
    super(msg);
  }
}

export function refuse(code: RefusalCode, msg: string): never {
  throw new Refusal(code, msg);
}

/** A reply that is a file rather than the envelope (the audit's CSV). */
export class Download {
  constructor(
    readonly filename: string,
    readonly type: string,
    readonly body: string | Buffer,
  ) {}
}

/** What a route's handler is given. */
export interface ConsoleContext<In> {
  deps: ConsoleDeps;
  db: Db;
  input: In;
  request: FastifyRequest;
  reply: FastifyReply;
  /** The client's address (behind a trusted proxy, the one it names). */
  address: string;
  /** The signed-in administrator; reading it on a public route throws. */
  readonly admin: Admin;
  /** The session, on every route but public ones. */
  readonly session: LiveSession;
  /** Which rows `permission` reaches; refuses (403) when no grant holds it. */
  scope(permission: Permission): Scope;
  /** Refuses (403) when the input names a field the grants of `permission` do not allow. */
  onlyFields(permission: Permission, input: object): void;
  /**
   * Runs a change and appends its audit row in one transaction: `change` returns the row
   * before and after (JSON values) and what the handler answers. Either both land or neither.
   */
  write<T>(
    action: string,
    /** What was changed; a creation, whose id the change makes, names it from its result. */
    target: string | ((result: T) => string),
    change: (trx: Transaction<Database>) => Promise<{ before: unknown; after: unknown; result: T }>,
  ): Promise<T>;
}

/** What a session may do before it is fully ready. */
export type Pending = 'password' | 'secondFactor';

export interface Binding {
  route: Route;
  /** The unfinished states in which this route still answers (default: none). */
  whilePending: readonly Pending[];
  /** The largest body this route reads, in bytes, when it is not the server's. */
  bodyLimit?: number;
  // The input's type is the route's; here, any route's.
  handler: (ctx: ConsoleContext<unknown>) => Promise<unknown>;
}

/** Binds a handler to a declared route; its input and output are the declaration's types. */
export function handle<R extends Route>(
  route: R,
  handler: (ctx: ConsoleContext<InputOf<R>>) => Promise<OutputOf<R> | Download>,
  options: { whilePending?: readonly Pending[]; bodyLimit?: number } = {},
): Binding {
  return {
    route,
    whilePending: options.whilePending ?? [],
    ...(options.bodyLimit === undefined ? {} : { bodyLimit: options.bodyLimit }),
    handler: handler as Binding['handler'],
  };
}

const SIGNED_OUT = '请先登录';

function envelope<T>(data: T): Reply<T> {
  return { ok: true, data };
}

function refusal(reply: FastifyReply, code: RefusalCode, msg: string): FastifyReply {
  return reply.code(REFUSAL[code]).send({ ok: false, code, msg } satisfies Reply<never>);
}

/** Splits a route's schema into its path parameters and the rest (query or body). */
export function splitSchema(route: Route): { params?: Schema; rest: Schema } {
  const names = [...route.path.matchAll(/:([A-Za-z_]+)/g)].map((m) => m[1]!);
  const properties = route.input.properties ?? {};
  const required = route.input.required ?? [];
  if (names.length === 0) return { rest: route.input };
  const params: Schema = {
    type: 'object',
    properties: Object.fromEntries(names.map((n) => [n, properties[n] ?? { type: 'string' }])),
    required: names,
  };
  const rest: Schema = {
    ...route.input,
    properties: Object.fromEntries(Object.entries(properties).filter(([k]) => !names.includes(k))),
    required: required.filter((k) => !names.includes(k)),
  };
  return { params, rest };
}

/**
 * Whether every text in `value` can be stored: no NUL (PostgreSQL refuses it in text) and no
 * half of a surrogate pair (not a character in any encoding).
 */
export function storable(value: unknown): boolean {
  if (typeof value === 'string') return !value.includes('\u0000') && value.isWellFormed();
  if (Array.isArray(value)) return value.every(storable);
  if (typeof value === 'object' && value !== null) return Object.values(value).every(storable);
  return true;
}

function ownOrigin(request: FastifyRequest): string | undefined {
  try {
    return new URL(`${request.protocol}://${request.host}`).origin;
  } catch {
    return undefined;
  }
}

function isWrite(request: FastifyRequest): boolean {
  return request.method !== 'GET' && request.method !== 'HEAD';
}

/** Per request: the session and admin the checks found. */
interface Found {
  session?: LiveSession;
  admin?: Admin;
}

const found = new WeakMap<FastifyRequest, Found>();

/**
 * Registers every binding under CONSOLE_API, with its declared schema, in a scope of its
 * own: its refusals are the console's envelope, never the app's, and never a stack trace.
 * Before the input is read the checks run in order: the session (401), the CSRF proof of a
 * write (403), a password to change or a second factor to enrol (428), the route's
 * permission (403).
 */
export async function registerConsole(
  app: FastifyInstance,
  deps: ConsoleDeps,
  bindings: readonly Binding[],
  expected: readonly Route[],
): Promise<void> {
  const bound = new Set(bindings.map((b) => b.route));
  const missing = expected.filter((r) => !bound.has(r));
  if (missing.length > 0) {
    throw new Error(
      `console routes without a handler: ${missing.map((r) => `${r.method} ${r.path}`).join(', ')}`,
    );
  }
  for (const b of bindings) {
    if (!b.route.access) throw new Error(`${b.route.method} ${b.route.path} declares no access`);
  }
  const times = { idleMs: deps.settings.consoleIdleMs, maxMs: deps.settings.consoleMaxMs };

  await app.register(
    (scope, _options, done) => {
      scope.setErrorHandler(
        (error: Error & { statusCode?: number; validation?: unknown }, request, reply) => {
          if (error instanceof Refusal) return refusal(reply, error.code, error.msg);
          const status = error.statusCode ?? 500;
          if (status === 429) return refusal(reply, 'tooMany', '操作过于频繁，请稍后再试');
          // Past the route's body limit: refused as soon as the limit is passed (or at once,
          // by the declared length), the rest of the upload never read.
          if (status === 413)
            return refusal(reply, 'badInput', '上传的文件过大，超出了此处允许的大小');
          if (status >= 400 && status < 500) {
            request.log.debug({ err: error }, 'console request refused');
            return refusal(reply, 'badInput', error.validation ? '输入有误' : '请求格式错误');
          }
          if (isDatabaseUnavailable(deps.db, error)) {
            request.log.warn({ err: error }, 'database unavailable');
            return reply
              .code(503)
              .send({ ok: false, code: 'server', msg: '服务暂时不可用，请稍后再试' });
          }
          request.log.error({ err: error }, 'console request failed');
          return refusal(reply, 'server', '服务器错误');
        },
      );
      scope.setNotFoundHandler((_request, reply) => refusal(reply, 'notFound', '接口不存在'));
      // A file upload's body is the file's bytes: left unread here, so that its route streams
      // them to storage as it checks them, after the session and permission checks, never
      // holding a whole package in memory and stopping as soon as the limit is passed.
      scope.addContentTypeParser(FILE_CONTENT_TYPE, (_request, _payload, done) => {
        done(null, {});
      });

      for (const binding of bindings) {
        const { route } = binding;
        const { params, rest } = splitSchema(route);
        const inQuery = route.method === 'GET' || route.method === 'DELETE';
        scope.route({
          method: route.method,
          url: route.path,
          ...(binding.bodyLimit === undefined ? {} : { bodyLimit: binding.bodyLimit }),
          schema: {
            ...(params ? { params } : {}),
            ...(inQuery ? { querystring: rest } : { body: rest }),
          },
          ...(route.access === 'public'
            ? {
                config: {
                  rateLimit: { max: deps.settings.signInPerMinute, timeWindow: 60_000 },
                },
              }
            : {}),
          preValidation: async (request) => {
            found.set(request, await check(deps, times, binding, request));
          },
          handler: async (request, reply) => {
            const state = found.get(request) ?? {};
            const input = {
              ...((inQuery ? request.query : request.body) as object | undefined),
              ...(request.params as object),
            };
            if (!storable(input)) refuse('badInput', '输入包含无效字符');
            const result = await binding.handler(contextOf(deps, state, input, request, reply));
            if (result instanceof Download) {
              return reply
                .header('content-type', result.type)
                .header(
                  'content-disposition',
                  `attachment; filename*=UTF-8''${encodeURIComponent(result.filename)}`,
                )
                .send(result.body);
            }
            return reply.send(envelope(result ?? null));
          },
        });
      }
      done();
    },
    { prefix: CONSOLE_API },
  );
}

async function check(
  deps: ConsoleDeps,
  times: { idleMs: number; maxMs: number },
  binding: Binding,
  request: FastifyRequest,
): Promise<Found> {
  const { route } = binding;
  const origin = request.headers.origin;
  // A browser names the page's origin with every write it sends: a foreign one is a page
  // elsewhere trying to act with this browser's cookie.
  if (isWrite(request) && origin !== undefined && origin !== ownOrigin(request)) {
    refuse('forbidden', '请求来源不被允许');
  }
  if (route.access === 'public') return {};
  const token = sessionToken(request);
  const session =
    token === undefined ? undefined : await findSession(deps.db, token, deps.now(), times);
  if (!session) refuse('signedOut', SIGNED_OUT);
  const admin = await loadAdmin(deps.db, session.adminId);
  if (!admin) refuse('signedOut', SIGNED_OUT);
  if (isWrite(request) && request.headers[CSRF_HEADER] !== session.csrf) {
    refuse('forbidden', '请求缺少有效的安全校验，请刷新页面');
  }
  if (admin.mustChangePassword && !binding.whilePending.includes('password')) {
    refuse('mustChange', '请先修改初始密码');
  }
  if (admin.mustEnrolSecondFactor && !binding.whilePending.includes('secondFactor')) {
    refuse('mustChange', '请先绑定动态验证码');
  }
  if (route.access !== 'session' && !scopeOf(admin.grants, route.access)) {
    refuse('forbidden', '没有此操作的权限');
  }
  return { session, admin };
}

function contextOf<In>(
  deps: ConsoleDeps,
  state: Found,
  input: In,
  request: FastifyRequest,
  reply: FastifyReply,
): ConsoleContext<In> {
  const admin = (): Admin => {
    if (!state.admin) throw new Error('a public console route has no administrator');
    return state.admin;
  };
  return {
    deps,
    db: deps.db,
    input,
    request,
    reply,
    address: request.ip,
    get admin() {
      return admin();
    },
    get session() {
      if (!state.session) throw new Error('a public console route has no session');
      return state.session;
    },
    scope(permission) {
      return scopeOf(admin().grants, permission) ?? refuse('forbidden', '没有此操作的权限');
    },
    onlyFields(permission, given) {
      const names = Object.entries(given)
        .filter(([, value]) => value !== undefined)
        .map(([name]) => name);
      const out = fieldsOutOfReach(admin().grants, permission, names).filter(
        (name) => !(name in (request.params as object)),
      );
      if (out.length > 0) refuse('forbidden', `没有修改此字段的权限：${out.join('、')}`);
    },
    write(action, target, change) {
      const who = admin();
      return transaction(deps.db, async (trx) => {
        const { before, after, result } = await change(trx);
        await appendAudit(trx, {
          adminId: who.id,
          adminName: who.name,
          action,
          target: typeof target === 'function' ? target(result) : target,
          before,
          after,
          at: deps.now(),
          address: request.ip,
        });
        return result;
      });
    },
  };
}
