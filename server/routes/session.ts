import type { FastifyInstance } from 'fastify';
import { issueToken, revokeToken } from '../auth.ts';
import { CODE, ok, refuse } from '../envelope.ts';
import { hashPassword, verifyPassword } from '../passwords.ts';
import { FIELD } from '../validate.ts';
import { endpoint, nowSeconds, type Context } from './context.ts';

export function sessionRoutes(app: FastifyInstance, ctx: Context): void {
  // The app reads the server's clock here before signing in, so `timestamp` sits at the top
  // of the reply, beside the envelope.
  app.get('/timestamp', () => ({
    status: 1,
    code: CODE.OK,
    msg: '',
    data: null,
    timestamp: nowSeconds(ctx),
  }));

  endpoint(
    app,
    ctx,
    {
      method: 'POST',
      path: 'getToken',
      auth: false,
      perMinute: ctx.settings.signInPerMinute,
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
    },
    async ({ values }) => {
      if (values.grant_type !== 'password') return refuse(CODE.BAD_INPUT, '不支持的授权方式');

      const now = nowSeconds(ctx);
      // The timestamp is the server's own clock as the client last read it: a stale one
      // means a replayed or long-delayed request.
      if (Math.abs(Number(values.timestamp) - now) > ctx.settings.timestampSkew) {
        return refuse(CODE.DENIED, '时间戳已过期，请重试');
      }

      const failures = ctx.signInFailures;
      if (failures.isLocked(values.username)) {
        return refuse(CODE.TOO_MANY, '登录失败次数过多，请5分钟后再试');
      }

      const employee = await ctx.db
        .selectFrom('employees')
        .select(['id', 'password_hash'])
        .where('empl_code', '=', values.username)
        .executeTakeFirst();
      // An unknown staff number costs the same hashing work as a wrong password, so the
      // reply time does not tell which staff numbers exist.
      let valid = false;
      if (employee) valid = await verifyPassword(values.password, employee.password_hash);
      else await hashPassword(values.password, ctx.passwordCost);
      if (!employee || !valid) {
        failures.record(values.username);
        return refuse(CODE.DENIED, '工号或密码错误');
      }
      failures.clear(values.username);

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
  );

  endpoint(
    app,
    ctx,
    {
      method: 'POST',
      path: 'UserLogout',
      auth: true,
      fields: { access_token: { label: 'access_token', max: 128 } },
    },
    async ({ values }) => {
      // Deleting the row also forgets the device and push ids it carried.
      await revokeToken(ctx.db, values.access_token);
      return ok('退出成功');
    },
  );
}
