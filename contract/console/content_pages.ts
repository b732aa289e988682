/**
 * The app's announcements, its operating guide, the canteens and their daily menus, and the
 * company's rest days, as the console edits them. Every body is markup the server sanitizes
 * before it is stored; every day is YYYY-MM-DD of the company's calendar.
 */
import { id, object, PAGING, route, text, type Page, type Schema } from './api.ts';

/** A body written in the editor; the server keeps only what the app shows. */
export const BODY_MAX = 200_000;
const body: Schema = { type: 'string', minLength: 0, maxLength: BODY_MAX };
const DAY: Schema = { type: 'string', pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}$' };
/** Milliseconds since the epoch, within what a date can be (and what `bigint` holds). */
export const MOMENT: Schema = { type: 'integer', minimum: 0, maximum: 8_640_000_000_000 };
/** An end time of `NO_END`: the item is shown for good (the end it had is cleared). */
export const NO_END = 0;
/** The departments an item is meant for; none: every employee. */
export const DEPARTMENTS: Schema = { type: 'array', items: text(50), maxItems: 200 };

export interface AnnouncementRow {
  id: number;
  title: string;
  publisher: string;
  createdAt: number;
  /** When the app starts showing it; later than now while it is scheduled. */
  publishedAt: number;
  /** When the app stops showing it; null for never. */
  endsAt: number | null;
  /** Each employee it is meant for confirms it once, at the app's next start. */
  mustRead: boolean;
  /** The departments it is meant for, in order; none: every employee. */
  departments: string[];
}

export interface Announcement extends AnnouncementRow {
  contents: string;
}

export interface AnnouncementInput {
  title: string;
  publisher: string;
  contents: string;
  /** When to publish (milliseconds); absent: now on creation, unchanged on an edit. */
  publishAt?: number;
  /** Publish at once (a scheduled one, or a creation); wins over `publishAt`. */
  publishNow?: boolean;
  /** When the app stops showing it (later than its publication), or `NO_END`; absent: as it was. */
  endsAt?: number;
  mustRead?: boolean;
  /** Replaces the departments it is meant for; absent: as they were (none on creation). */
  departments?: string[];
}

const ANNOUNCEMENT_FIELDS: Record<string, Schema> = {
  title: text(100),
  publisher: text(50),
  contents: body,
  publishAt: MOMENT,
  publishNow: { type: 'boolean' },
  endsAt: MOMENT,
  mustRead: { type: 'boolean' },
  departments: DEPARTMENTS,
};

/** Newest publication first, scheduled ones included; `q` is a part of the title. */
export const listAnnouncements = route<
  { q?: string; page?: number; size?: number },
  Page<AnnouncementRow>
>('GET', '/announcements', 'content', object({ q: text(100), ...PAGING }));

export const getAnnouncement = route<{ id: number }, Announcement>(
  'GET',
  '/announcements/:id',
  'content',
  object({ id }, ['id']),
);

export const createAnnouncement = route<AnnouncementInput, Announcement>(
  'POST',
  '/announcements',
  'content',
  object(ANNOUNCEMENT_FIELDS, ['title', 'publisher', 'contents']),
);

/** Changes the fields given. */
export const updateAnnouncement = route<{ id: number } & Partial<AnnouncementInput>, Announcement>(
  'PUT',
  '/announcements/:id',
  'content',
  object({ id, ...ANNOUNCEMENT_FIELDS }, ['id']),
);

export const deleteAnnouncement = route<{ id: number }, null>(
  'DELETE',
  '/announcements/:id',
  'content',
  object({ id }, ['id']),
);

/** The app's operating guide; `contents` "" and `updatedAt` null while none is written. */
export interface Guide {
  contents: string;
  updatedAt: number | null;
}

export const getGuide = route<Record<string, never>, Guide>('GET', '/guide', 'content', object({}));

export const updateGuide = route<{ contents: string }, Guide>(
  'PUT',
  '/guide',
  'content',
  object({ contents: body }, ['contents']),
);

export interface CanteenRow {
  id: number;
  name: string;
  sort: number;
}

/** In the company's order, the order the app lists them in. */
export const listCanteens = route<Record<string, never>, CanteenRow[]>(
  'GET',
  '/canteens',
  'content',
  object({}),
);

/** Adds a canteen at the end of the order. */
export const createCanteen = route<{ name: string }, CanteenRow>(
  'POST',
  '/canteens',
  'content',
  object({ name: text(50) }, ['name']),
);

export const renameCanteen = route<{ id: number; name: string }, CanteenRow>(
  'PUT',
  '/canteens/:id',
  'content',
  object({ id, name: text(50) }, ['id', 'name']),
);

/** The order of every canteen: `ids` names each of them once. */
export const orderCanteens = route<{ ids: number[] }, CanteenRow[]>(
  'PUT',
  '/canteen-order',
  'content',
  object({ ids: { type: 'array', items: id, maxItems: 200 } }, ['ids']),
);

/**
 * Deletes a canteen and, in the same change, every menu it has (past and future): a menu of
 * a canteen that is gone is shown by no one. The audit keeps them in its row.
 */
export const deleteCanteen = route<{ id: number }, { id: number; menuDays: number }>(
  'DELETE',
  '/canteens/:id',
  'content',
  object({ id }, ['id']),
);

/** One serving window: its title and its dishes; no dishes is shown as "无" by the app. */
export interface MenuWindow {
  title: string;
  dishes: string[];
}

export interface CanteenMenu {
  canteenId: number;
  name: string;
  windows: MenuWindow[];
}

export interface DayMenus {
  day: string;
  canteens: CanteenMenu[];
}

const WINDOW: Schema = object(
  {
    title: text(20),
    // An empty dish is a field the editor left blank: dropped, not refused.
    dishes: { type: 'array', items: text(30, 0), maxItems: 40 },
  },
  ['title', 'dishes'],
);

/** Every canteen's menu of one day, canteens in order (one without windows has none). */
export const getMenus = route<{ day: string }, DayMenus>(
  'GET',
  '/menus',
  'content',
  object({ day: DAY }, ['day']),
);

/** Replaces one canteen's menu of one day with `windows`, in their order. */
export const setMenu = route<{ day: string; canteenId: number; windows: MenuWindow[] }, DayMenus>(
  'PUT',
  '/menus',
  'content',
  object({ day: DAY, canteenId: id, windows: { type: 'array', items: WINDOW, maxItems: 20 } }, [
    'day',
    'canteenId',
    'windows',
  ]),
);

/** Replaces the menus of day `to` (every canteen) with those of day `from`. */
export const copyMenus = route<{ from: string; to: string }, DayMenus>(
  'POST',
  '/menus/copy',
  'content',
  object({ from: DAY, to: DAY }, ['from', 'to']),
);

/** A rest day; `name` is the holiday's, "" for an ordinary weekend. */
export interface RestDay {
  day: string;
  name: string;
}

export const listRestDays = route<{ year: number }, RestDay[]>(
  'GET',
  '/rest-days',
  'content',
  object({ year: { type: 'integer', minimum: 1900, maximum: 2999 } }, ['year']),
);

/** Makes `day` a rest day (with `name`) or a working day again. */
export const setRestDay = route<{ day: string; rest: boolean; name?: string }, RestDay | null>(
  'PUT',
  '/rest-days',
  'content',
  object({ day: DAY, rest: { type: 'boolean' }, name: text(20, 0) }, ['day', 'rest']),
);
