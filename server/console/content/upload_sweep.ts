/**
 * The sweep of the console's uploads that nothing names. A picture uploaded in the console
 * (a banner, a column tile, an article's list picture, a picture in a body) is stored at
 * once, before any row names it, and a removed banner or an edited body leaves its picture
 * behind: bodies of any content page may name any upload, so no single change can tell that
 * its picture is no longer wanted. Here, at start and every hour, a file of uploads/content/
 * older than a day (`UPLOAD_GRACE_MS`: longer than any editor keeps a form open) that no row
 * and no body names is removed.
 *
 * The bodies are read a page of rows at a time (`PAGE_ROWS`, by key), so the sweep holds at
 * most a page of bodies and the names of the old files, whatever the tables' size. One
 * instance sweeps at a time: the one whose update of `console_sweeps` moves the sweep's due
 * time forward; the others find it not due.
 */
import type { FastifyInstance } from 'fastify';
import type { Files } from '../../core/files.ts';
import type { Db } from '../../db/index.ts';
import { CONTENT_FOLDER } from '../banners/routes.ts';

/** How old an upload must be before nothing naming it means it is not wanted. */
export const UPLOAD_GRACE_MS = 24 * 3600_000;
export const SWEEP_EVERY_MS = 3600_000;
/** Rows read at once: a body is at most BODY_MAX characters, so a page stays a few MB. */
export const PAGE_ROWS = 50;

const SWEEP_NAME = 'content-uploads';

/** A row's text that may name uploads, with the key it is paged by. */
interface Named {
  key: number | string;
  text: string;
}

/** A table's column that may name console uploads, read a page at a time after `after`. */
interface Source {
  what: string;
  page(db: Db, after: number | string | undefined, rows: number): Promise<Named[]>;
}

/** Below every id an `integer` column holds (PostgreSQL refuses a smaller number for one). */
const BEFORE_EVERY_ID = -2_147_483_648;

const numeric = (after: number | string | undefined): number =>
  typeof after === 'number' ? after : BEFORE_EVERY_ID;

/** Every place a console upload can be named: pictures by path, bodies by address. */
export const NAMING_SOURCES: readonly Source[] = [
  {
    what: 'home_banners.path',
    page: (db, after, rows) =>
      db
        .selectFrom('home_banners')
        .select(['id as key', 'path as text'])
        .where('id', '>', numeric(after))
        .orderBy('id')
        .limit(rows)
        .execute(),
  },
  {
    what: 'news_columns.picture',
    page: (db, after, rows) =>
      db
        .selectFrom('news_columns')
        .select(['id as key', 'picture as text'])
        .where('id', '>', numeric(after))
        .orderBy('id')
        .limit(rows)
        .execute(),
  },
  {
    what: 'news_pictures.path',
    page: (db, after, rows) =>
      db
        .selectFrom('news_pictures')
        .select(['id as key', 'path as text'])
        .where('id', '>', numeric(after))
        .orderBy('id')
        .limit(rows)
        .execute(),
  },
  {
    what: 'news_articles.body',
    page: (db, after, rows) =>
      db
        .selectFrom('news_articles')
        .select(['id as key', 'body as text'])
        .where('id', '>', numeric(after))
        .orderBy('id')
        .limit(rows)
        .execute(),
  },
  {
    what: 'announcements.contents',
    page: (db, after, rows) =>
      db
        .selectFrom('announcements')
        .select(['id as key', 'contents as text'])
        .where('id', '>', numeric(after))
        .orderBy('id')
        .limit(rows)
        .execute(),
  },
  {
    what: 'instructions.contents',
    page: (db, after, rows) =>
      db
        .selectFrom('instructions')
        .select(['name as key', 'contents as text'])
        .where('name', '>', typeof after === 'string' ? after : '')
        .orderBy('name')
        .limit(rows)
        .execute(),
  },
];

/** A stored name as it stands in a path or an address: `uploads/content/<name>`. */
const NAMED = new RegExp(`uploads/${CONTENT_FOLDER}/([A-Za-z0-9][A-Za-z0-9._-]*)`, 'g');

/**
 * Whether this instance runs the sweep now: it is when its update moves the due time from
 * the past to `next`. Two instances asking at once both update the one row; under READ
 * COMMITTED the second waits for the first and then finds the time no longer past.
 */
export async function claimSweep(db: Db, now: number, next: number): Promise<boolean> {
  await db
    .insertInto('console_sweeps')
    .values({ name: SWEEP_NAME, due_at: 0 })
    .onConflict((oc) => oc.column('name').doNothing())
    .execute();
  const claimed = await db
    .updateTable('console_sweeps')
    .set({ due_at: next })
    .where('name', '=', SWEEP_NAME)
    .where('due_at', '<=', now)
    .executeTakeFirst();
  return Number(claimed.numUpdatedRows) > 0;
}

/** Of `wanted`, the names some row or body names. */
async function namedOf(
  db: Db,
  wanted: ReadonlySet<string>,
  sources: readonly Source[],
  rows: number,
): Promise<Set<string>> {
  const named = new Set<string>();
  for (const source of sources) {
    let after: number | string | undefined;
    for (;;) {
      const page = await source.page(db, after, rows);
      for (const { text } of page) {
        for (const match of text.matchAll(NAMED)) {
          // A path that ends a sentence ("…/a.png.") takes the full stop into the match.
          for (const name of [match[1] ?? '', (match[1] ?? '').replace(/[._-]+$/, '')]) {
            if (wanted.has(name)) named.add(name);
          }
        }
      }
      if (named.size === wanted.size || page.length < rows) break;
      after = page[page.length - 1]?.key;
    }
    if (named.size === wanted.size) break;
  }
  return named;
}

export interface SweepOptions {
  now?: number;
  /** Rows read at once (a small page in tests walks many pages). */
  rows?: number;
  sources?: readonly Source[];
}

/**
 * Removes the console uploads older than the grace that nothing names, and what writes cut
 * short left behind; resolves to the names removed. Runs whenever called: `sweepWhenDue`
 * is the one that takes turns with the other instances.
 */
export async function sweepContentUploads(
  db: Db,
  files: Files,
  options: SweepOptions = {},
): Promise<string[]> {
  const now = options.now ?? Date.now();
  const before = now - UPLOAD_GRACE_MS;
  await files.removeUnfinished(CONTENT_FOLDER, before);
  const old = (await files.list(CONTENT_FOLDER)).filter((f) => f.writtenAt < before);
  if (old.length === 0) return [];
  const wanted = new Set(old.map((f) => f.name));
  const named = await namedOf(
    db,
    wanted,
    options.sources ?? NAMING_SOURCES,
    options.rows ?? PAGE_ROWS,
  );
  const removed: string[] = [];
  for (const name of wanted) {
    if (named.has(name)) continue;
    await files.remove(CONTENT_FOLDER, name);
    removed.push(name);
  }
  return removed.sort();
}

/** The sweep, when it is due and this instance is the one to run it; else nothing. */
export async function sweepWhenDue(
  db: Db,
  files: Files,
  now: number,
  options: Omit<SweepOptions, 'now'> = {},
): Promise<string[] | undefined> {
  // A little under the period, so that this instance's own next turn finds it due.
  if (!(await claimSweep(db, now, now + SWEEP_EVERY_MS - 60_000))) return undefined;
  return sweepContentUploads(db, files, { ...options, now });
}

/** Sweeps at start and then every hour, until the server closes. */
export async function startContentSweep(
  app: FastifyInstance,
  deps: { db: Db; files: Files; now: () => number },
): Promise<void> {
  const run = async (): Promise<void> => {
    const removed = await sweepWhenDue(deps.db, deps.files, deps.now());
    if (removed && removed.length > 0) {
      app.log.info({ removed }, `swept ${removed.length} console uploads that nothing names`);
    }
  };
  const warn = (err: unknown) => app.log.warn({ err }, 'the sweep of console uploads failed');
  await run().catch(warn);
  const timer = setInterval(() => void run().catch(warn), SWEEP_EVERY_MS);
  timer.unref();
  app.addHook('onClose', (_instance, done) => {
    clearInterval(timer);
    done();
  });
}
