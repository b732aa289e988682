import type { Context } from '../../core/context.ts';
import { endpoint } from '../../core/endpoint.ts';
import { ok } from '../../core/envelope.ts';

/** The reason a muted employee is given, or undefined when they may write. */
export async function muteOf(ctx: Context, uid: number): Promise<string | undefined> {
  const row = await ctx.db
    .selectFrom('circle_mutes')
    .select('reason')
    .where('employee_id', '=', uid)
    .executeTakeFirst();
  return row?.reason;
}

/**
 * Whether the caller may write comments and replies: `data.status` 1 when they may, 0 with
 * the reason in `msg` when they are muted. The comment and reply endpoints check the same
 * table themselves, so the answer here is a courtesy to the app, not the guard.
 */
export const forbiddenStatus = endpoint({
  key: 'tweet.tweet_forbidden_status',
  method: 'GET',
  auth: true,
  fields: {},
  example: {},
  async handle({ uid }, ctx) {
    const reason = await muteOf(ctx, uid);
    return reason === undefined ? ok('', { status: 1 }) : ok(reason, { status: 0 });
  },
});
