/**
 * The staff circle's messages to the signed-in employee: the likes and dislikes they got,
 * and the comments and replies written to them. Ids and flags are kept as received.
 */
import { LIKE_STATUS } from '../../contract/index.ts';
import { id, record, rows, text } from '../js/decode_parts.ts';
import { count } from './decode_counts.ts';
import { same } from '../js/reply.ts';

/** One like or dislike of the employee's post, comment or reply. */
export interface LikeRecord {
  /** The notification's id: what marking it read names. */
  id: number | string;
  /** The post concerned. */
  pid: number | string;
  /** 1 a like of a post, 2 a dislike of it, 3 a like of a comment or reply, 4 a dislike of one. */
  status: number | string;
  /** 0 while unread. */
  isreaded: number | string;
  nickname: string;
  avatar: string;
  create_time: string;
  /** The post's text, as the composer encoded it. */
  content: string;
}

/** The post a comment or reply to the employee belongs to. */
export interface MessagePost {
  tweet_id: number | string;
  content: string;
  /** The comment a reply belongs to; "" when the server names none. */
  comment_id: number | string;
}

/** One comment on the employee's post (`status` 0) or reply to them (any other). */
export interface ReplyToMeRecord {
  id: number | string;
  /** The sender: whom an answer goes to. */
  uid: number | string;
  /** The reply to answer, "" for none. */
  rid: number | string;
  status: number | string;
  isreaded: number | string;
  send_nickname: string;
  send_avatar: string;
  create_time: string;
  /** The comment's or reply's text. */
  content: string;
  tweet: MessagePost;
}

const LIKE_KINDS = Object.values(LIKE_STATUS);

/**
 * A like record, or undefined for a row that can neither be marked read nor opened, or whose
 * kind no text exists for.
 */
function likeRecord(row: unknown): LikeRecord | undefined {
  const r = record(row);
  const key = id(r?.id);
  const pid = id(r?.pid);
  const status = count(r?.status);
  if (!r || key === undefined || pid === undefined) return undefined;
  if (!LIKE_KINDS.some((kind) => same(status, kind))) return undefined;
  return {
    id: key,
    pid,
    status,
    isreaded: count(r.isreaded),
    nickname: text(r.nickname) ?? '',
    avatar: text(r.avatar) ?? '',
    create_time: text(r.create_time) ?? '',
    content: text(r.content) ?? '',
  };
}

/** A reply-to-me record, or undefined for one without its own id or its post's. */
function replyToMeRecord(row: unknown): ReplyToMeRecord | undefined {
  const r = record(row);
  const key = id(r?.id);
  const tweet = record(r?.tweet);
  const postId = id(tweet?.tweet_id);
  if (!r || key === undefined || !tweet || postId === undefined) return undefined;
  return {
    id: key,
    uid: id(r.uid) ?? '',
    rid: id(r.rid) ?? '',
    status: count(r.status),
    isreaded: count(r.isreaded),
    send_nickname: text(r.send_nickname) ?? '',
    send_avatar: text(r.send_avatar) ?? '',
    create_time: text(r.create_time) ?? '',
    content: text(r.content) ?? '',
    tweet: {
      tweet_id: postId,
      content: text(tweet.content) ?? '',
      comment_id: id(tweet.comment_id) ?? '',
    },
  };
}

/** The decoders of the two message lists, by the endpoint they read. */
export const messageDecoders = {
  'tweet.get_my_star_step_info': (reply: unknown) => rows(reply, likeRecord),
  'tweet.get_my_comment_reply_info': (reply: unknown) => rows(reply, replyToMeRecord),
};
