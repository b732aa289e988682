/**
 * The console's test kit: a server on a fresh database (server/test/harness.ts) with
 * administrators made straight in the database, sessions signed in through the API, and
 * calls to declared routes the way the page sends them.
 */
import * as OTPAuth from 'otpauth';
import {
  CONSOLE_API,
  CSRF_HEADER,
  SESSION_COOKIE,
  type Reply,
  type Route,
} from '../../contract/console/index.ts';
import { hashPassword } from '../core/passwords.ts';
import { startServer, type Harness } from '../test/harness.ts';
import { TEST_PASSWORD_COST } from '../test/constants.ts';
import type { ServerOptions } from '../app.ts';

export const PASSWORD = 'correct horse battery';

/** The Set-Cookie header of a reply, as one text. */
export function setCookieOf(headers: Record<string, unknown>): string {
  const value = headers['set-cookie'];
  if (Array.isArray(value)) return value.map(String).join('\n');
  return typeof value === 'string' ? value : '';
}

export interface ConsoleSession {
  cookie: string;
  csrf: string;
  adminId: number;
}

export interface Called {
  status: number;
  reply: Reply<unknown>;
  headers: Record<string, unknown>;
  body: string;
}

/** The address of a route with its path parameters filled from `input`, and the rest. */
export function addressOf(
  route: Route,
  input: Record<string, unknown>,
): { url: string; rest: Record<string, unknown> } {
  const rest = { ...input };
  const path = route.path.replace(/:([A-Za-z_]+)/g, (_m, name: string) => {
    const value = rest[name];
    delete rest[name];
    // Half a surrogate pair cannot be written in an address: a browser sends U+FFFD for it.
    return encodeURIComponent(String(value).toWellFormed());
  });
  return { url: `${CONSOLE_API}${path}`, rest };
}

function query(rest: Record<string, unknown>): string {
  const params = new URLSearchParams();
  for (const [k, v] of Object.entries(rest)) {
    if (v === undefined) continue;
    for (const one of Array.isArray(v) ? v : [v]) {
      params.append(k, typeof one === 'string' ? one : JSON.stringify(one));
    }
  }
  const text = params.toString();
  return text === '' ? '' : `?${text}`;
}

export async function startConsole(
  options: Partial<ServerOptions> & { withFaults?: boolean } = {},
) {
  const h: Harness = await startServer(options);
  const db = h.app.db;

  const roleIds = async (names: readonly string[]): Promise<number[]> => {
    if (names.length === 0) return [];
    const rows = await db
      .selectFrom('console_roles')
      .select(['id', 'name'])
      .where('name', 'in', [...names])
      .execute();
    return names.map((n) => {
      const row = rows.find((r) => r.name === n);
      if (!row) throw new Error(`no role ${n}`);
      return row.id;
    });
  };

  /** An admin with `roles` (names), ready to work unless told otherwise. */
  async function addAdmin(
    name: string,
    roles: readonly string[],
    options: { mustChange?: boolean; totp?: boolean; disabled?: boolean } = {},
  ): Promise<{ id: number; secret: string }> {
    const secret = options.totp ? new OTPAuth.Secret({ size: 20 }).base32 : '';
    const row = await db
      .insertInto('console_admins')
      .values({
        name,
        password_hash: await hashPassword(PASSWORD, TEST_PASSWORD_COST),
        must_change_password: options.mustChange ? 1 : 0,
        disabled: options.disabled ? 1 : 0,
        totp_secret: secret === '' ? '' : h.app.secrets.seal(secret),
        created_at: h.clock.ms,
        last_sign_in: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const ids = await roleIds(roles);
    if (ids.length > 0) {
      await db
        .insertInto('console_admin_roles')
        .values(ids.map((role_id) => ({ admin_id: row.id, role_id })))
        .execute();
    }
    return { id: row.id, secret };
  }

  /** The code an authenticator shows for `secret` at the server's time (plus `steps`). */
  function codeOf(secret: string, steps = 0): string {
    return OTPAuth.TOTP.generate({
      secret: OTPAuth.Secret.fromBase32(secret),
      timestamp: h.clock.ms + steps * 30_000,
    });
  }

  /** Sends `input` to `route` as the page does: query for GET/DELETE, JSON body otherwise. */
  async function call(
    route: Route,
    input: Record<string, unknown> = {},
    session?: ConsoleSession,
    options: { csrf?: string | null; origin?: string; headers?: Record<string, string> } = {},
  ): Promise<Called> {
    const { url, rest } = addressOf(route, input);
    const inQuery = route.method === 'GET' || route.method === 'DELETE';
    const headers: Record<string, string> = { ...options.headers };
    if (session) headers.cookie = `${SESSION_COOKIE}=${session.cookie}`;
    const csrf = options.csrf === undefined ? session?.csrf : options.csrf;
    if (route.method !== 'GET' && csrf !== null && csrf !== undefined) headers[CSRF_HEADER] = csrf;
    if (options.origin !== undefined) headers.origin = options.origin;
    const res = await h.app.inject({
      method: route.method,
      url: inQuery ? `${url}${query(rest)}` : url,
      headers: inQuery ? headers : { ...headers, 'content-type': 'application/json' },
      ...(inQuery ? {} : { payload: JSON.stringify(rest) }),
    });
    let reply: Reply<unknown>;
    try {
      reply = res.json<Reply<unknown>>();
    } catch {
      reply = { ok: true, data: res.body };
    }
    return { status: res.statusCode, reply, headers: res.headers, body: res.body };
  }

  /** Signs in through the API; throws when refused. */
  async function signIn(
    name: string,
    extra: { password?: string; code?: string } = {},
  ): Promise<ConsoleSession> {
    const { session } = await import('../../contract/console/index.ts');
    const res = await call(session.signIn, {
      name,
      password: extra.password ?? PASSWORD,
      ...(extra.code ? { code: extra.code } : {}),
    });
    if (!res.reply.ok) throw new Error(`sign-in of ${name} refused: ${res.reply.msg}`);
    const cookie = setCookieOf(res.headers);
    const token = new RegExp(`${SESSION_COOKIE}=([^;]*)`).exec(cookie)?.[1];
    if (!token) throw new Error('no session cookie');
    const me = res.reply.data as { csrf: string; id: number };
    return { cookie: token, csrf: me.csrf, adminId: me.id };
  }

  const auditCount = async (): Promise<number> => {
    const { n } = await db
      .selectFrom('console_audit')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    return Number(n);
  };

  /** The app's own sign-in of an employee, for reading what the app shows after a change. */
  const employeeSignIn = h.signIn;

  return { ...h, db, addAdmin, codeOf, call, signIn, auditCount, roleIds, employeeSignIn };
}

export type ConsoleHarness = Awaited<ReturnType<typeof startConsole>>;
