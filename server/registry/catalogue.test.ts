/*
 * Checks that the served and not-served lists split the contract's catalogue between them, and
 * that a running server behaves as the lists say. `coverage` compares the lists as plain data,
 * with `NONE` as the passing result; altered lists are then fed to it to show that a slip would be
 * reported. The second block starts one server, shared by its tests, and asks it about the routes
 * of both lists.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENDPOINT_KEYS, endpointRoute, type EndpointKey } from '../../contract/index.ts';
import { startServer, type Harness } from '../test/harness.ts';
import { NOT_SERVED, SERVED, type NotServed } from './index.ts';

interface Served {
  key: EndpointKey;
  alsoServes?: readonly EndpointKey[];
}

/**
 * How the served and the not-served lists cover a catalogue: entries in neither, entries in
 * both, entries named twice, and names that are not in the catalogue at all.
 */
function coverage(
  catalogue: readonly string[],
  served: readonly Served[],
  notServed: readonly NotServed[],
) {
  const servedKeys = served.flatMap((e) => [e.key, ...(e.alsoServes ?? [])]);
  const notServedKeys = notServed.flatMap((group) => group.keys);
  // Repeats are kept on purpose, since `twice` finds a name by its later position: in a, b, a the
  // last index is 2 but `indexOf` gives 0, so a is reported once.
  const named = [...servedKeys, ...notServedKeys];
  return {
    neither: catalogue.filter((key) => !named.includes(key as EndpointKey)),
    both: servedKeys.filter((key) => notServedKeys.includes(key)),
    twice: named.filter((key, i) => named.indexOf(key) !== i),
    unknown: named.filter((key) => !catalogue.includes(key)),
  };
}

const NONE = { neither: [], both: [], twice: [], unknown: [] };

describe('the catalogue of the app', () => {
  it('is served here or listed as not served, each entry once', () => {
    expect(coverage(ENDPOINT_KEYS, SERVED, NOT_SERVED)).toEqual(NONE);
  });

  it('is checked: an entry added to it, served nowhere and listed nowhere, is reported', () => {
    const grown = [...ENDPOINT_KEYS, 'tweet.get_tweet_4'];
    expect(coverage(grown, SERVED, NOT_SERVED)).toEqual({
      ...NONE,
      neither: ['tweet.get_tweet_4'],
    });
  });

  // Each case adds one slip to the real lists. A key in both lists also appears twice in the
  // joined one, so the first case must fill `both` and `twice`, while a second declaration fills
  // `twice` alone.
  it.each([
    [
      'served and listed as not served',
      [...SERVED, { key: 'news.get_news_type_list' as EndpointKey }],
      NOT_SERVED,
      { both: ['news.get_news_type_list'], twice: ['news.get_news_type_list'] },
    ],
    [
      'served by two declarations',
      [...SERVED, { key: 'base.timestamp' as EndpointKey }],
      NOT_SERVED,
      { twice: ['base.timestamp'] },
    ],
    [
      'not in the catalogue',
      SERVED,
      [...NOT_SERVED, { reason: 'gone', keys: ['news.get_old_news' as EndpointKey] }],
      { unknown: ['news.get_old_news'] },
    ],
  ])('is checked: an entry %s is reported', (_, served, notServed, found) => {
    // Laying `found` over `NONE` demands that the lists a case does not mention stay empty.
    expect(coverage(ENDPOINT_KEYS, served, notServed)).toEqual({ ...NONE, ...found });
  });

  it('gives every group of entries not served a reason', () => {
    for (const group of NOT_SERVED) {
      expect(group.reason.trim()).not.toBe('');
      expect(group.keys.length).toBeGreaterThan(0);
    }
  });

  it('shares a path only between entries one route answers', () => {
    for (const endpoint of SERVED) {
      for (const other of endpoint.alsoServes ?? []) {
        // `coverage` counts an `alsoServes` key as served without looking at its path, so this is
        // what ties it to the route of the main key.
        expect(endpointRoute(other), `${other} beside ${endpoint.key}`).toBe(
          endpointRoute(endpoint.key),
        );
      }
    }
  });
});

describe('the server', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startServer();
  });
  afterAll(async () => {
    await h.app.close();
  });

  it.each(SERVED.map((e) => [`${e.method} ${endpointRoute(e.key)}`, e] as const))(
    'answers %s',
    (_, endpoint) => {
      // This asks the router only; no handler runs.
      expect(
        h.app.hasRoute({ method: endpoint.method, url: `/${endpointRoute(endpoint.key)}` }),
      ).toBe(true);
    },
  );

  // A route served but still listed as not served would hide it from the tests every
  // served endpoint gets.
  it.each(NOT_SERVED.flatMap((group) => group.keys.map((key) => [key, group.reason] as const)))(
    'answers %s (%s) with the 404 refusal',
    async (key) => {
      // A not-served entry records no method, so both are tried.
      for (const method of ['GET', 'POST'] as const) {
        const res = await h.app.inject({ method, url: `/${endpointRoute(key)}` });
        expect(res.statusCode, `${method} ${key}`).toBe(404);
        expect(res.json()).toEqual({ status: 0, code: 10002, msg: '接口不存在', data: null });
      }
    },
  );
});
