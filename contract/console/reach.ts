/**
 * 阅读统计 and 概览: who an announcement, a news article or an OA notice reached, and how the
 * app was used over the last days. Every figure counts an employee's first opening of an item
 * once; employees disabled since are counted nowhere.
 */
import { id, object, PAGING, route, type Page } from './api.ts';

/** What is counted: an announcement, a news article, an OA notice. */
export const REACH_KINDS = ['announcement', 'article', 'oa_notice'] as const;
export type ReachKind = (typeof REACH_KINDS)[number];

export const REACH_KIND_NAMES: Record<ReachKind, string> = {
  announcement: '公告',
  article: '新闻',
  oa_notice: 'OA通知',
};

const KIND = { type: 'string', enum: REACH_KINDS } as const;

/** One item with its reach: `meant` employees it is for, `opened` of them have opened it. */
export interface ReachItem {
  kind: ReachKind;
  id: number;
  title: string;
  publishedAt: number;
  meant: number;
  opened: number;
}

export interface DepartmentReach {
  department: string;
  meant: number;
  opened: number;
}

/** First openings on one company day (YYYY-MM-DD). */
export interface DayCount {
  day: string;
  opened: number;
}

export interface ReachDetail extends ReachItem {
  departments: DepartmentReach[];
  /** Every day from the day it was published (at most the last `REACH_MAX_DAYS`) to today. */
  days: DayCount[];
}

/** The longest run of days the openings over time show. */
export const REACH_MAX_DAYS = 90;

export interface Unopened {
  emplCode: string;
  name: string;
  department: string;
}

/** The most recently published items of one kind, newest first. */
export const listReachItems = route<
  { kind: ReachKind; page?: number; size?: number },
  Page<ReachItem>
>('GET', '/reach/items', 'content', object({ kind: KIND, ...PAGING }, ['kind']));

export const reachOf = route<{ kind: ReachKind; id: number }, ReachDetail>(
  'GET',
  '/reach/item',
  'content',
  object({ kind: KIND, id }, ['kind', 'id']),
);

/** The employees it is meant for who have not opened it, by staff number. */
export const listUnopened = route<
  { kind: ReachKind; id: number; page?: number; size?: number },
  Page<Unopened>
>('GET', '/reach/unopened', 'content', object({ kind: KIND, id, ...PAGING }, ['kind', 'id']));

/** The same list whole, as CSV (UTF-8 with a BOM, so that Excel reads it). */
export const exportUnopened = route<{ kind: ReachKind; id: number }, string>(
  'GET',
  '/reach/unopened.csv',
  'content',
  object({ kind: KIND, id }, ['kind', 'id']),
);

/** One company day of the app's use. */
export interface ActivityDay {
  day: string;
  /** Employees who made at least one signed-in request. */
  active: number;
  posts: number;
  /** Comments and replies to them. */
  comments: number;
  /** Likes of posts, comments and replies. */
  likes: number;
}

export interface Dashboard {
  /** The last `DASHBOARD_DAYS` company days, today last. */
  days: ActivityDay[];
  /** The items opened most in the last seven days, most first. */
  topItems: (ReachItem & { openedThisWeek: number })[];
}

export const DASHBOARD_DAYS = 30;
export const TOP_ITEMS = 10;

export const dashboard = route<Record<string, never>, Dashboard>(
  'GET',
  '/dashboard',
  'content',
  object({}),
);
