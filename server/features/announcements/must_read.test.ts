import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { auth, startServer, type Harness, type Session } from '../../test/harness.ts';

let h: Harness;
let me: Session;
beforeAll(async () => {
  h = await startServer({ withFaults: true });
  me = await h.signIn('A1001');
});
afterAll(() => h.app.close());

// SQLite's one connection runs the statements of two requests one after the other, so the
// deletion cannot come between the check and the write there; PostgreSQL's pool lets it.
const pooled = Boolean(process.env.DATABASE_URL);

describe('confirming a must-read announcement', () => {
  it.runIf(pooled)(
    'deleted between the check and the write: refused as missing, no server error',
    async () => {
      const { id } = await h.app.db
        .insertInto('announcements')
        .values({
          title: '将被删除的必读',
          contents: '<p>x</p>',
          publisher: '办公室',
          created_at: h.clock.ms - 1,
          published_at: h.clock.ms - 1,
          must_read: 1,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      const hold = h.faults.hold('select', 'announcements');
      const confirming = h.post('confirm_read', { ...auth(me), id: String(id) });
      await hold.reached;
      await h.app.db.deleteFrom('announcements').where('id', '=', id).execute();
      hold.release();
      expect(await confirming).toMatchObject({ status: 0, code: 10002 });
      const rows = await h.app.db.selectFrom('announcement_reads').selectAll().execute();
      expect(rows).toEqual([]);
    },
  );
});
