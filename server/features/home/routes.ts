import { endpoint, type Feature } from '../../core/endpoint.ts';
import { absolute, publicBase } from '../../core/context.ts';
import {
  ANNOUNCEMENTS_END,
  CODE,
  HOME_NEWS_TYPES,
  HOME_TILE_PARENT,
  HOME_TILE_TYPES,
} from '../../../contract/index.ts';
import { ok, refuse } from '../../core/envelope.ts';
import { dateTime } from '../../core/calendar.ts';
import { PICTURE_PREFIX, pictureSvg, pictureTitle } from '../../core/home_pictures.ts';
import { shownTo } from '../../core/audience.ts';
import { seedHome } from './seed.ts';

/** Articles per page of a news list. */
export const NEWS_PAGE_SIZE = 10;

const TYPE_IDS = {
  label: '栏目',
  max: 200,
  pattern: /^\d{1,9}(,\d{1,9})*$/,
  invalid: '栏目格式错误',
};
const PAGE = { label: '页码', max: 6, pattern: /^[1-9]\d*$/, invalid: '页码格式错误' };

function typeIds(list: string): number[] {
  return list.split(',').map(Number);
}

/** The home carousel's banners, in the company's order. */
const bannerInfo = endpoint({
  key: 'banner.get_home_banner_info',
  method: 'GET',
  auth: true,
  fields: {},
  example: {},
  async handle({ request }, ctx) {
    const rows = await ctx.db
      .selectFrom('home_banners')
      .select(['path', 'go_to_url'])
      .orderBy('sort')
      .orderBy('id')
      .execute();
    const base = publicBase(ctx, request);
    return ok('', {
      banner: rows.map((r) => ({ path: absolute(base, r.path), go_to_url: r.go_to_url })),
    });
  },
});

/**
 * The columns named in `typeid` that hang under column `id`, in the order named: the tiles
 * of the home page. A column named twice is listed once.
 */
const childNewsType = endpoint({
  key: 'news.lanmu',
  method: 'GET',
  auth: true,
  fields: {
    typeid: TYPE_IDS,
    id: { label: '上级栏目', max: 9, pattern: /^\d+$/, invalid: '上级栏目格式错误' },
  },
  example: { typeid: HOME_TILE_TYPES, id: String(HOME_TILE_PARENT) },
  async handle({ values, request }, ctx) {
    const ids = [...new Set(typeIds(values.typeid))];
    const rows = await ctx.db
      .selectFrom('news_columns')
      .select(['id', 'title', 'picture'])
      .where('id', 'in', ids)
      .where('parent_id', '=', Number(values.id))
      .execute();
    const base = publicBase(ctx, request);
    const byId = new Map(rows.map((r) => [r.id, r]));
    return ok(
      '',
      ids.flatMap((id) => {
        const r = byId.get(id);
        return r ? [{ id: r.id, title: r.title, file_url: absolute(base, r.picture) }] : [];
      }),
    );
  },
});

/**
 * The articles of the columns named that this employee may see now, newest publication
 * first, one page at a time (page 1 if none).
 */
const newsBasic = endpoint({
  key: 'news.get_news_basic',
  method: 'GET',
  auth: true,
  fields: { typeid: TYPE_IDS, page: { ...PAGE, optional: true } },
  example: { typeid: HOME_NEWS_TYPES, page: '2' },
  async handle({ values, request, uid }, ctx) {
    const page = values.page === '' ? 1 : Number(values.page);
    const articles = await ctx.db
      .selectFrom('news_articles')
      .select(['id', 'title', 'describe', 'published_at'])
      .where('type_id', 'in', typeIds(values.typeid))
      .where(shownTo('article', 'news_articles', { uid }, ctx.now()))
      .orderBy('published_at', 'desc')
      .orderBy('id', 'desc')
      .limit(NEWS_PAGE_SIZE)
      .offset((page - 1) * NEWS_PAGE_SIZE)
      .execute();
    const pictures =
      articles.length === 0
        ? []
        : await ctx.db
            .selectFrom('news_pictures')
            .select(['article_id', 'path', 'title'])
            .where(
              'article_id',
              'in',
              articles.map((a) => a.id),
            )
            .orderBy('sort')
            .orderBy('id')
            .execute();
    const base = publicBase(ctx, request);
    return ok(
      '',
      articles.map((a) => ({
        id: a.id,
        title: a.title,
        describe: a.describe,
        create_time: dateTime(a.published_at),
        file: pictures
          .filter((p) => p.article_id === a.id)
          .map((p) => ({ path: absolute(base, p.path), title: pictureTitle(base, p.title) })),
      })),
    );
  },
});

/**
 * The announcements this employee may see now, newest publication first: one scheduled for
 * later is not there until its time, one ended is gone, one meant for other departments is
 * not there for them. A page past the last holds the one record with `id` 0, which the
 * announcement list takes for the end; a first page without any is empty.
 */
const gonggaoInfo = endpoint({
  key: 'gonggao.get_gonggao_info',
  method: 'GET',
  auth: true,
  fields: {
    page: PAGE,
    pagesize: { label: '每页条数', max: 2, pattern: /^[1-9]\d?$/, invalid: '每页条数格式错误' },
  },
  example: { page: '1', pagesize: '3' },
  async handle({ values, uid }, ctx) {
    const page = Number(values.page);
    const size = Number(values.pagesize);
    const rows = await ctx.db
      .selectFrom('announcements')
      .select(['id', 'title', 'published_at'])
      .where(shownTo('announcement', 'announcements', { uid }, ctx.now()))
      .orderBy('published_at', 'desc')
      .orderBy('id', 'desc')
      .limit(size)
      .offset((page - 1) * size)
      .execute();
    if (rows.length === 0 && page > 1) return ok('', [ANNOUNCEMENTS_END]);
    return ok(
      '',
      rows.map((r) => ({ id: r.id, title: r.title, create_time: dateTime(r.published_at) })),
    );
  },
});

/** The home page's content: banners, column tiles, latest news, announcements. */
export const home: Feature = {
  endpoints: [bannerInfo, childNewsType, newsBasic, gonggaoInfo],
  routes(app) {
    // The demo pictures are drawn on request (core/home_pictures.ts); an unknown name is a 404.
    app.get<{ Params: { name: string } }>(`/${PICTURE_PREFIX}:name`, (request, reply) => {
      const svg = pictureSvg(request.params.name);
      if (svg === undefined) {
        return reply.code(404).send(refuse(CODE.NOT_FOUND, '接口不存在'));
      }
      return reply
        .header('content-type', 'image/svg+xml; charset=utf-8')
        .header('cache-control', 'public, max-age=86400')
        .send(svg);
    });
  },
  seed: { run: (db, { now }) => seedHome(db, now) },
};
