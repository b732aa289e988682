/**
 * What the company console's page and the server agree on: how a console route is declared,
 * the reply envelope, the permissions and the roles to start with. Plain data and types only,
 * like the app's contract, so that both sides import it.
 *
 * The console's API is JSON under `/admin/api/`, apart from the app's endpoint catalogue and
 * its form conventions. A route is declared once, with the permission it needs and the JSON
 * Schema of its input (the server validates with it before the handler runs, so bad input is
 * a 400 refusal, never a 500); the page calls it through the same declaration, so a path, a
 * method or a field cannot differ between the two.
 */

/** The prefix of every console API address. */
export const CONSOLE_API = '/admin/api';

/** The header every write carries (with a same-origin `Origin`), checked against the session. */
export const CSRF_HEADER = 'x-console-csrf';

/**
 * The content type of a route whose body is a file's bytes rather than JSON (a package upload);
 * what it is, is told from the bytes, never from this.
 */
export const FILE_CONTENT_TYPE = 'application/octet-stream';

/** The session cookie's name. HttpOnly, SameSite=Strict, Secure behind https. */
export const SESSION_COOKIE = 'zw_console';

/**
 * What a role may do. Each console route needs exactly one of these, or only a signed-in
 * session (`session`), or nothing (`public`: signing in).
 */
export const PERMISSIONS = {
  /** Banners, news, announcements, the operating guide, canteens and menus, rest days. */
  content: '内容',
  /** Employees: search, create, edit, disable, reset, unbind, import. */
  people: '人员',
  /** Attendance and wage records (imports). */
  records: '考勤工资',
  /** The staff circle's posts, comments and replies; mutes. */
  moderation: '审核',
  /** Administrators, their roles and sessions; settings. */
  admins: '管理员',
  /** The audit log. */
  audit: '审计日志',
} as const;

export type Permission = keyof typeof PERMISSIONS;

/** Who may call a route: one permission, any signed-in administrator, or anyone. */
export type Access = Permission | 'session' | 'public';

/**
 * A permission granted by a role, narrowed or not. `newsColumns`: only the articles of these
 * news columns (and their tiles), for an editor of some columns; absent, every row.
 */
export interface Grant {
  permission: Permission;
  newsColumns?: number[];
  /**
   * The fields of a route's input this grant lets its holder change; absent, every field.
   * A write that names another field is refused (`forbidden`).
   */
  fields?: string[];
}

/** The roles a fresh database starts with; roles are rows, and more can be made. */
export const DEFAULT_ROLES: readonly { name: string; grants: readonly Grant[] }[] = [
  { name: '内容编辑', grants: [{ permission: 'content' }] },
  { name: '人事', grants: [{ permission: 'people' }, { permission: 'records' }] },
  { name: '审核', grants: [{ permission: 'moderation' }] },
  { name: '系统管理', grants: [{ permission: 'admins' }, { permission: 'audit' }] },
];

/** The role whose holders must sign in with a second factor. */
export const SECOND_FACTOR_ROLE = '系统管理';

export type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';

/**
 * A JSON Schema (the subset the server's validator reads). GET and DELETE routes take their
 * input as the query string, the others as a JSON body; path parameters are `:name` in the
 * path and properties of the same schema.
 */
export interface Schema {
  type?: 'object' | 'string' | 'integer' | 'number' | 'boolean' | 'array' | 'null';
  properties?: Record<string, Schema>;
  required?: readonly string[];
  additionalProperties?: boolean;
  items?: Schema;
  minLength?: number;
  maxLength?: number;
  minimum?: number;
  maximum?: number;
  pattern?: string;
  enum?: readonly (string | number)[];
  format?: string;
  maxItems?: number;
}

/** One console route; `In` and `Out` tie its input and its reply's `data` to the page's types. */
export interface Route<In = unknown, Out = unknown> {
  method: Method;
  /** Below `CONSOLE_API`, starting with "/"; `:name` for a path parameter. */
  path: string;
  access: Access;
  input: Schema;
  /** Never read: carries the types. */
  readonly types?: { in: In; out: Out };
}

export function route<In, Out>(
  method: Method,
  path: string,
  access: Access,
  input: Schema,
): Route<In, Out> {
  return { method, path, access, input };
}

export type InputOf<R> = R extends Route<infer In, unknown> ? In : never;
export type OutputOf<R> = R extends Route<unknown, infer Out> ? Out : never;

/** An object schema with no other properties. */
export function object(
  properties: Record<string, Schema>,
  required: readonly string[] = [],
): Schema {
  return { type: 'object', properties, required, additionalProperties: false };
}

/** A text of at most `max` characters (at least 1 unless `min` says 0). */
export const text = (max: number, min = 1): Schema => ({
  type: 'string',
  minLength: min,
  maxLength: max,
});
export const id: Schema = { type: 'integer', minimum: 1, maximum: 2 ** 31 - 1 };
/** Paging: `page` from 1, `size` at most 100. */
export const PAGING: Record<string, Schema> = {
  page: { type: 'integer', minimum: 1, maximum: 100_000 },
  size: { type: 'integer', minimum: 1, maximum: 100 },
};

/**
 * Every reply: `ok` with the route's data, or a refusal with a message to show (Chinese) and
 * a code the page can branch on. The HTTP status says the same (400, 401, 403, 404, 409, 429,
 * 500).
 */
export type Reply<T> = { ok: true; data: T } | { ok: false; code: RefusalCode; msg: string };

export const REFUSAL = {
  /** No session, or it ended (signed out, revoked, idle, too old). */
  signedOut: 401,
  /** The session's roles lack the route's permission, or the row or field is out of reach. */
  forbidden: 403,
  badInput: 400,
  notFound: 404,
  /** The change conflicts with what is stored (a staff number taken, a stale edit). */
  conflict: 409,
  /** Too many attempts; the account or address is locked for a while. */
  tooMany: 429,
  /** The password must be changed (first sign-in), or a second factor enrolled, first. */
  mustChange: 428,
  /**
   * Signing in: the name and password are right, but the account has a second factor and the
   * request carried no code. The page asks for the 6-digit code and sends the three again.
   */
  codeNeeded: 401,
  server: 500,
} as const;

export type RefusalCode = keyof typeof REFUSAL;

/** A page of rows. */
export interface Page<T> {
  rows: T[];
  total: number;
}
