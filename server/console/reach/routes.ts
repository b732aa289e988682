/*
 * Serves the console's figures on who has opened published content: a paged list of items, one
 * item's detail, the people who have not opened it (also as CSV), and a dashboard. An item is
 * first looked up among those already published and within the caller's scope, then its openings
 * are counted against the employees it is currently meant for. Handlers that take an id make that
 * lookup before reading any employee data. Each handler reads the clock once and passes the time
 * down, and nothing is kept between requests. Day figures are grouped by company day and filled in
 * with zeros, so quiet days still appear.
 */
import { sql, type RawBuilder } from 'kysely';
import { reach } from '../../../contract/console/index.ts';
import {
  DASHBOARD_DAYS,
  REACH_MAX_DAYS,
  TOP_ITEMS,
  type ActivityDay,
  type DepartmentReach,
  type ReachDetail,
  type ReachItem,
  type ReachKind,
  type Unopened,
} from '../../../contract/console/reach.ts';
import { audienceOf } from '../../core/audience.ts';
import { addDays, COMPANY_OFFSET_MS, dayOf, dayStart, isoDay } from '../../core/calendar.ts';
import { OA_NOTICE_KIND } from '../../core/openings.ts';
import type { Db } from '../../db/index.ts';
import { csvField, EXPORT_MAX_ROWS } from '../audit/routes.ts';
import type { Scope } from '../core/grants.ts';
import { Download, handle, refuse, type Binding, type ConsoleDeps } from '../core/register.ts';

const DAY_MS = 86_400_000;
const WEEK_MS = 7 * DAY_MS;
const BY_NAME = new Intl.Collator('zh-CN');

/**
 * The shape the three content tables are reduced to, so that counting and paging need not know
 * which table a row came from. `published_at` is in milliseconds, compared directly with `now`.
 */
interface ItemRow {
  id: number;
  title: string;
  published_at: number;
}

/**
 * The items of one kind, newest publication first (`id` narrows to one). Each counts from its
 * publication, so a scheduled one is listed once its time has come; one that has ended is
 * still listed, with the openings it had.
 */
async function itemsOf(
  db: Db,
  scope: Scope,
  kind: ReachKind,
  now: number,
  o: { id?: number; limit: number; offset: number },
): Promise<ItemRow[]> {
  // Only articles are narrowed by the scope; announcements and notices come back whatever it
  // holds. Each branch breaks ties on `id`, because items published at the same moment could
  // otherwise swap places between pages and be repeated or missed.
  switch (kind) {
    case 'announcement': {
      let q = db
        .selectFrom('announcements')
        .select(['id', 'title', 'published_at'])
        .where('published_at', '<=', now);
      if (o.id !== undefined) q = q.where('id', '=', o.id);
      return q
        .orderBy('published_at', 'desc')
        .orderBy('id', 'desc')
        .limit(o.limit)
        .offset(o.offset)
        .execute();
    }
    case 'article': {
      let q = db
        .selectFrom('news_articles')
        .select(['id', 'title', 'published_at'])
        .where('published_at', '<=', now);
      // An editor of some columns sees the articles of those columns, as on the news page.
      if (!scope.all) {
        // No columns means no articles. Returning here also avoids building an `in` with an empty
        // list, which not every database accepts.
        if (scope.newsColumns.length === 0) return [];
        q = q.where('type_id', 'in', scope.newsColumns);
      }
      if (o.id !== undefined) q = q.where('id', '=', o.id);
      return q
        .orderBy('published_at', 'desc')
        .orderBy('id', 'desc')
        .limit(o.limit)
        .offset(o.offset)
        .execute();
    }
    case 'oa_notice': {
      let q = db
        .selectFrom('oa_documents')
        .select(['id', 'title', 'published_at'])
        .where('kind', '=', OA_NOTICE_KIND)
        .where('published_at', '<=', now);
      if (o.id !== undefined) q = q.where('id', '=', o.id);
      return q
        .orderBy('published_at', 'desc')
        .orderBy('id', 'desc')
        .limit(o.limit)
        .offset(o.offset)
        .execute();
    }
  }
}

/**
 * The total behind the paged list. Its conditions must stay the same as those in `itemsOf`, scope
 * included, or the total would disagree with the rows the pages can reach.
 */
async function countItems(db: Db, scope: Scope, kind: ReachKind, now: number): Promise<number> {
  // A driver may hand a count back as a string or a bigint, so it is turned into a number here; no
  // row at all counts as 0.
  const n = (q: { n: number | string | bigint } | undefined) => Number(q?.n ?? 0);
  switch (kind) {
    case 'announcement':
      return n(
        await db
          .selectFrom('announcements')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('published_at', '<=', now)
          .executeTakeFirst(),
      );
    case 'article': {
      if (!scope.all && scope.newsColumns.length === 0) return 0;
      let q = db
        .selectFrom('news_articles')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('published_at', '<=', now);
      if (!scope.all) q = q.where('type_id', 'in', scope.newsColumns);
      return n(await q.executeTakeFirst());
    }
    case 'oa_notice':
      return n(
        await db
          .selectFrom('oa_documents')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('kind', '=', OA_NOTICE_KIND)
          .where('published_at', '<=', now)
          .executeTakeFirst(),
      );
  }
}

/**
 * The gate for handlers that are given an id. It goes through `itemsOf`, so an item that is
 * missing, not yet published or in a column outside the caller's scope gets the same 'notFound'
 * answer, and the caller can't tell which it was.
 */
async function itemOrRefuse(
  db: Db,
  scope: Scope,
  kind: ReachKind,
  id: number,
  now: number,
): Promise<ItemRow> {
  const [row] = await itemsOf(db, scope, kind, now, { id, limit: 1, offset: 0 });
  return row ?? refuse('notFound', '内容不存在');
}

/** Meant for and opened, among the employees it is meant for now (so never more than meant). */
async function reachCounts(
  db: Db,
  kind: ReachKind,
  id: number,
): Promise<{ meant: number; opened: number }> {
  // Counting from `employees` counts each person once, even if the audience subquery were to name
  // someone twice.
  const meant = await db
    .selectFrom('employees as e')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('e.id', 'in', audienceOf(db, kind, id))
    .executeTakeFirstOrThrow();
  // The audience is applied again here: someone who opened the item and has since left its
  // audience is in neither figure. This counts opening rows, so it stands for people only as long
  // as an employee has one row per item.
  const opened = await db
    .selectFrom('content_openings as o')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('o.kind', '=', kind)
    .where('o.item_id', '=', id)
    .where('o.employee_id', 'in', audienceOf(db, kind, id))
    .executeTakeFirstOrThrow();
  return { meant: Number(meant.n), opened: Number(opened.n) };
}

/**
 * Runs two count queries for each item, one after the other, so a page of 20 items costs 40
 * queries.
 */
async function withCounts(db: Db, kind: ReachKind, row: ItemRow): Promise<ReachItem> {
  return {
    kind,
    id: row.id,
    title: row.title,
    publishedAt: row.published_at,
    ...(await reachCounts(db, kind, row.id)),
  };
}

async function departmentsOf(db: Db, kind: ReachKind, id: number): Promise<DepartmentReach[]> {
  // The left join keeps employees without an opening. `countAll` counts every joined row, while
  // `count('o.employee_id')` skips the nulls of those who have not opened: a department of 5 with
  // 3 openings gives meant 5, opened 3. The conditions on kind and item belong in the join; in a
  // `where` they would drop the people who have not opened it.
  const rows = await db
    .selectFrom('employees as e')
    .leftJoin('content_openings as o', (join) =>
      join.onRef('o.employee_id', '=', 'e.id').on('o.kind', '=', kind).on('o.item_id', '=', id),
    )
    .where('e.id', 'in', audienceOf(db, kind, id))
    .select((eb) => [
      'e.department',
      eb.fn.countAll<number>().as('meant'),
      eb.fn.count<number>('o.employee_id').as('opened'),
    ])
    .groupBy('e.department')
    .execute();
  // In the order of their names' pinyin, whichever database's collation.
  return rows
    .map((r) => ({ department: r.department, meant: Number(r.meant), opened: Number(r.opened) }))
    .sort((a, b) => BY_NAME.compare(a.department, b.department));
}

/** Company days from `first` to `last`, both included, as YYYY-MM-DD. */
function daysBetween(first: number, last: number): string[] {
  const days: string[] = [];
  // `first` may fall anywhere in its day, since the loop starts from the day it is in. A day is
  // included once its start is not after `last`, so a `last` exactly at midnight still brings in
  // the day that begins then.
  for (let d = dayOf(first); dayStart(d) <= last; d = addDays(d, 1)) days.push(isoDay(d));
  return days;
}

/** First openings per day from the day of publication (the last REACH_MAX_DAYS at most). */
async function openingsPerDay(
  db: Db,
  kind: ReachKind,
  id: number,
  publishedAt: number,
  now: number,
) {
  // The later of publication and the start of the window. The window counts today, hence the 1:
  // with a maximum of 30 it would start 29 days back and cover 30 days.
  const since = Math.max(publishedAt, dayStart(addDays(dayOf(now), 1 - REACH_MAX_DAYS)));
  const days = daysBetween(since, now);
  // Every day starts at 0 and the result is read back in the order of `days`, so a day without
  // openings shows as 0 rather than being absent.
  const counts = new Map(days.map((d) => [d, 0]));
  // The lower bound is the start of the first day, not `since` itself, so the first day is counted
  // whole even if publication came in the middle of it.
  const rows = await db
    .selectFrom('content_openings as o')
    .select('o.opened_at')
    .where('o.kind', '=', kind)
    .where('o.item_id', '=', id)
    .where('o.employee_id', 'in', audienceOf(db, kind, id))
    .where('o.opened_at', '>=', dayStart(dayOf(since)))
    .execute();
  for (const r of rows) {
    const day = isoDay(dayOf(r.opened_at));
    const n = counts.get(day);
    // A day not in the map is outside the range, such as an opening recorded after `now` once the
    // next day has begun; it is passed over instead of adding an extra day.
    if (n !== undefined) counts.set(day, n + 1);
  }
  return days.map((day) => ({ day, opened: counts.get(day)! }));
}

/** Who it is meant for and has not opened it. */
function unopenedQuery(db: Db, kind: ReachKind, id: number) {
  return db
    .selectFrom('employees as e')
    .where('e.id', 'in', audienceOf(db, kind, id))
    .where((eb) =>
      eb.not(
        eb.exists(
          eb
            .selectFrom('content_openings as o')
            .select('o.employee_id')
            .whereRef('o.employee_id', '=', 'e.id')
            .where('o.kind', '=', kind)
            .where('o.item_id', '=', id),
        ),
      ),
    );
}

async function unopenedRows(
  db: Db,
  kind: ReachKind,
  id: number,
  limit: number,
  offset: number,
): Promise<Unopened[]> {
  const rows = await unopenedQuery(db, kind, id)
    .select(['e.empl_code', 'e.name', 'e.department'])
    // By staff number: the same order on both databases (department names sort by each
    // database's collation), and the CSV sorts by department in any spreadsheet.
    .orderBy('e.empl_code')
    .limit(limit)
    .offset(offset)
    .execute();
  return rows.map((r) => ({ emplCode: r.empl_code, name: r.name, department: r.department }));
}

/** The company day (counted from 1970) a time column falls on, worked out by the database. */
function dayNumber(column: string): RawBuilder<number> {
  // Both operands are whole numbers, so the division drops the time of day. With an offset of 8
  // hours, for example, 57,600,000 becomes 86,400,000 / 86,400,000 = 1, the second day. The
  // constants are written in as literals because the expression is used in both `select` and
  // `group by`: as bound parameters the two would be numbered differently, and PostgreSQL would
  // not see them as the same expression.
  return sql<number>`(${sql.ref(column)} + ${sql.lit(COMPANY_OFFSET_MS)}) / ${sql.lit(DAY_MS)}`;
}

/**
 * Turns the database's day number back into the key that `daysBetween` produces, so that counts
 * can be looked up by day. `n * DAY_MS` is midnight UTC of day n, which is on the same date in
 * company time for an offset from zero up to a day.
 */
const isoOfDayNumber = (n: number): string => isoDay(dayOf(n * DAY_MS));

/**
 * Tables in which every row counts by its `created_at`. `circle_marks` is not among them, because
 * its rows must first be filtered by kind.
 */
type TimedTable =
  | 'circle_posts'
  | 'circle_comments'
  | 'circle_replies'
  | 'circle_comment_marks'
  | 'circle_reply_marks';

/** Rows of a circle table per company day since `from`. */
async function perDay(db: Db, table: TimedTable, from: number): Promise<Map<string, number>> {
  const day = dayNumber('created_at');
  const rows = await db
    .selectFrom(table)
    .select((eb) => [day.as('d'), eb.fn.countAll<number>().as('n')])
    .where('created_at', '>=', from)
    .groupBy(day)
    .execute();
  return new Map(rows.map((r) => [isoOfDayNumber(Number(r.d)), Number(r.n)]));
}
async function likesPerDay(db: Db, from: number): Promise<Map<string, number>> {
  const day = dayNumber('created_at');
  // A post's marks are likes (star) and dislikes (step); only likes count here.
  const posts = await db
    .selectFrom('circle_marks')
    .select((eb) => [day.as('d'), eb.fn.countAll<number>().as('n')])
    .where('kind', '=', 'star')
    .where('created_at', '>=', from)
    .groupBy(day)
    .execute();
  // Likes on posts, comments and replies are added up under the same day: 3, 2 and 1 on one day
  // give 6.
  const sum = new Map<string, number>();
  const add = (rows: Iterable<[string, number]>) => {
    for (const [d, n] of rows) sum.set(d, (sum.get(d) ?? 0) + n);
  };
  add(posts.map((r): [string, number] => [isoOfDayNumber(Number(r.d)), Number(r.n)]));
  add(await perDay(db, 'circle_comment_marks', from));
  add(await perDay(db, 'circle_reply_marks', from));
  return sum;
}

async function activityDays(db: Db, now: number): Promise<ActivityDay[]> {
  // Today is one of the days, so the window begins DASHBOARD_DAYS - 1 days back. `first` and
  // `from` are the same boundary, as a day for the activity table and as a time for the circle
  // tables.
  const first = addDays(dayOf(now), 1 - DASHBOARD_DAYS);
  const from = dayStart(first);
  const days = daysBetween(from, now);
  // `day` is compared as text here, which works because YYYY-MM-DD sorts in date order.
  const active = await db
    .selectFrom('employee_activity')
    .select((eb) => ['day', eb.fn.countAll<number>().as('n')])
    .where('day', '>=', isoDay(first))
    .groupBy('day')
    .execute();
  const activeOf = new Map(active.map((r) => [r.day, Number(r.n)]));
  const posts = await perDay(db, 'circle_posts', from);
  const comments = await perDay(db, 'circle_comments', from);
  const replies = await perDay(db, 'circle_replies', from);
  const likes = await likesPerDay(db, from);
  // The list of days decides what is returned, and a day missing from a map becomes 0. Replies are
  // counted together with comments.
  return days.map((day) => ({
    day,
    active: activeOf.get(day) ?? 0,
    posts: posts.get(day) ?? 0,
    comments: (comments.get(day) ?? 0) + (replies.get(day) ?? 0),
    likes: likes.get(day) ?? 0,
  }));
}

/** The items opened most in the last week by employees not disabled, with their reach. */
async function topItems(db: Db, scope: Scope, now: number) {
  // The week is the last seven times 24 hours up to `now`, not calendar days. Ties on the count
  // are settled by kind and then by the higher id, so the order is the same on each load.
  const rows = await db
    .selectFrom('content_openings as o')
    .innerJoin('employees as e', 'e.id', 'o.employee_id')
    .select((eb) => ['o.kind', 'o.item_id', eb.fn.countAll<number>().as('n')])
    .where('o.opened_at', '>', now - WEEK_MS)
    .where('e.disabled_at', 'is', null)
    .groupBy(['o.kind', 'o.item_id'])
    .orderBy('n', 'desc')
    .orderBy('o.kind')
    .orderBy('o.item_id', 'desc')
    // Room for items deleted since, which are left out.
    .limit(TOP_ITEMS * 2)
    .execute();
  const found: (ReachItem & { openedThisWeek: number })[] = [];
  for (const r of rows) {
    if (found.length >= TOP_ITEMS) break;
    const kind = r.kind as ReachKind;
    // Looking each item up again applies the caller's scope and the publication time, which the
    // grouped query knows nothing of. Items that don't come back are skipped, and the order by
    // openings is kept.
    const [item] = await itemsOf(db, scope, kind, now, { id: r.item_id, limit: 1, offset: 0 });
    // `openedThisWeek` is counted without regard to the item's audience, while `opened` covers
    // only the present audience, so the two need not agree.
    if (item) found.push({ ...(await withCounts(db, kind, item)), openedThisWeek: Number(r.n) });
  }
  return found;
}

export function reachRoutes(deps: ConsoleDeps): Binding[] {
  const { db, now } = deps;
  return [
    handle(reach.listReachItems, async (ctx) => {
      const size = ctx.input.size ?? 20;
      // Pages count from 1: page 3 at size 20 skips 40 rows.
      const offset = ((ctx.input.page ?? 1) - 1) * size;
      // One time for both the rows and the total, so an item whose publication falls between the
      // two queries is not counted in one and left out of the other.
      const at = now();
      const scope = ctx.scope('content');
      const rows = await itemsOf(db, scope, ctx.input.kind, at, { limit: size, offset });
      const items: ReachItem[] = [];
      for (const row of rows) items.push(await withCounts(db, ctx.input.kind, row));
      return { rows: items, total: await countItems(db, scope, ctx.input.kind, at) };
    }),

    handle(reach.reachOf, async (ctx): Promise<ReachDetail> => {
      const { kind, id } = ctx.input;
      const at = now();
      const item = await itemOrRefuse(db, ctx.scope('content'), kind, id, at);
      return {
        ...(await withCounts(db, kind, item)),
        departments: await departmentsOf(db, kind, id),
        days: await openingsPerDay(db, kind, id, item.published_at, at),
      };
    }),

    handle(reach.listUnopened, async (ctx) => {
      const { kind, id } = ctx.input;
      // Called only for its refusal; the row itself is not needed. It must come before the queries
      // below, which don't check the scope themselves.
      await itemOrRefuse(db, ctx.scope('content'), kind, id, now());
      const size = ctx.input.size ?? 20;
      const offset = ((ctx.input.page ?? 1) - 1) * size;
      const { n } = await unopenedQuery(db, kind, id)
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow();
      return { rows: await unopenedRows(db, kind, id, size, offset), total: Number(n) };
    }),

    handle(reach.exportUnopened, async (ctx) => {
      const { kind, id } = ctx.input;
      await itemOrRefuse(db, ctx.scope('content'), kind, id, now());
      // Holds at most EXPORT_MAX_ROWS people, the first ones by staff number.
      const rows = await unopenedRows(db, kind, id, EXPORT_MAX_ROWS, 0);
      const lines = [['工号', '姓名', '部门'].join(',')];
      for (const r of rows) lines.push([r.emplCode, r.name, r.department].map(csvField).join(','));
      // The file starts with a byte order mark, by which Excel recognises UTF-8; without it
      // Chinese names can come out garbled. Lines end in CRLF, the last one included.
      return new Download(
        `unopened-${kind}-${id}.csv`,
        'text/csv; charset=utf-8',
        `\ufeff${lines.join('\r\n')}\r\n`,
      );
    }),

    handle(reach.dashboard, async (ctx) => {
      const at = now();
      // The scope limits only the top items. The daily activity figures cover everyone and are the
      // same for each caller.
      const top = await topItems(db, ctx.scope('content'), at);
      return { days: await activityDays(db, at), topItems: top };
    }),
  ];
}
