/*
 * Checks what each entry of the `decode` table makes of one server reply, using hand-written
 * replies and no network. `describeUnusable` first runs the common malformed replies over the
 * whole table, with `USABLE_FOR` naming the cases that certain decoders accept. The groups after
 * it cover single decoders: which field a result cannot do without, which gaps become blanks, and
 * which rows are dropped from a list. An unusable reply decodes to undefined, while an empty list
 * or a zero count is a result of its own.
 */
import { describe, expect, it } from 'vitest';
import { describeUnusable } from '../test/unusable.ts';
import { decode } from './decode.ts';

/**
 * An accepted envelope in which only `data` varies. Tests of a decoder that reads the reply's top
 * level, such as the clock or the captcha source, pass their reply without it.
 */
const ok = (data: unknown) => ({ status: 1, code: 10000, msg: '', data });

/** Cases of the unusable replies that a decoder reads as a result: its data is of that kind. */
const USABLE_FOR: Partial<Record<keyof typeof decode, string[]>> = {
  // The unread count is a bare number.
  'tweet.get_tweet_noreaded': ['data a number'],
  // The stored nickname is a bare text.
  'employee.setNickname': ['data a text'],
  // The one-time code is a bare text in `data`.
  'tokenwmqy.get_token': ['data a text'],
  // The captcha's source is the whole reply, a JSON text without an envelope.
  'cardloss.get_captcha_url': ['a bare text'],
  // An article's body is the bare markup text in `data`.
  'news.get_news_detail': ['data a text'],
};

describeUnusable(decode, USABLE_FOR);

describe('decoders read what they name', () => {
  // The clock sits beside `status`, not under `data`. Its type must survive: '1700000000' stays a
  // text, and `checkToken` applies `Number()` only for the expiry comparison, then sends the value
  // as received with the renewal.
  it.each([
    ['a number', { status: 1, timestamp: 1_700_000_000 }, 1_700_000_000],
    ['a digit text', { status: 1, timestamp: '1700000000' }, '1700000000'],
  ])('the clock as %s, as received', (_, reply, timestamp) => {
    expect(decode['base.timestamp'](reply)).toEqual({ timestamp });
  });

  // `Number(' ')` and `Number(null)` are both 0, so plain conversion would accept them as a clock
  // at 0, and any token with a positive expiry would then look valid. The fraction shows that
  // being finite is not enough either.
  it.each([
    ['a fraction text', '1700000000.5'],
    ['a blank', ' '],
    ['infinity', Number.POSITIVE_INFINITY],
    ['null', null],
  ])('no clock from %s', (_, timestamp) => {
    expect(decode['base.timestamp']({ status: 1, timestamp })).toBeUndefined();
  });

  // Unlike the clock, `expire` is converted, from '1700000000' to 1700000000, while `uid` keeps
  // the type it came with.
  it('a grant with uid, token and an expiry that may come as a digit text', () => {
    expect(decode['token.get'](ok({ uid: '7', access_token: 't', expire: '1700000000' }))).toEqual({
      uid: '7',
      access_token: 't',
      expire: 1_700_000_000,
    });
  });

  // A missing expiry would convert to NaN, which compares false with everything, and a null one to
  // 0. Either way the token would count as expired at once, so no grant is made from it.
  it.each([
    ['an empty token', { uid: 7, access_token: '', expire: 1 }],
    ['no expiry', { uid: 7, access_token: 't' }],
    ['a null expiry', { uid: 7, access_token: 't', expire: null }],
    ['an empty uid', { uid: '', access_token: 't', expire: 1 }],
  ])('no grant with %s', (_, data) => {
    expect(decode['token.get'](ok(data))).toBeUndefined();
  });

  // Numbers become texts except in `uid`. The null department turns into '' instead of being
  // dropped, so the list keeps its three positions.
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

  // The staff code is the one field whose absence voids the record, and spaces alone count as
  // absent. `staffCode()` turns to the stored code only when the record's is undefined, so a blank
  // one would hide it. `%j` keeps '' and '   ' distinguishable in the test titles.
  it.each([[''], ['   '], [null]])('no employee without a staff code (%j)', (FEmplCode) => {
    expect(decode['employee.get_employee_info'](ok({ FEmplCode, nickname: 'x' }))).toBeUndefined();
  });

  it.each([[''], ['  ']])('no update offer with the address %j', (installUrl) => {
    expect(decode['sysconfig.sysconfig'](ok({ installUrl }))).toBeUndefined();
  });

  // Zero is a real count and must not be lost to a truthiness test. `toBe` is strict, so '12' has
  // to arrive as the number 12.
  it.each([
    ['a number', 7, 7],
    ['zero', 0, 0],
    ['a digit text', '12', 12],
  ])('an unread count from %s', (_, data, count) => {
    expect(decode['tweet.get_tweet_noreaded'](ok(data))).toBe(count);
  });

  // `Number('')` is 0 and `Number(true)` is 1, so conversion alone would invent a count from
  // either.
  it.each([
    ['a negative number', -1],
    ['a fraction', 1.5],
    ['a signed text', '-3'],
    ['a blank', ''],
    ['true', true],
  ])('no unread count from %s', (_, data) => {
    expect(decode['tweet.get_tweet_noreaded'](ok(data))).toBeUndefined();
  });

  // Of four rows two remain: the one lacking `wages_content` and the bare text go, while the
  // numeric body 8000 is kept as '8000' with a blank time.
  it('wage statements in the order sent, leaving out rows without a body', () => {
    expect(
      decode['resource.get_resource_info'](
        ok([
          { wages_content: '<b>一月</b>', create_time: '2025-02-10 09:30:00' },
          { create_time: 'no body' },
          'a text',
          { wages_content: 8000 },
        ]),
      ),
    ).toEqual([
      { wages_content: '<b>一月</b>', create_time: '2025-02-10 09:30:00' },
      { wages_content: '8000', create_time: '' },
    ]);
    expect(decode['resource.get_resource_info'](ok([]))).toEqual([]);
  });

  // Both halves of the day are present in every result: a missing `pm` becomes a pair of blanks,
  // so a reader can use `pm.opdt` without a check.
  it.each([
    [
      'both punches',
      { am: { opdt: '08:01:02', termname: '门岗' }, pm: { opdt: '17:30:00', termname: '车间' } },
      { am: { opdt: '08:01:02', termname: '门岗' }, pm: { opdt: '17:30:00', termname: '车间' } },
    ],
    [
      'a morning only',
      { am: { opdt: '08:01:02', termname: '门岗' }, pm: { opdt: '', termname: '' } },
      { am: { opdt: '08:01:02', termname: '门岗' }, pm: { opdt: '', termname: '' } },
    ],
    [
      'a missing evening and odd fields',
      { am: { opdt: null, termname: 3 } },
      { am: { opdt: '', termname: '3' }, pm: { opdt: '', termname: '' } },
    ],
  ])('a day record with %s', (_, data, expected) => {
    expect(decode['attendance.att_log_day'](ok(data))).toEqual(expected);
  });

  // The number 20250302 is dropped, not turned into a text, and '2025-3-1' is not padded to two
  // digits.
  it('rest days as the texts sent, without what is not a text', () => {
    expect(
      decode['attendance.get_calendar_info'](ok(['2025-3-1', 20250302, '2025-03-08'])),
    ).toEqual(['2025-3-1', '2025-03-08']);
    expect(decode['attendance.get_calendar_info'](ok([]))).toEqual([]);
  });

  it.each([
    ['<p>电话</p>', { contents: '<p>电话</p>' }],
    ['', { contents: '' }],
  ])('contact text %j', (contents, expected) => {
    expect(decode['recharge.getLink'](ok({ contents }))).toEqual(expected);
  });
});

describe('the home page lists', () => {
  // `path` is required and `go_to_url` optional, so the third banner goes although it has a
  // target. A `banner` that is no list voids the whole reply.
  it.each<[string, unknown, unknown]>([
    [
      'banners with and without a target',
      {
        banner: [{ path: '/b/1.svg', go_to_url: 'czzn' }, { path: '/b/2.svg' }, { go_to_url: 'x' }],
      },
      [
        { path: '/b/1.svg', go_to_url: 'czzn' },
        { path: '/b/2.svg', go_to_url: '' },
      ],
    ],
    ['no banner', { banner: [] }, []],
    ['a banner list that is not a list', { banner: 'x' }, undefined],
  ])('%s', (_, data, expected) => {
    expect(decode['banner.get_home_banner_info'](ok(data))).toEqual(expected);
  });

  it('columns keep their ids as sent and leave out rows without one', () => {
    expect(
      decode['news.lanmu'](
        ok([{ id: 17, title: '文化', file_url: '/c.svg' }, { id: '18' }, { title: '无id' }]),
      ),
    ).toEqual([
      { id: 17, title: '文化', file_url: '/c.svg' },
      { id: '18', title: '', file_url: '' },
    ]);
  });

  // A `file` that is no list costs only the pictures: record 4 stays, with an empty list.
  it('news records keep only the pictures that have an address', () => {
    expect(
      decode['news.get_news_basic'](
        ok([
          {
            id: 3,
            title: '标题',
            describe: '摘要',
            create_time: '2025-03-01',
            file: [{ path: '/n.svg', title: 'http://v.example/1' }, { title: 'x' }, 'bad'],
          },
          { id: 4, file: 'none' },
        ]),
      ),
    ).toEqual([
      {
        id: 3,
        title: '标题',
        describe: '摘要',
        create_time: '2025-03-01',
        file: [{ path: '/n.svg', title: 'http://v.example/1' }],
      },
      { id: 4, title: '', describe: '', create_time: '', file: [] },
    ]);
  });

  // Id 0 is a valid id here; a truthiness test for a missing id would drop the end mark.
  it('announcements, the end mark with id 0 among them', () => {
    expect(
      decode['gonggao.get_gonggao_info'](
        ok([
          { id: 5, title: '通知' },
          { id: 0, title: '' },
        ]),
      ),
    ).toEqual([
      { id: 5, title: '通知', create_time: '' },
      { id: 0, title: '', create_time: '' },
    ]);
  });
});

describe('the card service replies', () => {
  // `as const` keeps the keys as literal types, so `decode[key]` type-checks.
  it.each([
    ['check_accessToken', 'tokenwmqy.check_accessToken'],
    ['get_accessToken', 'tokenwmqy.get_accessToken'],
  ] as const)('the token of %s, and none when it is empty', (_, key) => {
    expect(decode[key](ok({ access_token_wmqy: 'w-1' }))).toEqual({ access_token_wmqy: 'w-1' });
    expect(decode[key](ok({ access_token_wmqy: '' }))).toBeUndefined();
  });

  // The number 42 is refused, not converted to a text as a staff code would be.
  it.each([
    ['a text', 'c-1', { code: 'c-1' }],
    ['a number', 42, undefined],
    ['an empty text', '', undefined],
  ])('the one-time code from %s', (_, data, code) => {
    expect(decode['tokenwmqy.get_token'](ok(data))).toEqual(code);
  });

  it.each([
    ['a bare address', 'https://zw.test/c.svg', { src: 'https://zw.test/c.svg' }],
    ['a blank', '  ', undefined],
    ['an envelope', ok('https://zw.test/c.svg'), undefined],
  ])('the captcha source from %s', (_, reply, source) => {
    expect(decode['cardloss.get_captcha_url'](reply)).toEqual(source);
  });
});

describe('the news article', () => {
  // An empty text is an article with an empty body, distinct from undefined for an unusable reply.
  it.each([
    ['markup', '<p>正文<img src="a.svg"></p>', { body: '<p>正文<img src="a.svg"></p>' }],
    ['an empty body', '', { body: '' }],
    ['a number', 12, undefined],
    ['an object', { body: '<p>x</p>' }, undefined],
  ])('reads the body from %s', (_, data, article) => {
    expect(decode['news.get_news_detail'](ok(data))).toEqual(article);
  });
});

describe('the announcement page and the canteen menus', () => {
  // `contents` alone decides: present but empty it passes and the head fields turn blank, while a
  // title without it yields nothing.
  it.each<[string, unknown, unknown]>([
    [
      'a full head',
      {
        title: '通知',
        create_time: '2025-03-01 08:00:00',
        employee: '行政部',
        contents: '<p>x</p>',
      },
      {
        title: '通知',
        create_time: '2025-03-01 08:00:00',
        employee: '行政部',
        contents: '<p>x</p>',
      },
    ],
    ['a body alone', { contents: '' }, { title: '', create_time: '', employee: '', contents: '' }],
    ['no body', { title: '通知' }, undefined],
  ])('an announcement from %s', (_, data, detail) => {
    expect(decode['gonggao.get_one_info'](ok(data))).toEqual(detail);
  });

  it.each<[string, unknown, unknown]>([
    ['markup', { contents: '<h3>指南</h3>' }, { contents: '<h3>指南</h3>' }],
    ['a number for the body', { contents: 3 }, undefined],
  ])('the operating guide from %s', (_, data, guide) => {
    expect(decode['gonggao.get_guidelines_info'](ok(data))).toEqual(guide);
  });

  // The canteens lie one level deeper, in `data.data`. A canteen needs an `id` and a window needs
  // `child`; a window without a title stays with a blank one, and the dish text keeps its trailing
  // comma.
  it('canteens in the order sent, windows without dishes left out', () => {
    expect(
      decode['menu.get_menu_info'](
        ok({
          data: [
            {
              id: 1,
              name: '一号食堂',
              menu: [
                { window_title: '午餐', child: '红烧肉,青菜,' },
                { window_title: '面食' },
                { child: '无' },
              ],
            },
            { id: '2', name: '二号食堂', menu: null },
            { name: '无编号' },
          ],
        }),
      ),
    ).toEqual([
      {
        id: 1,
        name: '一号食堂',
        menu: [
          { window_title: '午餐', child: '红烧肉,青菜,' },
          { window_title: '', child: '无' },
        ],
      },
      { id: '2', name: '二号食堂', menu: [] },
    ]);
  });

  it('no canteens at all is an empty list', () => {
    expect(decode['menu.get_menu_info'](ok({ data: [] }))).toEqual([]);
  });
});
