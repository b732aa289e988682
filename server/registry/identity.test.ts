/*
 * Checks that endpoints declaring `auth` refuse a bad identity with one fixed reply and leave the
 * database as it was. The tests are the product of those endpoints and a table of functions that
 * each spoil a valid identity in one way. A test signs in, takes a snapshot, sends the request,
 * then compares the reply and a second snapshot. The final test pins the list of endpoints that
 * ask for no identity.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { endpointRoute } from '../../contract/index.ts';
import { disableEmployee } from '../core/employees.ts';
import { exampleOf } from '../core/endpoint.ts';
import { transaction } from '../db/index.ts';
import { auth, startServer, type Harness } from '../test/harness.ts';
import { SERVED } from './index.ts';

const TOKEN_ERROR = { status: 0, code: 40001, msg: 'token error', data: null };

let h: Harness;
// A new server per test keeps sign-ins and disabled employees from reaching the next one.
beforeEach(async () => {
  h = await startServer();
});
afterEach(async () => {
  await h.app.close();
});

describe('the token check', () => {
  // Every endpoint that takes an identity, from the registry, so that a new one is covered.
  const signedIn = SERVED.filter((e) => e.auth);
  // Each function gets a valid identity and another employee's uid, and returns the identity
  // fields to send. Spreading `own` first leaves one thing wrong, such as A1001's token beside
  // A1002's uid.
  const identities: [
    string,
    (own: Record<string, string>, other: string) => Record<string, string | string[]>,
  ][] = [
    ['no identity', () => ({})],
    ['no token', (own) => ({ uid: own.uid ?? '' })],
    ['an unknown token', (own) => ({ ...own, access_token: 'x'.repeat(43) })],
    ["another employee's uid", (own, other) => ({ ...own, uid: other })],
    ['a repeated token field', (own) => ({ ...own, access_token: [own.access_token ?? '', 'y'] })],
    ['a 10 000-character token', (own) => ({ ...own, access_token: 'a'.repeat(10_000) })],
    ['a SQL-looking uid', (own) => ({ ...own, uid: '1 OR 1=1' })],
  ];

  it.each(
    signedIn.flatMap((endpoint) =>
      identities.map(([what, make]) => ({
        path: endpointRoute(endpoint.key),
        endpoint,
        what,
        make,
      })),
    ),
  )('$path with $what: token error', async ({ endpoint, make }) => {
    const own = auth(await h.signIn('A1001')) as Record<string, string>;
    const other = (await h.signIn('A1002')).uid;
    // Fields that would pass, so that only the identity can be what is refused.
    const fields = { ...exampleOf(endpoint, h.seconds()), ...make(own, other) };
    // Taken after both sign-ins, so that whatever they store does not count as a change made by
    // the refused request.
    const before = await h.snapshot();
    const { reply } = await h.call(endpoint, fields);
    expect(reply).toEqual(TOKEN_ERROR);
    expect(await h.snapshot()).toEqual(before);
  });

  it.each(signedIn.map((endpoint) => ({ path: endpointRoute(endpoint.key), endpoint })))(
    '$path with the token of an employee disabled since: token error',
    async ({ endpoint }) => {
      const own = auth(await h.signIn('A1001'));
      // Disabling comes after the sign-in, so the token was good when issued and only the
      // employee's state can refuse it.
      await transaction(h.app.db, (trx) => disableEmployee(trx, Number(own.uid), h.clock.ms));
      const before = await h.snapshot();
      const { reply } = await h.call(endpoint, { ...exampleOf(endpoint, h.seconds()), ...own });
      expect(reply).toEqual(TOKEN_ERROR);
      expect(await h.snapshot()).toEqual(before);
    },
  );

  // The token check is the default to keep: an endpoint open before sign-in is listed here
  // on purpose, so that one declared without `auth` by mistake fails.
  it('are asked for by every endpoint but the few used before signing in', () => {
    // Sorting makes the comparison independent of the order in which features register their
    // endpoints.
    expect(
      SERVED.filter((e) => !e.auth)
        .map((e) => e.key)
        .sort(),
    ).toEqual([
      'base.timestamp',
      'employee.resetPassword',
      'sendsms.sendsms',
      'sysconfig.sysconfig',
      'token.get',
    ]);
  });
});
