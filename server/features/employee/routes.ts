import { CODE } from '../../../contract/index.ts';
import { absolute, publicBase } from '../../core/context.ts';
import { endpoint, type Feature } from '../../core/endpoint.ts';
import { ok, refuse, type Envelope } from '../../core/envelope.ts';
import { hashPassword, verifyPassword } from '../../core/passwords.ts';
import { FIELD, passwordProblem } from '../../core/validate.ts';
import { consumeCode } from '../sms/codes.ts';

/** 13800000001 → 138****0001; shorter numbers keep fewer digits in the clear. */
export function maskMobile(mobile: string): string {
  const tail = mobile.length >= 11 ? 4 : 2;
  return (
    mobile.slice(0, 3) + '*'.repeat(Math.max(0, mobile.length - 3 - tail)) + mobile.slice(-tail)
  );
}

const isBinding = endpoint({
  key: 'employee.employee_isbinding',
  method: 'GET',
  auth: true,
  fields: {},
  example: {},
  async handle({ uid }, ctx) {
    const row = await ctx.db
      .selectFrom('employees')
      .select(['mobile', 'bound'])
      .where('id', '=', uid)
      .executeTakeFirstOrThrow();
    if (!row.bound || row.mobile === null) return refuse(CODE.NOT_BOUND, '请先绑定手机号');
    return ok('已绑定', { mobile: maskMobile(row.mobile) });
  },
});

const binding = endpoint({
  key: 'employee.employee_binding',
  method: 'POST',
  auth: true,
  fields: { mobile: FIELD.mobile, verify: FIELD.verify },
  example: { mobile: '13800000002', verify: '123456' },
  handle: ({ uid, values }, ctx) =>
    // One transaction: the number is still free when it is written, and the code is used
    // up only together with the write. A wrong code's attempt count is the one thing a
    // refusal commits.
    ctx.db.transaction().execute(async (trx): Promise<Envelope> => {
      const holder = await trx
        .selectFrom('employees')
        .select('id')
        .where('mobile', '=', values.mobile)
        .where('id', '!=', uid)
        .executeTakeFirst();
      if (holder) return refuse(CODE.DENIED, '该手机号已被绑定');

      const code = await consumeCode(trx, values.mobile, values.verify, ctx.now());
      if (!code.ok) return refuse(CODE.DENIED, code.msg);

      await trx
        .updateTable('employees')
        .set({ mobile: values.mobile, bound: 1 })
        .where('id', '=', uid)
        .execute();
      return ok('绑定成功');
    }),
});

const resetPassword = endpoint({
  key: 'employee.resetPassword',
  method: 'POST',
  auth: false,
  perMinute: (settings) => settings.smsPerMinute,
  fields: {
    FEmplCode: FIELD.emplCode,
    mobile: FIELD.mobile,
    password: FIELD.newPassword,
    verify: FIELD.verify,
  },
  example: { FEmplCode: 'A1001', mobile: '13800000001', password: 'fresh#2025', verify: '123456' },
  async handle({ values }, ctx) {
    const problem = passwordProblem(values.password);
    if (problem !== undefined) return refuse(CODE.BAD_INPUT, problem);

    // Hashing is slow, so it happens before the transaction, which holds the database.
    const passwordHash = await hashPassword(values.password, ctx.passwordCost);
    return ctx.db.transaction().execute(async (trx): Promise<Envelope> => {
      const employee = await trx
        .selectFrom('employees')
        .select(['id', 'mobile', 'bound'])
        .where('empl_code', '=', values.FEmplCode)
        .executeTakeFirst();
      // One message for both: the reply must not tell which staff numbers exist.
      if (!employee || !employee.bound || employee.mobile !== values.mobile) {
        return refuse(CODE.DENIED, '工号与手机号不匹配');
      }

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
});

const info = endpoint({
  key: 'employee.get_employee_info',
  method: 'GET',
  auth: true,
  fields: {},
  example: {},
  async handle({ uid, request }, ctx) {
    const e = await ctx.db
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
});

const updatePassword = endpoint({
  key: 'employee.updatePassword',
  method: 'POST',
  auth: true,
  fields: { password: FIELD.newPassword, oldpassword: { ...FIELD.password, label: '原密码' } },
  example: { password: 'new-pass1', oldpassword: '100001' },
  async handle({ uid, values }, ctx) {
    const problem = passwordProblem(values.password);
    if (problem !== undefined) return refuse(CODE.BAD_INPUT, problem);
    if (values.password === values.oldpassword) {
      return refuse(CODE.BAD_INPUT, '新密码不能与原密码相同');
    }

    const row = await ctx.db
      .selectFrom('employees')
      .select('password_hash')
      .where('id', '=', uid)
      .executeTakeFirstOrThrow();
    if (!(await verifyPassword(values.oldpassword, row.password_hash))) {
      return refuse(CODE.DENIED, '原密码错误');
    }

    const passwordHash = await hashPassword(values.password, ctx.passwordCost);
    await ctx.db.transaction().execute(async (trx) => {
      await trx
        .updateTable('employees')
        .set({ password_hash: passwordHash })
        .where('id', '=', uid)
        .execute();
      await trx.deleteFrom('tokens').where('employee_id', '=', uid).execute();
    });
    return ok('密码修改成功');
  },
});

const setNickname = endpoint({
  key: 'employee.setNickname',
  method: 'POST',
  auth: true,
  fields: { nickname: { label: '昵称', max: 10 } },
  refusalData: '',
  example: { nickname: '新昵称' },
  keepsText: { field: 'nickname', shownBy: 'employee.get_employee_info', shownAs: 'nickname' },
  async handle({ uid, values }, ctx) {
    // Stored as given, markup included: the app renders it as text.
    if (values.nickname.trim() === '') return refuse(CODE.BAD_INPUT, '昵称不能为空', '');
    await ctx.db
      .updateTable('employees')
      .set({ nickname: values.nickname })
      .where('id', '=', uid)
      .execute();
    return ok('修改成功', values.nickname);
  },
});

/** The signed-in employee: phone binding, password reset and change, the profile. */
export const employee: Feature = {
  endpoints: [isBinding, binding, resetPassword, info, updatePassword, setNickname],
};
