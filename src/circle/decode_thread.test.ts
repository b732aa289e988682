/*
 * Checks the thread screen's three decoders: the comment with its replies, a newly stored reply,
 * and the verdict on liking a reply. Reading a thread is lenient about single fields but needs a
 * usable comment id, while the like verdict is refused whole if either number is bad.
 */
import { describe, expect, it } from 'vitest';
import { circleDecoders } from './decode.ts';

const ok = (data: unknown, msg = '') => ({ status: 1, code: 10000, msg, data });

describe('the thread', () => {
  // The second reply has no id and is dropped without spoiling its neighbours. In the third, the
  // number 3 becomes the text '3', while 'x' and 'many' become 0.
  it('reads the comment and its replies, ids and flags as sent, blanks for what is missing', () => {
    expect(
      circleDecoders['tweet.get_tweet_one_detail_info'](
        ok({
          comment: { id: '5', uid: 8, nickname: '王五', star_sum: '2', star_status: null },
          reply: [
            { id: 11, uid: '9', nickname: '赵六', status: '2', pushname: '王五', star_sum: 1 },
            { nickname: 'no id' },
            { id: 12, content: 3, status: 'x', star_sum: 'many' },
          ],
        }),
      ),
    ).toEqual({
      comment: {
        id: '5',
        uid: 8,
        nickname: '王五',
        avatar: '',
        create_time: '',
        content: '',
        star_sum: '2',
        star_status: 0,
      },
      reply: [
        {
          id: 11,
          uid: '9',
          nickname: '赵六',
          avatar: '',
          create_time: '',
          content: '',
          status: '2',
          pushname: '王五',
          star_sum: 1,
          star_status: 0,
        },
        {
          id: 12,
          uid: '',
          nickname: '',
          avatar: '',
          create_time: '',
          content: '3',
          status: 0,
          pushname: '',
          star_sum: 0,
          star_status: 0,
        },
      ],
    });
  });

  // 0 means a thread without replies; undefined means no thread at all, since `?.` cuts the whole
  // chain short. A missing, null or empty list is an unanswered comment, but a non-empty list with
  // no readable row fails the thread.
  it.each<[string, unknown, number | undefined]>([
    ['no list', undefined, 0],
    ['a null list', null, 0],
    ['an empty list', [], 0],
    ['a list that is not one', { 0: { id: 1 } }, undefined],
    ['a list of nothing readable', [{ nickname: 'x' }, 'y'], undefined],
  ])('with %s of replies', (_, reply, n) => {
    const thread = circleDecoders['tweet.get_tweet_one_detail_info'](
      ok({ comment: { id: 5 }, reply }),
    );
    expect(thread?.reply.length).toBe(n);
  });

  // An empty id counts as missing here, though an empty `uid` would merely stay blank: without its
  // id the comment cannot head a thread.
  it.each<[string, unknown]>([
    ['no comment', { reply: [] }],
    ['a comment without an id', { comment: { nickname: '王五' }, reply: [] }],
    ['a comment with an empty id', { comment: { id: '' }, reply: [] }],
  ])('is none with %s', (_, data) => {
    expect(circleDecoders['tweet.get_tweet_one_detail_info'](ok(data))).toBeUndefined();
  });

  it('reads a new reply, and none without its id', () => {
    // Only the sent fields are matched, because the decoder also fills in the blanks of a full
    // reply record.
    expect(
      circleDecoders['tweet.update_reply'](ok({ id: 99, status: 2, pushname: '赵六' })),
    ).toMatchObject({ id: 99, status: 2, pushname: '赵六' });
    expect(circleDecoders['tweet.update_reply'](ok({ content: '你好' }))).toBeUndefined();
  });
});

describe('the like verdict', () => {
  // '0' is a digit text and comes back as text, not as a number. The count must arrive as
  // `star_sum`; the `star` that the post toggles read does not stand in for it.
  it.each<[unknown, unknown]>([
    [
      { star_status: 1, star_sum: 5 },
      { star_status: 1, star_sum: 5 },
    ],
    [
      { star_status: '1', star_sum: '0' },
      { star_status: '1', star_sum: '0' },
    ],
    [{ star_status: 1 }, undefined],
    [{ star_status: 1, star_sum: -2 }, undefined],
    [{ star_status: 1, star_sum: 1.5 }, undefined],
    [{ star: 3, star_status: 1 }, undefined],
  ])('of %j is %j', (data, verdict) => {
    expect(circleDecoders['tweet.update_reply_star'](ok(data))).toEqual(verdict);
  });
});
