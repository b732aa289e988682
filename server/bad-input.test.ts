/*
 * Crosses a table of acceptable requests with a table of ways to spoil one field, and sends every
 * resulting combination to a server over HTTP injection. The combinations are built while the
 * tests are collected, then each one runs through the same sending helper, which picks the
 * encoding and adds the identity where the endpoint needs it. The refused requests can share one
 * server because none of them may change its state. The unspoiled requests come first as a
 * control: they show that a refusal is due to the spoiled field and not to its neighbours.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  auth,
  form,
  START,
  startServer,
  type Fields,
  type Harness,
  type Reply,
} from './test/harness.ts';

/**
 * Every endpoint that takes fields, with fields that pass the checks; each case below spoils
 * one field and expects a bad-input refusal that writes nothing.
 */
interface Endpoint {
  path: string;
  /**
   * When true, the sending helper merges the signed-in identity into the body; those identity
   * fields are never spoiled themselves.
   */
  auth: boolean;
  fields: Record<string, string>;
  /**
   * Names from `fields` that may be absent or empty, so the spoils marked `optionalToo: false`
   * skip them.
   */
  optional?: string[];
}

/**
 * The order matters: the control character tests at the end pick entries by index, 0 for getToken
 * and 5 for setNickname.
 */
const ENDPOINTS: Endpoint[] = [
  {
    path: 'getToken',
    auth: false,
    fields: {
      grant_type: 'password',
      username: 'A1001',
      password: '100001',
      timestamp: String(Math.floor(START / 1000)),
      device_platform: 'Android',
      device_id: 'device-1',
      push_clientid: 'push-1',
    },
    optional: ['device_platform', 'device_id', 'push_clientid'],
  },
  { path: 'sendsms', auth: false, fields: { mobile: '13800000002' } },
  { path: 'employee_binding', auth: true, fields: { mobile: '13800000002', verify: '123456' } },
  {
    path: 'resetPassword',
    auth: false,
    fields: { FEmplCode: 'A1001', mobile: '13800000001', password: 'fresh#2025', verify: '123456' },
  },
  { path: 'updatePassword', auth: true, fields: { password: 'new-pass1', oldpassword: '100001' } },
  { path: 'setNickname', auth: true, fields: { nickname: '新昵称' } },
  {
    path: 'sysconfig',
    auth: false,
    fields: { version: '1.5.8', device_platform: 'Android' },
    optional: ['device_platform'],
  },
];

/**
 * Changes the given record in place, so a caller must pass a copy of an endpoint's fields.
 */
type Spoil = (fields: Record<string, unknown>, name: string) => void;
/**
 * The last two spoils need `json` because a form body carries only text, so a number or an object
 * would lose its type on the way.
 */
const SPOILS: [string, Spoil, { optionalToo: boolean; json?: boolean }][] = [
  ['missing', (f, n) => delete f[n], { optionalToo: false }],
  ['empty', (f, n) => (f[n] = ''), { optionalToo: false }],
  ['repeated', (f, n) => (f[n] = [String(f[n]), 'x']), { optionalToo: true }],
  ['10 000 characters long', (f, n) => (f[n] = '长'.repeat(10_000)), { optionalToo: true }],
  ['a number in a JSON body', (f, n) => (f[n] = 123456), { optionalToo: true, json: true }],
  ['an object in a JSON body', (f, n) => (f[n] = { $ne: '' }), { optionalToo: true, json: true }],
];

/**
 * For getToken, with seven fields of which three are optional, two spoils apply to four fields and
 * four spoils to all seven: 8 + 28 = 36 cases.
 */
const CASES = ENDPOINTS.flatMap((endpoint) =>
  SPOILS.flatMap(([how, spoil, { optionalToo, json = false }]) =>
    Object.keys(endpoint.fields)
      .filter((name) => optionalToo || !endpoint.optional?.includes(name))
      .map((name) => ({ path: endpoint.path, name, how, endpoint, spoil, json })),
  ),
);

/** A server and the identity of a signed-in employee on it. */
interface Target {
  server: Harness;
  identity: Fields;
}

/**
 * Set only once `beforeAll` has run, so it may be read inside test bodies but not while the case
 * tables are being built.
 */
let shared: Target;
beforeAll(async () => {
  const server = await startServer();
  shared = { server, identity: auth(await server.signIn('A1001')) };
});
afterAll(async () => {
  await shared.server.app.close();
});

async function send(
  { server, identity }: Target,
  endpoint: Endpoint,
  fields: Record<string, unknown>,
  json = false,
) {
  // The endpoint's fields are spread last, so a spoiled value would win over an identity field of
  // the same name.
  const all = endpoint.auth ? { ...identity, ...fields } : fields;
  const res = json
    ? await server.app.inject({ method: 'POST', url: `/${endpoint.path}`, payload: all })
    : await server.app.inject({
        method: 'POST',
        url: `/${endpoint.path}`,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: form(all as Fields),
      });
  return { httpStatus: res.statusCode, reply: res.json<Reply>() };
}

describe('the unspoiled fields', () => {
  // Some of these succeed (a changed password ends the session), so each runs on its own
  // server with the same seeded uid.
  it.each(ENDPOINTS.map((e) => [e.path, e] as const))('pass the checks of %s', async (_, e) => {
    const server = await startServer();
    try {
      const own = { server, identity: auth(await server.signIn('A1001')) };
      const { reply } = await send(own, e, e.fields);
      // Success is not required: a request refused with some other code still got past the field
      // checks.
      expect(reply.code).not.toBe(10001);
      expect(reply.code).not.toBe(40001);
    } finally {
      await server.app.close();
    }
  });
});

describe('a spoiled field', () => {
  it.each(CASES)(
    '$path: $name $how is refused as bad input and writes nothing',
    async ({ endpoint, name, spoil, json }) => {
      // A shallow copy is enough, as all values are strings; without it one case's spoil would
      // leak into the next.
      const fields: Record<string, unknown> = { ...endpoint.fields };
      spoil(fields, name);
      // Taken anew for each case, so the comparison covers this one request alone.
      const before = await shared.server.snapshot();
      const { httpStatus, reply } = await send(shared, endpoint, fields, json);
      // The refusal is told by `status` and `code` in the body; the HTTP status stays 200.
      expect(httpStatus).toBe(200);
      expect(reply).toMatchObject({ status: 0, code: 10001 });
      expect(reply.msg).toMatch(/\p{Script=Han}/u);
      expect(await shared.server.snapshot()).toEqual(before);
    },
  );
});

describe('texts with control characters', () => {
  it.each([
    ['a NUL byte in a nickname', 5, { nickname: 'ab\u0000cd' }, '昵称包含无效字符'],
    ['a line break after a staff number', 0, { username: 'A1001\n' }, '工号包含无效字符'],
  ])('are refused: %s', async (_, index, spoiled, msg) => {
    const endpoint = ENDPOINTS[index] as Endpoint;
    const { reply } = await send(shared, endpoint, { ...endpoint.fields, ...spoiled });
    expect(reply).toMatchObject({ status: 0, code: 10001, msg });
  });
});
