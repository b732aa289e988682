import { CODE, NICKNAME_MAX } from '../../../contract/index.ts';
import { absolute, publicBase } from '../../core/context.ts';
import { DISABLED_MSG } from '../../core/employees.ts';
import { endpoint, type Feature } from '../../core/endpoint.ts';
import { ok, refuse, type Envelope } from '../../core/envelope.ts';
import { hashPassword, verifyPassword } from '../../core/passwords.ts';
import { FIELD, passwordProblem } from '../../core/validate.ts';
import { isUniqueViolation, keyedRead, transaction } from '../../db/index.ts';
import { checkClaim, consumeCode, useCode } from '../../core/sms_codes.ts';

/** 13800000001 → 138****0001; shorter numbers keep fewer digits in the clear. */
export function maskMobile(mobile: string): string {
  const tail = mobile.length >= 11 ? 4 : 2;
  return (
    mobile.slice(0, 3) + '*'.repeat(Math.max(0, mobile.length - 3 - tail)) + mobile.slice(-tail)
  );
}

// Asked at every start of the app, right after the token check.
const bindingOf = keyedRead(
  (i) => -1 - i,
  (row: { id: number }) => row.id,
  (db, ids) => db.selectFrom('employees').select(['id', 'mobile', 'bound']).where('id', 'in', ids),
);

const isBinding = endpoint({
  key: 'employee.employee_isbinding',
  method: 'GET',
  auth: true,
  fields: {},
  example: {},
  async handle({ uid }, ctx) {
    const [row] = await bindingOf(ctx.db, uid);
    if (row === undefined) throw new Error(`employee ${uid} has a token but no record`);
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
  async handle({ uid, values }, ctx) {
    const taken = refuse(CODE.DENIED, '该手机号已被绑定');
    try {
      // One transaction: the number is still free when it is written, and the code is used
      // up only together with the write. A wrong code's attempt count is the one thing a
      // refusal commits.
      return await transaction(ctx.db, async (trx): Promise<Envelope> => {
        // A bound number stays: otherwise whoever holds a session (a stolen token) could move
        // the account to a phone of their own and then reset its password with it. The row
        // stays locked to the end, so that bindings of one employee sent together take turns
        // and the second finds the first one's number.
        const own = await trx
          .selectFrom('employees')
          .select(['bound', 'mobile'])
          .where('id', '=', uid)
          .forUpdate()
          .executeTakeFirstOrThrow();
        if (own.bound && own.mobile !== null) {
          return refuse(CODE.DENIED, '该账号已绑定手机号，如需更换请联系公司管理员');
        }

        const holder = await trx
          .selectFrom('employees')
          .select('id')
          .where('mobile', '=', values.mobile)
          .where('id', '!=', uid)
          .executeTakeFirst();
        if (holder) return taken;

        const code = await consumeCode(trx, values.mobile, values.verify, ctx.now());
        if (!code.ok) return refuse(CODE.DENIED, code.msg);

        await trx
          .updateTable('employees')
          .set({ mobile: values.mobile, bound: 1 })
          .where('id', '=', uid)
          .execute();
        return ok('绑定成功');
      });
    } catch (err) {
      // Another employee's binding of the number committed after the check above: the unique
      // index of employees.mobile refused this one, which is the same answer.
      if (isUniqueViolation(ctx.db, err)) return taken;
      throw err;
    }
  },
});

/** A reset's answer for a wrong code and for a staff number that does not go with the phone. */
export const NO_MATCH = '工号、手机号或验证码错误';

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
  async handle({ values, request }, ctx) {
    const problem = passwordProblem(values.password);
    if (problem !== undefined) return refuse(CODE.BAD_INPUT, problem);

    // Hashing is slow, so it happens before the transaction, which holds the database.
    const passwordHash = await ctx.hashes.run(request.ip, () =>
      hashPassword(values.password, ctx.passwordCost),
    );
    const outcome = await transaction(ctx.db, async (trx): Promise<Envelope> => {
      const employee = await trx
        .selectFrom('employees')
        .select(['id', 'mobile', 'bound', 'disabled_at'])
        .where('empl_code', '=', values.FEmplCode)
        .executeTakeFirst();
      const owner =
        employee !== undefined && employee.bound === 1 && employee.mobile === values.mobile
          ? employee
          : undefined;
      // One answer for a wrong code and for a staff number and phone that do not belong
      // together, so that the form neither tells whose number is whose nor, tried under
      // other staff numbers, which code is right; tries count per code and staff number.
      const code = await checkClaim(
        trx,
        values.mobile,
        values.verify,
        values.FEmplCode,
        owner,
        ctx.now(),
        NO_MATCH,
      );
      if (!code.ok) return refuse(CODE.DENIED, code.msg);
      // The code proved the phone: its owner may know the account is disabled. A new
      // password would not let them in, and the account keeps the one the company left it.
      if (code.holds.disabled_at !== null) return refuse(CODE.DENIED, DISABLED_MSG);
      const { id } = code.holds;
      await useCode(trx, code.id);

      await trx
        .updateTable('employees')
        .set({ password_hash: passwordHash })
        .where('id', '=', id)
        .execute();
      // Whoever knew the old password may hold a session; all of them end here.
      await trx.deleteFrom('tokens').where('employee_id', '=', id).execute();
      // The owner proved the phone: earlier failures (maybe someone else's) stop counting.
      await ctx.signInFailures.clearAll(values.FEmplCode, trx);

      return ok('密码重置成功，请使用新密码登录');
    });
    return outcome;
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
  async handle({ uid, values, request }, ctx) {
    const problem = passwordProblem(values.password);
    if (problem !== undefined) return refuse(CODE.BAD_INPUT, problem);
    if (values.password === values.oldpassword) {
      return refuse(CODE.BAD_INPUT, '新密码不能与原密码相同');
    }

    const row = await ctx.db
      .selectFrom('employees')
      .select(['empl_code', 'password_hash'])
      .where('id', '=', uid)
      .executeTakeFirstOrThrow();
    // The old password is a guess like a sign-in's, and a session is no licence to guess:
    // the same lock and slow-down apply, counted for this employee's staff number.
    const failures = ctx.signInFailures;
    if (await failures.isLocked(row.empl_code, request.ip)) {
      return refuse(CODE.TOO_MANY, '密码错误次数过多，请5分钟后再试');
    }
    const wait = await failures.delayMs(row.empl_code);
    if (wait > 0) await ctx.sleep(wait);

    // One turn of the hashing queue per employee, however many requests a token sends.
    const caller = `employee:${uid}`;
    const valid = await ctx.hashes.run(caller, () =>
      verifyPassword(values.oldpassword, row.password_hash),
    );
    if (!valid) {
      await failures.record(row.empl_code, request.ip);
      return refuse(CODE.DENIED, '原密码错误');
    }

    const passwordHash = await ctx.hashes.run(caller, () =>
      hashPassword(values.password, ctx.passwordCost),
    );
    const changed = await transaction(ctx.db, async (trx) => {
      // Written only over the hash that was checked: of changes sent together, the first
      // wins and the others find another hash and are refused.
      const result = await trx
        .updateTable('employees')
        .set({ password_hash: passwordHash })
        .where('id', '=', uid)
        .where('password_hash', '=', row.password_hash)
        .executeTakeFirst();
      if (result.numUpdatedRows === 0n) return false;
      await trx.deleteFrom('tokens').where('employee_id', '=', uid).execute();
      await failures.succeeded(row.empl_code, request.ip, trx);
      return true;
    });
    if (!changed) return refuse(CODE.DENIED, '密码已被修改，请重新登录');
    return ok('密码修改成功');
  },
});

const setNickname = endpoint({
  key: 'employee.setNickname',
  method: 'POST',
  auth: true,
  fields: { nickname: { label: '昵称', max: NICKNAME_MAX, name: true } },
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
