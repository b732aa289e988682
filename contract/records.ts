/**
 * Records both sides read the same way: the fields the server writes and the app reads.
 * The server writes ids, counts and flags as numbers; the app takes them as `Received`,
 * since the company's own server may send digit texts instead.
 */

/** A record as a reader takes it: every number may arrive as a digit text. */
export type Received<T> = { [K in keyof T]: T[K] extends number ? number | string : T[K] };

/**
 * A post's hot comment (the one with the most likes), in a feed's post and in the post
 * detail. A post without one carries `{}`.
 */
export interface HotComment {
  hot_id: number;
  hot_avatar: string;
  hot_nickname: string;
  hot_content: string;
  hot_star: number;
  /** 1 when the reader has liked it. */
  hot_star_status: 0 | 1;
  /** How many replies it has. */
  reply_sum: number;
}

/**
 * The row with which a page of announcements past the last one answers (`get_gonggao_info`):
 * the list reads it as its end.
 */
export const ANNOUNCEMENTS_END = { id: 0, title: '', create_time: '' } as const;
