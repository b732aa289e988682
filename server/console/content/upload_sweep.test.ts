/*
 * Runs the upload sweep against a started console whose database and uploads folder are shared by
 * the tests below. Pictures are stored through a `DirectoryFiles` over the same folder and
 * backdated by rewriting their file times, then the sweep is given an explicit `now`, so no test
 * has to wait a day. Rows, files and the sweep's due time stay from one test to the next, which is
 * why some checks look for a name in the result and the turn-taking tests move ever further ahead.
 * The last test starts a second server on a folder of its own.
 */
import { existsSync, mkdtempSync } from 'node:fs';
import { utimes } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DirectoryFiles } from '../../core/files.ts';
import { ONE_PIXEL_PNG } from '../../core/pictures.ts';
import type { Db } from '../../db/index.ts';
import { CONTENT_FOLDER } from '../banners/routes.ts';
import { GUIDE_NAME } from '../content_pages/routes.ts';
import { START } from '../../test/harness.ts';
import { startConsole, type ConsoleHarness } from '../testing.ts';
import {
  claimSweep,
  NAMING_SOURCES,
  sweepContentUploads,
  sweepWhenDue,
  UPLOAD_GRACE_MS,
} from './upload_sweep.ts';

const HOUR = 3600_000;

let c: ConsoleHarness;
let files: DirectoryFiles;
/**
 * Taken afresh before each test. Ages in `upload` are counted back from it and the sweep gets the
 * same value, so a file's age at the sweep is the age the test asked for.
 */
let now: number;

beforeAll(async () => {
  c = await startConsole();
  files = new DirectoryFiles(c.uploadsDir);
});
afterAll(() => c.app.close());
beforeEach(() => {
  now = Date.now();
});

/** A stored picture written `age` ago; resolves to its name. */
async function upload(age: number): Promise<string> {
  const name = await files.store(CONTENT_FOLDER, 'png', ONE_PIXEL_PNG);
  // `utimes` takes seconds, while `now` and `age` are in milliseconds.
  const at = (now - age) / 1000;
  await utimes(join(c.uploadsDir, CONTENT_FOLDER, name), at, at);
  return name;
}

/**
 * Looks at the disk itself, so a sweep that reported a removal without doing it would be caught.
 */
const exists = (name: string) => existsSync(join(c.uploadsDir, CONTENT_FOLDER, name));
const path = (name: string) => `uploads/${CONTENT_FOLDER}/${name}`;
/**
 * The sweep's pattern starts at `uploads/`, so the host and port before it make no difference to
 * the match.
 */
const address = (name: string) => `http://zw.test:8080/${path(name)}`;

/**
 * The rows for list pictures and article bodies borrow an existing article's id or type; with no
 * article in the database this throws.
 */
async function anArticle(db: Db): Promise<{ id: number; type_id: number }> {
  return db.selectFrom('news_articles').select(['id', 'type_id']).executeTakeFirstOrThrow();
}

/** Each place that can name an upload, and a row written there that names `name`. */
const NAMERS: [string, (db: Db, name: string) => Promise<unknown>][] = [
  [
    'a banner',
    (db, name) =>
      db
        .insertInto('home_banners')
        .values({ path: path(name), go_to_url: '', sort: 99 })
        .execute(),
  ],
  [
    'a column tile',
    (db, name) =>
      db
        .insertInto('news_columns')
        .values({
          id: 9_000 + Math.floor(Math.random() * 900),
          parent_id: 0,
          title: '图',
          picture: path(name),
        })
        .execute(),
  ],
  [
    'an article’s list picture',
    async (db, name) =>
      db
        .insertInto('news_pictures')
        .values({ article_id: (await anArticle(db)).id, path: path(name), title: '', sort: 9 })
        .execute(),
  ],
  [
    'an article body, by its full address',
    async (db, name) =>
      db
        .insertInto('news_articles')
        .values({
          type_id: (await anArticle(db)).type_id,
          title: '带图',
          describe: '',
          body: `<p>前</p><p><img src="${address(name)}" alt=""></p>`,
          created_at: now,
          published_at: now,
        })
        .execute(),
  ],
  [
    'an announcement',
    (db, name) =>
      db
        .insertInto('announcements')
        .values({
          title: '通知',
          contents: `<table><tbody><tr><td><img src="/${path(name)}"></td></tr></tbody></table>`,
          publisher: '办公室',
          created_at: now,
          published_at: now,
        })
        .execute(),
  ],
  [
    'a link’s text at the end of a sentence',
    (db, name) =>
      db
        .insertInto('announcements')
        .values({
          title: '附件',
          contents: `<p>原图见 ${address(name)}.</p>`,
          publisher: '办公室',
          created_at: now,
          published_at: now,
        })
        .execute(),
  ],
  [
    'the operating guide',
    (db, name) =>
      db
        .insertInto('instructions')
        .values({ name: GUIDE_NAME, contents: `<img src="${address(name)}">`, updated_at: now })
        .onConflict((oc) =>
          oc.column('name').doUpdateSet({ contents: `<img src="${address(name)}">` }),
        )
        .execute(),
  ],
];

describe('the sweep of console uploads', () => {
  it('names every place the console writes an upload', () => {
    // Compares the whole list in its order, so a source added to or dropped from the sweep fails
    // here until this list agrees.
    expect(NAMING_SOURCES.map((s) => s.what)).toEqual([
      'home_banners.path',
      'news_columns.picture',
      'news_pictures.path',
      'news_articles.body',
      'announcements.contents',
      'instructions.contents',
    ]);
  });

  it.each(NAMERS)(
    'keeps an old upload that %s names, and removes an old one nothing names',
    async (_what, name) => {
      // Both files are 25 hours old, an hour past the grace, so the row written for one of them is
      // the one difference between them.
      const named = await upload(UPLOAD_GRACE_MS + HOUR);
      const unnamed = await upload(UPLOAD_GRACE_MS + HOUR);
      await name(c.db, named);
      const removed = await sweepContentUploads(c.db, files, { now });
      expect(removed).toContain(unnamed);
      expect(removed).not.toContain(named);
      expect([exists(named), exists(unnamed)]).toEqual([true, false]);
    },
  );

  it('keeps an upload younger than a day that nothing names yet', async () => {
    const young = await upload(UPLOAD_GRACE_MS - HOUR);
    // One second past the grace. The sweep removes a file when its time is strictly before `now -
    // UPLOAD_GRACE_MS`, and the exact result expected below also needs earlier tests to have left
    // no old file unnamed.
    const old = await upload(UPLOAD_GRACE_MS + 1000);
    expect(await sweepContentUploads(c.db, files, { now })).toEqual([old]);
    expect([exists(young), exists(old)]).toEqual([true, false]);
  });

  it('reads the bodies a page at a time, and finds a name on a page far from the first', async () => {
    const named = await upload(UPLOAD_GRACE_MS + HOUR);
    // The sweep stops reading once all the old names are found. This one is never found, so it
    // forces the walk through every page of every source.
    const unnamed = await upload(UPLOAD_GRACE_MS + HOUR);
    // The name stands in the last of 25 rows. At four rows a page, the first six pages cover at
    // most 24 of them, so it can't be met before the seventh page.
    await c.db
      .insertInto('announcements')
      .values(
        Array.from({ length: 25 }, (_, i) => ({
          title: `第${i}条`,
          contents: i === 24 ? `<p><img src="${address(named)}"></p>` : `<p>无图 ${i}</p>`,
          publisher: '办公室',
          created_at: now,
          published_at: now,
        })),
      )
      .execute();
    const pages: number[] = [];
    // Wraps the real sources: each page still comes from the real query, and its length is noted
    // on the way through.
    const sources = NAMING_SOURCES.map((s) => ({
      what: s.what,
      page: async (db: Db, after: number | string | undefined, rows: number) => {
        const page = await s.page(db, after, rows);
        pages.push(page.length);
        // A failure here rejects the sweep itself, which fails the test before anything is
        // removed.
        expect(page.length).toBeLessThanOrEqual(rows);
        return page;
      },
    }));
    const removed = await sweepContentUploads(c.db, files, { now, rows: 4, sources });
    expect(removed).toContain(unnamed);
    expect(removed).not.toContain(named);
    expect(exists(named)).toBe(true);
    // Every announcement was read, four at a time.
    const announcements = Number(
      (
        await c.db
          .selectFrom('announcements')
          .select((eb) => eb.fn.countAll().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );
    // Strictly more, because the other five sources add at least one read each, even when it
    // returns no rows. With 27 announcements, for example, they alone take 7 pages.
    expect(pages.length).toBeGreaterThan(Math.ceil(announcements / 4));
    expect(Math.max(...pages)).toBe(4);
  });
});

describe('taking turns', () => {
  it('one claim of many at once wins, and the sweep is due again an hour on', async () => {
    // Far ahead of the present, so that the due time left by the server's own sweep is already
    // past.
    const at = now + 100 * HOUR;
    const claims = await Promise.all(
      Array.from({ length: 6 }, () => claimSweep(c.db, at, at + HOUR - 60_000)),
    );
    // The first update moves the due time to 59 minutes after `at`; the other five then no longer
    // find it at or before `at`.
    expect(claims.filter(Boolean)).toHaveLength(1);
    // Half an hour on is still before the 59 minutes, so the claim fails and leaves the due time
    // alone. A full hour on is past it, so the next claim succeeds and sets the due time to `at +
    // 2 * HOUR`.
    expect(await claimSweep(c.db, at + HOUR / 2, at + 2 * HOUR)).toBe(false);
    expect(await claimSweep(c.db, at + HOUR, at + 2 * HOUR)).toBe(true);
  });

  it('an instance that finds the sweep not due removes nothing', async () => {
    const unnamed = await upload(UPLOAD_GRACE_MS + HOUR);
    // Must lie beyond the due time the previous test left, which is 102 hours after its own `now`.
    const at = now + 300 * HOUR;
    expect(await sweepWhenDue(c.db, files, at)).toContain(unnamed);
    const later = await upload(UPLOAD_GRACE_MS + HOUR);
    // `undefined` means the sweep did not run, unlike an empty list. Measured from `at`, `later`
    // is far past the grace, so the turn alone keeps it.
    expect(await sweepWhenDue(c.db, files, at + 10 * 60_000)).toBeUndefined();
    expect(exists(later)).toBe(true);
    expect(await sweepWhenDue(c.db, files, at + HOUR)).toContain(later);
  });
});

describe('a server that starts', () => {
  it('sweeps the console uploads at once, keeping the young ones', async () => {
    // A folder of its own, filled before the server starts, because the sweep under test is the
    // one made during the start and the test never calls it.
    const dir = mkdtempSync(join(tmpdir(), 'zhuowo-sweep-start-'));
    const early = new DirectoryFiles(dir);
    // The test server's clock starts at START.
    const aged = async (age: number) => {
      const name = await early.store(CONTENT_FOLDER, 'png', ONE_PIXEL_PNG);
      const at = (START - age) / 1000;
      await utimes(join(dir, CONTENT_FOLDER, name), at, at);
      return name;
    };
    await aged(UPLOAD_GRACE_MS + HOUR);
    const young = await aged(HOUR);
    const started = await startConsole({ settings: { uploadsDir: dir } });
    try {
      // The 25-hour-old file is gone and the one-hour-old file is left, measured from START.
      expect((await early.list(CONTENT_FOLDER)).map((f) => f.name)).toEqual([young]);
    } finally {
      // Closes the second server even when the check above fails, which also clears its hourly
      // timer.
      await started.app.close();
    }
  });
});
