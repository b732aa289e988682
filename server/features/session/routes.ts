import { CODE } from '../../../contract/index.ts';
import { issueToken, revokeToken } from '../../core/auth.ts';
import { nowSeconds } from '../../core/context.ts';
import { DISABLED_MSG } from '../../core/employees.ts';
import { endpoint, type Feature } from '../../core/endpoint.ts';
import { ok, refuse } from '../../core/envelope.ts';
import { hashPassword, verifyPassword } from '../../core/passwords.ts';
import { FIELD } from '../../core/validate.ts';

/**
 * The app reads the server's clock here before signing in, so `timestamp` sits at the top of
 * the reply, beside the envelope.
 */
const timestamp = endpoint({
  key: 'base.timestamp',
  method: 'GET',
  auth: false,
  fields: {},
  example: {},
  handle: (_call, ctx) => Object.assign(ok(''), { timestamp: nowSeconds(ctx) }),
});

const getToken = endpoint({
  key: 'token.get',
  method: 'POST',
  auth: false,
  perMinute: (settings) => settings.signInPerMinute,
  fields: {
    grant_type: { label: '授权方式', max: 32 },
    username: FIELD.emplCode,
    password: FIELD.password,
    timestamp: {
      label: '时间戳',
      max: 20,
      pattern: /^\d{1,12}(\.\d{1,6})?$/,
      invalid: '时间戳格式错误，请重试',
    },
    // A browser has no push service, so these may come empty.
    device_platform: { label: '设备平台', max: 32, optional: true },
    device_id: { label: '设备编号', max: 128, optional: true },
    push_clientid: { label: '推送编号', max: 128, optional: true },
  },
  example: ({ seconds }) => ({
    grant_type: 'password',
    username: 'A1001',
    password: '100001',
    timestamp: String(seconds),
    device_platform: 'Android',
    device_id: 'device-1',
    push_clientid: 'push-1',
  }),
  async handle({ values, request }, ctx) {
    if (values.grant_type !== 'password') return refuse(CODE.BAD_INPUT, '不支持的授权方式');

    const now = nowSeconds(ctx);
    // The timestamp is the server's own clock as the client last read it: a stale one
    // means a replayed or long-delayed request.
    if (Math.abs(Number(values.timestamp) - now) > ctx.settings.timestampSkew) {
      return refuse(CODE.DENIED, '时间戳已过期，请重试');
    }

    const failures = ctx.signInFailures;
    // Locked for this address only: a stranger's guesses cannot lock the employee out.
    if (await failures.isLocked(values.username, request.ip)) {
      return refuse(CODE.TOO_MANY, '登录失败次数过多，请5分钟后再试');
    }
    // Guesses from many addresses slow this staff number down instead.
    const wait = await failures.delayMs(values.username);
    if (wait > 0) await ctx.sleep(wait);

    const employee = await ctx.db
      .selectFrom('employees')
      .select(['id', 'password_hash', 'disabled_at'])
      .where('empl_code', '=', values.username)
      .executeTakeFirst();
    // An unknown staff number costs the same hashing work as a wrong password, so the
    // reply time does not tell which staff numbers exist.
    const valid = await ctx.hashes.run(request.ip, async () => {
      if (employee) return verifyPassword(values.password, employee.password_hash);
      await hashPassword(values.password, ctx.passwordCost);
      return false;
    });
    if (!employee || !valid) {
      await failures.record(values.username, request.ip);
      return refuse(CODE.DENIED, '工号或密码错误');
    }
    await failures.succeeded(values.username, request.ip);
    // Told only to whoever knows the password, so that the refusal tells a stranger nothing.
    if (employee.disabled_at !== null) return refuse(CODE.DENIED, DISABLED_MSG);

    const { token, expire } = await issueToken(
      ctx.db,
      employee.id,
      {
        device_platform: values.device_platform,
        device_id: values.device_id,
        push_clientid: values.push_clientid,
      },
      now,
      ctx.settings.tokenTtl,
    );
    return ok('登录成功', { uid: employee.id, access_token: token, expire });
  },
});

const userLogout = endpoint({
  key: 'token.UserLogout',
  method: 'POST',
  auth: true,
  fields: { access_token: { label: 'access_token', max: 128 } },
  example: {},
  async handle({ values }, ctx) {
    // Deleting the row also forgets the device and push ids it carried.
    await revokeToken(ctx.db, values.access_token);
    return ok('退出成功');
  },
});

/** The server's clock, signing in and out. */
export const session: Feature = { endpoints: [timestamp, getToken, userLogout] };
