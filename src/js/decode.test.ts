import { describe, expect, it } from 'vitest';
import { decode } from './decode.ts';

const ok = (data: unknown) => ({ status: 1, code: 10000, msg: '', data });

/** Replies no decoder can use: not an object, no data, data of every wrong type. */
const UNUSABLE: [string, unknown][] = [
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

describe.each(Object.entries(decode))('the decoder of %s', (_key, decoder) => {
  it.each(UNUSABLE)('says %s is unusable', (_name, reply) => {
    expect(decoder(reply)).toBeUndefined();
  });
});

describe('decoders read what they name', () => {
  it.each([
    ['a number', { status: 1, timestamp: 1_700_000_000 }, 1_700_000_000],
    ['a digit text', { status: 1, timestamp: '1700000000' }, '1700000000'],
  ])('the clock as %s, as received', (_, reply, timestamp) => {
    expect(decode['base.timestamp'](reply)).toEqual({ timestamp });
  });

  it.each([
    ['a fraction text', '1700000000.5'],
    ['a blank', ' '],
    ['infinity', Number.POSITIVE_INFINITY],
    ['null', null],
  ])('no clock from %s', (_, timestamp) => {
    expect(decode['base.timestamp']({ status: 1, timestamp })).toBeUndefined();
  });

  it('a grant with uid, token and an expiry that may come as a digit text', () => {
    expect(decode['token.get'](ok({ uid: '7', access_token: 't', expire: '1700000000' }))).toEqual({
      uid: '7',
      access_token: 't',
      expire: 1_700_000_000,
    });
  });

  it.each([
    ['an empty token', { uid: 7, access_token: '', expire: 1 }],
    ['no expiry', { uid: 7, access_token: 't' }],
    ['a null expiry', { uid: 7, access_token: 't', expire: null }],
    ['an empty uid', { uid: '', access_token: 't', expire: 1 }],
  ])('no grant with %s', (_, data) => {
    expect(decode['token.get'](ok(data))).toBeUndefined();
  });

  it('an employee, with texts for numbers and blanks for what is missing', () => {
    expect(
      decode['employee.get_employee_info'](
        ok({ uid: 7, FEmplCode: 1001, nickname: '小张', FDepaName: ['卓沃', 3, null] }),
      ),
    ).toEqual({
      uid: 7,
      FEmplCode: '1001',
      FEmplName: '',
      nickname: '小张',
      avatar: '',
      FMobilePhone: '',
      FDepaName: ['卓沃', '3', ''],
    });
  });

  it.each([[''], ['   '], [null]])('no employee without a staff code (%j)', (FEmplCode) => {
    expect(decode['employee.get_employee_info'](ok({ FEmplCode, nickname: 'x' }))).toBeUndefined();
  });

  it.each([[''], ['  ']])('no update offer with the address %j', (installUrl) => {
    expect(decode['sysconfig.sysconfig'](ok({ installUrl }))).toBeUndefined();
  });
});
