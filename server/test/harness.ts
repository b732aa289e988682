import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { endpointRoute } from '../../contract/index.ts';
import { buildServer, type ServerOptions } from '../app.ts';
import { IDENTITY_FIELDS } from '../core/auth.ts';
import type { Endpoint } from '../core/endpoint.ts';
import { COMPANY, seedPassword } from '../db/seed.ts';
import { hashPassword } from '../core/passwords.ts';
import { DevSmsSink } from '../core/sms_sink.ts';
import { grantDemoCardToken } from '../features/card/seed.ts';
import { START, TEST_PASSWORD_COST } from './constants.ts';
import { freshDatabase } from './database.ts';
import { Faults } from './faults.ts';

export { START } from './constants.ts';

export type Fields = Record<string, string | string[]>;

export interface Reply {
  status: number;
  code: number;
  msg: string;
  data: unknown;
  timestamp?: unknown;
}

export interface Session {
  uid: string;
  access_token: string;
  expire: number;
}

export function form(fields: Fields): string {
  const params = new URLSearchParams();
  for (const [name, value] of Object.entries(fields)) {
    for (const v of Array.isArray(value) ? value : [value]) params.append(name, v);
  }
  return params.toString();
}

/**
 * A server on a fresh database (in memory, or a schema of its own on the PostgreSQL that
 * DATABASE_URL names) with a clock the test moves, a silent SMS sink
 * whose codes the test reads, and rate limits out of the way unless a test sets them.
 */
export async function startServer(
  options: Partial<ServerOptions> & {
    /** Statements run through a `Faults` plugin, so the test can make one of them fail. */
    withFaults?: boolean;
  } = {},
) {
  const { withFaults = false, ...serverOptions } = options;
  const faults = new Faults();
  const clock = { ms: START };
  const sms = new DevSmsSink(() => undefined);
  // The sign-in slow-down's waits, recorded instead of waited out.
  const waits: number[] = [];
  const uploadsDir = options.settings?.uploadsDir ?? mkdtempSync(join(tmpdir(), 'zhuowo-uploads-'));
  const app = await buildServer({
    database: options.database ?? (await freshDatabase()),
    ...(withFaults ? { databaseOptions: { plugins: [faults] } } : {}),
    logger: false,
    now: () => clock.ms,
    sms,
    passwordCost: TEST_PASSWORD_COST,
    sleep: (ms) => {
      waits.push(ms);
      return Promise.resolve();
    },
    ...serverOptions,
    settings: {
      signInPerMinute: 100_000,
      smsPerMinute: 100_000,
      distDir: join(tmpdir(), 'zhuowo-no-dist'),
      // Each server keeps its uploads apart, and nothing lands in the repository's data/.
      uploadsDir,
      ...options.settings,
    },
  });

  // The card endpoints' examples name this token; a seeded database holds none of its own.
  await grantDemoCardToken(app.db, clock.ms);

  async function get(path: string, fields: Fields = {}): Promise<Reply> {
    const query = form(fields);
    const res = await app.inject({ method: 'GET', url: `/${path}${query ? `?${query}` : ''}` });
    return res.json<Reply>();
  }

  async function post(path: string, fields: Fields = {}): Promise<Reply> {
    const res = await app.inject({
      method: 'POST',
      url: `/${path}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: form(fields),
    });
    return res.json<Reply>();
  }

  /**
   * Sends `fields` to a declared endpoint with its method at its route: a GET in the query, a
   * POST as a form, or as JSON to pass values a form cannot carry (numbers, objects).
   */
  async function call(
    declaration: Endpoint,
    fields: Record<string, unknown>,
    { json = false } = {},
  ): Promise<{ httpStatus: number; body: string; reply: Reply }> {
    const url = `/${endpointRoute(declaration.key)}`;
    const res =
      declaration.upload && !json
        ? await app.inject({
            method: 'POST',
            url,
            ...multipartOf(fields, declaration.upload.field, declaration.upload.example()),
          })
        : declaration.method === 'GET'
          ? await app.inject({ method: 'GET', url: `${url}?${form(fields as Fields)}` })
          : json
            ? await app.inject({ method: 'POST', url, payload: fields })
            : await app.inject({
                method: 'POST',
                url,
                headers: { 'content-type': 'application/x-www-form-urlencoded' },
                payload: form(fields as Fields),
              });
    return { httpStatus: res.statusCode, body: res.body, reply: res.json<Reply>() };
  }

  const seconds = (): number => Math.floor(clock.ms / 1000);

  function signInFields(code: string, password = seedPassword(code)): Record<string, string> {
    return {
      grant_type: 'password',
      username: code,
      password,
      timestamp: String(seconds()),
      device_platform: 'Android',
      device_id: 'device-1',
      push_clientid: 'push-1',
    };
  }

  async function signIn(code: string, password?: string): Promise<Session> {
    const reply = await post('getToken', signInFields(code, password));
    if (reply.code !== 10000) throw new Error(`sign-in of ${code} refused: ${reply.msg}`);
    const data = reply.data as { uid: number; access_token: string; expire: number };
    return { uid: String(data.uid), access_token: data.access_token, expire: data.expire };
  }

  /** Sends a code to `mobile` and returns it as the sink received it. */
  async function codeFor(mobile: string): Promise<string> {
    const reply = await post('sendsms', { mobile });
    const code = sms.lastCode(mobile);
    if (reply.code !== 10000 || code === undefined) throw new Error(`no code: ${reply.msg}`);
    return code;
  }

  /**
   * Employees beyond the seed's dozen, named by `codes` (staff number, name and nickname
   * alike), not bound, all with `password`: their ids, in the order of the codes.
   */
  async function addEmployees(codes: readonly string[], password = '200000'): Promise<number[]> {
    const hash = await hashPassword(password, TEST_PASSWORD_COST);
    const rows = await app.db
      .insertInto('employees')
      .values(
        codes.map((code) => ({
          empl_code: code,
          name: code,
          nickname: code,
          mobile: null,
          bound: 0,
          company: COMPANY,
          department: '生产部',
          avatar: '',
          password_hash: hash,
          created_at: clock.ms,
        })),
      )
      .returning('id')
      .execute();
    return rows.map((row) => row.id);
  }

  /** Every row of every table, to show that a refused request wrote nothing. */
  async function snapshot(): Promise<unknown> {
    const db = app.db;
    return {
      employees: await db.selectFrom('employees').selectAll().orderBy('id').execute(),
      tokens: await db.selectFrom('tokens').selectAll().orderBy('id').execute(),
      sms_codes: await db.selectFrom('sms_codes').selectAll().orderBy('id').execute(),
    };
  }

  return {
    app,
    /** Injects a failing statement (a server started `withFaults` only). */
    faults,
    /** Where this server keeps uploaded files. */
    uploadsDir,
    clock,
    sms,
    waits,
    get,
    post,
    call,
    seconds,
    signInFields,
    signIn,
    codeFor,
    addEmployees,
    snapshot,
  };
}

export type Harness = Awaited<ReturnType<typeof startServer>>;

export function auth(session: Session): Fields {
  return { uid: session.uid, access_token: session.access_token };
}

/** The fields of an endpoint besides the identity that a signed-in call carries. */
export function ownFields(endpoint: Endpoint): string[] {
  const identity: readonly string[] = endpoint.auth ? IDENTITY_FIELDS : [];
  return Object.keys(endpoint.fields).filter((name) => !identity.includes(name));
}

/**
 * A multipart body as the phone's upload task sends it: each text field, then the file.
 * Lists (a repeated field) are sent as repeated parts.
 */
export function multipartOf(
  fields: Record<string, unknown>,
  fileField: string,
  file: { filename: string; bytes: Buffer } | undefined,
): { headers: Record<string, string>; payload: Buffer } {
  const boundary = '----zhuowo-test-boundary';
  const chunks: Buffer[] = [];
  const text = (name: string, value: string): void => {
    chunks.push(
      Buffer.from(
        `--${boundary}\r\ncontent-disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`,
      ),
    );
  };
  for (const [name, value] of Object.entries(fields)) {
    for (const one of Array.isArray(value) ? value : [value]) text(name, String(one));
  }
  if (file) {
    chunks.push(
      Buffer.from(
        `--${boundary}\r\ncontent-disposition: form-data; name="${fileField}"; ` +
          `filename="${file.filename}"\r\ncontent-type: application/octet-stream\r\n\r\n`,
      ),
      file.bytes,
      Buffer.from('\r\n'),
    );
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return {
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
    payload: Buffer.concat(chunks),
  };
}
