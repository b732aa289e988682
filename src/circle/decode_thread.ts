/**
 * A comment's thread of replies as the thread screen reads it: the comment with its replies,
 * a new reply as the server stored it, and the server's word on a like.
 */
import { envelope } from '../js/reply.ts';
import { id, record, rows, text } from '../js/decode_parts.ts';
import { count, strictCount } from './decode_counts.ts';

/** The comment at the head of a thread. Ids and flags as received. */
export interface ThreadComment {
  id: number | string;
  /** Its author. */
  uid: number | string;
  nickname: string;
  /** "" for none: the default picture shows. */
  avatar: string;
  create_time: string;
  content: string;
  star_sum: number | string;
  star_status: number | string;
}

/** One reply under a comment: to the comment (`status` 1) or to another reply (2). */
export interface ReplyRecord {
  id: number | string;
  /** Its author. */
  uid: number | string;
  nickname: string;
  avatar: string;
  create_time: string;
  content: string;
  status: number | string;
  /** The name of the one answered, which a reply to a reply shows before its text. */
  pushname: string;
  star_sum: number | string;
  star_status: number | string;
}

/** `get_tweet_one_detail_info`: the comment and its replies, in the order shown. */
export interface ThreadRecord {
  comment: ThreadComment;
  reply: ReplyRecord[];
}

/** The server's word on a like of a reply: the caller's mark and the new count. */
export interface LikeVerdict {
  star_status: number | string;
  star_sum: number | string;
}

export function threadComment(value: unknown): ThreadComment | undefined {
  const r = record(value);
  const key = id(r?.id);
  if (!r || key === undefined) return undefined;
  return {
    id: key,
    uid: id(r.uid) ?? '',
    nickname: text(r.nickname) ?? '',
    avatar: text(r.avatar) ?? '',
    create_time: text(r.create_time) ?? '',
    content: text(r.content) ?? '',
    star_sum: count(r.star_sum),
    star_status: count(r.star_status),
  };
}

/** One reply, or undefined for one without a usable id. */
export function replyRecord(value: unknown): ReplyRecord | undefined {
  const r = record(value);
  const key = id(r?.id);
  if (!r || key === undefined) return undefined;
  return {
    id: key,
    uid: id(r.uid) ?? '',
    nickname: text(r.nickname) ?? '',
    avatar: text(r.avatar) ?? '',
    create_time: text(r.create_time) ?? '',
    content: text(r.content) ?? '',
    status: count(r.status),
    pushname: text(r.pushname) ?? '',
    star_sum: count(r.star_sum),
    star_status: count(r.star_status),
  };
}

function thread(reply: unknown): ThreadRecord | undefined {
  const data = record(envelope(reply).data);
  const comment = threadComment(data?.comment);
  if (!data || !comment) return undefined;
  // A comment nobody has answered may come without its list; a list that is not one, or
  // whose rows are all unreadable, is no thread this screen can show.
  if (data.reply === undefined || data.reply === null) return { comment, reply: [] };
  const replies = rows({ data: data.reply }, replyRecord);
  return replies ? { comment, reply: replies } : undefined;
}

function newReply(reply: unknown): ReplyRecord | undefined {
  return replyRecord(envelope(reply).data);
}

/** The like verdict of `update_reply_star`. */
function likeVerdict(reply: unknown): LikeVerdict | undefined {
  const data = record(envelope(reply).data);
  const status = strictCount(data?.star_status);
  const sum = strictCount(data?.star_sum);
  if (status === undefined || sum === undefined) return undefined;
  return { star_status: status, star_sum: sum };
}

/** The decoders of the thread screen, by the endpoint they read. */
export const threadDecoders = {
  'tweet.get_tweet_one_detail_info': thread,
  'tweet.update_reply': newReply,
  'tweet.update_reply_star': likeVerdict,
};
