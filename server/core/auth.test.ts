import { CODE } from '../../contract/index.ts';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { auth, startServer, type Fields, type Harness, type Session } from '../test/harness.ts';
import { onPostgres } from '../test/database.ts';

// Token checks of requests that arrive together may go to the database as one query: each
// request must still get the answer for its own token and uid, whatever the others sent.
describe('token checks of requests arriving together', () => {
  let h: Harness;
  let sessions: Session[];
  let expired: Session;
  beforeAll(async () => {
    h = await startServer({ withFaults: true });
    expired = await h.signIn('A1004');
    // Issued an hour and more ago: its two hours end a second before now.
    h.clock.ms += 7200 * 1000;
    sessions = await Promise.all(['A1001', 'A1003', 'A1005'].map((code) => h.signIn(code)));
  });
  afterAll(() => h.app.close());

  it('answer each request for its own token', async () => {
    const [a, b, c] = sessions as [Session, Session, Session];
    const loggedOut = await h.signIn('A1006');
    await h.post('UserLogout', auth(loggedOut));
    const cases: [string, Fields, number][] = [
      ['a live token', auth(a), CODE.OK],
      ['another live token', auth(b), CODE.OK],
      ['a live token, twice at once', auth(a), CODE.OK],
      [
        "a live token with another employee's uid",
        { uid: b.uid, access_token: a.access_token },
        CODE.TOKEN,
      ],
      ['an expired token', auth(expired), CODE.TOKEN],
      ['a token logged out', auth(loggedOut), CODE.TOKEN],
      ['a token never issued', { uid: c.uid, access_token: 'x'.repeat(43) }, CODE.TOKEN],
      ['a third live token', auth(c), CODE.OK],
    ];
    h.faults.watch();
    const replies = await Promise.all(
      cases.map(([, fields]) => h.get('employee_isbinding', fields)),
    );
    expect(replies.map((r, i) => [cases[i]![0], r.code])).toEqual(
      cases.map(([name, , code]) => [name, code]),
    );
    const tokenReads = h.faults.statements.filter(
      (s) => s.kind === 'select' && s.tables[0] === 'tokens',
    ).length;
    // In-process SQLite reads each at once; on PostgreSQL one round trip serves them all.
    expect(tokenReads).toBe(onPostgres() ? 1 : cases.length);
  });
});
