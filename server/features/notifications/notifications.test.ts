import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { auth, startServer, type Harness, type Session } from '../../test/harness.ts';

let h: Harness;
let a1001: Session;
let a1002: Session;
beforeAll(async () => {
  h = await startServer();
  a1001 = await h.signIn('A1001');
  a1002 = await h.signIn('A1002');
});
afterAll(async () => {
  await h.app.close();
});

const unread = async (session: Session) =>
  (await h.get('api/tweet/get_tweet_noreaded', auth(session))).data;

describe('get_tweet_noreaded', () => {
  it("counts the employee's own unread notifications, as a number", async () => {
    expect(await h.get('api/tweet/get_tweet_noreaded', auth(a1001))).toEqual({
      status: 1,
      code: 10000,
      msg: '',
      data: 2,
    });
    expect(await unread(a1002)).toBe(0);
  });

  it('follows notifications as they arrive and are read', async () => {
    const employee_id = Number(a1002.uid);
    await h.app.db
      .insertInto('notifications')
      .values([
        { employee_id, kind: 'star', created_at: h.clock.ms, readed: 0 },
        { employee_id, kind: 'reply', created_at: h.clock.ms, readed: 0 },
      ])
      .execute();
    expect(await unread(a1002)).toBe(2);
    expect(await unread(a1001)).toBe(2);

    await h.app.db
      .updateTable('notifications')
      .set({ readed: 1 })
      .where('employee_id', '=', employee_id)
      .where('kind', '=', 'star')
      .execute();
    expect(await unread(a1002)).toBe(1);
  });
});
