/*
 * Serves the console's editing of news columns and articles: newsRoutes turns its dependencies
 * into a list of route handlers. Reads go straight to the database, while changes run inside
 * ctx.write, whose callback gets a transaction and hands back the state before, the state after
 * and the reply. Where a handler works within a scope, inScope puts that scope into the query, so
 * a row outside it looks the same as a missing one. Bodies are stored with addresses relative to
 * the server and made full again by articleOf. Pictures and departments live apart from the
 * article row and change in the same transaction.
 */
import { sql, type Expression, type RawBuilder, type SqlBool, type Transaction } from 'kysely';
import type { FastifyRequest } from 'fastify';
import { news } from '../../../contract/console/index.ts';
import type { Article, ArticleRow, NewsColumn } from '../../../contract/console/news.ts';
import type { Database } from '../../db/schema.ts';
import type { Db } from '../../db/index.ts';
import { sanitizeBody } from '../content/sanitize.ts';
import { handle, refuse, type Binding, type ConsoleDeps } from '../core/register.ts';
import type { Scope } from '../core/grants.ts';
import { publicBase } from '../../core/context.ts';
import { checkPicturePath, requireEveryRow, urlOf } from '../banners/routes.ts';
import { departmentsOf, setDepartments } from '../../core/audience.ts';
import { departmentsByItem, endOf, publicationOf } from '../targeting/routes.ts';

/**
 * Lets the read helpers run inside a transaction too, where they see rows that are written but not
 * yet committed.
 */
type Reader = Db | Transaction<Database>;

/**
 * The where that keeps a query to the columns `scope` reaches. An empty list reaches
 * nothing (`IN ()` is no SQL).
 */
function inScope(scope: Scope, column: Expression<unknown>): RawBuilder<SqlBool> {
  // A condition that is true for any row lets callers add this where without first asking what
  // kind of scope they hold.
  if (scope.all) return sql<SqlBool>`1 = 1`;
  if (scope.newsColumns.length === 0) return sql<SqlBool>`1 = 0`;
  return sql<SqlBool>`${column} in (${sql.join(scope.newsColumns)})`;
}

/** What a body names below the server's address: its demo pictures and videos, its uploads. */
const OWN = ['src="home-pictures/', 'src="uploads/', 'title="circle-videos/'] as const;

/**
 * A body as the editor and the preview show it: the server's own pictures at their full
 * address, which the console's page (and the preview's frame) can load.
 */
export function bodyOut(body: string, base: string): string {
  // Each prefix holds a single quote mark, and the base goes in right after it: with base B/,
  // src="uploads/a.png becomes src="B/uploads/a.png. Nothing adds a separator, so the base has to
  // end in one. A body already made full no longer matches, because the base now stands between
  // the quote and the folder.
  return OWN.reduce((b, own) => b.replaceAll(own, own.replace('"', `"${base}`)), body);
}

/**
 * A body as it is stored: the server's own addresses below it again, so that the body holds
 * whatever address the server is later reached at (the app's news endpoint makes them full).
 */
export function bodyIn(body: string, base: string): string {
  // Strips only addresses that start with exactly this base; a picture from elsewhere keeps its
  // address as typed.
  return OWN.reduce((b, own) => b.replaceAll(own.replace('"', `"${base}`), own), body);
}

/**
 * The counterpart of inScope for an id that came from the input and not from a row. It says
 * nothing about whether the column exists.
 */
function reaches(scope: Scope, columnId: number): boolean {
  return scope.all || scope.newsColumns.includes(columnId);
}

/** A LIKE pattern matching `text` anywhere, its own % and _ taken literally. */
function containing(text: string): string {
  // The backslash is escaped along with the wildcards because it is the escape character itself:
  // 5%_a becomes %5\%\_a%. The pattern works only in a LIKE that names the backslash in its escape
  // clause, as listArticles does.
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/**
 * Counts articles in a subselect and not by a join, so a column without articles still comes back,
 * with a count of 0.
 */
async function columnsOf(
  db: Reader,
  deps: ConsoleDeps,
  request: FastifyRequest,
  scope: Scope,
  only?: number,
): Promise<NewsColumn[]> {
  let q = db
    .selectFrom('news_columns as c')
    .select((eb) => [
      'c.id',
      'c.parent_id',
      'c.title',
      'c.picture',
      eb
        .selectFrom('news_articles as a')
        .select((e) => e.fn.countAll<number>().as('n'))
        .whereRef('a.type_id', '=', 'c.id')
        .as('articles'),
    ])
    .where(inScope(scope, sql.ref('c.id')))
    .orderBy('c.parent_id')
    .orderBy('c.id');
  // Added to the scope's condition and not in place of it: an id the scope does not reach gives an
  // empty list.
  if (only !== undefined) q = q.where('c.id', '=', only);
  const rows = await q.execute();
  // Database drivers may hand a count over as text, hence the conversion.
  return rows.map((r) => ({
    id: r.id,
    parentId: r.parent_id,
    title: r.title,
    picture: r.picture,
    pictureUrl: urlOf(deps, request, r.picture),
    articles: Number(r.articles ?? 0),
  }));
}

/**
 * An article in the database's own terms, with the body in its stored, relative form. Update and
 * delete hand it to ctx.write as the state before, and articleOf turns it into the reply.
 */
interface ArticleRecord {
  id: number;
  type_id: number;
  title: string;
  describe: string;
  body: string;
  created_at: number;
  published_at: number;
  ends_at: number | null;
  departments: string[];
  pictures: { path: string; title: string }[];
}

/** The article with its pictures, if `scope` reaches its column. */
async function articleRecord(
  db: Reader,
  scope: Scope,
  id: number,
  lock = false,
): Promise<ArticleRecord | undefined> {
  let q = db
    .selectFrom('news_articles')
    .select(['id', 'type_id', 'title', 'describe', 'body', 'created_at', 'published_at', 'ends_at'])
    .where('id', '=', id)
    .where(inScope(scope, sql.ref('type_id')));
  // With the row locked until the transaction ends, the state read as "before" cannot be changed
  // by another writer ahead of this one's update or delete.
  if (lock) q = q.forUpdate();
  const row = await q.executeTakeFirst();
  // A missing article and one in a column outside the scope both end here, so callers answer the
  // same for either.
  if (!row) return undefined;
  // The sort value is the position putPictures gave the picture; the id settles ties so that the
  // order stays fixed.
  const pictures = await db
    .selectFrom('news_pictures')
    .select(['path', 'title'])
    .where('article_id', '=', id)
    .orderBy('sort')
    .orderBy('id')
    .execute();
  // Times may arrive as text when the column is a big integer. A null end has to be kept apart,
  // since Number(null) would turn it into 0, a real point in time.
  return {
    ...row,
    created_at: Number(row.created_at),
    published_at: Number(row.published_at),
    ends_at: row.ends_at === null ? null : Number(row.ends_at),
    departments: await departmentsOf(db, 'article', id),
    pictures,
  };
}

/**
 * Renames the stored fields to the contract's: describe becomes the summary, and a picture's title
 * carries its video.
 */
function articleOf(deps: ConsoleDeps, request: FastifyRequest, r: ArticleRecord): Article {
  return {
    id: r.id,
    columnId: r.type_id,
    title: r.title,
    summary: r.describe,
    body: bodyOut(r.body, publicBase(deps, request)),
    createdAt: r.created_at,
    publishedAt: r.published_at,
    endsAt: r.ends_at,
    departments: r.departments,
    pictures: r.pictures.map((p) => ({
      path: p.path,
      url: urlOf(deps, request, p.path),
      video: p.title,
    })),
  };
}

const NOT_FOUND = '文章不存在';

export function newsRoutes(deps: ConsoleDeps): Binding[] {
  const { db } = deps;

  /** Refuses a column the scope does not reach (403) or that does not exist (400). */
  async function checkColumn(trx: Reader, scope: Scope, columnId: number): Promise<void> {
    // Asked before the lookup, so a caller without the column gets the same refusal whether or not
    // it exists.
    if (!reaches(scope, columnId)) refuse('forbidden', '只能管理所负责栏目的内容');
    // Reaching an id does not prove there is a row for it: a scope of everything reaches any
    // number.
    const row = await trx
      .selectFrom('news_columns')
      .select('id')
      .where('id', '=', columnId)
      .executeTakeFirst();
    if (!row) refuse('badInput', '栏目不存在');
  }

  // Runs ahead of ctx.write in both callers, so a bad path is refused before the transaction
  // starts. An undefined list has nothing to check.
  async function checkPictures(pictures: { path: string }[] | undefined): Promise<void> {
    for (const p of pictures ?? []) await checkPicturePath(deps, p.path);
  }

  // Replaces the article's whole set of pictures. It asks for a transaction because the old rows
  // are gone before the new ones are in.
  async function putPictures(
    trx: Transaction<Database>,
    articleId: number,
    pictures: { path: string; video?: string }[],
  ): Promise<void> {
    await trx.deleteFrom('news_pictures').where('article_id', '=', articleId).execute();
    // An insert without values is not valid SQL; an empty list therefore just leaves the article
    // with no pictures.
    if (pictures.length === 0) return;
    // The place in the list becomes the sort value: two pictures get 0 and 1, and articleRecord
    // reads them back in that order.
    await trx
      .insertInto('news_pictures')
      .values(
        pictures.map((p, i) => ({
          article_id: articleId,
          path: p.path,
          title: p.video ?? '',
          sort: i,
        })),
      )
      .execute();
  }

  /**
   * A column's parent is neither the column nor one of its own tiles. It need not be a
   * column itself: the home page's tiles hang under a parent id the app names, which has no
   * articles and no row.
   */
  async function checkParent(trx: Reader, id: number, parentId: number): Promise<void> {
    // Zero stands for no parent, and createColumn stores it when none is given.
    if (parentId === 0) return;
    if (parentId === id) refuse('badInput', '上级栏目不能是栏目本身');
    const parent = await trx
      .selectFrom('news_columns')
      .select(['id', 'parent_id'])
      .where('id', '=', parentId)
      .executeTakeFirst();
    // A parent without a row gives undefined here, which equals no id, so it passes. Example: if
    // column 9 has parent 5, moving column 5 under 9 is refused.
    if (parent?.parent_id === id) refuse('badInput', '上级栏目不能是本栏目的下级栏目');
  }

  return [
    handle(news.listColumns, async (ctx) => columnsOf(db, deps, ctx.request, ctx.scope('content'))),

    handle(news.createColumn, async (ctx) => {
      requireEveryRow(ctx);
      ctx.onlyFields('content', ctx.input);
      await checkPicturePath(deps, ctx.input.picture);
      const { id } = ctx.input;
      return ctx.write('news.column.create', `news_column:${id}`, async (trx) => {
        // Looking first lets a taken id be refused before the parent is examined; the insert below
        // still has to cope with an id taken in the meantime.
        const taken = await trx
          .selectFrom('news_columns')
          .select('id')
          .where('id', '=', id)
          .executeTakeFirst();
        if (taken) refuse('conflict', '栏目编号已存在');
        await checkParent(trx, id, ctx.input.parentId ?? 0);
        const after = {
          id,
          parent_id: ctx.input.parentId ?? 0,
          title: ctx.input.title,
          picture: ctx.input.picture ?? '',
        };
        // Two editors making one id at once: the second finds it taken here, not in a 500.
        const made = await trx
          .insertInto('news_columns')
          .values(after)
          .onConflict((oc) => oc.column('id').doNothing())
          .returning('id')
          .executeTakeFirst();
        // On a conflict the insert does nothing and returns no row, so undefined here means that
        // another transaction made the id first.
        if (!made) refuse('conflict', '栏目编号已存在');
        // Read through the transaction, because the new row is not yet visible outside it.
        const [column] = await columnsOf(trx, deps, ctx.request, { all: true }, id);
        return { before: null, after, result: column! };
      });
    }),

    handle(news.updateColumn, async (ctx) => {
      const scope = ctx.scope('content');
      ctx.onlyFields('content', ctx.input);
      await checkPicturePath(deps, ctx.input.picture);
      const { id } = ctx.input;
      return ctx.write('news.column.update', `news_column:${id}`, async (trx) => {
        // The scope is part of the query, so a column the caller does not manage is answered as
        // not found. The lock holds the row still between this read and the update.
        const before =
          (await trx
            .selectFrom('news_columns')
            .select(['id', 'parent_id', 'title', 'picture'])
            .where('id', '=', id)
            .where(inScope(scope, sql.ref('id')))
            .forUpdate()
            .executeTakeFirst()) ?? refuse('notFound', '栏目不存在');
        // Only fields that were sent replace the stored ones. The test is for undefined and not
        // for falsy values, so a parent of 0 or an empty picture can be set on purpose.
        const after = {
          ...before,
          ...(ctx.input.parentId === undefined ? {} : { parent_id: ctx.input.parentId }),
          ...(ctx.input.title === undefined ? {} : { title: ctx.input.title }),
          ...(ctx.input.picture === undefined ? {} : { picture: ctx.input.picture }),
        };
        await checkParent(trx, id, after.parent_id);
        await trx
          .updateTable('news_columns')
          .set({ parent_id: after.parent_id, title: after.title, picture: after.picture })
          .where('id', '=', id)
          .execute();
        // The id does not change, so the scope that found the row above still finds it here.
        const [column] = await columnsOf(trx, deps, ctx.request, scope, id);
        return { before, after, result: column! };
      });
    }),

    handle(news.deleteColumn, async (ctx) => {
      requireEveryRow(ctx);
      const { id } = ctx.input;
      return ctx.write('news.column.delete', `news_column:${id}`, async (trx) => {
        const before =
          (await trx
            .selectFrom('news_columns')
            .select(['id', 'parent_id', 'title', 'picture'])
            .where('id', '=', id)
            .forUpdate()
            .executeTakeFirst()) ?? refuse('notFound', '栏目不存在');
        // One row is enough to refuse. Articles are asked about before child columns, so a column
        // with both is refused for its articles.
        const article = await trx
          .selectFrom('news_articles')
          .select('id')
          .where('type_id', '=', id)
          .limit(1)
          .executeTakeFirst();
        if (article) refuse('conflict', '栏目下还有文章，不能删除');
        const child = await trx
          .selectFrom('news_columns')
          .select('id')
          .where('parent_id', '=', id)
          .limit(1)
          .executeTakeFirst();
        if (child) refuse('conflict', '栏目下还有下级栏目，不能删除');
        await trx.deleteFrom('news_columns').where('id', '=', id).execute();
        return { before, after: null, result: null };
      });
    }),

    handle(news.listArticles, async (ctx) => {
      const scope = ctx.scope('content');
      const size = ctx.input.size ?? 20;
      // Pages count from 1: page 3 of size 20 skips 40 rows.
      const offset = ((ctx.input.page ?? 1) - 1) * size;
      // The rows and the total both grow from this query, so any filter has to be added here,
      // before the two part. The inner join leaves an article without a column row out of both.
      let q = db
        .selectFrom('news_articles as a')
        .innerJoin('news_columns as c', 'c.id', 'a.type_id')
        .where(inScope(scope, sql.ref('a.type_id')));
      // Narrows within the scope: asking for a column outside it gives an empty page, not a
      // refusal.
      if (ctx.input.columnId !== undefined) q = q.where('a.type_id', '=', ctx.input.columnId);
      if (ctx.input.q !== undefined) {
        q = q.where(sql<SqlBool>`a.title like ${containing(ctx.input.q)} escape '\\'`);
      }
      // Query builders are immutable, so the select, order and limit added here do not touch q.
      // The id as second key keeps articles with the same publication time from swapping places
      // between pages. The subselect picks the first picture and gives null when there is none.
      const rows = await q
        .select((eb) => [
          'a.id',
          'a.type_id',
          'c.title as column_title',
          'a.title',
          'a.describe',
          'a.created_at',
          'a.published_at',
          'a.ends_at',
          eb
            .selectFrom('news_pictures as p')
            .select('p.path')
            .whereRef('p.article_id', '=', 'a.id')
            .orderBy('p.sort')
            .orderBy('p.id')
            .limit(1)
            .as('picture'),
        ])
        .orderBy('a.published_at', 'desc')
        .orderBy('a.id', 'desc')
        .limit(size)
        .offset(offset)
        .execute();
      // Counts q without limit or offset, so the total covers all pages.
      const { n } = await q
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow();
      // Asked once for the whole page; an article missing from the answer gets an empty list
      // below.
      const departments = await departmentsByItem(
        db,
        'article',
        rows.map((r) => r.id),
      );
      return {
        rows: rows.map((r): ArticleRow => ({
          id: r.id,
          columnId: r.type_id,
          columnTitle: r.column_title,
          title: r.title,
          summary: r.describe,
          createdAt: Number(r.created_at),
          publishedAt: Number(r.published_at),
          endsAt: r.ends_at === null ? null : Number(r.ends_at),
          departments: departments.get(r.id) ?? [],
          pictureUrl: urlOf(deps, ctx.request, r.picture ?? ''),
        })),
        total: Number(n),
      };
    }),

    handle(news.getArticle, async (ctx) => {
      const record =
        (await articleRecord(db, ctx.scope('content'), ctx.input.id)) ??
        refuse('notFound', NOT_FOUND);
      return articleOf(deps, ctx.request, record);
    }),

    handle(news.createArticle, async (ctx) => {
      const scope = ctx.scope('content');
      ctx.onlyFields('content', ctx.input);
      await checkPictures(ctx.input.pictures);
      const input = ctx.input;
      // The id exists only after the insert, so the target is a function of the finished article
      // and not a fixed text.
      return ctx.write(
        'news.article.create',
        (a: Article) => `news_article:${a.id}`,
        async (trx) => {
          await checkColumn(trx, scope, input.columnId);
          // There is no earlier publication time to keep, hence undefined; the end below is worked
          // out against this value.
          const published = publicationOf(input, undefined, deps.now())!;
          const row = await trx
            .insertInto('news_articles')
            .values({
              type_id: input.columnId,
              title: input.title,
              describe: input.summary ?? '',
              body: bodyIn(sanitizeBody(input.body ?? ''), publicBase(deps, ctx.request)),
              created_at: deps.now(),
              published_at: published,
              ends_at: endOf(input.endsAt, null, published),
            })
            .returning('id')
            .executeTakeFirstOrThrow();
          await putPictures(trx, row.id, input.pictures ?? []);
          await setDepartments(trx, 'article', row.id, input.departments ?? []);
          // Read back so that the recorded state and the reply show what was stored. The scope
          // finds it because checkColumn has already accepted the column.
          const after = (await articleRecord(trx, scope, row.id))!;
          return { before: null, after, result: articleOf(deps, ctx.request, after) };
        },
      );
    }),

    handle(news.updateArticle, async (ctx) => {
      const scope = ctx.scope('content');
      ctx.onlyFields('content', ctx.input);
      await checkPictures(ctx.input.pictures);
      const input = ctx.input;
      return ctx.write('news.article.update', `news_article:${input.id}`, async (trx) => {
        const before =
          (await articleRecord(trx, scope, input.id, true)) ?? refuse('notFound', NOT_FOUND);
        // The article's present column was checked by the read above; this checks the one it moves
        // to, so an article cannot be moved into a column the caller does not manage.
        if (input.columnId !== undefined) await checkColumn(trx, scope, input.columnId);
        const published = publicationOf(input, before.published_at, deps.now());
        // The end is measured against the publication time that will hold after this change: the
        // new one if there is one, otherwise the stored one.
        const ends = endOf(input.endsAt, before.ends_at, published ?? before.published_at);
        // Gathers only what differs or was sent. The end is compared with the stored value and not
        // with undefined, because null is itself a valid end.
        const changes = {
          ...(published === undefined ? {} : { published_at: published }),
          ...(ends === before.ends_at ? {} : { ends_at: ends }),
          ...(input.columnId === undefined ? {} : { type_id: input.columnId }),
          ...(input.title === undefined ? {} : { title: input.title }),
          ...(input.summary === undefined ? {} : { describe: input.summary }),
          ...(input.body === undefined
            ? {}
            : { body: bodyIn(sanitizeBody(input.body), publicBase(deps, ctx.request)) }),
        };
        // An update that sets nothing is not valid SQL; this happens when only pictures or
        // departments were sent.
        if (Object.keys(changes).length > 0) {
          await trx.updateTable('news_articles').set(changes).where('id', '=', input.id).execute();
        }
        // Undefined leaves the pictures as they are, while an empty list removes them.
        if (input.pictures !== undefined) await putPictures(trx, input.id, input.pictures);
        if (input.departments !== undefined) {
          await setDepartments(trx, 'article', input.id, input.departments);
        }
        const after = (await articleRecord(trx, { all: true }, input.id))!;
        return { before, after, result: articleOf(deps, ctx.request, after) };
      });
    }),

    handle(news.deleteArticle, async (ctx) => {
      const scope = ctx.scope('content');
      const { id } = ctx.input;
      return ctx.write('news.article.delete', `news_article:${id}`, async (trx) => {
        const before = (await articleRecord(trx, scope, id, true)) ?? refuse('notFound', NOT_FOUND);
        await trx.deleteFrom('news_pictures').where('article_id', '=', id).execute();
        await trx.deleteFrom('news_articles').where('id', '=', id).execute();
        // Departments are kept under the kind and id, not in the article's row, so they are
        // emptied here as part of the same transaction.
        await setDepartments(trx, 'article', id, []);
        return { before, after: null, result: null };
      });
    }),
  ];
}
