import type { Generated, Insertable, Selectable } from 'kysely';

/**
 * Flags are integers 0/1 and times are integer milliseconds (token expiry: seconds, the unit
 * the app receives), so that the same columns work in SQLite and PostgreSQL.
 */
export interface EmployeeTable {
  id: Generated<number>;
  /** The staff number the employee signs in with (FEmplCode). */
  empl_code: string;
  name: string;
  nickname: string;
  /** The bound phone number; null until one is bound. */
  mobile: string | null;
  bound: number;
  company: string;
  department: string;
  /** A path below this server ("avatars/…"), an absolute address, or "" for none. */
  avatar: string;
  password_hash: string;
  created_at: number;
  /**
   * When the employee was disabled (milliseconds), null while active. A disabled employee
   * cannot sign in and has no token (`core/employees.ts`).
   */
  disabled_at: number | null;
}

export interface TokenTable {
  id: Generated<number>;
  /** sha256 of the token: a copy of the database does not let anyone act as a user. */
  token_hash: string;
  employee_id: number;
  /** Seconds since 1970; the token is refused from this second on. */
  expires_at: number;
  created_at: number;
  device_platform: string;
  device_id: string;
  push_clientid: string;
}

export interface SmsCodeTable {
  id: Generated<number>;
  mobile: string;
  code_hash: string;
  created_at: number;
  expires_at: number;
  used: number;
  /** Wrong codes tried against this one; at the limit it is dead. */
  attempts: number;
}

/** One punch of the clock: the employee, when (milliseconds), and the terminal's name. */
export interface PunchTable {
  id: Generated<number>;
  employee_id: number;
  punched_at: number;
  termname: string;
  /** The console import that wrote it; null for punches from elsewhere. */
  batch_id: Generated<number | null>;
}

/** A day the company does not work: weekends and public holidays, less make-up workdays. */
export interface RestDayTable {
  /** YYYY-MM-DD in the company's calendar. */
  day: string;
  /** The holiday's name, "" for an ordinary weekend. */
  name: string;
}

export interface WageStatementTable {
  id: Generated<number>;
  employee_id: number;
  /** The statement as the payroll wrote it: plain text, shown as text. */
  wages_content: string;
  created_at: number;
  /** YYYY-MM the statement pays; one statement per employee and month. */
  month: Generated<string | null>;
  /** The console import that last wrote it; null for statements from elsewhere. */
  batch_id: Generated<number | null>;
}

/**
 * Something in the staff circle for an employee to look at: someone else's like or dislike
 * of their post, like of their comment or reply, comment on their post or reply to them.
 */
export interface NotificationTable {
  id: Generated<number>;
  /** The employee told. */
  employee_id: number;
  /** One of `NotificationKind`. */
  kind: string;
  created_at: number;
  readed: number;
  /** Who did it; null only in rows written before the circle kept it. */
  actor_id: Generated<number | null>;
  post_id: Generated<number | null>;
  comment_id: Generated<number | null>;
  reply_id: Generated<number | null>;
  /** The comment's or reply's text, for the kinds that carry one. */
  content: Generated<string>;
}

/** Texts the company writes as markup, by name ("payment": the attendance contact text). */
export interface InstructionTable {
  name: string;
  contents: string;
  updated_at: number;
}

/** An employee's staff card; the query password guards its services. */
export interface CardTable {
  employee_id: number;
  card_no: string;
  query_password_hash: string;
  /** 1 while the query password is the one the card was issued with. */
  initial_password: number;
  /** Milliseconds; null while the card has not been reported lost. */
  lost_at: number | null;
}

/** A one-time code or a token of the card service: stored as its sha256, bound to one employee. */
export interface CardSecretTable {
  id: Generated<number>;
  hash: string;
  employee_id: number;
  /** Seconds since 1970; refused from this second on. */
  expires_at: number;
  used: number;
}

/** A picture captcha of the card service, issued to one employee and used at most once. */
export interface CardCaptchaTable {
  /** Random; names the picture in its address. */
  id: string;
  employee_id: number;
  /** Compared without regard to case. */
  answer: string;
  /** Milliseconds. */
  expires_at: number;
}

/** A banner of the home carousel; a non-empty `go_to_url` makes it open the operating guide. */
export interface HomeBannerTable {
  id: Generated<number>;
  /** The picture, below the server's address. */
  path: string;
  go_to_url: string;
  sort: number;
}

/** A news column under the company's own type id; tiles hang under a parent column. */
export interface NewsColumnTable {
  id: number;
  parent_id: number;
  title: string;
  /** The tile picture, below the server's address. */
  picture: string;
}

export interface NewsArticleTable {
  id: Generated<number>;
  type_id: number;
  title: string;
  describe: string;
  /** The article as the company wrote it: markup. */
  body: string;
  created_at: number;
  /** When the app starts listing it; later than now while it is scheduled. */
  published_at: number;
  /** When the app stops listing it (milliseconds); null for never. */
  ends_at: number | null;
}

/** A picture of an article; a `title` that is an http:// address names a video. */
export interface NewsPictureTable {
  id: Generated<number>;
  article_id: number;
  path: string;
  title: string;
  sort: number;
}

export interface AnnouncementTable {
  id: Generated<number>;
  title: string;
  /** Markup. */
  contents: string;
  /** The publisher's name. */
  publisher: string;
  created_at: number;
  /** When the app starts showing it; later than now while it is scheduled. */
  published_at: number;
  /** When the app stops showing it (milliseconds); null for never. */
  ends_at: number | null;
  /** 1: each employee it is meant for confirms having read it, once. */
  must_read: Generated<number>;
}

/** A canteen of the company, in the company's order. */
export interface CanteenTable {
  id: Generated<number>;
  name: string;
  sort: number;
}

/** One serving window of a canteen on one day. */
export interface CanteenMenuTable {
  id: Generated<number>;
  canteen_id: number;
  /** YYYY-MM-DD of the company's calendar. */
  day: string;
  window_title: string;
  /** The dishes joined by ",", or "无" when the window offers nothing. */
  child: string;
  sort: number;
}

/** A topic of the staff circle that posts are filed under ("#name#" in the feed). */
export interface CircleTopicTable {
  id: Generated<number>;
  name: string;
  /** Address of the topic's picture, "" for none. */
  thumb: Generated<string>;
}

/** A post of the staff circle under one of the three themes (1, 2, 3). */
export interface CirclePostTable {
  id: Generated<number>;
  employee_id: number;
  theme: number;
  topic_id: number | null;
  /** As the composer sent it: line breaks as "<br/>", runs of blanks as "&nbsp;". */
  content: string;
  featured: number;
  /** Counts kept beside the marks, changed in the transaction that changes the marks. */
  star: number;
  step: number;
  created_at: number;
  /** Address of the post's one video, "" for none. */
  video: Generated<string>;
  /** When a moderator hid it (milliseconds), null while shown; every app list skips it. */
  hidden_at: Generated<number | null>;
  /** What the moderator wrote when hiding it; "" while shown. */
  hidden_reason: Generated<string>;
}

export interface CirclePictureTable {
  id: Generated<number>;
  post_id: number;
  path: string;
  sort: number;
}

export interface CircleCommentTable {
  id: Generated<number>;
  post_id: number;
  employee_id: number;
  content: string;
  created_at: number;
  /** Likes, kept beside `circle_comment_marks` in the same transaction. */
  star: Generated<number>;
  /** When a moderator hid it (milliseconds), null while shown; every app list skips it. */
  hidden_at: Generated<number | null>;
  /** What the moderator wrote when hiding it; "" while shown. */
  hidden_reason: Generated<string>;
}

/** One employee's like of one comment. */
export interface CircleCommentMarkTable {
  comment_id: number;
  employee_id: number;
  created_at: number;
}

/** A reply under a comment: to the comment (status 1) or to another reply (status 2). */
export interface CircleReplyTable {
  id: Generated<number>;
  comment_id: number;
  employee_id: number;
  /** The reply answered; null for an answer to the comment. */
  reply_to_id: number | null;
  /** The employee answered (`pushname`); null once their account is gone. */
  push_employee_id: number | null;
  status: number;
  content: string;
  star: Generated<number>;
  created_at: number;
  /** When a moderator hid it (milliseconds), null while shown; every app list skips it. */
  hidden_at: Generated<number | null>;
  /** What the moderator wrote when hiding it; "" while shown. */
  hidden_reason: Generated<string>;
}

/** One employee's like of one reply. */
export interface CircleReplyMarkTable {
  reply_id: number;
  employee_id: number;
  created_at: number;
}

/** An employee who may read the circle but not write comments or replies. */
export interface CircleMuteTable {
  employee_id: number;
  /** Shown to them when they try to write. */
  reason: string;
  created_at: number;
}

/** One employee's like ("star") or dislike ("step") of one post. */
export interface CircleMarkTable {
  post_id: number;
  employee_id: number;
  kind: string;
  created_at: number;
}

/** An account of the company's OA system, belonging to one staff number. */
export interface OaAccountTable {
  id: Generated<number>;
  /** The OA user name the employee types. */
  oa_code: string;
  password_hash: string;
  /** The staff number (`empl_code`) the account belongs to; '' for nobody (unlinked). */
  empl_code: string;
  /**
   * No longer written or read: wrong OA passwords are counted per employee and name among
   * the shared limits (`rate_counts`), so that nobody can lock a colleague's account.
   */
  failed_count: Generated<number>;
  /** No longer written or read, like `failed_count`. */
  locked_until: Generated<number>;
  created_at: number;
}

/** An employee's sign-in to the OA with a bound account, and its session code. */
export interface OaBindingTable {
  employee_id: number;
  account_id: number;
  /** Random; the session code is its HMAC under the server's secret (`sessionCodeOf`). */
  nonce: string;
  /** sha256 of the session code, to find a sign-in by the code a request carries. */
  code_hash: string;
  signed_in_at: number;
  expires_at: number;
}

/** A file attached to OA documents, served under its random `key`. */
export interface OaAttachmentTable {
  id: Generated<number>;
  key: string;
  /** The file's name in the feature's folder of attachments. */
  file: string;
  /** The name shown and saved. */
  filename: string;
  content_type: string;
}

/** An OA notice (kind 1) or news item (kind 2); its content is markup. */
export interface OaDocumentTable {
  id: Generated<number>;
  kind: number;
  title: string;
  creator: string;
  modifier: string;
  content: string;
  attachment_id: number | null;
  published_at: number;
}

/**
 * Failed password checks of one staff number (as typed, existing or not) from one client
 * address, within a window that starts at the first of them.
 */
export interface SignInFailureTable {
  staff: string;
  address: string;
  failures: number;
  /** Milliseconds; from then on the count starts afresh. */
  window_ends_at: number;
  /** Milliseconds; no password of the staff number is checked from the address before then. */
  locked_until: number;
}

/** Failed password checks of one staff number from all addresses together. */
export interface SignInSlowdownTable {
  staff: string;
  failures: number;
  /** Milliseconds: the last failure; the count lapses a window after it. */
  last_at: number;
}

/** Requests of one key (a route and a client address) within a fixed window. */
export interface RateCountTable {
  key: string;
  n: number;
  /** Milliseconds; the window ends then, and the next request opens a new one. */
  ends_at: number;
}

/** A key of a sliding window (`rate_events`), locked by each take of it. */
export interface RateEventKeyTable {
  key: string;
  /** Milliseconds: a window after its last take, when it and its events may go. */
  ends_at: number;
}

/** One event counted against a key's sliding window. */
export interface RateEventTable {
  id: Generated<number>;
  key: string;
  at: number;
}

export interface Database {
  employees: EmployeeTable;
  tokens: TokenTable;
  sms_codes: SmsCodeTable;
  punches: PunchTable;
  rest_days: RestDayTable;
  wage_statements: WageStatementTable;
  notifications: NotificationTable;
  instructions: InstructionTable;
  home_banners: HomeBannerTable;
  news_columns: NewsColumnTable;
  news_articles: NewsArticleTable;
  news_pictures: NewsPictureTable;
  announcements: AnnouncementTable;
  cards: CardTable;
  card_codes: CardSecretTable;
  card_tokens: CardSecretTable;
  card_captchas: CardCaptchaTable;
  canteens: CanteenTable;
  canteen_menus: CanteenMenuTable;
  circle_topics: CircleTopicTable;
  circle_posts: CirclePostTable;
  circle_pictures: CirclePictureTable;
  circle_comments: CircleCommentTable;
  circle_marks: CircleMarkTable;
  circle_comment_marks: CircleCommentMarkTable;
  circle_replies: CircleReplyTable;
  circle_reply_marks: CircleReplyMarkTable;
  circle_mutes: CircleMuteTable;
  oa_accounts: OaAccountTable;
  oa_bindings: OaBindingTable;
  oa_attachments: OaAttachmentTable;
  oa_documents: OaDocumentTable;
  sign_in_failures: SignInFailureTable;
  sign_in_slowdowns: SignInSlowdownTable;
  rate_counts: RateCountTable;
  rate_event_keys: RateEventKeyTable;
  rate_events: RateEventTable;
  console_admins: ConsoleAdminTable;
  console_roles: ConsoleRoleTable;
  console_admin_roles: ConsoleAdminRoleTable;
  console_sessions: ConsoleSessionTable;
  console_audit: ConsoleAuditTable;
  app_releases: AppReleaseTable;
  app_release_packages: AppReleasePackageTable;
  record_batches: RecordBatchTable;
  record_kinds: { kind: string };
  record_closed_months: RecordClosedMonthTable;
  record_batch_wages: RecordBatchWageTable;
  content_openings: ContentOpeningTable;
  employee_activity: EmployeeActivityTable;
  console_sweeps: ConsoleSweepTable;
  app_release_platforms: AppReleasePlatformTable;
  content_departments: ContentDepartmentTable;
  announcement_reads: AnnouncementReadTable;
}

/** One confirmed import of punches or wage statements. */
export interface RecordBatchTable {
  id: Generated<number>;
  kind: string;
  admin_id: number;
  admin_name: string;
  created_at: number;
  added: number;
  changed: number;
  /** JSON array of YYYY-MM. */
  months: string;
  undone_at: number | null;
  undone_by: string | null;
}

/** A month of one kind that HR closed: imports into it are refused. */
export interface RecordClosedMonthTable {
  kind: string;
  month: string;
  closed_at: number;
  closed_by: string;
}

/** A statement as it was before an import changed it. */
export interface RecordBatchWageTable {
  batch_id: number;
  statement_id: number;
  wages_content: string;
  created_at: number;
  batch_before: number | null;
}

/** Someone who works in the company console; never an employee. */
export interface ConsoleAdminTable {
  id: Generated<number>;
  name: string;
  password_hash: string;
  must_change_password: number;
  disabled: Generated<number>;
  /**
   * The confirmed TOTP secret (base32), '' for none. Kept as it is (an encrypted copy would
   * need a key kept beside it) and never part of any reply.
   */
  totp_secret: Generated<string>;
  /** A secret being enrolled, until a code of it is confirmed. */
  totp_pending: Generated<string>;
  /** The time step of the last code accepted, so that a code is good once. */
  totp_last_step: Generated<number>;
  created_at: number;
  last_sign_in: number | null;
}

export interface ConsoleRoleTable {
  id: Generated<number>;
  name: string;
  /** The role's `Grant`s as JSON. */
  grants: string;
}

export interface ConsoleAdminRoleTable {
  admin_id: number;
  role_id: number;
}

export interface ConsoleSessionTable {
  id: Generated<number>;
  /** sha256 of the cookie's token. */
  token_hash: string;
  csrf: string;
  admin_id: number;
  address: string;
  user_agent: string;
  created_at: number;
  last_seen: number;
  revoked_at: number | null;
}

/** One console write: who, what, the row before and after (JSON), when, from where. */
export interface ConsoleAuditTable {
  id: Generated<number>;
  admin_id: number;
  admin_name: string;
  action: string;
  target: string;
  before: string;
  after: string;
  at: number;
  address: string;
}

export type Employee = Selectable<EmployeeTable>;
export type NewEmployee = Insertable<EmployeeTable>;

/** A release of the app published in the console; withdrawn, never edited. */
export interface AppReleaseTable {
  id: Generated<number>;
  platform: string;
  version: string;
  required: number;
  note: string;
  package_name: string | null;
  store_url: string | null;
  /** Base64 RSA signature over the package's SHA-256, '' for none. */
  signature: Generated<string>;
  published_by: string;
  published_at: number;
  withdrawn_at: number | null;
}

/** A package uploaded for a release, kept under uploads/releases/. */
export interface AppReleasePackageTable {
  name: string;
  sha256: string;
  size: number;
  uploaded_by: number;
  uploaded_at: number;
}

/** The first opening of an item by an employee; `kind` is a `ContentKind` (core/audience.ts). */
export interface ContentOpeningTable {
  kind: string;
  item_id: number;
  employee_id: number;
  opened_at: number;
}

/** A company day (YYYY-MM-DD) on which the employee made a signed-in request. */
export interface EmployeeActivityTable {
  day: string;
  employee_id: number;
}

/** A sweep of the console's that one instance runs at a time: the next time it is due. */
export interface ConsoleSweepTable {
  name: string;
  /** Milliseconds; the instance that moves it forward runs the sweep. */
  due_at: number;
}

/** A platform's lock row: publishing and withdrawing hold it while they read and write. */
export interface AppReleasePlatformTable {
  platform: string;
}

/**
 * A department an announcement or an article is meant for (`kind` 'announcement' or
 * 'article'); an item without any row is meant for every employee (`core/audience.ts`).
 */
export interface ContentDepartmentTable {
  kind: string;
  item_id: number;
  department: string;
}

/** An employee's confirmation of a must-read announcement, once each. */
export interface AnnouncementReadTable {
  announcement_id: number;
  employee_id: number;
  confirmed_at: number;
}
