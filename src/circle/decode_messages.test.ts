/*
 * Feeds rows to the decoders of the two message lists, likes and replies, through the merged
 * table. For each list, one test pins the fields of a good row and a table of bad rows shows which
 * fields a row cannot do without. The remaining fields fall back to a blank or 0.
 */
import { describe, expect, it } from 'vitest';
import { circleDecoders } from './decode.ts';

const ok = (data: unknown) => ({ status: 1, code: 10000, msg: '', data });

describe('the likes list', () => {
  it('keeps ids and flags as sent, and blanks for missing texts', () => {
    expect(
      circleDecoders['tweet.get_my_star_step_info'](
        ok([{ id: '4', pid: 9, status: '3', isreaded: '0', nickname: '王五', avatar: null }]),
      ),
    ).toEqual([
      {
        id: '4',
        pid: 9,
        status: '3',
        isreaded: '0',
        nickname: '王五',
        avatar: '',
        create_time: '',
        content: '',
      },
    ]);
  });

  // A like needs its own id, its post's id and a status among the `LIKE_STATUS` values. The text
  // 'like' becomes 0 in `count` and so fails as the plain 0 does; 5 survives `count` but matches
  // no kind.
  it.each<[string, Record<string, unknown>]>([
    ['without an id', { pid: 9, status: 1 }],
    ['without a post', { id: 1, status: 1 }],
    ['of status 0', { id: 1, pid: 9, status: 0 }],
    ['of status 5', { id: 1, pid: 9, status: 5 }],
    ['of a status that is no number', { id: 1, pid: 9, status: 'like' }],
  ])('leaves out a record %s', (_, row) => {
    // The good second row keeps the page readable: `rows` gives undefined, not an empty list, when
    // it can read none of the rows sent.
    expect(
      circleDecoders['tweet.get_my_star_step_info'](ok([row, { id: 2, pid: 3, status: 4 }])),
    ).toEqual([expect.objectContaining({ id: 2, status: 4 })]);
  });

  it('reads an empty page as an empty list', () => {
    expect(circleDecoders['tweet.get_my_star_step_info'](ok([]))).toEqual([]);
  });
});

describe('the replies list', () => {
  it('reads a comment, whose reply id and comment id may be empty', () => {
    expect(
      circleDecoders['tweet.get_my_comment_reply_info'](
        ok([
          {
            id: 8,
            uid: '21',
            rid: '',
            status: 0,
            isreaded: 1,
            send_nickname: '李四',
            send_avatar: 'https://zw.test/a.svg',
            create_time: '2025-03-01 08:00:00',
            content: '好',
            tweet: { tweet_id: '5', content: '原文', comment_id: '' },
          },
        ]),
      ),
    ).toEqual([
      {
        id: 8,
        uid: '21',
        rid: '',
        status: 0,
        isreaded: 1,
        send_nickname: '李四',
        send_avatar: 'https://zw.test/a.svg',
        create_time: '2025-03-01 08:00:00',
        content: '好',
        tweet: { tweet_id: '5', content: '原文', comment_id: '' },
      },
    ]);
  });

  // The post's id is looked up inside `tweet`, so a missing post, one without `tweet_id` and a
  // bare 5 all end the same way.
  it.each<[string, Record<string, unknown>]>([
    ['without an id', { tweet: { tweet_id: 5 } }],
    ['without its post', { id: 1 }],
    ['whose post has no id', { id: 1, tweet: { content: 'x' } }],
    ['whose post is not an object', { id: 1, tweet: 5 }],
  ])('leaves out a record %s', (_, row) => {
    // The surviving row carries only the two required ids and so shows the defaults. A missing
    // status becomes 0, which marks a comment on the employee's post, not a reply.
    expect(
      circleDecoders['tweet.get_my_comment_reply_info'](
        ok([row, { id: 2, tweet: { tweet_id: 3 } }]),
      ),
    ).toEqual([
      expect.objectContaining({
        id: 2,
        uid: '',
        rid: '',
        status: 0,
        tweet: { tweet_id: 3, content: '', comment_id: '' },
      }),
    ]);
  });
});
