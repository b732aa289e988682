/**
 * The theme feeds' pages as every employee sees them. A page is the same for every reader
 * but for three flags per post (liked, disliked, and liked its hot comment): it is read once
 * (the records, written as JSON, and every employee's marks on its posts and hot comments)
 * and kept until the database changes (any write of this server, or a commit of another
 * process). A request then looks up its caller's flags in the kept page and sends the kept
 * bytes for them, reading nothing. Employees reading the feeds between two writes cost one
 * build of each page, not one each.
 */
import type { FastifyRequest } from 'fastify';
import { sql } from 'kysely';
import type { Context } from '../../core/context.ts';
import { publicBase } from '../../core/context.ts';
import { JsonReply } from '../../core/envelope.ts';
import { compiledOnce, databaseVersion, type Db } from '../../db/index.ts';
import type { HotComment } from '../../../contract/index.ts';
import { POST_PAGE_SIZE, postPage, postQuery, postRecords } from './posts.ts';

/** Pages kept, of all themes and addresses together; the oldest one read goes first. */
const KEEP_PAGES = 200;
/** Replies kept per page, one for each combination of marks; past it they start again. */
const KEEP_REPLIES = 32;
// The flags of a page's posts are the bits of one 32-bit integer, three a post.
if (3 * POST_PAGE_SIZE > 31) throw new Error('a page has more posts than its flags have bits');
/** Stands in for the missing ids of a short page, so the marks query keeps one shape. */
const NO_ID = 0;

interface KeptPost {
  id: number;
  /** The record's JSON without the caller's marks and the hot comment, its `}` left open. */
  open: string;
  /** The hot comment's JSON without the caller's like, `}` left open; none without one. */
  hot?: { id: number; open: string };
}

interface KeptPage {
  version: string;
  posts: KeptPost[];
  /** Each employee's flags on the page, for those who marked any of it; others have none. */
  flagsOf: Map<number, number>;
  /** The page's replies as sent, by the flags they carry (most readers share a few). */
  replies: Map<number, JsonReply>;
}

const kept = new WeakMap<Db, Map<string, KeptPage>>();

/**
 * Lists of POST_PAGE_SIZE values, each as one parameter: a row per value. Cast, since
 * PostgreSQL takes an untyped parameter in VALUES for a text.
 */
function valueRows(values: number[]) {
  return sql<{
    column1: number;
  }>`(values ${sql.join(values.map((v) => sql`(cast(${v} as integer))`))})`;
}

/**
 * Every employee's likes and dislikes of the page's posts, and likes of its hot comments:
 * the posts' ids and the hot comments' ids, each list POST_PAGE_SIZE long (a query of one
 * shape is written once). The ids come as rows to join rather than an IN list, which SQLite
 * would first copy into a temporary index.
 */
const marksOn = compiledOnce(
  Array.from({ length: 2 * POST_PAGE_SIZE }, (_, i) => -1 - i) as [number, ...number[]],
  (db, ...values) =>
    db
      .selectFrom(valueRows(values.slice(0, POST_PAGE_SIZE)).as('v'))
      .innerJoin('circle_marks as m', 'm.post_id', 'v.column1')
      .select(['m.post_id as id', 'm.employee_id as uid', 'm.kind'])
      .unionAll(
        db
          .selectFrom(valueRows(values.slice(POST_PAGE_SIZE)).as('w'))
          .innerJoin('circle_comment_marks as c', 'c.comment_id', 'w.column1')
          .select(['c.comment_id as id', 'c.employee_id as uid', sql.lit('hot').as('kind')]),
      ),
);

/**
 * Builds what the page shares: the records as nobody sees them, less the marks, and every
 * employee's flags on it, as the bits of one integer: three a post in the page's order
 * (like, dislike, like of its hot comment).
 */
async function buildPage(
  ctx: Context,
  request: FastifyRequest,
  theme: number,
  page: number,
): Promise<Omit<KeptPage, 'version' | 'replies'>> {
  const rows = await postPage(postQuery(ctx.db).where('p.theme', '=', theme), page);
  // As nobody sees them: the marks are the kept page's own.
  const records = await postRecords(ctx, request, null, rows, { recent: true });
  const posts = records.map((record) => {
    // eslint-disable-next-line @typescript-eslint/no-unused-vars -- left out: the caller's own
    const { star_status, step_status, comment_hot, ...shared } = record;
    const post: KeptPost = { id: record.id, open: JSON.stringify(shared).slice(0, -1) };
    if ('hot_id' in comment_hot) {
      // eslint-disable-next-line @typescript-eslint/no-unused-vars -- the caller's own
      const { hot_star_status, ...hot } = comment_hot as HotComment;
      post.hot = { id: hot.hot_id, open: JSON.stringify(hot).slice(0, -1) };
    }
    return post;
  });
  const flagsOf = new Map<number, number>();
  if (posts.length === 0) return { posts, flagsOf };
  const ids = Array.from({ length: POST_PAGE_SIZE }, (_, i) => posts[i]?.id ?? NO_ID);
  const hotIds = Array.from({ length: POST_PAGE_SIZE }, (_, i) => posts[i]?.hot?.id ?? NO_ID);
  const postAt = new Map(posts.map((p, i) => [p.id, i]));
  const hotAt = new Map(posts.flatMap((p, i) => (p.hot ? [[p.hot.id, i] as const] : [])));
  const marks: { id: number; uid: number; kind: string }[] = await marksOn(
    ctx.db,
    ...(ids as [number, ...number[]]),
    ...hotIds,
  );
  for (const { id, uid, kind } of marks) {
    const at = kind === 'hot' ? hotAt.get(id) : postAt.get(id);
    if (at === undefined) continue;
    const bit = 1 << (3 * at + (kind === 'star' ? 0 : kind === 'step' ? 1 : 2));
    flagsOf.set(uid, (flagsOf.get(uid) ?? 0) | bit);
  }
  return { posts, flagsOf };
}

/**
 * Page `page` of theme `theme` as employee `uid` sees it: the JSON text of its records (as
 * `postRecords` gives them), or undefined for a page past the last.
 */
export async function feedPage(
  ctx: Context,
  request: FastifyRequest,
  uid: number,
  theme: number,
  page: number,
): Promise<JsonReply | undefined> {
  let pages = kept.get(ctx.db);
  if (!pages) {
    pages = new Map();
    kept.set(ctx.db, pages);
  }
  const key = `${theme}:${page}:${publicBase(ctx, request)}`;
  const current = databaseVersion(ctx.db);
  const version = typeof current === 'string' ? current : await current;
  let found = pages.get(key);
  if (found?.version === version) {
    // Read again: it goes to the back of the queue of pages to let go.
    pages.delete(key);
  } else {
    found = { version, ...(await buildPage(ctx, request, theme, page)), replies: new Map() };
  }
  pages.set(key, found);
  if (pages.size > KEEP_PAGES) pages.delete(pages.keys().next().value!);

  const { posts } = found;
  if (posts.length === 0) return undefined;
  const flags = found.flagsOf.get(uid) ?? 0;
  let reply = found.replies.get(flags);
  if (reply === undefined) {
    const data = posts.map((p, i) => {
      const [star, step, hotLiked] = [0, 1, 2].map((bit) => (flags >> (3 * i + bit)) & 1);
      const hot = p.hot ? `${p.hot.open},"hot_star_status":${hotLiked}}` : '{}';
      return `${p.open},"star_status":${star},"step_status":${step},"comment_hot":${hot}}`;
    });
    reply = new JsonReply('', `[${data.join(',')}]`);
    if (found.replies.size >= KEEP_REPLIES) found.replies.clear();
    found.replies.set(flags, reply);
  }
  return reply;
}
