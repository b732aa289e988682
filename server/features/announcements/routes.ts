import { endpoint, type Feature } from '../../core/endpoint.ts';
import { publicBase } from '../../core/context.ts';
import { CODE } from '../../../contract/index.ts';
import { ok, refuse } from '../../core/envelope.ts';
import { dateTime } from '../../core/calendar.ts';
import { withPictures } from '../../core/markup.ts';
import { recordOpening } from '../../core/openings.ts';
import { GUIDELINES, seedAnnouncements } from './seed.ts';

/**
 * One announcement: its head and its body as the company wrote it (markup; the app
 * sanitizes it). An id that names no announcement, or one not yet published, is refused,
 * never answered empty: a scheduled one is not there before its time.
 */
const oneInfo = endpoint({
  key: 'gonggao.get_one_info',
  method: 'GET',
  auth: true,
  fields: { id: { label: '公告', max: 9, pattern: /^[1-9]\d*$/, invalid: '公告格式错误' } },
  example: { id: '1' },
  async handle({ uid, values, request }, ctx) {
    const id = Number(values.id);
    const row = await ctx.db
      .selectFrom('announcements')
      .select(['title', 'contents', 'publisher', 'published_at'])
      .where('id', '=', id)
      .where('published_at', '<=', ctx.now())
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
 * An announcement and the operating guide. The list of announcements is the home page's
 * (`get_gonggao_info`, features/home), which the announcement list pages through.
 */
export const announcements: Feature = {
  endpoints: [oneInfo, guidelinesInfo],
  // Fills in the bodies of the announcements the home page's seed writes.
  seed: { after: ['home'], run: (db, { now }) => seedAnnouncements(db, now) },
};
