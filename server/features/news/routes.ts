import { endpoint, type Feature } from '../../core/endpoint.ts';
import { publicBase } from '../../core/context.ts';
import { CODE } from '../../../contract/index.ts';
import { ok, refuse } from '../../core/envelope.ts';
import { CIRCLE_VIDEO_PREFIX } from '../../core/demo_videos.ts';
import { PICTURE_PREFIX } from '../../core/home_pictures.ts';
import { recordOpening } from '../../core/openings.ts';
import { shownTo } from '../../core/audience.ts';
import { seedNews } from './seed.ts';

/**
 * The body names the server's own pictures and videos below its address, as the seed writes
 * them and the console stores what it uploaded; the app shows the body inside its own page,
 * so they are made absolute on the way out.
 */
export function withPictureBase(body: string, base: string): string {
  return body
    .replaceAll(`src="${PICTURE_PREFIX}`, `src="${base}${PICTURE_PREFIX}`)
    .replaceAll('src="uploads/', `src="${base}uploads/`)
    .replaceAll(`title="${CIRCLE_VIDEO_PREFIX}`, `title="${base}${CIRCLE_VIDEO_PREFIX}`);
}

/**
 * One article's body, the markup the company wrote, as `data`. One this employee may not see
 * now (scheduled, ended, meant for other departments) is missing to them.
 */
const newsDetail = endpoint({
  key: 'news.get_news_detail',
  method: 'GET',
  auth: true,
  fields: { id: { label: '文章', max: 9, pattern: /^\d+$/, invalid: '文章编号格式错误' } },
  example: { id: '1' },
  async handle({ values, request, uid }, ctx) {
    const id = Number(values.id);
    const article = await ctx.db
      .selectFrom('news_articles')
      .select('body')
      .where('id', '=', id)
      .where(shownTo('article', 'news_articles', { uid }, ctx.now()))
      .executeTakeFirst();
    if (!article) return refuse(CODE.NOT_FOUND, '文章不存在');
    // The article's window asks for its body when the employee opens it: that is its reading.
    await recordOpening(ctx.db, 'article', id, uid, ctx.now());
    return ok('', withPictureBase(article.body, publicBase(ctx, request)));
  },
});

/** The news articles the home page lists, read one at a time. */
export const news: Feature = {
  endpoints: [newsDetail],
  // The bodies of the home page's articles: written after them.
  seed: { after: ['home'], run: (db) => seedNews(db) },
};
