import * as OTPAuth from 'otpauth';
import QRCode from 'qrcode';
import { session } from '../../../contract/console/index.ts';
import type { Me } from '../../../contract/console/session.ts';
import { FailureLock, LOCK_MS, SignInFailures } from '../../core/auth.ts';
import { hashPassword, verifyPassword } from '../../core/passwords.ts';
import { transaction, type Db } from '../../db/index.ts';
import { appendAudit } from '../core/audit.ts';
import { loadAdmin, type Admin } from '../core/grants.ts';
import { handle, refuse, type Binding, type ConsoleDeps } from '../core/register.ts';
import { openSession, revokeSessions, setSessionCookie } from '../core/sessions.ts';

/** The issuer shown in an authenticator app beside the admin's name. */
const ISSUER = '卓沃之家管理后台';
const PERIOD = 30;

/** Failed sign-ins of one client address, any names, before it is locked for a while. */
export const ADDRESS_MAX_FAILURES = 50;
const addressLock = new FailureLock({
  name: 'console-address',
  max: ADDRESS_MAX_FAILURES,
  ms: LOCK_MS,
});

/**
 * Refusals of a locked sign-in that are audited: the first of a locked address, and the first
 * of a locked name from one address, while the lock lasts; not every one of a flood. Failures
 * themselves are each audited, and the locks bound them: ADDRESS_MAX_FAILURES per address per
 * LOCK_MS. So a flood from one address writes at most that many rows, plus one per name it
 * locked (at most ADDRESS_MAX_FAILURES / MAX_FAILURES of them) and one for the address, per
 * LOCK_MS: about 11 a minute, whatever the route's per-minute limit lets through.
 */
const lockedAudits = new FailureLock({ name: 'console-locked-audit', max: 1, ms: LOCK_MS });

/** Why a sign-in failed, as the audit says it. */
export type SignInFailure = 'unknownName' | 'wrongPassword' | 'disabled' | 'wrongCode' | 'locked';

const WRONG = '用户名、密码或动态验证码错误';
const LOCKED = '尝试次数过多，请稍后再试';

// Checked when the name matches nobody, so that the answer takes as long as for a real admin.
let decoy: Promise<string> | undefined;

function totpOf(secret: string, name: string): OTPAuth.TOTP {
  return new OTPAuth.TOTP({
    issuer: ISSUER,
    label: name,
    algorithm: 'SHA1',
    digits: 6,
    period: PERIOD,
    secret: OTPAuth.Secret.fromBase32(secret),
  });
}

/**
 * The time step of `code` when it is a code of `secret` now (a step either side allowed for
 * clocks a little apart) and later than the last step accepted; undefined otherwise.
 */
export function acceptCode(
  secret: string,
  name: string,
  code: string,
  now: number,
  lastStep: number,
): number | undefined {
  const totp = totpOf(secret, name);
  const delta = totp.validate({ token: code, timestamp: now, window: 1 });
  if (delta === null) return undefined;
  const step = Math.floor(now / 1000 / PERIOD) + delta;
  return step > lastStep ? step : undefined;
}

function meOf(admin: Admin, csrf: string): Me {
  return {
    id: admin.id,
    name: admin.name,
    roles: admin.roles,
    grants: admin.grants,
    mustChangePassword: admin.mustChangePassword,
    mustEnrolSecondFactor: admin.mustEnrolSecondFactor,
    secondFactor: admin.secondFactor,
    csrf,
  };
}

async function csrfOf(db: Db, sessionId: number): Promise<string> {
  const row = await db
    .selectFrom('console_sessions')
    .select('csrf')
    .where('id', '=', sessionId)
    .executeTakeFirstOrThrow();
  return row.csrf;
}

async function adminIdOf(db: Db, name: string): Promise<number | undefined> {
  const row = await db
    .selectFrom('console_admins')
    .select('id')
    .where('name', '=', name)
    .executeTakeFirst();
  return row?.id;
}

export function sessionRoutes(deps: ConsoleDeps): Binding[] {
  const { db, now } = deps;
  const failures = new SignInFailures(db, now);
  const keyOf = (name: string) => `console:${name}`;

  /**
   * An audit row of a failed sign-in: the name as typed, the address and why; never the
   * password or the code. Written on its own, as no change of anything goes with it.
   */
  async function auditFailure(
    name: string,
    adminId: number | undefined,
    address: string,
    reason: SignInFailure,
  ): Promise<void> {
    await transaction(db, (trx) =>
      appendAudit(trx, {
        adminId: adminId ?? 0,
        adminName: name,
        action: 'session.signInFailed',
        target: adminId === undefined ? 'console_admin:unknown' : `console_admin:${adminId}`,
        before: null,
        after: { reason },
        at: now(),
        address,
      }),
    );
  }

  return [
    handle(session.signIn, async (ctx) => {
      const { name, password, code } = ctx.input;
      const address = ctx.address;
      // A locked address is audited once per lock whatever names it tries; a locked name once
      // per address (an address locks at most ADDRESS_MAX_FAILURES / MAX_FAILURES names before
      // it is locked itself). A space parts the two in the key: an address holds none.
      const lockedBy = (await addressLock.isLocked(db, address, now()))
        ? address
        : (await failures.isLocked(keyOf(name), address))
          ? `${address} ${name}`
          : undefined;
      if (lockedBy !== undefined) {
        if ((await lockedAudits.record(db, lockedBy, now())) === 'counted') {
          await auditFailure(name, await adminIdOf(db, name), address, 'locked');
        }
        refuse('tooMany', LOCKED);
      }
      const wait = await failures.delayMs(keyOf(name));
      if (wait > 0) await deps.sleep(wait);

      const row = await db
        .selectFrom('console_admins')
        .select(['id', 'password_hash', 'disabled', 'totp_secret', 'totp_last_step'])
        .where('name', '=', name)
        .executeTakeFirst();
      decoy ??= hashPassword('decoy password', deps.passwordCost);
      const passwordRight = await verifyPassword(password, row?.password_hash ?? (await decoy));
      const fail = async (reason: SignInFailure): Promise<never> => {
        await failures.record(keyOf(name), address);
        const state = await addressLock.record(db, address, now());
        await auditFailure(name, row?.id, address, state === 'locked' ? 'locked' : reason);
        refuse(state === 'locked' ? 'tooMany' : 'signedOut', state === 'locked' ? LOCKED : WRONG);
      };
      if (!row) return fail('unknownName');
      if (!passwordRight) return fail('wrongPassword');
      if (row.disabled) return fail('disabled');

      let step: number | undefined;
      if (row.totp_secret !== '') {
        if (code === undefined) refuse('codeNeeded', '请输入动态验证码');
        step = acceptCode(
          deps.secrets.open(row.totp_secret),
          name,
          code,
          now(),
          row.totp_last_step,
        );
        if (step === undefined) return fail('wrongCode');
      }
      await failures.succeeded(keyOf(name), address);
      await addressLock.clear(db, address);

      const opened = await transaction(db, async (trx) => {
        if (step !== undefined) {
          // Only a later step than the one stored: two sign-ins with one code, one wins.
          const used = await trx
            .updateTable('console_admins')
            .set({ totp_last_step: step })
            .where('id', '=', row.id)
            .where('totp_last_step', '<', step)
            .executeTakeFirst();
          if (Number(used.numUpdatedRows) === 0) refuse('signedOut', WRONG);
        }
        await trx
          .updateTable('console_admins')
          .set({ last_sign_in: now() })
          .where('id', '=', row.id)
          .execute();
        const opened = await openSession(
          trx,
          row.id,
          { address, userAgent: String(ctx.request.headers['user-agent'] ?? '') },
          now(),
        );
        await appendAudit(trx, {
          adminId: row.id,
          adminName: name,
          action: 'session.signIn',
          target: `console_session:${opened.id}`,
          before: null,
          after: { address },
          at: now(),
          address,
        });
        return opened;
      });
      const admin = await loadAdmin(db, row.id);
      if (!admin) refuse('signedOut', WRONG);
      setSessionCookie(ctx.request, ctx.reply, opened.token, deps.settings.consoleMaxMs);
      return meOf(admin, opened.csrf);
    }),

    handle(
      session.signOut,
      async (ctx) => {
        const id = ctx.session.id;
        await ctx.write('session.signOut', `console_session:${id}`, async (trx) => {
          await revokeSessions(trx, { id }, now());
          return { before: null, after: null, result: null };
        });
        setSessionCookie(ctx.request, ctx.reply, '', 0);
        return null;
      },
      { whilePending: ['password', 'secondFactor'] },
    ),

    handle(session.me, async (ctx) => meOf(ctx.admin, await csrfOf(db, ctx.session.id)), {
      whilePending: ['password', 'secondFactor'],
    }),

    handle(
      session.changePassword,
      async (ctx) => {
        const { current, password } = ctx.input;
        const admin = ctx.admin;
        const address = ctx.address;
        if (await failures.isLocked(keyOf(admin.name), address)) refuse('tooMany', LOCKED);
        const row = await db
          .selectFrom('console_admins')
          .select('password_hash')
          .where('id', '=', admin.id)
          .executeTakeFirstOrThrow();
        if (!(await verifyPassword(current, row.password_hash))) {
          await failures.record(keyOf(admin.name), address);
          refuse('badInput', '当前密码错误');
        }
        if (current === password) refuse('badInput', '新密码不能与当前密码相同');
        const hash = await hashPassword(password, deps.passwordCost);
        await ctx.write('admin.changePassword', `console_admin:${admin.id}`, async (trx) => {
          await trx
            .updateTable('console_admins')
            .set({ password_hash: hash, must_change_password: 0 })
            .where('id', '=', admin.id)
            .execute();
          // Other sessions of this admin end: whoever knew the old password is out.
          await trx
            .updateTable('console_sessions')
            .set({ revoked_at: now() })
            .where('admin_id', '=', admin.id)
            .where('id', '!=', ctx.session.id)
            .where('revoked_at', 'is', null)
            .execute();
          // Never the hashes: the audit shows that it changed, not what to.
          return {
            before: { mustChangePassword: admin.mustChangePassword },
            after: { mustChangePassword: false },
            result: null,
          };
        });
        return null;
      },
      { whilePending: ['password', 'secondFactor'] },
    ),

    handle(
      session.startSecondFactor,
      async (ctx) => {
        const admin = ctx.admin;
        if (admin.secondFactor) refuse('conflict', '已绑定动态验证码');
        const secret = new OTPAuth.Secret({ size: 20 }).base32;
        await ctx.write('admin.totp.start', `console_admin:${admin.id}`, async (trx) => {
          await trx
            .updateTable('console_admins')
            .set({ totp_pending: deps.secrets.seal(secret) })
            .where('id', '=', admin.id)
            .execute();
          return { before: null, after: null, result: null };
        });
        const uri = totpOf(secret, admin.name).toString();
        const qrSvg = await QRCode.toString(uri, { type: 'svg', margin: 1 });
        return { uri, qrSvg };
      },
      { whilePending: ['secondFactor'] },
    ),

    handle(
      session.confirmSecondFactor,
      async (ctx) => {
        const admin = ctx.admin;
        const row = await db
          .selectFrom('console_admins')
          .select(['totp_pending', 'totp_secret'])
          .where('id', '=', admin.id)
          .executeTakeFirstOrThrow();
        if (row.totp_secret !== '') refuse('conflict', '已绑定动态验证码');
        if (row.totp_pending === '') refuse('badInput', '请先开始绑定');
        const step = acceptCode(
          deps.secrets.open(row.totp_pending),
          admin.name,
          ctx.input.code,
          now(),
          0,
        );
        if (step === undefined) refuse('badInput', '动态验证码错误');
        await ctx.write('admin.totp.confirm', `console_admin:${admin.id}`, async (trx) => {
          await trx
            .updateTable('console_admins')
            .set({ totp_secret: row.totp_pending, totp_pending: '', totp_last_step: step })
            .where('id', '=', admin.id)
            .execute();
          return { before: { secondFactor: false }, after: { secondFactor: true }, result: null };
        });
        return null;
      },
      { whilePending: ['secondFactor'] },
    ),
  ];
}
