/*
 * Answers the console's requests about administrators, their roles and their sessions. Lists are
 * read straight from the database, while each change runs in a `ctx.write` callback that works on
 * the transaction it is given and returns the state before, the state after and the result. Input
 * that can be judged early is refused before the write starts; a missing row is found inside it.
 * Disabling an administrator, resetting a password and ending one session all go through the same
 * revocation helper.
 */
import { admins } from '../../../contract/console/index.ts';
import type { RoleRow, SessionRow } from '../../../contract/console/admins.ts';
import { isUniqueViolation } from '../../db/index.ts';
import { parseRoleGrants } from '../core/grants.ts';
import { handle, refuse, type Binding, type ConsoleDeps } from '../core/register.ts';
import { revokeSessions } from '../core/sessions.ts';
import { adminRow, insertAdmin, oneTimePassword, setRoles, unknownRoles } from './store.ts';
import { hashPassword } from '../../core/passwords.ts';

/**
 * Pages count from 1 and hold 20 rows by default, so page 3 without a size skips (3 - 1) * 20 = 40
 * rows. The arithmetic relies on `page` being at least 1, as a lower value would make the offset
 * negative.
 */
function pageOf(input: { page?: number; size?: number }): { limit: number; offset: number } {
  const size = input.size ?? 20;
  return { limit: size, offset: ((input.page ?? 1) - 1) * size };
}

export function adminRoutes(deps: ConsoleDeps): Binding[] {
  const { db, now } = deps;

  return [
    handle(admins.listAdmins, async (ctx) => {
      const { limit, offset } = pageOf(ctx.input);
      const ids = await db
        .selectFrom('console_admins')
        .select('id')
        .orderBy('id')
        .limit(limit)
        .offset(offset)
        .execute();
      const { n } = await db
        .selectFrom('console_admins')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow();
      // `Promise.all` keeps the order of `ids`, so the rows stay sorted by id however the single
      // reads finish.
      const rows = await Promise.all(ids.map(async ({ id }) => (await adminRow(db, id))!));
      // A count may arrive as text, as it does from PostgreSQL's driver, whatever the type
      // parameter says; hence the conversion.
      return { rows, total: Number(n) };
    }),

    handle(admins.createAdmin, async (ctx) => {
      const { name, roles } = ctx.input;
      // `trim` also strips tabs and line breaks, so a name with those at either end is refused
      // too.
      if (name.trim() !== name || name === '') refuse('badInput', '名称不能以空格开头或结尾');
      if ((await unknownRoles(db, roles)).length > 0) refuse('badInput', '角色不存在');
      try {
        // The name identifies the subject here because the new row has no id yet.
        return await ctx.write('admin.create', `console_admin:${name}`, async (trx) => {
          const made = await insertAdmin(trx, name, roles, deps.passwordCost, now());
          // `made` carries the one-time password to the caller; the recorded state is read back
          // from the table instead.
          return { before: null, after: await adminRow(trx, made.id), result: made };
        });
      } catch (error) {
        // Whether the name is free is left to the database's unique constraint, so two requests
        // racing for one name cannot both succeed. Other errors pass through unchanged.
        if (isUniqueViolation(db, error)) refuse('conflict', '该名称已被使用');
        throw error;
      }
    }),

    handle(admins.updateAdmin, async (ctx) => {
      // An undefined `roles` or `disabled` means leave it as it is; an empty list or `false` is a
      // real change.
      const { id, roles, disabled } = ctx.input;
      // Fields level: a grant may name the fields it lets its holder change.
      ctx.onlyFields('admins', ctx.input);
      // Any `roles` value for one's own account is refused, even the present list, while
      // `disabled: false` passes.
      if (id === ctx.admin.id && (disabled === true || roles !== undefined)) {
        refuse('forbidden', '不能修改自己的角色或停用自己');
      }
      if (roles !== undefined && (await unknownRoles(db, roles)).length > 0) {
        refuse('badInput', '角色不存在');
      }
      return ctx.write('admin.update', `console_admin:${id}`, async (trx) => {
        // Read before the changes and in the same transaction, so it holds the old state and a
        // missing id is refused before anything is written.
        const before = await adminRow(trx, id);
        if (!before) refuse('notFound', '管理员不存在');
        if (roles !== undefined) await setRoles(trx, id, roles);
        // Compared with undefined so that `false` also gets here and enables the account again;
        // sessions are touched only on disabling.
        if (disabled !== undefined) {
          await trx
            .updateTable('console_admins')
            .set({ disabled: disabled ? 1 : 0 })
            .where('id', '=', id)
            .execute();
          // A disabled admin is out at once, not at its sessions' timeouts.
          if (disabled) await revokeSessions(trx, { adminId: id }, now());
        }
        const after = (await adminRow(trx, id))!;
        return { before, after, result: after };
      });
    }),

    handle(admins.resetAdminPassword, async (ctx) => {
      const { id } = ctx.input;
      const password = oneTimePassword();
      // Hashed before the write begins, so the transaction is not held open during deliberately
      // slow work.
      const hash = await hashPassword(password, deps.passwordCost);
      return ctx.write('admin.resetPassword', `console_admin:${id}`, async (trx) => {
        const updated = await trx
          .updateTable('console_admins')
          .set({ password_hash: hash, must_change_password: 1 })
          .where('id', '=', id)
          .executeTakeFirst();
        // The update doubles as the existence check: zero changed rows means that no administrator
        // has this id.
        if (Number(updated.numUpdatedRows) === 0) refuse('notFound', '管理员不存在');
        // Sessions opened with the old password end in the same transaction that replaces it.
        await revokeSessions(trx, { adminId: id }, now());
        // The plain password goes into `result` alone; the before and after states hold just the
        // flag.
        return { before: null, after: { mustChangePassword: true }, result: { password } };
      });
    }),

    handle(admins.listRoles, async () => {
      const rows = await db
        .selectFrom('console_roles')
        .select(['id', 'name', 'grants'])
        .orderBy('id')
        .execute();
      return rows.map((r): RoleRow => ({
        id: r.id,
        name: r.name,
        grants: parseRoleGrants(r.grants),
      }));
    }),

    handle(admins.listSessions, async (ctx) => {
      const { limit, offset } = pageOf(ctx.input);
      // Read once, so that the rows and the total are judged against the same moment.
      const t = now();
      // Both queries below extend this one; Kysely builders are immutable, so the columns and
      // limit of the first do not reach the count. A session must pass both the idle and the total
      // age limit, strictly: with an idle limit of 1000 and t = 5000, a `last_seen` of 4001 is
      // live and 4000 is not.
      const live = db
        .selectFrom('console_sessions')
        .innerJoin('console_admins', 'console_admins.id', 'console_sessions.admin_id')
        .where('console_sessions.revoked_at', 'is', null)
        .where('console_sessions.last_seen', '>', t - deps.settings.consoleIdleMs)
        .where('console_sessions.created_at', '>', t - deps.settings.consoleMaxMs);
      // The id breaks ties between equal `last_seen` values, which keeps the order definite from
      // page to page.
      const rows = await live
        .select([
          'console_sessions.id',
          'console_sessions.admin_id',
          'console_admins.name',
          'console_sessions.address',
          'console_sessions.user_agent',
          'console_sessions.created_at',
          'console_sessions.last_seen',
        ])
        .orderBy('console_sessions.last_seen', 'desc')
        .orderBy('console_sessions.id', 'desc')
        .limit(limit)
        .offset(offset)
        .execute();
      const { n } = await live
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow();
      return {
        rows: rows.map((r): SessionRow => ({
          id: r.id,
          adminId: r.admin_id,
          adminName: r.name,
          address: r.address,
          userAgent: r.user_agent,
          createdAt: r.created_at,
          lastSeen: r.last_seen,
        })),
        total: Number(n),
      };
    }),

    handle(admins.revokeSession, async (ctx) => {
      const { id } = ctx.input;
      return ctx.write('session.revoke', `console_session:${id}`, async (trx) => {
        // Fetched before revoking so that `before` tells whether the session had already ended;
        // revoking such a session is not refused.
        const row = await trx
          .selectFrom('console_sessions')
          .select(['admin_id', 'revoked_at'])
          .where('id', '=', id)
          .executeTakeFirst();
        if (!row) refuse('notFound', '会话不存在');
        await revokeSessions(trx, { id }, now());
        return {
          before: { revoked: row.revoked_at !== null },
          after: { revoked: true },
          result: null,
        };
      });
    }),
  ];
}
