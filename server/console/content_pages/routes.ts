/*
 * Serves the console's pages for announcements, the operating guide, canteens with their daily
 * menus, and rest days. Lists and single items are read straight from the database. A change first
 * checks its input, then runs in a callback given to `ctx.write`, which passes it a transaction
 * and takes back the state before, the state after and the result for the caller. The small
 * readers at the top accept a connection or a transaction, so the same query feeds both the pages
 * and those snapshots. The checks rely on `refuse` not returning: the lines after it assume that
 * its condition did not hold.
 */
import { sql, type Kysely, type SqlBool, type Transaction, type Updateable } from 'kysely';
import { content_pages as pages } from '../../../contract/console/index.ts';
import type {
  Announcement,
  CanteenRow,
  DayMenus,
  Guide,
  MenuWindow,
  RestDay,
} from '../../../contract/console/content_pages.ts';
import { parseDay } from '../../core/calendar.ts';
import type { Database } from '../../db/schema.ts';
import { sanitizeBody } from '../content/sanitize.ts';
import { handle, refuse, type Binding, type ConsoleDeps } from '../core/register.ts';
import { departmentsOf, setDepartments } from '../../core/audience.ts';
import { cleanDepartments, departmentsByItem, endOf } from '../targeting/routes.ts';

/** The name under which the app reads its operating guide (features/announcements). */
export const GUIDE_NAME = 'guidelines';
/** What the app shows for a window that offers nothing; stored as the kitchen types it. */
export const NOTHING = '无';

/**
 * Given the transaction, a helper sees the rows its handler has just written; given `db`, it would
 * miss them until the commit.
 */
type Reader = Kysely<Database> | Transaction<Database>;

/** A title or a name as stored: without the spaces around it, and never only spaces. */
function label(value: string, what: string): string {
  const trimmed = value.trim();
  if (trimmed === '') refuse('badInput', `${what}不能为空`);
  return trimmed;
}

/** A day of the calendar, refused when it names none (2025-02-30). */
function realDay(value: string): string {
  // The parsed day serves only as a test. The string itself goes on unchanged to the queries and
  // into the stored rows.
  if (!parseDay(value)) refuse('badInput', '日期不存在');
  return value;
}

/**
 * Gives undefined for an unknown id and leaves the refusal to the caller, since only the caller
 * knows whether a missing row is an error or cannot happen.
 */
async function announcementOf(db: Reader, id: number): Promise<Announcement | undefined> {
  const row = await db
    .selectFrom('announcements')
    .select([
      'id',
      'title',
      'publisher',
      'contents',
      'created_at',
      'published_at',
      'ends_at',
      'must_read',
    ])
    .where('id', '=', id)
    .executeTakeFirst();
  if (!row) return undefined;
  // `ends_at` is tested for null before the conversion because `Number(null)` is 0, which would
  // turn "no end" into an end at time zero.
  return {
    id: row.id,
    title: row.title,
    publisher: row.publisher,
    contents: row.contents,
    createdAt: Number(row.created_at),
    publishedAt: Number(row.published_at),
    endsAt: row.ends_at === null ? null : Number(row.ends_at),
    mustRead: Number(row.must_read) === 1,
    departments: await departmentsOf(db, 'announcement', id),
  };
}

/** The dishes of a stored window: "无" and the empty ends of a trailing "," are none. */
export function dishesOf(child: string): string[] {
  // "米饭, 面条," gives ["米饭", "面条"], and "无" gives an empty list.
  return child
    .split(',')
    .map((d) => d.trim())
    .filter((d) => d !== '' && d !== NOTHING);
}

/** A window's dishes as the app reads them: joined by ",", or "无" when there are none. */
export function childOf(dishes: readonly string[]): string {
  // An ASCII comma inside a dish name becomes the full-width one, as `dishesOf` would otherwise
  // split that dish in two on the next read: ["a,b", " "] is stored as "a，b". Blank names are
  // dropped after trimming.
  const kept = dishes.map((d) => d.replaceAll(',', '，').trim()).filter((d) => d !== '');
  return kept.length === 0 ? NOTHING : kept.join(',');
}

/**
 * The id settles the order of canteens that share a `sort` value, so repeated reads agree.
 */
async function canteensOf(db: Reader): Promise<CanteenRow[]> {
  return db
    .selectFrom('canteens')
    .select(['id', 'name', 'sort'])
    .orderBy('sort')
    .orderBy('id')
    .execute();
}

/**
 * Built from the canteens, not from the menu rows: a canteen with nothing stored for the day still
 * appears, with an empty `windows`. `setMenu` depends on this to find its canteen before the first
 * menu exists and after the last window is removed.
 */
async function menusOf(db: Reader, day: string): Promise<DayMenus> {
  const canteens = await canteensOf(db);
  const rows = await db
    .selectFrom('canteen_menus')
    .select(['canteen_id', 'window_title', 'child'])
    .where('day', '=', day)
    .orderBy('sort')
    .orderBy('id')
    .execute();
  return {
    day,
    canteens: canteens.map((c) => ({
      canteenId: c.id,
      name: c.name,
      windows: rows
        .filter((r) => r.canteen_id === c.id)
        .map((r): MenuWindow => ({ title: r.window_title, dishes: dishesOf(r.child) })),
    })),
  };
}

/**
 * Before the first save there is no row, and the guide reads as empty text with a null
 * `updatedAt`. `updateGuide` takes that null as the sign that nothing existed before.
 */
async function guideOf(db: Reader): Promise<Guide> {
  const row = await db
    .selectFrom('instructions')
    .select(['contents', 'updated_at'])
    .where('name', '=', GUIDE_NAME)
    .executeTakeFirst();
  return row
    ? { contents: row.contents, updatedAt: Number(row.updated_at) }
    : { contents: '', updatedAt: null };
}

/**
 * A row marks the day as a rest day; null means it is not marked. An empty `name` is still a
 * marked day.
 */
async function restDayOf(db: Reader, day: string): Promise<RestDay | null> {
  return (
    (await db
      .selectFrom('rest_days')
      .select(['day', 'name'])
      .where('day', '=', day)
      .executeTakeFirst()) ?? null
  );
}

/** `text` as a LIKE pattern that matches it literally, with `\` as the escape. */
function literal(text: string): string {
  // The backslash is in the same character class as the wildcards, so one pass escapes all three
  // and never escapes its own output: "5%_a" becomes "5\%\_a".
  return text.replace(/[\\%_]/g, (c) => `\\${c}`);
}

export function contentPageRoutes(deps: ConsoleDeps): Binding[] {
  const { db, now } = deps;
  // Gives the publication time to store, or undefined to leave the stored one alone. `publishNow`
  // wins over `publishAt`. With the clock at 1000, a new announcement without a time gets 1000,
  // one asking for 800 gets 1000, and one asking for 1500 gets 1500.
  const whenPublished = (
    input: { publishAt?: number; publishNow?: boolean },
    current: number | undefined,
  ): number | undefined => {
    const t = now();
    if (input.publishNow) return t;
    if (input.publishAt === undefined) return current === undefined ? t : undefined;
    // A time already past publishes at once: the list is by publication, and a backdated
    // one would land below announcements the staff have already read.
    if (input.publishAt === current) return undefined;
    // Reached only when the time differs from the current one. Without the check before it, a form
    // that sends back an old publication time unchanged would move the announcement to now.
    return Math.max(input.publishAt, t);
  };

  return [
    handle(pages.listAnnouncements, async (ctx) => {
      const size = ctx.input.size ?? 20;
      const q = (ctx.input.q ?? '').trim();
      // Kysely builders are immutable, so the page query and the count below both extend this one
      // filter and cannot drift apart. A blank search matches every row.
      const matching = db
        .selectFrom('announcements')
        .where((eb) =>
          q === ''
            ? eb.lit(true)
            : sql<SqlBool>`${eb.ref('title')} like ${`%${literal(q)}%`} escape ${'\\'}`,
        );
      // Newest first, with the id deciding between equal times so that rows keep their places from
      // page to page. Pages count from 1: page 3 of size 20 skips 40 rows. The contents are left
      // out here; `getAnnouncement` reads them.
      const rows = await matching
        .select(['id', 'title', 'publisher', 'created_at', 'published_at', 'ends_at', 'must_read'])
        .orderBy('published_at', 'desc')
        .orderBy('id', 'desc')
        .limit(size)
        .offset(((ctx.input.page ?? 1) - 1) * size)
        .execute();
      // Counted without the limit, so `total` covers all the pages and not just this one.
      const { n } = await matching
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow();
      // Looked up together for the ids of this page; a row without an entry gets an empty list.
      const departments = await departmentsByItem(
        db,
        'announcement',
        rows.map((r) => r.id),
      );
      return {
        rows: rows.map((r) => ({
          id: r.id,
          title: r.title,
          publisher: r.publisher,
          createdAt: Number(r.created_at),
          publishedAt: Number(r.published_at),
          endsAt: r.ends_at === null ? null : Number(r.ends_at),
          mustRead: Number(r.must_read) === 1,
          departments: departments.get(r.id) ?? [],
        })),
        total: Number(n),
      };
    }),

    handle(pages.getAnnouncement, async (ctx) => {
      return (await announcementOf(db, ctx.input.id)) ?? refuse('notFound', '公告不存在');
    }),

    handle(pages.createAnnouncement, async (ctx) => {
      const { input } = ctx;
      // With no current time, every branch of `whenPublished` gives a number, which is what the
      // `!` relies on.
      const published = whenPublished(input, undefined)!;
      const values = {
        title: label(input.title, '标题'),
        publisher: label(input.publisher, '发布单位'),
        contents: sanitizeBody(input.contents),
        created_at: now(),
        published_at: published,
        ends_at: endOf(input.endsAt, null, published),
        must_read: input.mustRead ? 1 : 0,
      };
      // The target is a function because the id exists only after the insert; it is taken from the
      // result.
      return ctx.write(
        'announcement.create',
        (made: Announcement) => `announcement:${made.id}`,
        async (trx) => {
          const { id } = await trx
            .insertInto('announcements')
            .values(values)
            .returning('id')
            .executeTakeFirstOrThrow();
          // Must follow the insert, which supplies the id, and precede the read below, so that the
          // snapshot includes the departments.
          await setDepartments(trx, 'announcement', id, cleanDepartments(input.departments ?? []));
          const after = (await announcementOf(trx, id))!;
          return { before: null, after, result: after };
        },
      );
    }),

    handle(pages.updateAnnouncement, async (ctx) => {
      const { input } = ctx;
      const { id } = input;
      // Collects only the fields that were sent; a field left undefined keeps its stored value.
      const set: Updateable<Database['announcements']> = {};
      if (input.title !== undefined) set.title = label(input.title, '标题');
      if (input.publisher !== undefined) set.publisher = label(input.publisher, '发布单位');
      if (input.contents !== undefined) set.contents = sanitizeBody(input.contents);
      return ctx.write('announcement.update', `announcement:${id}`, async (trx) => {
        const before = (await announcementOf(trx, id)) ?? refuse('notFound', '公告不存在');
        // Needs the stored time, so it waits until the row has been read inside the transaction.
        const published = whenPublished(input, before.publishedAt);
        if (published !== undefined) set.published_at = published;
        // The end is worked out against the publication time that will hold after this change: the
        // new one if it moves, otherwise the stored one.
        const ends = endOf(input.endsAt, before.endsAt, published ?? before.publishedAt);
        if (ends !== before.endsAt) set.ends_at = ends;
        if (input.mustRead !== undefined) set.must_read = input.mustRead ? 1 : 0;
        // A change of departments alone leaves `set` empty, and an UPDATE without assignments is
        // not valid SQL.
        if (Object.keys(set).length > 0) {
          await trx.updateTable('announcements').set(set).where('id', '=', id).execute();
        }
        // Undefined leaves the departments as they are, whereas an empty list is passed on as the
        // new choice.
        if (input.departments !== undefined) {
          await setDepartments(trx, 'announcement', id, cleanDepartments(input.departments));
        }
        const after = (await announcementOf(trx, id))!;
        return { before, after, result: after };
      });
    }),

    handle(pages.deleteAnnouncement, async (ctx) => {
      const { id } = ctx.input;
      return ctx.write('announcement.delete', `announcement:${id}`, async (trx) => {
        // Read before the deletion, as this snapshot is the only place where the handler keeps the
        // title, contents and departments.
        const before = (await announcementOf(trx, id)) ?? refuse('notFound', '公告不存在');
        await trx.deleteFrom('announcements').where('id', '=', id).execute();
        await setDepartments(trx, 'announcement', id, []);
        return { before, after: null, result: null };
      });
    }),

    handle(pages.getGuide, () => guideOf(db)),

    handle(pages.updateGuide, async (ctx) => {
      const contents = sanitizeBody(ctx.input.contents);
      return ctx.write('guide.update', `instructions:${GUIDE_NAME}`, async (trx) => {
        const before = await guideOf(trx);
        // One statement covers the first save and all later ones. The conflict clause needs a
        // unique constraint on `name`.
        await trx
          .insertInto('instructions')
          .values({ name: GUIDE_NAME, contents, updated_at: now() })
          .onConflict((oc) => oc.column('name').doUpdateSet({ contents, updated_at: now() }))
          .execute();
        const after = await guideOf(trx);
        return { before: before.updatedAt === null ? null : before, after, result: after };
      });
    }),

    handle(pages.listCanteens, () => canteensOf(db)),

    handle(pages.createCanteen, async (ctx) => {
      const name = label(ctx.input.name, '食堂名称');
      return ctx.write(
        'canteen.create',
        (made: CanteenRow) => `canteen:${made.id}`,
        async (trx) => {
          // The maximum over an empty table is null, so the first canteen gets 0. With places 0, 1
          // and 4 taken, the next gets 5, at the end of the list.
          const { last } = await trx
            .selectFrom('canteens')
            .select((eb) => eb.fn.max('sort').as('last'))
            .executeTakeFirstOrThrow();
          const after = await trx
            .insertInto('canteens')
            .values({ name, sort: last === null ? 0 : Number(last) + 1 })
            .returning(['id', 'name', 'sort'])
            .executeTakeFirstOrThrow();
          return { before: null, after, result: after };
        },
      );
    }),

    handle(pages.renameCanteen, async (ctx) => {
      const { id } = ctx.input;
      const name = label(ctx.input.name, '食堂名称');
      return ctx.write('canteen.rename', `canteen:${id}`, async (trx) => {
        const before =
          (await trx
            .selectFrom('canteens')
            .select(['id', 'name', 'sort'])
            .where('id', '=', id)
            .executeTakeFirst()) ?? refuse('notFound', '食堂不存在');
        await trx.updateTable('canteens').set({ name }).where('id', '=', id).execute();
        // Only the name changes, so the new state is derived from the old one without another
        // read.
        const after = { ...before, name };
        return { before, after, result: after };
      });
    }),

    handle(pages.orderCanteens, async (ctx) => {
      const { ids } = ctx.input;
      return ctx.write('canteen.order', 'canteens', async (trx) => {
        const before = await canteensOf(trx);
        const known = new Set(before.map((c) => c.id));
        // The whole order at once: a list that misses one or names one twice would leave
        // two canteens at the same place, and the app's order would be the ids' again.
        if (new Set(ids).size !== ids.length || ids.length !== known.size) {
          refuse('conflict', '食堂列表已变化，请刷新后重试');
        }
        // With no duplicates and equal counts, this last test proves that the list is a full
        // permutation. For canteens 1, 2 and 3, the list [3, 1, 4] passes the check above and is
        // refused here.
        if (ids.some((i) => !known.has(i))) refuse('conflict', '食堂列表已变化，请刷新后重试');
        // The position becomes the place: [3, 1, 2] stores 0 for canteen 3, 1 for canteen 1 and 2
        // for canteen 2.
        for (const [sort, id] of ids.entries()) {
          await trx.updateTable('canteens').set({ sort }).where('id', '=', id).execute();
        }
        const after = await canteensOf(trx);
        return { before, after, result: after };
      });
    }),

    handle(pages.deleteCanteen, async (ctx) => {
      const { id } = ctx.input;
      return ctx.write('canteen.delete', `canteen:${id}`, async (trx) => {
        // Locked: a menu being saved for it meanwhile waits, then finds no canteen.
        const canteen =
          (await trx
            .selectFrom('canteens')
            .select(['id', 'name', 'sort'])
            .where('id', '=', id)
            .forUpdate()
            .executeTakeFirst()) ?? refuse('notFound', '食堂不存在');
        // Has to be read before the deletes below; it feeds both the `before` snapshot and the day
        // count.
        const menus = await trx
          .selectFrom('canteen_menus')
          .select(['day', 'window_title', 'child', 'sort'])
          .where('canteen_id', '=', id)
          .orderBy('day')
          .orderBy('sort')
          .execute();
        // Its menus go with it, in this change (not left to the foreign key's cascade, so the
        // audit row says exactly what was removed).
        await trx.deleteFrom('canteen_menus').where('canteen_id', '=', id).execute();
        await trx.deleteFrom('canteens').where('id', '=', id).execute();
        // `menuDays` counts distinct days, not windows: two windows on one day and one on another
        // give 2.
        return {
          before: { ...canteen, menus },
          after: null,
          result: { id, menuDays: new Set(menus.map((m) => m.day)).size },
        };
      });
    }),

    handle(pages.getMenus, async (ctx) => menusOf(db, realDay(ctx.input.day))),

    handle(pages.setMenu, async (ctx) => {
      const { canteenId } = ctx.input;
      const day = realDay(ctx.input.day);
      // The array order is kept and becomes `sort` at the insert. A window without dishes is still
      // stored, with "无" as its `child`.
      const windows = ctx.input.windows.map((w) => ({
        title: label(w.title, '窗口名称'),
        child: childOf(w.dishes),
      }));
      return ctx.write('menu.set', `canteen_menu:${canteenId}:${day}`, async (trx) => {
        // Locked, so that a deletion of the canteen meanwhile waits for this menu (and takes it).
        const canteen = await trx
          .selectFrom('canteens')
          .select('id')
          .where('id', '=', canteenId)
          .forUpdate()
          .executeTakeFirst();
        if (!canteen) refuse('notFound', '食堂不存在');
        const before = (await menusOf(trx, day)).canteens.find((c) => c.canteenId === canteenId);
        // The canteen's menu for the day is replaced as a whole, so a window missing from the
        // input disappears.
        await trx
          .deleteFrom('canteen_menus')
          .where('day', '=', day)
          .where('canteen_id', '=', canteenId)
          .execute();
        // An empty list just clears the day; an INSERT with no rows would be invalid SQL.
        if (windows.length > 0) {
          await trx
            .insertInto('canteen_menus')
            .values(
              windows.map((w, sort) => ({
                canteen_id: canteenId,
                day,
                window_title: w.title,
                child: w.child,
                sort,
              })),
            )
            .execute();
        }
        // The caller gets the whole day with all canteens, while `before` and `after` are narrowed
        // to the one that changed.
        const result = await menusOf(trx, day);
        const after = result.canteens.find((c) => c.canteenId === canteenId);
        return { before, after, result };
      });
    }),

    handle(pages.copyMenus, async (ctx) => {
      const from = realDay(ctx.input.from);
      const to = realDay(ctx.input.to);
      if (from === to) refuse('badInput', '请选择另一天');
      return ctx.write('menu.copy', `canteen_menu:${to}`, async (trx) => {
        const before = await menusOf(trx, to);
        const source = await trx
          .selectFrom('canteen_menus')
          .select(['canteen_id', 'window_title', 'child', 'sort'])
          .where('day', '=', from)
          .orderBy('sort')
          .orderBy('id')
          .execute();
        // Clears the target day for all canteens, including those with no menu on the source day.
        // If the source day is empty, the target ends up empty too.
        await trx.deleteFrom('canteen_menus').where('day', '=', to).execute();
        if (source.length > 0) {
          // Titles, raw `child` text and places are carried over as stored; only the day differs.
          // The ids are not selected, so the copies do not reuse them.
          await trx
            .insertInto('canteen_menus')
            .values(source.map((r) => ({ ...r, day: to })))
            .execute();
        }
        const after = await menusOf(trx, to);
        // `from` is added to record where the menus came from; the `day` inside `before` is the
        // target day.
        return { before: { from, ...before }, after, result: after };
      });
    }),

    handle(pages.listRestDays, async (ctx) => {
      // Both ends are included: 2025 covers 2025-01-01 to 2025-12-31.
      const year = String(ctx.input.year);
      return db
        .selectFrom('rest_days')
        .select(['day', 'name'])
        .where('day', '>=', `${year}-01-01`)
        .where('day', '<=', `${year}-12-31`)
        .orderBy('day')
        .execute();
    }),

    handle(pages.setRestDay, async (ctx) => {
      const day = realDay(ctx.input.day);
      const name = (ctx.input.name ?? '').trim();
      const { rest } = ctx.input;
      // A name is accepted only together with `rest`; a rest day itself may go without one and is
      // then stored with an empty name.
      if (!rest && name !== '') refuse('badInput', '工作日没有节日名称');
      return ctx.write(rest ? 'rest_day.set' : 'rest_day.clear', `rest_day:${day}`, async (trx) => {
        const before = await restDayOf(trx, day);
        if (rest) {
          // Marking a day that is already marked replaces its name, so sending no name blanks the
          // earlier one.
          await trx
            .insertInto('rest_days')
            .values({ day, name })
            .onConflict((oc) => oc.column('day').doUpdateSet({ name }))
            .execute();
        } else {
          // Clearing a day that was not marked deletes nothing, and `before` and `after` are then
          // both null.
          await trx.deleteFrom('rest_days').where('day', '=', day).execute();
        }
        const after = await restDayOf(trx, day);
        return { before, after, result: after };
      });
    }),
  ];
}
