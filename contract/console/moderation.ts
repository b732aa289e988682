/**
 * Moderation of the staff circle: its posts, comments and replies listed with filters, hidden
 * (and shown again) or deleted with a reason, and employees muted or unmuted. A hidden row
 * stays stored but leaves every list of the app at its next load; a deletion removes it as
 * its author's own deletion would. The audit keeps the text of what was hidden or deleted.
 */
import { id, object, PAGING, route, text, type Page, type Schema } from './api.ts';

/** What a moderator acts on; also the address part of the hide, unhide and delete routes. */
export const MODERATED_KINDS = ['post', 'comment', 'reply'] as const;
export type ModeratedKind = (typeof MODERATED_KINDS)[number];

/** The circle's three themes, as the app numbers them. */
export const CIRCLE_THEMES: Readonly<Record<1 | 2 | 3, string>> = {
  1: '分享',
  2: '点赞',
  3: '建议',
};

/** The longest reason a moderator writes (hiding, deleting, muting). */
export const REASON_MAX = 200;

export interface ModeratedRow {
  kind: ModeratedKind;
  id: number;
  /** The post it is, or is under. */
  postId: number;
  /** The comment it is, or is under; null for a post. */
  commentId: number | null;
  /** The theme of its post (1 分享, 2 点赞, 3 建议). */
  theme: number;
  /** The author. */
  emplCode: string;
  name: string;
  /** The author is muted now. */
  muted: boolean;
  /** As the app shows it: a post's text carries the composer's `<br/>` and `&nbsp;`. */
  content: string;
  /** How many pictures (and a video) a post has; 0 for the others. */
  files: number;
  createdAt: number;
  /** Milliseconds; null while shown. */
  hiddenAt: number | null;
  hiddenReason: string;
}

export interface ModerationFilter {
  /** Only under posts of this theme. */
  theme?: number;
  /** Only by this employee (the staff number, exactly). */
  staff?: string;
  /** YYYY-MM-DD, both ends included, in the company's calendar. */
  from?: string;
  to?: string;
  /** Only those whose text contains it. */
  text?: string;
  /** Only hidden ones (true) or only shown ones (false); both when left out. */
  hidden?: boolean;
  page?: number;
  size?: number;
}

const DAY: Schema = { type: 'string', pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}$' };
/** A staff number as the employees' table holds them. */
export const STAFF: Schema = { type: 'string', minLength: 1, maxLength: 32 };

const FILTER: Record<string, Schema> = {
  theme: { type: 'integer', enum: [1, 2, 3] },
  staff: STAFF,
  from: DAY,
  to: DAY,
  text: text(100),
  hidden: { type: 'boolean' },
  ...PAGING,
};

/** Newest first. */
export const listPosts = route<ModerationFilter, Page<ModeratedRow>>(
  'GET',
  '/moderation/posts',
  'moderation',
  object(FILTER),
);

export const listComments = route<ModerationFilter, Page<ModeratedRow>>(
  'GET',
  '/moderation/comments',
  'moderation',
  object(FILTER),
);

export const listReplies = route<ModerationFilter, Page<ModeratedRow>>(
  'GET',
  '/moderation/replies',
  'moderation',
  object(FILTER),
);

const KIND: Schema = { type: 'string', enum: MODERATED_KINDS };
const REASON = text(REASON_MAX);

/** Hides one; a reason is required (not blank). Hiding what is hidden is `conflict`. */
export const hide = route<{ kind: ModeratedKind; id: number; reason: string }, ModeratedRow>(
  'POST',
  '/moderation/:kind/:id/hide',
  'moderation',
  object({ kind: KIND, id, reason: REASON }, ['kind', 'id', 'reason']),
);

/** Shows a hidden one again. Showing what is shown is `conflict`. */
export const unhide = route<{ kind: ModeratedKind; id: number }, ModeratedRow>(
  'POST',
  '/moderation/:kind/:id/unhide',
  'moderation',
  object({ kind: KIND, id }, ['kind', 'id']),
);

/**
 * Deletes one with what hangs from it (a post: its pictures and files, comments, replies,
 * marks, notifications). A reason is required; it goes to the audit with the text.
 */
export const remove = route<{ kind: ModeratedKind; id: number; reason: string }, null>(
  'DELETE',
  '/moderation/:kind/:id',
  'moderation',
  object({ kind: KIND, id, reason: REASON }, ['kind', 'id', 'reason']),
);

export interface MuteRow {
  emplCode: string;
  name: string;
  department: string;
  /** What the employee is told when they try to write. */
  reason: string;
  at: number;
}

/** The muted employees, the latest first. */
export const listMutes = route<{ page?: number; size?: number }, Page<MuteRow>>(
  'GET',
  '/mutes',
  'moderation',
  object(PAGING),
);

/**
 * Mutes an employee: from the next request they can post, comment and reply no more, and
 * are told `reason`. Muting one who is muted changes the reason.
 */
export const mute = route<{ staff: string; reason: string }, MuteRow>(
  'POST',
  '/mutes',
  'moderation',
  object({ staff: STAFF, reason: text(100) }, ['staff', 'reason']),
);

/** Unmutes an employee; one who is not muted is `notFound`. */
export const unmute = route<{ staff: string }, null>(
  'DELETE',
  '/mutes/:staff',
  'moderation',
  object({ staff: STAFF }, ['staff']),
);
