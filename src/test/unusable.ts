/**
 * The replies no decoder can use, run against a table of decoders: every decoder of every
 * table must answer each of them with undefined, unless its data is of that very kind.
 */
import { describe, expect, it } from 'vitest';

const ok = (data: unknown) => ({ status: 1, code: 10000, msg: '', data });

/** Replies no decoder can use: not an object, no data, data of every wrong type. */
export const UNUSABLE: [string, unknown][] = [
  ['nothing', undefined],
  ['null', null],
  ['a bare text', 'unexpected'],
  ['a number', 42],
  ['an array', [1, 2]],
  ['an envelope without data', { status: 1, code: 10000, msg: '' }],
  ['data null', ok(null)],
  ['data a text', ok('oops')],
  ['data a number', ok(7)],
  ['data an array', ok([{}])],
  ['data an empty object', ok({})],
  [
    'data with every field of the wrong type',
    ok({ uid: {}, access_token: 1, expire: 'soon', FEmplCode: [], installUrl: {} }),
  ],
];

/**
 * Each decoder of `table` says every case of `UNUSABLE` is unusable, but those `usableFor`
 * names for it: the cases whose data is of the kind that decoder reads.
 */
export function describeUnusable<K extends string>(
  table: Record<K, (reply: unknown) => unknown>,
  usableFor: Partial<Record<K, string[]>> = {},
): void {
  describe.each(Object.entries<(reply: unknown) => unknown>(table))(
    'the decoder of %s',
    (key, decoder) => {
      const usable: string[] = usableFor[key as K] ?? [];
      it.each(UNUSABLE.filter(([name]) => !usable.includes(name)))(
        'says %s is unusable',
        (_name, reply) => {
          expect(decoder(reply)).toBeUndefined();
        },
      );
    },
  );
}
