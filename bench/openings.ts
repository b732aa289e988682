/**
 * What counting costs the requests that carry it, on SQLite in this process: a repeated
 * opening of an item (the detail endpoints: one read that finds the row and writes nothing)
 * and the day's activity check of a signed-in request once the day is written (a lookup in
 * the instance's set). The first opening and the day's first request write a row; those are
 * once per employee and item, or per day.
 *
 *   npx tsx bench/openings.ts     (OPENINGS=20000 CHECKS=1000000 ROUNDS=3 by default)
 */
import { noteActive } from '../server/core/activity.ts';
import { recordOpening } from '../server/core/openings.ts';
import { openDatabase } from '../server/db/index.ts';
import { saveResults, table } from './results.ts';

const OPENINGS = Number(process.env.OPENINGS ?? 20_000);
const CHECKS = Number(process.env.CHECKS ?? 1_000_000);
const ROUNDS = Number(process.env.ROUNDS ?? 3);

const db = await openDatabase(':memory:');
const { id } = await db
  .insertInto('employees')
  .values({
    empl_code: 'B0001',
    name: '测',
    nickname: '测',
    mobile: null,
    bound: 0,
    company: '',
    department: '',
    avatar: '',
    password_hash: '',
    created_at: 0,
  })
  .returning('id')
  .executeTakeFirstOrThrow();
const now = Date.now();
await recordOpening(db, 'announcement', 1, id, now);
await noteActive(db, id, now);

const elapsedNs = (from: bigint): number => Number(process.hrtime.bigint() - from);
const openingUs: number[] = [];
const checkNs: number[] = [];
for (let round = 0; round < ROUNDS; round++) {
  let t = process.hrtime.bigint();
  for (let i = 0; i < OPENINGS; i++) await recordOpening(db, 'announcement', 1, id, now + i);
  openingUs.push(elapsedNs(t) / OPENINGS / 1000);
  t = process.hrtime.bigint();
  let writes = 0;
  for (let i = 0; i < CHECKS; i++) if (noteActive(db, id, now + i) !== undefined) writes++;
  if (writes > 0) throw new Error('the day was written again');
  checkNs.push(elapsedNs(t) / CHECKS);
}
const rows = await db.selectFrom('content_openings').selectAll().execute();
if (rows.length !== 1) throw new Error(`${rows.length} opening rows`);
await db.destroy();

const best = (xs: number[]): number => Math.min(...xs);
console.log(
  table(
    ['what', 'best of rounds', 'all rounds'],
    [
      [
        'repeated opening (µs)',
        best(openingUs).toFixed(2),
        openingUs.map((x) => x.toFixed(2)).join(' '),
      ],
      ['activity check (ns)', best(checkNs).toFixed(1), checkNs.map((x) => x.toFixed(1)).join(' ')],
    ],
  ),
);
saveResults('openings', { repeatedOpeningUs: best(openingUs), activityCheckNs: best(checkNs) });
