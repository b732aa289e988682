import { CODE } from '../../../contract/index.ts';
import { endpoint, type Feature } from '../../core/endpoint.ts';
import { ok, refuse } from '../../core/envelope.ts';
import { FIELD } from '../../core/validate.ts';
import { issueCode } from './codes.ts';

const sendsms = endpoint({
  key: 'sendsms.sendsms',
  method: 'POST',
  auth: false,
  perMinute: (settings) => settings.smsPerMinute,
  fields: { mobile: FIELD.mobile },
  example: { mobile: '13800000002' },
  async handle({ values, request }, ctx) {
    try {
      const outcome = await issueCode(ctx.db, ctx.sms, values.mobile, ctx.now());
      if (!outcome.ok) return refuse(CODE.TOO_MANY, outcome.msg);
    } catch (err) {
      request.log.error({ err }, 'sending an SMS code failed');
      return refuse(CODE.SERVER, '验证码发送失败，请稍后再试');
    }
    return ok('验证码发送成功');
  },
});

/** Verification codes by SMS; binding and password reset use them up (`codes.ts`). */
export const sms: Feature = { endpoints: [sendsms] };
