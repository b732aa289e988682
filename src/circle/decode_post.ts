/**
 * The staff circle's post detail with its comments, the comment calls it makes, and the feed
 * of one topic, as the app reads them.
 */
import type { HotComment as SentHotComment, Received } from '../../contract/index.ts';
import { envelope, same } from '../js/reply.ts';
import { id, record, rows, text } from '../js/decode_parts.ts';
import { count, strictCount } from './decode_counts.ts';
import type { PostRecord } from '../js/post_record.ts';
import { hotComment, postFiles, postRecord } from './decode_feed.ts';

/** One comment of a post, as the detail lists it and `update_comment` returns it. */
export interface CommentRecord {
  id: number | string;
  nickname: string;
  avatar: string;
  content: string;
  star_sum: number | string;
  star_status: number | string;
  reply_sum: number | string;
}

/** The detail's hot comment: the feeds' one and the number of its replies. */
export type DetailHot = Received<SentHotComment>;

/** A post in full (`get_tweet_one_info`): the feed's record with every comment. */
export interface PostDetail extends Omit<
  PostRecord,
  'istop' | 'comment' | 'comments' | 'comment_hot'
> {
  comment_hot: DetailHot;
  /** The number of comments, as the server counts them. */
  comment_sum: number | string;
  /** The comments, in the order shown. */
  comment: CommentRecord[];
}

/** A topic's banner in its feed. */
export interface TopicBanner {
  theme_name: string;
  theme_hot: number | string;
  /** Address of the topic's picture, "" for none. */
  theme_thumb: string;
}

/** One page of a topic's feed (`get_tweet_theme_tweet`). */
export interface TopicPage {
  theme: TopicBanner;
  tweet: PostRecord[];
}

export function commentRecord(value: unknown): CommentRecord | undefined {
  const r = record(value);
  const key = id(r?.id);
  if (!r || key === undefined) return undefined;
  return {
    id: key,
    nickname: text(r.nickname) ?? '',
    avatar: text(r.avatar) ?? '',
    content: text(r.content) ?? '',
    star_sum: count(r.star_sum),
    star_status: count(r.star_status),
    reply_sum: count(r.reply_sum),
  };
}

function commentRecords(value: unknown): CommentRecord[] {
  if (!Array.isArray(value)) return [];
  return value.flatMap((item) => {
    const c = commentRecord(item);
    return c ? [c] : [];
  });
}

/**
 * Whether the detail's reply says there is no such post: a `data` that is present and
 * empty (null, "", [] or {}), as the server answers for a post deleted meanwhile.
 */
export function noPost(reply: unknown): boolean {
  if (reply === null || typeof reply !== 'object' || !('data' in reply)) return false;
  const data = envelope(reply).data;
  if (data === null || data === '') return true;
  if (Array.isArray(data)) return data.length === 0;
  return typeof data === 'object' && Object.keys(data).length === 0;
}

function postDetail(reply: unknown): PostDetail | undefined {
  const data = record(envelope(reply).data);
  const key = id(data?.id);
  if (!data || key === undefined) return undefined;
  const hot = record(data.comment_hot);
  return {
    id: key,
    uid: id(data.uid) ?? '',
    nickname: text(data.nickname) ?? '',
    avatar: text(data.avatar) ?? '',
    create_time: text(data.create_time) ?? '',
    theme_id: id(data.theme_id) ?? '',
    theme_name: text(data.theme_name) ?? '',
    content: text(data.content) ?? '',
    pic_files: postFiles(data.pic_files),
    video_files: postFiles(data.video_files),
    comment_hot: { ...hotComment(hot), reply_sum: count(hot?.reply_sum) },
    star: count(data.star),
    star_status: count(data.star_status),
    step: count(data.step),
    step_status: count(data.step_status),
    comment_sum: count(data.comment_sum),
    comment: commentRecords(data.comment),
  };
}

function newComment(reply: unknown): CommentRecord | undefined {
  return commentRecord(envelope(reply).data);
}

/** The server's word on a comment like: the caller's mark and the comment's count. */
export interface CommentLike {
  star_status: number | string;
  star_sum: number | string;
}

function commentLike(reply: unknown): CommentLike | undefined {
  const data = record(envelope(reply).data);
  const status = strictCount(data?.star_status);
  const n = strictCount(data?.star_sum);
  if (status === undefined || n === undefined) return undefined;
  return { star_status: status, star_sum: n };
}

/** Whether the employee may write comments: allowed, or muted with the server's message. */
export type MuteState = { muted: false } | { muted: true; msg: string };

/** `data.status` 1 allows writing, any other value mutes; a reply without one says neither. */
function muteState(reply: unknown): MuteState | undefined {
  const { data, msg } = envelope(reply);
  const status = record(data)?.status;
  if (typeof status !== 'number' && typeof status !== 'string') return undefined;
  return same(status, 1) ? { muted: false } : { muted: true, msg };
}

function topicPage(reply: unknown): TopicPage | undefined {
  const data = record(envelope(reply).data);
  const theme = record(data?.theme);
  // The posts sit one level down; read them as any list reply.
  const tweet = rows({ data: data?.tweet }, postRecord);
  if (!theme || !tweet) return undefined;
  return {
    theme: {
      theme_name: text(theme.theme_name) ?? '',
      theme_hot: count(theme.theme_hot),
      theme_thumb: text(theme.theme_thumb) ?? '',
    },
    tweet,
  };
}

/** The decoders of the post detail, its comment calls and the topic feed. */
export const postDecoders = {
  'tweet.get_tweet_one_info': postDetail,
  'tweet.update_comment': newComment,
  'tweet.update_comment_star': commentLike,
  'tweet.tweet_forbidden_status': muteState,
  'tweet.get_tweet_theme_tweet': topicPage,
};
