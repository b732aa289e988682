import { endpoint, type Feature } from '../../core/endpoint.ts';
import { publicBase } from '../../core/context.ts';
import { CODE } from '../../../contract/index.ts';
import { ok, refuse } from '../../core/envelope.ts';
import { dateTime } from '../../core/calendar.ts';
import { withPictures } from '../../core/markup.ts';
import { recordOpening } from '../../core/openings.ts';
import { shownTo } from '../../core/audience.ts';
import { errorCode } from '../../db/driver.ts';
import { GUIDELINES, seedAnnouncements } from './seed.ts';

/**
 * One announcement: its head and its body as the company wrote it (markup; the app
 * sanitizes it). An id that names no announcement, one not yet published or ended, or one
 * meant for other departments, is refused, never answered empty: it is not there for this
 * employee.
 */
const oneInfo = endpoint({
  key: 'gonggao.get_one_info',
  method: 'GET',
  auth: true,
  fields: { id: { label: '公告', max: 9, pattern: /^[1-9]\d*$/, invalid: '公告格式错误' } },
  example: { id: '1' },
  async handle({ values, request, uid }, ctx) {
    const id = Number(values.id);
    const row = await ctx.db
      .selectFrom('announcements')
      .select(['title', 'contents', 'publisher', 'published_at'])
      .where('id', '=', id)
      .where(shownTo('announcement', 'announcements', { uid }, ctx.now()))
      .executeTakeFirst();
    if (!row) return refuse(CODE.NOT_FOUND, '公告不存在');
    // The app asks for this when the employee opens the announcement: that is its reading.
    await recordOpening(ctx.db, 'announcement', id, uid, ctx.now());
    return ok('', {
      title: row.title,
      create_time: dateTime(row.published_at),
      employee: row.publisher,
      contents: withPictures(row.contents, publicBase(ctx, request)),
    });
  },
});

/** A foreign key's refusal, as SQLite and PostgreSQL name it. */
const FOREIGN_KEY = new Set(['SQLITE_CONSTRAINT_FOREIGNKEY', '23503']);

/** The most must-read announcements one start of the app is shown. */
export const MUST_READ_MAX = 20;

/**
 * The must-read announcements meant for this employee, shown now, that they have not
 * confirmed: oldest publication first, so that they are read in the order they came. Each
 * with its body, since the app shows it whole on a card.
 */
const mustRead = endpoint({
  key: 'gonggao.get_must_read',
  method: 'GET',
  auth: true,
  fields: {},
  example: {},
  async handle({ request, uid }, ctx) {
    const rows = await ctx.db
      .selectFrom('announcements')
      .select(['id', 'title', 'contents', 'publisher', 'published_at'])
      .where('must_read', '=', 1)
      .where(shownTo('announcement', 'announcements', { uid }, ctx.now()))
      .where((eb) =>
        eb.not(
          eb.exists(
            eb
              .selectFrom('announcement_reads as r')
              .select('r.announcement_id')
              .whereRef('r.announcement_id', '=', 'announcements.id')
              .where('r.employee_id', '=', uid),
          ),
        ),
      )
      .orderBy('published_at')
      .orderBy('id')
      .limit(MUST_READ_MAX)
      .execute();
    const base = publicBase(ctx, request);
    return ok(
      '',
      rows.map((r) => ({
        id: r.id,
        title: r.title,
        create_time: dateTime(r.published_at),
        employee: r.publisher,
        contents: withPictures(r.contents, base),
      })),
    );
  },
});

/**
 * The employee has read a must-read announcement: recorded once, with the time of the first
 * confirmation (the key keeps a second, from another phone at the same moment, out). One the
 * employee cannot see, or that is not must-read, is refused as missing.
 */
const confirmRead = endpoint({
  key: 'gonggao.confirm_read',
  method: 'POST',
  auth: true,
  fields: { id: { label: '公告', max: 9, pattern: /^[1-9]\d*$/, invalid: '公告格式错误' } },
  example: { id: '1' },
  async handle({ values, uid }, ctx) {
    const id = Number(values.id);
    const row = await ctx.db
      .selectFrom('announcements')
      .select('id')
      .where('id', '=', id)
      .where('must_read', '=', 1)
      .where(shownTo('announcement', 'announcements', { uid }, ctx.now()))
      .executeTakeFirst();
    if (!row) return refuse(CODE.NOT_FOUND, '公告不存在');
    try {
      await ctx.db
        .insertInto('announcement_reads')
        .values({ announcement_id: id, employee_id: uid, confirmed_at: ctx.now() })
        .onConflict((oc) => oc.columns(['announcement_id', 'employee_id']).doNothing())
        .execute();
    } catch (error) {
      // Deleted in the console between the read and the write: gone, as if never found.
      if (FOREIGN_KEY.has(errorCode(error) ?? '')) return refuse(CODE.NOT_FOUND, '公告不存在');
      throw error;
    }
    return ok('已确认', null);
  },
});

/** The app's operating guide; `data` null until the company has written one. */
const guidelinesInfo = endpoint({
  key: 'gonggao.get_guidelines_info',
  method: 'GET',
  auth: true,
  fields: {},
  example: {},
  async handle({ request }, ctx) {
    const row = await ctx.db
      .selectFrom('instructions')
      .select('contents')
      .where('name', '=', GUIDELINES)
      .executeTakeFirst();
    if (!row) return ok('', null);
    return ok('', { contents: withPictures(row.contents, publicBase(ctx, request)) });
  },
});

/**
 * An announcement, the must-read ones and their confirmations, and the operating guide. The
 * list of announcements is the home page's (`get_gonggao_info`, features/home), which the
 * announcement list pages through.
 */
export const announcements: Feature = {
  endpoints: [oneInfo, mustRead, confirmRead, guidelinesInfo],
  // Fills in the bodies of the announcements the home page's seed writes.
  seed: { after: ['home'], run: (db, { now }) => seedAnnouncements(db, now) },
};
