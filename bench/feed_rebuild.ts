/**
 * What a feed page costs when it cannot be served as kept: after a write. The server keeps
 * each theme feed page until the database changes, so the first read after any write builds
 * the page again (its records and every employee's marks on it). Here, in one process
 * through `inject` (no network), on a database with POSTS more posts of theme 1:
 *
 * - "kept": A1001 reads the page again and again, nothing written in between;
 * - "after a like": before each read, A1002 likes or unlikes a post of another theme, which
 *   leaves the page's content as it was but moves the database's version;
 * - "the like alone": the same toggles without the read, so that the rebuild's own cost is
 *   the difference.
 *
 * Median µs per read over ROUNDS rounds of COUNT, for page 1 and page DEEP_PAGE.
 *
 *   npx tsx bench/feed_rebuild.ts     (POSTS=1000 COUNT=300 ROUNDS=3 DEEP_PAGE=50)
 */
import { auth, startServer, type Session } from '../server/test/harness.ts';
import { seedSharePosts } from './feed.ts';
import { saveResults, table } from './results.ts';

const POSTS = Number(process.env.POSTS ?? 1000);
const COUNT = Number(process.env.COUNT ?? 300);
const ROUNDS = Number(process.env.ROUNDS ?? 3);
const DEEP_PAGE = Number(process.env.DEEP_PAGE ?? 50);

const h = await startServer();
try {
  // The harness's clock stands still; the history is dated before it.
  await seedSharePosts(h.app.db, POSTS, h.clock.ms);
  const [reader, writer] = [await h.signIn('A1001'), await h.signIn('A1002')];
  // A post of another theme: its like changes the version, not theme 1's pages.
  const other = await h.app.db
    .selectFrom('circle_posts')
    .select('id')
    .where('theme', '=', 2)
    .orderBy('id')
    .executeTakeFirstOrThrow();

  const read = async (page: number) => {
    const reply = await h.get('get_tweet_by_theme', {
      ...auth(reader),
      theme_id: '1',
      page: String(page),
    });
    if (reply.status !== 1) throw new Error(`page ${page}: ${JSON.stringify(reply)}`);
  };
  const like = async (session: Session) => {
    const reply = await h.post('api/tweet/update_star', {
      ...auth(session),
      id: String(other.id),
    });
    if (reply.status !== 1) throw new Error(`like: ${JSON.stringify(reply)}`);
  };
  /** Median µs of `step`, over ROUNDS rounds of COUNT (after one round's warm-up). */
  const time = async (step: () => Promise<void>): Promise<number> => {
    const perRound: number[] = [];
    for (let round = -1; round < ROUNDS; round++) {
      const started = performance.now();
      for (let i = 0; i < COUNT; i++) await step();
      if (round >= 0) perRound.push(((performance.now() - started) * 1000) / COUNT);
    }
    return perRound.sort((a, b) => a - b)[Math.floor(perRound.length / 2)]!;
  };

  const rows = [];
  for (const page of [1, DEEP_PAGE]) {
    const kept = await time(() => read(page));
    const afterWrite = await time(async () => {
      await like(writer);
      await read(page);
    });
    const likeAlone = await time(() => like(writer));
    rows.push({
      page,
      keptUs: Math.round(kept),
      afterLikeUs: Math.round(afterWrite),
      likeAloneUs: Math.round(likeAlone),
      rebuiltReadUs: Math.round(afterWrite - likeAlone),
    });
  }
  console.log(`Feed pages read as kept and after a write, ${POSTS} extra posts, through inject\n`);
  console.log(
    table(
      ['page', 'kept (µs)', 'like + read (µs)', 'like alone (µs)', 'read after a write (µs)'],
      rows.map((r) => [r.page, r.keptUs, r.afterLikeUs, r.likeAloneUs, r.rebuiltReadUs]),
    ),
  );
  saveResults('feedRebuild', { posts: POSTS, count: COUNT, rounds: ROUNDS, pages: rows });
} finally {
  await h.app.close();
}
