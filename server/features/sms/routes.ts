import { CODE } from '../../../contract/index.ts';
import { endpoint, type Feature } from '../../core/endpoint.ts';
import { ok, refuse } from '../../core/envelope.ts';
import { FIELD } from '../../core/validate.ts';
import { issueCode } from '../../core/sms_codes.ts';

const sendsms = endpoint({
  key: 'sendsms.sendsms',
  method: 'POST',
  auth: false,
  perMinute: (settings) => settings.smsPerMinute,
  fields: { mobile: FIELD.mobile },
  example: { mobile: '13800000002' },
  async handle({ values, request }, ctx) {
    // Texts cost money and reach people: one address may not send them to number after
    // number (each number has its own cap per day in issueCode).
    if (!(await ctx.smsPerAddress.take(request.ip))) {
      return refuse(CODE.TOO_MANY, '验证码请求过于频繁，请1小时后再试');
    }
    try {
      const outcome = await issueCode(
        ctx.db,
        ctx.sms,
        values.mobile,
        ctx.now(),
        ctx.settings.smsPerNumberPerDay,
      );
      if (!outcome.ok) {
        await ctx.smsPerAddress.giveBack(request.ip);
        return refuse(CODE.TOO_MANY, outcome.msg);
      }
    } catch (err) {
      await ctx.smsPerAddress.giveBack(request.ip);
      request.log.error({ err }, 'sending an SMS code failed');
      return refuse(CODE.SERVER, '验证码发送失败，请稍后再试');
    }
    return ok('验证码发送成功');
  },
});

/** Verification codes by SMS; binding and password reset use them up (`core/sms_codes.ts`). */
export const sms: Feature = { endpoints: [sendsms] };
