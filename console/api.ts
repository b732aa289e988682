/**
 * The console's client of its API: one `call(route, input)` per declared route, typed by the
 * declaration, so a path, a method or a field cannot differ from what the server registers.
 *
 * GET and DELETE send their input as the query string, the others as JSON; `:name` in the
 * path is taken from the input. Every write carries the session's CSRF proof. A reply is the
 * `Reply` envelope: its data is returned, a refusal is thrown as a `Refusal` whose `msg` the
 * page shows. Two refusals are the shell's, not the page's: a session that ended (401) sends
 * the admin back to signing in, and a password or second factor still owed (428) to that page.
 */
import {
  CONSOLE_API,
  CSRF_HEADER,
  FILE_CONTENT_TYPE,
  REFUSAL,
  type InputOf,
  type OutputOf,
  type RefusalCode,
  type Route,
} from '../contract/console/api.ts';

/** A refused call: the server's code and message, or the client's own for a broken reply. */
export class Refusal extends Error {
  constructor(
    readonly code: RefusalCode,
    readonly msg: string,
    readonly status: number,
  ) {
    super(msg);
    this.name = 'Refusal';
  }
}

export const NETWORK_MSG = '网络错误,请检查网络后重试';
export const SERVER_MSG = '系统错误,请稍后重试';

export interface ClientHooks {
  /** The session ended (signed out, revoked, timed out): back to signing in. */
  signedOut(): void;
  /** The password must be changed, or a second factor enrolled, before anything else. */
  mustChange(): void;
}

export type Call = <R extends Route>(route: R, input: InputOf<R>) => Promise<OutputOf<R>>;

export interface Client {
  call: Call;
  /** The address of a GET route with its input (a link: the CSV export). */
  href: <R extends Route>(route: R, input: InputOf<R>) => string;
  /** The session's CSRF proof, from `Me`; empty when signed out. */
  setCsrf: (csrf: string) => void;
}

type Fields = Record<string, unknown>;

/** A value as it stands in a path or a query string: a text, a number or a flag. */
function scalar(name: string, value: unknown): string {
  if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean') {
    return String(value);
  }
  throw new Error(`${name} cannot be sent in an address`);
}

/** The path with its `:params` filled in, and the input's other fields. */
export function fillPath(path: string, input: Fields): { path: string; rest: Fields } {
  const rest: Fields = { ...input };
  const filled = path.replace(/:([A-Za-z_]\w*)/g, (_, name: string) => {
    const value = rest[name];
    if (value === undefined || value === null || value === '') {
      throw new Error(`${path}: the input has no ${name}`);
    }
    delete rest[name];
    return encodeURIComponent(scalar(name, value));
  });
  return { path: filled, rest };
}

/** The query string of a GET or DELETE: fields left empty are not sent. */
export function queryOf(fields: Fields): string {
  const query = new URLSearchParams();
  for (const [name, value] of Object.entries(fields)) {
    if (value === undefined || value === null || value === '') continue;
    const values = Array.isArray(value) ? (value as unknown[]) : [value];
    for (const v of values) query.append(name, scalar(name, v));
  }
  const text = query.toString();
  return text === '' ? '' : `?${text}`;
}

const isRefusalCode = (code: unknown): code is RefusalCode =>
  typeof code === 'string' && Object.hasOwn(REFUSAL, code);

function isWrite(route: Route): boolean {
  return route.method !== 'GET';
}

export function createClient(hooks: ClientHooks, fetchImpl: typeof fetch = fetch): Client {
  let csrf = '';

  function href<R extends Route>(route: R, input: InputOf<R>): string {
    const { path, rest } = fillPath(route.path, input ?? {});
    return `${CONSOLE_API}${path}${queryOf(rest)}`;
  }

  async function call<R extends Route>(route: R, input: InputOf<R>): Promise<OutputOf<R>> {
    const { path, rest } = fillPath(route.path, input ?? {});
    const inQuery = route.method === 'GET' || route.method === 'DELETE';
    // A route that takes a file (a package upload) is sent the file's bytes as they are.
    const file = (rest as { file?: unknown }).file;
    const upload =
      !inQuery && typeof Blob !== 'undefined' && file instanceof Blob ? file : undefined;
    const headers: Record<string, string> = { accept: 'application/json' };
    if (!inQuery) headers['content-type'] = upload ? FILE_CONTENT_TYPE : 'application/json';
    if (isWrite(route)) headers[CSRF_HEADER] = csrf;
    let response: Response;
    try {
      response = await fetchImpl(`${CONSOLE_API}${path}${inQuery ? queryOf(rest) : ''}`, {
        method: route.method,
        headers,
        credentials: 'same-origin',
        ...(inQuery ? {} : { body: upload ?? JSON.stringify(rest) }),
      });
    } catch {
      throw new Refusal('server', NETWORK_MSG, 0);
    }
    let reply: unknown;
    try {
      reply = await response.json();
    } catch {
      reply = undefined;
    }
    const envelope = typeof reply === 'object' && reply !== null ? (reply as Fields) : {};
    if (envelope.ok === true && 'data' in envelope && response.ok) {
      return envelope.data as OutputOf<R>;
    }
    const code: RefusalCode =
      envelope.ok === false && isRefusalCode(envelope.code)
        ? envelope.code
        : statusCode(response.status);
    const msg = typeof envelope.msg === 'string' && envelope.msg !== '' ? envelope.msg : SERVER_MSG;
    // Signing in answers 401 for a wrong password: that is the sign-in page's to show.
    if (route.access !== 'public') {
      if (code === 'signedOut') hooks.signedOut();
      if (code === 'mustChange') hooks.mustChange();
    }
    throw new Refusal(code, msg, response.status);
  }

  return { call, href, setCsrf: (value) => void (csrf = value) };
}

/** The refusal an HTTP status means, for a reply that is not an envelope. */
function statusCode(status: number): RefusalCode {
  if (status === 401) return 'signedOut';
  if (status === 428) return 'mustChange';
  const found = (Object.keys(REFUSAL) as RefusalCode[]).find(
    (code) => REFUSAL[code] === status && code !== 'codeNeeded',
  );
  return found ?? 'server';
}

/** The message of anything a call threw, for the page to show. */
export function messageOf(error: unknown): string {
  return error instanceof Refusal ? error.msg : SERVER_MSG;
}
