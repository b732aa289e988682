import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { endpointRoute, type EndpointKey } from '../../contract/index.ts';
import { exampleOf, type Endpoint } from '../core/endpoint.ts';
import { auth, ownFields, START, startServer, type Fields, type Harness } from '../test/harness.ts';
import { SERVED, servedBy } from './index.ts';

/**
 * Every served endpoint starts from its declared example, which passes the checks; each case
 * below spoils one of its fields and expects a bad-input refusal that writes nothing. The
 * identity of a signed-in call is not spoiled here: a bad one is a token error (session tests).
 */
const seconds = Math.floor(START / 1000);

type Spoil = (fields: Record<string, unknown>, name: string) => void;
const SPOILS: [string, Spoil, { optionalToo: boolean; json?: boolean }][] = [
  ['missing', (f, n) => delete f[n], { optionalToo: false }],
  ['empty', (f, n) => (f[n] = ''), { optionalToo: false }],
  ['repeated', (f, n) => (f[n] = [String(f[n]), 'x']), { optionalToo: true }],
  ['10 000 characters long', (f, n) => (f[n] = '长'.repeat(10_000)), { optionalToo: true }],
  // In place of the first character, so that the length stays within the field's bound.
  [
    'with a control character',
    (f, n) => (f[n] = '\u0007' + String(f[n]).slice(1)),
    { optionalToo: true },
  ],
  ['a number in a JSON body', (f, n) => (f[n] = 123456), { optionalToo: true, json: true }],
  ['an object in a JSON body', (f, n) => (f[n] = { $ne: '' }), { optionalToo: true, json: true }],
];

const CASES = SERVED.flatMap((endpoint) =>
  SPOILS.filter(([, , { json = false }]) => !json || endpoint.method === 'POST').flatMap(
    ([how, spoil, { optionalToo, json = false }]) =>
      ownFields(endpoint)
        .filter((name) => optionalToo || !endpoint.fields[name]?.optional)
        .map((name) => ({ path: endpointRoute(endpoint.key), name, how, endpoint, spoil, json })),
  ),
);

/** A server and the identity of a signed-in employee on it. */
interface Target {
  server: Harness;
  identity: Fields;
}

let shared: Target;
beforeAll(async () => {
  const server = await startServer();
  shared = { server, identity: auth(await server.signIn('A1001')) };
});
afterAll(async () => {
  await shared.server.app.close();
});

function send(
  { server, identity }: Target,
  endpoint: Endpoint,
  fields: Record<string, unknown>,
  json = false,
) {
  return server.call(endpoint, endpoint.auth ? { ...identity, ...fields } : fields, { json });
}

function declared(key: EndpointKey): Endpoint {
  const endpoint = servedBy(key);
  if (endpoint === undefined) throw new Error(`${key} is not served`);
  return endpoint;
}

describe('the unspoiled fields', () => {
  // Some of these succeed (a changed password ends the session), so each runs on its own
  // server with the same seeded uid.
  it.each(SERVED.map((e) => [endpointRoute(e.key), e] as const))(
    'pass the checks of %s',
    async (_, e) => {
      const server = await startServer();
      try {
        const own = { server, identity: auth(await server.signIn('A1001')) };
        const { reply } = await send(own, e, exampleOf(e, seconds));
        expect(reply.code).not.toBe(10001);
        expect(reply.code).not.toBe(40001);
      } finally {
        await server.app.close();
      }
    },
  );
});

describe('a spoiled field', () => {
  it.each(CASES)(
    '$path: $name $how is refused as bad input and writes nothing',
    async ({ endpoint, name, spoil, json }) => {
      const fields: Record<string, unknown> = { ...exampleOf(endpoint, seconds) };
      spoil(fields, name);
      const before = await shared.server.snapshot();
      const { httpStatus, reply } = await send(shared, endpoint, fields, json);
      expect(httpStatus).toBe(200);
      expect(reply).toMatchObject({ status: 0, code: 10001 });
      expect(reply.msg).toMatch(/\p{Script=Han}/u);
      expect(await shared.server.snapshot()).toEqual(before);
    },
  );
});

describe('texts with control characters', () => {
  it.each([
    [
      'a NUL byte in a nickname',
      'employee.setNickname',
      { nickname: 'ab\u0000cd' },
      '昵称包含无效字符',
    ],
    ['a line break after a staff number', 'token.get', { username: 'A1001\n' }, '工号包含无效字符'],
    // Format characters change how a name shows: each of these looks like another name.
    ...(
      [
        ['a right-to-left override', '\u202EN9gnp'],
        ['a right-to-left isolate', '\u2067李四\u2069'],
        ['a left-to-right mark', '李\u200E四'],
        ['a zero-width space', '李\u200B四'],
        ['a zero-width joiner', '李\u200D四'],
        ['a word joiner', '李\u2060四'],
        ['a byte-order mark', '\uFEFF李四'],
      ] as const
    ).map(
      ([what, nickname]) =>
        [
          `${what} in a nickname`,
          'employee.setNickname',
          { nickname },
          '昵称包含无效字符',
        ] as const,
    ),
  ] as const)('are refused: %s', async (_, key, spoiled, msg) => {
    const endpoint = declared(key);
    const { reply } = await send(shared, endpoint, { ...exampleOf(endpoint, seconds), ...spoiled });
    expect(reply).toMatchObject({ status: 0, code: 10001, msg });
  });
});
