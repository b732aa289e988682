/**
 * Rules on what the user types that the app checks before sending and the server checks on
 * receipt. Kept in one place so that the two cannot disagree.
 */

/** A mobile number as the app accepts it: 1, then 3–9, then 5 to 9 more digits. */
export const MOBILE_PATTERN = /^1[3-9]\d\d{4,8}$/;

/** A new password has 6 to 20 characters. */
export const PASSWORD_MIN = 6;
export const PASSWORD_MAX = 20;

/** An SMS verification code: six digits. */
export const SMS_CODE_PATTERN = /^\d{6}$/;

/** The longest nickname the company keeps, in characters (code points). */
export const NICKNAME_MAX = 10;

/** The card's query password follows the rule of a new password: at most 20 characters. */
export const QUERY_PASSWORD_MAX = PASSWORD_MAX;
