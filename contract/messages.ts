/**
 * The circle's messages to an employee (likes, comments and replies to them): the `status`
 * each record carries and the code that marks it read (`update_tweet_status`'s `status`).
 */

/** A like record's `status` (`get_my_star_step_info`), by what was done. */
export const LIKE_STATUS = {
  /** A like of the employee's post. */
  star: 1,
  /** A dislike of the employee's post. */
  step: 2,
  /** A like of the employee's comment or reply. */
  comment_star: 3,
  /** A dislike of the employee's comment or reply. */
  comment_step: 4,
} as const;

/** A reply-to-me record's `status` (`get_my_comment_reply_info`). */
export const REPLY_STATUS = {
  /** A comment on the employee's post. */
  comment: 0,
  /** A reply to the employee's comment or reply. */
  reply: 1,
} as const;

/** The code that marks a message read, by the kind of message. */
export const READ_CODE = {
  star: '1',
  step: '2',
  comment: '3',
  reply: '4',
  comment_star: '5',
  comment_step: '6',
} as const;
