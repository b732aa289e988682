import { endpoint, type Feature } from '../../core/endpoint.ts';
import { ok } from '../../core/envelope.ts';

/**
 * How many of the staff circle's notifications to this employee are unread. The circle
 * writes a notification for each like, comment and reply and marks them read when the
 * employee opens their messages; until it is built, the seed's few are all there are.
 */
const noReaded = endpoint({
  key: 'tweet.get_tweet_noreaded',
  method: 'GET',
  auth: true,
  fields: {},
  example: {},
  async handle({ uid }, ctx) {
    const row = await ctx.db
      .selectFrom('notifications')
      .select((eb) => eb.fn.countAll<number | string | bigint>().as('n'))
      .where('employee_id', '=', uid)
      .where('readed', '=', 0)
      .executeTakeFirstOrThrow();
    // Counts come back as numbers from SQLite and as texts from PostgreSQL.
    return ok('', Number(row.n));
  },
});

export const notifications: Feature = { endpoints: [noReaded] };
