/*
 * Calls the circle decoders through their merged table, by endpoint key, on hand-built replies for
 * the feeds and the like and dislike toggles. The sample mixes sound and broken fields, so one
 * expected record shows what passes unchanged, what falls back and what is dropped.
 */
import { describe, expect, it } from 'vitest';
import { describeUnusable } from '../test/unusable.ts';
import { circleDecoders } from './decode.ts';

const ok = (data: unknown) => ({ status: 1, code: 10000, msg: '', data });

describeUnusable(circleDecoders);

describe('the circle decoders', () => {
  // Broken parts are deliberate: of the four `pic_files` entries only the first has a non-empty
  // path, `video_files` is not an array, and `step` is neither number nor digit text, so `count`
  // makes it 0.
  const post = {
    id: 7,
    uid: '3',
    nickname: '小李',
    avatar: '',
    create_time: '2025-03-01 08:00',
    istop: '1',
    theme_id: 2,
    theme_name: '食堂美味',
    content: 'a<br/>b',
    pic_files: [{ path: 'p1.svg' }, { path: '' }, {}, 'x'],
    video_files: 'none',
    comment_hot: { hot_id: 4, hot_nickname: '王五', hot_star: '2' },
    star: '12',
    star_status: 1,
    step: 'many',
    step_status: null,
    comment: 3,
    comments: [{ id: 1, nickname: '赵六', content: '赞' }, { nickname: 'no id' }],
  };

  it('reads a post, keeping ids and flags as sent and dropping unusable parts', () => {
    expect(circleDecoders['tweet.get_tweet_1'](ok([post, { nickname: 'no id' }]))).toEqual([
      {
        id: 7,
        uid: '3',
        nickname: '小李',
        avatar: '',
        create_time: '2025-03-01 08:00',
        istop: '1',
        theme_id: 2,
        theme_name: '食堂美味',
        content: 'a<br/>b',
        pic_files: [{ path: 'p1.svg' }],
        video_files: [],
        comment_hot: {
          hot_id: 4,
          hot_avatar: '',
          hot_nickname: '王五',
          hot_content: '',
          hot_star: '2',
          hot_star_status: 0,
        },
        star: '12',
        star_status: 1,
        step: 0,
        step_status: 0,
        comment: 3,
        comments: [{ id: 1, nickname: '赵六', content: '赞' }],
      },
    ]);
  });

  it('reads an empty page as an empty list', () => {
    expect(circleDecoders['tweet.get_tweet_2'](ok([]))).toEqual([]);
    // An empty list is a valid page even with status 0 and no code.
    expect(circleDecoders['tweet.get_tweet_3']({ status: 0, msg: '', data: [] })).toEqual([]);
  });

  // `strictCount` refuses -1 and 1.5, which `count` would let through, so a bad number gives no
  // verdict instead of a wrong total. `as const` keeps the keys literal, so the template below
  // types as an endpoint.
  it.each([
    ['update_star', ok({ star_status: 1, star: 5 }), { on: true, count: 5 }],
    ['update_star', ok({ star_status: '0', star: '4' }), { on: false, count: '4' }],
    ['update_star', ok({ star_status: 1, star: -1 }), undefined],
    ['update_star', ok({ star_status: 1 }), undefined],
    ['update_star', ok({ step_status: 1, step: 2 }), undefined],
    ['update_step', ok({ step_status: '1', step: 2 }), { on: true, count: 2 }],
    ['update_step', ok({ step_status: 0, step: 1.5 }), undefined],
  ] as const)('reads the verdict of %s from %j', (key, reply, verdict) => {
    expect(circleDecoders[`tweet.${key}`](reply)).toEqual(verdict);
  });
});
