/*
 * Lets a signed-in employee read their wage statements, and hands the feature's seeding the
 * database and clock it needs.
 */
import { endpoint, type Feature } from '../../core/endpoint.ts';
import { ok } from '../../core/envelope.ts';
import { dateTime } from '../../core/calendar.ts';
import { seedWages } from './seed.ts';

/** The employee's own wage statements, newest first, each with its time of issue. */
const resourceInfo = endpoint({
  key: 'resource.get_resource_info',
  method: 'GET',
  auth: true,
  fields: {},
  example: {},
  async handle({ uid }, ctx) {
    // The `uid` filter keeps employees apart. Statements issued at the same moment are ordered by
    // `id`, so their order stays the same between calls.
    const rows = await ctx.db
      .selectFrom('wage_statements')
      .select(['wages_content', 'created_at'])
      .where('employee_id', '=', uid)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .execute();
    return ok(
      '',
      rows.map((r) => ({ wages_content: r.wages_content, create_time: dateTime(r.created_at) })),
    );
  },
});

export const wages: Feature = {
  endpoints: [resourceInfo],
  seed: { run: (db, { now }) => seedWages(db, now) },
};
