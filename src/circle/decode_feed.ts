/** The staff circle's posts as the feeds and the like and dislike toggles read them. */
import { envelope } from '../js/reply.ts';
import { id, record, rows, text } from '../js/decode_parts.ts';
import type { HotComment, PostComment, PostFile, PostRecord } from '../js/post_record.ts';
import { count, strictCount } from './decode_counts.ts';

export function postFiles(value: unknown): PostFile[] {
  if (!Array.isArray(value)) return [];
  return value.flatMap((item) => {
    const path = text(record(item)?.path);
    return path === undefined || path === '' ? [] : [{ path }];
  });
}

export function postComments(value: unknown): PostComment[] {
  if (!Array.isArray(value)) return [];
  return value.flatMap((item) => {
    const r = record(item);
    const key = id(r?.id);
    if (!r || key === undefined) return [];
    return [{ id: key, nickname: text(r.nickname) ?? '', content: text(r.content) ?? '' }];
  });
}

export function hotComment(value: unknown): HotComment {
  const r = record(value);
  return {
    hot_id: id(r?.hot_id) ?? '',
    hot_avatar: text(r?.hot_avatar) ?? '',
    hot_nickname: text(r?.hot_nickname) ?? '',
    hot_content: text(r?.hot_content) ?? '',
    hot_star: count(r?.hot_star),
    hot_star_status: count(r?.hot_star_status),
  };
}

/** One post of a feed, or undefined for a row without a usable id. */
export function postRecord(row: unknown): PostRecord | undefined {
  const r = record(row);
  const key = id(r?.id);
  if (!r || key === undefined) return undefined;
  return {
    id: key,
    uid: id(r.uid) ?? '',
    nickname: text(r.nickname) ?? '',
    avatar: text(r.avatar) ?? '',
    create_time: text(r.create_time) ?? '',
    istop: count(r.istop),
    theme_id: id(r.theme_id) ?? '',
    theme_name: text(r.theme_name) ?? '',
    content: text(r.content) ?? '',
    pic_files: postFiles(r.pic_files),
    video_files: postFiles(r.video_files),
    comment_hot: hotComment(r.comment_hot),
    star: count(r.star),
    star_status: count(r.star_status),
    step: count(r.step),
    step_status: count(r.step_status),
    comment: count(r.comment),
    comments: postComments(r.comments),
  };
}

export function postRecords(reply: unknown): PostRecord[] | undefined {
  return rows(reply, postRecord);
}

/** The server's verdict on a like or dislike tap: whether it is now set, and the new count. */
export interface MarkVerdict {
  on: boolean;
  count: number | string;
}

export function markVerdict(kind: 'star' | 'step') {
  return (reply: unknown): MarkVerdict | undefined => {
    const data = record(envelope(reply).data);
    const status = strictCount(data?.[`${kind}_status`]);
    const n = strictCount(data?.[kind]);
    if (status === undefined || n === undefined) return undefined;
    return { on: String(status).trim() === '1', count: n };
  };
}

/** The decoders of the feeds and the post toggles, by the endpoint they read. */
export const feedDecoders = {
  'tweet.get_tweet_1': postRecords,
  'tweet.get_tweet_2': postRecords,
  'tweet.get_tweet_3': postRecords,
  'tweet.update_star': markVerdict('star'),
  'tweet.update_step': markVerdict('step'),
};
