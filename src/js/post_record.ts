/**
 * A post of the staff circle as every window holds it: the record that `app.records.posts`
 * shares, so its shape sits with $app. The circle's decoders build it from the replies.
 */
import type { HotComment as SentHotComment, Received } from '../../contract/index.ts';

/** A picture or a video of a post: its address. */
export interface PostFile {
  path: string;
}

/** One recent comment under a post in a feed. */
export interface PostComment {
  id: number | string;
  nickname: string;
  content: string;
}

/** A post's hot comment as a feed reads it (not its replies); `hot_id` "" when it has none. */
export type HotComment = Omit<Received<SentHotComment>, 'reply_sum'>;

/** One post of a circle feed (`get_tweet_by_theme`). Ids and flags as received. */
export interface PostRecord {
  id: number | string;
  uid: number | string;
  nickname: string;
  avatar: string;
  create_time: string;
  istop: number | string;
  /** The topic the post is filed under, "" for none. */
  theme_id: number | string;
  theme_name: string;
  /** As the composer encoded it; `postText` of the feed widget undoes that. */
  content: string;
  pic_files: PostFile[];
  video_files: PostFile[];
  comment_hot: HotComment;
  star: number | string;
  star_status: number | string;
  step: number | string;
  step_status: number | string;
  comment: number | string;
  comments: PostComment[];
}
