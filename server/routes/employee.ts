/*
 * Registers the endpoints through which employees read and change their own account row: phone
 * binding, profile, nickname and password. Handlers that require a session work on the `uid`
 * handed to them, while the password reset has none and finds its row by staff number and bound
 * phone. Expected failures come back as `refuse` envelopes, not exceptions. Writes that use up an
 * SMS code or end sessions run in one transaction, so their parts take effect together or not at
 * all.
 */
import type { FastifyInstance } from 'fastify';
import { CODE, ok, refuse, type Envelope } from '../envelope.ts';
import { hashPassword, verifyPassword } from '../passwords.ts';
import { consumeCode } from '../sms.ts';
import { FIELD, passwordProblem } from '../validate.ts';
import { absolute, endpoint, publicBase, type Context } from './context.ts';

/** 13800000001 → 138****0001; shorter numbers keep fewer digits in the clear. */
export function maskMobile(mobile: string): string {
  // An 11-digit number keeps 3 + 4 digits around 4 stars; an 8-digit one keeps 3 + 2 around 3
  // stars.
  const tail = mobile.length >= 11 ? 4 : 2;
  // `repeat` throws on a negative count, so the star count is floored at 0 for very short input.
  return (
    mobile.slice(0, 3) + '*'.repeat(Math.max(0, mobile.length - 3 - tail)) + mobile.slice(-tail)
  );
}

export function employeeRoutes(app: FastifyInstance, ctx: Context): void {
  const { db } = ctx;

  endpoint(
    app,
    ctx,
    { method: 'GET', path: 'employee_isbinding', auth: true, fields: {} },
    async ({ uid }) => {
      const row = await db
        .selectFrom('employees')
        .select(['mobile', 'bound'])
        .where('id', '=', uid)
        .executeTakeFirstOrThrow();
      // Both conditions are needed: the flag decides whether the number counts as bound, and the
      // null check guarantees `maskMobile` a string.
      if (!row.bound || row.mobile === null) return refuse(CODE.NOT_BOUND, '请先绑定手机号');
      return ok('已绑定', { mobile: maskMobile(row.mobile) });
    },
  );

  endpoint(
    app,
    ctx,
    {
      method: 'POST',
      path: 'employee_binding',
      auth: true,
      fields: { mobile: FIELD.mobile, verify: FIELD.verify },
    },
    ({ uid, values }) =>
      // One transaction: the number is still free when it is written, and the code is used
      // up only together with the write. A wrong code's attempt count is the one thing a
      // refusal commits.
      db.transaction().execute(async (trx): Promise<Envelope> => {
        // Leaving out the caller's own row lets employees bind the number they already have. The
        // lookup comes before `consumeCode`, so a number held by someone else is refused without
        // touching the code.
        const holder = await trx
          .selectFrom('employees')
          .select('id')
          .where('mobile', '=', values.mobile)
          .where('id', '!=', uid)
          .executeTakeFirst();
        if (holder) return refuse(CODE.DENIED, '该手机号已被绑定');

        // A bad code must be returned as a refusal, not thrown: an exception would roll the
        // transaction back, and the attempt count with it.
        const code = await consumeCode(trx, values.mobile, values.verify, ctx.now());
        if (!code.ok) return refuse(CODE.DENIED, code.msg);

        await trx
          .updateTable('employees')
          .set({ mobile: values.mobile, bound: 1 })
          .where('id', '=', uid)
          .execute();
        return ok('绑定成功');
      }),
  );

  endpoint(
    app,
    ctx,
    {
      method: 'POST',
      path: 'resetPassword',
      auth: false,
      perMinute: ctx.settings.smsPerMinute,
      fields: {
        FEmplCode: FIELD.emplCode,
        mobile: FIELD.mobile,
        password: FIELD.newPassword,
        verify: FIELD.verify,
      },
    },
    async ({ values }) => {
      // The cheap check comes first, so an unacceptable password costs neither a hash nor the SMS
      // code.
      const problem = passwordProblem(values.password);
      if (problem !== undefined) return refuse(CODE.BAD_INPUT, problem);

      // Hashing is slow, so it happens before the transaction, which holds the database.
      const passwordHash = await hashPassword(values.password, ctx.passwordCost);
      return db.transaction().execute(async (trx): Promise<Envelope> => {
        const employee = await trx
          .selectFrom('employees')
          .select(['id', 'mobile', 'bound'])
          .where('empl_code', '=', values.FEmplCode)
          .executeTakeFirst();
        // One message for both: the reply must not tell which staff numbers exist.
        if (!employee || !employee.bound || employee.mobile !== values.mobile) {
          return refuse(CODE.DENIED, '工号与手机号不匹配');
        }

        // Reached only once staff number and phone match, so a mismatched pair leaves the code
        // untouched. As in binding, the refusal is returned so that the transaction still commits.
        const code = await consumeCode(trx, values.mobile, values.verify, ctx.now());
        if (!code.ok) return refuse(CODE.DENIED, code.msg);

        await trx
          .updateTable('employees')
          .set({ password_hash: passwordHash })
          .where('id', '=', employee.id)
          .execute();
        // Whoever knew the old password may hold a session; all of them end here.
        await trx.deleteFrom('tokens').where('employee_id', '=', employee.id).execute();

        return ok('密码重置成功，请使用新密码登录');
      });
    },
  );

  endpoint(
    app,
    ctx,
    { method: 'GET', path: 'get_employee_info', auth: true, fields: {} },
    async ({ uid, request }) => {
      // A `uid` without a row throws here instead of producing a refusal.
      const e = await db
        .selectFrom('employees')
        .select([
          'id',
          'empl_code',
          'name',
          'nickname',
          'avatar',
          'mobile',
          'bound',
          'company',
          'department',
        ])
        .where('id', '=', uid)
        .executeTakeFirstOrThrow();
      // The phone goes out unmasked, unlike in `employee_isbinding`, and is an empty string, never
      // null, while none is bound.
      return ok('', {
        uid: e.id,
        FEmplCode: e.empl_code,
        FEmplName: e.name,
        nickname: e.nickname,
        avatar: absolute(publicBase(ctx, request), e.avatar),
        FMobilePhone: e.bound && e.mobile !== null ? e.mobile : '',
        // The app shows index 1, the department.
        FDepaName: [e.company, e.department],
      });
    },
  );

  endpoint(
    app,
    ctx,
    {
      method: 'POST',
      path: 'updatePassword',
      auth: true,
      fields: { password: FIELD.newPassword, oldpassword: { ...FIELD.password, label: '原密码' } },
    },
    async ({ uid, values }) => {
      const problem = passwordProblem(values.password);
      if (problem !== undefined) return refuse(CODE.BAD_INPUT, problem);
      // Compared as plain text before the database is read, so this refusal says nothing about
      // whether the old password was right.
      if (values.password === values.oldpassword) {
        return refuse(CODE.BAD_INPUT, '新密码不能与原密码相同');
      }

      const row = await db
        .selectFrom('employees')
        .select('password_hash')
        .where('id', '=', uid)
        .executeTakeFirstOrThrow();
      if (!(await verifyPassword(values.oldpassword, row.password_hash))) {
        return refuse(CODE.DENIED, '原密码错误');
      }

      // Hashed only after the old password has been verified, and outside the transaction for the
      // same reason as in the reset.
      const passwordHash = await hashPassword(values.password, ctx.passwordCost);
      await db.transaction().execute(async (trx) => {
        await trx
          .updateTable('employees')
          .set({ password_hash: passwordHash })
          .where('id', '=', uid)
          .execute();
        // Removes every token of the employee, the caller's own session included, so the app has
        // to sign in again with the new password.
        await trx.deleteFrom('tokens').where('employee_id', '=', uid).execute();
      });
      return ok('密码修改成功');
    },
  );

  endpoint(
    app,
    ctx,
    {
      method: 'POST',
      path: 'setNickname',
      auth: true,
      fields: { nickname: { label: '昵称', max: 10 } },
      refusalData: '',
    },
    async ({ uid, values }) => {
      // Stored as given, markup included: the app renders it as text.
      if (values.nickname.trim() === '') return refuse(CODE.BAD_INPUT, '昵称不能为空', '');
      // `trim` served only the emptiness test: surrounding spaces in an otherwise valid nickname
      // are stored and echoed back.
      await db
        .updateTable('employees')
        .set({ nickname: values.nickname })
        .where('id', '=', uid)
        .execute();
      return ok('修改成功', values.nickname);
    },
  );
}
