/*
 * Registers the endpoint that sends a verification code to a phone number, with no session needed,
 * and turns the outcome into a reply.
 */
import type { FastifyInstance } from 'fastify';
import { CODE, ok, refuse } from '../envelope.ts';
import { issueCode } from '../sms.ts';
import { FIELD } from '../validate.ts';
import { endpoint, type Context } from './context.ts';

export function smsRoutes(app: FastifyInstance, ctx: Context): void {
  endpoint(
    app,
    ctx,
    {
      method: 'POST',
      path: 'sendsms',
      auth: false,
      perMinute: ctx.settings.smsPerMinute,
      fields: { mobile: FIELD.mobile },
    },
    async ({ values, request }) => {
      // A declined request arrives as an outcome with its own message; an exception is logged and
      // answered in general terms, keeping its details out of the reply.
      try {
        const outcome = await issueCode(ctx.db, ctx.sms, values.mobile, ctx.now());
        if (!outcome.ok) return refuse(CODE.TOO_MANY, outcome.msg);
      } catch (err) {
        request.log.error({ err }, 'sending an SMS code failed');
        return refuse(CODE.SERVER, '验证码发送失败，请稍后再试');
      }
      return ok('验证码发送成功');
    },
  );
}
