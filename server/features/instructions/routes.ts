import { endpoint, type Feature } from '../../core/endpoint.ts';
import { ok } from '../../core/envelope.ts';
import { PAYMENT, seedInstructions } from './seed.ts';

/**
 * The company's contact text for questions about attendance and payments, as the company
 * wrote it (markup; the app sanitizes it before showing it). Empty until one is written.
 */
const paymentInstructions = endpoint({
  key: 'recharge.getLink',
  method: 'GET',
  auth: true,
  fields: {},
  example: {},
  async handle(_call, ctx) {
    const row = await ctx.db
      .selectFrom('instructions')
      .select('contents')
      .where('name', '=', PAYMENT)
      .executeTakeFirst();
    return ok('', { contents: row?.contents ?? '' });
  },
});

export const instructions: Feature = {
  endpoints: [paymentInstructions],
  seed: { run: (db, { now }) => seedInstructions(db, now) },
};
