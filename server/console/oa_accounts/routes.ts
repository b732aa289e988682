/**
 * OA accounts. The app binds an account when the employee types its name and password and
 * the account's staff number is theirs (features/oa); here an administrator decides whose an
 * account is, ends locks that wrong passwords left, and issues a new password.
 *
 * An account that belongs to nobody keeps the empty text as its staff number, which no
 * employee has (staff numbers are never empty), so the app's binding finds no owner for it.
 * Every change of owner or password ends the OA sign-ins made with the account in the same
 * transaction: the app's OA lists answer "not bound" from the next request on.
 *
 * Passwords are drawn here, shown once in the reply and stored only as their scrypt hash;
 * neither the audit nor the log ever carries one.
 */
import { randomInt } from 'node:crypto';
import { PostgresAdapter, sql, type Expression, type SqlBool } from 'kysely';
import { oa_accounts } from '../../../contract/console/index.ts';
import type { OaAccountRow, OaPasswordIssued } from '../../../contract/console/oa_accounts.ts';
import { oaPasswordFailures } from '../../core/auth.ts';
import { hashPassword } from '../../core/passwords.ts';
import { isUniqueViolation, type Db } from '../../db/index.ts';
import { handle, refuse, type Binding, type ConsoleDeps } from '../core/register.ts';
import { literalPattern } from '../people/search.ts';

const NOT_FOUND = 'OA账号不存在';
const NO_EMPLOYEE = '没有这个工号的员工';
/** The staff number of an account that belongs to nobody. */
export const NOBODY = '';

/** Letters and digits that read unambiguously when told over the phone (no 0/O, 1/l/I). */
const PASSWORD_ALPHABET = 'abcdefghjkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789';
export const PASSWORD_LENGTH = 12;

/** A new OA password: 12 characters drawn from the system's random source (about 70 bits). */
export function drawPassword(): string {
  let out = '';
  for (let i = 0; i < PASSWORD_LENGTH; i++)
    out += PASSWORD_ALPHABET[randomInt(PASSWORD_ALPHABET.length)];
  return out;
}

/** The accounts with their owner and the owner's live OA sign-in with that account. */
function accounts(db: Db, now: number) {
  return db
    .selectFrom('oa_accounts as a')
    .leftJoin('employees as e', 'e.empl_code', 'a.empl_code')
    .leftJoin('oa_bindings as b', (join) =>
      join
        .onRef('b.account_id', '=', 'a.id')
        .onRef('b.employee_id', '=', 'e.id')
        .on('b.expires_at', '>', now),
    )
    .select([
      'a.id',
      'a.oa_code',
      'a.empl_code',
      'a.created_at',
      'e.id as employee_id',
      'e.name',
      'b.employee_id as signed_in_as',
    ]);
}

type Found = Awaited<ReturnType<ReturnType<typeof accounts>['execute']>>[number];

async function rowsOf(db: Db, found: readonly Found[], now: number): Promise<OaAccountRow[]> {
  const locks = await oaPasswordFailures.locksOf(
    db,
    found.map((f) => f.oa_code),
    now,
  );
  return found.map((f) => {
    const lock = locks.get(f.oa_code);
    const owned = f.empl_code !== NOBODY;
    return {
      id: f.id,
      oaCode: f.oa_code,
      emplCode: owned ? f.empl_code : null,
      employeeId: owned ? f.employee_id : null,
      name: owned ? f.name : null,
      signedIn: f.signed_in_as !== null,
      lockedUntil: lock?.until ?? null,
      lockedFor: lock?.employees ?? 0,
      createdAt: f.created_at,
    };
  });
}

async function rowOf(db: Db, id: number, now: number): Promise<OaAccountRow | undefined> {
  const found = await accounts(db, now).where('a.id', '=', id).executeTakeFirst();
  return found ? (await rowsOf(db, [found], now))[0] : undefined;
}

/** The account, its row locked to the end of the transaction; refuses when there is none. */
async function lockedAccount(trx: Db, id: number) {
  return (
    (await trx
      .selectFrom('oa_accounts')
      .select(['id', 'oa_code', 'empl_code'])
      .where('id', '=', id)
      .forUpdate()
      .executeTakeFirst()) ?? refuse('notFound', NOT_FOUND)
  );
}

/** The employee of a staff number, or a refusal. */
async function employeeOf(db: Db, emplCode: string) {
  return (
    (await db
      .selectFrom('employees')
      .select(['id', 'empl_code'])
      .where('empl_code', '=', emplCode)
      .executeTakeFirst()) ?? refuse('notFound', NO_EMPLOYEE)
  );
}

/** Ends every OA sign-in made with the account; answers how many ended. */
async function endSignIns(trx: Db, accountId: number): Promise<number> {
  const done = await trx
    .deleteFrom('oa_bindings')
    .where('account_id', '=', accountId)
    .executeTakeFirst();
  return Number(done.numDeletedRows);
}

export function oaAccountRoutes(deps: ConsoleDeps): Binding[] {
  const { db, now } = deps;

  return [
    handle(oa_accounts.searchOaAccounts, async (ctx) => {
      const page = ctx.input.page ?? 1;
      const size = ctx.input.size ?? 20;
      const q = (ctx.input.q ?? '').trim();
      const at = now();
      const lockedNames =
        ctx.input.locked === true ? [...(await oaPasswordFailures.lockedNow(db, at)).keys()] : [];
      if (ctx.input.locked === true && lockedNames.length === 0) return { rows: [], total: 0 };
      const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
      const filtered = accounts(db, at).where((eb) => {
        const all: Expression<SqlBool>[] = [];
        if (q !== '') {
          // Latin letters in either case, on both databases (SQLite's lower() folds A–Z only,
          // and so does PostgreSQL's under the "C" collation).
          const folded = literalPattern(q.replace(/[A-Z]/g, (c) => c.toLowerCase()));
          const like = (column: string, pattern: string): Expression<SqlBool> =>
            postgres
              ? sql<SqlBool>`lower(${sql.ref(column)} collate "C") like ${pattern} escape ${'\\'}`
              : sql<SqlBool>`lower(${sql.ref(column)}) like ${pattern} escape ${'\\'}`;
          all.push(eb.or([like('a.oa_code', `%${folded}%`), like('a.empl_code', `${folded}%`)]));
        }
        if (ctx.input.locked === true) all.push(eb('a.oa_code', 'in', lockedNames));
        return eb.and(all);
      });
      const found = await filtered
        .orderBy('a.oa_code')
        .limit(size)
        .offset((page - 1) * size)
        .execute();
      const { n } = await filtered
        .clearSelect()
        .select((eb) => eb.fn.countAll<number | string>().as('n'))
        .executeTakeFirstOrThrow();
      return { rows: await rowsOf(db, found, at), total: Number(n) };
    }),

    handle(oa_accounts.createOaAccount, async (ctx) => {
      const { oaCode, emplCode } = ctx.input;
      const password = drawPassword();
      // Hashed before the transaction: hashing is slow and needs no rows.
      const hash = await hashPassword(password, deps.passwordCost);
      try {
        return await ctx.write<OaPasswordIssued>(
          'oa_account.create',
          (made) => `oa_account:${made.account.id}`,
          async (trx) => {
            await employeeOf(trx, emplCode);
            const made = await trx
              .insertInto('oa_accounts')
              .values({
                oa_code: oaCode,
                password_hash: hash,
                empl_code: emplCode,
                created_at: now(),
              })
              .returning('id')
              .executeTakeFirstOrThrow();
            const account = (await rowOf(trx, made.id, now()))!;
            return { before: null, after: account, result: { account, password } };
          },
        );
      } catch (error) {
        if (isUniqueViolation(db, error)) refuse('conflict', '这个OA账号已经存在');
        throw error;
      }
    }),

    handle(oa_accounts.linkOaAccount, async (ctx) => {
      const { id, emplCode, was } = ctx.input;
      return ctx.write('oa_account.link', `oa_account:${id}`, async (trx) => {
        const account = await lockedAccount(trx, id);
        if (was !== undefined && was !== account.empl_code) {
          refuse('conflict', '这个OA账号的归属刚被别人改过，请刷新后再试');
        }
        await employeeOf(trx, emplCode);
        const before = (await rowOf(trx, id, now()))!;
        let ended = 0;
        if (account.empl_code !== emplCode) {
          await trx
            .updateTable('oa_accounts')
            .set({ empl_code: emplCode })
            .where('id', '=', id)
            .execute();
          // The former owner's sign-in with it opened the OA as that account: it ends.
          ended = await endSignIns(trx, id);
        }
        const after = (await rowOf(trx, id, now()))!;
        return { before, after: { ...after, signInsEnded: ended }, result: after };
      });
    }),

    handle(oa_accounts.unlinkOaAccount, async (ctx) => {
      const { id } = ctx.input;
      return ctx.write('oa_account.unlink', `oa_account:${id}`, async (trx) => {
        await lockedAccount(trx, id);
        const before = (await rowOf(trx, id, now()))!;
        await trx
          .updateTable('oa_accounts')
          .set({ empl_code: NOBODY })
          .where('id', '=', id)
          .execute();
        const ended = await endSignIns(trx, id);
        const after = (await rowOf(trx, id, now()))!;
        return { before, after: { ...after, signInsEnded: ended }, result: after };
      });
    }),

    handle(oa_accounts.unlockOaAccount, async (ctx) => {
      const { id } = ctx.input;
      return ctx.write('oa_account.unlock', `oa_account:${id}`, async (trx) => {
        const account = await lockedAccount(trx, id);
        const before = (await rowOf(trx, id, now()))!;
        const cleared = await oaPasswordFailures.clearName(trx, account.oa_code);
        const after = (await rowOf(trx, id, now()))!;
        return { before, after: { ...after, countsCleared: cleared }, result: after };
      });
    }),

    handle(oa_accounts.resetOaPassword, async (ctx) => {
      const { id } = ctx.input;
      const password = drawPassword();
      const hash = await hashPassword(password, deps.passwordCost);
      return ctx.write('oa_account.resetPassword', `oa_account:${id}`, async (trx) => {
        const account = await lockedAccount(trx, id);
        const before = (await rowOf(trx, id, now()))!;
        await trx
          .updateTable('oa_accounts')
          .set({ password_hash: hash })
          .where('id', '=', id)
          .execute();
        // Whoever knew the old password may be signed in with it: those sign-ins end, and the
        // counts of wrong passwords go too, so that the new one works at once.
        const ended = await endSignIns(trx, id);
        const cleared = await oaPasswordFailures.clearName(trx, account.oa_code);
        const account2 = (await rowOf(trx, id, now()))!;
        return {
          before,
          after: { ...account2, password: 'reset', signInsEnded: ended, countsCleared: cleared },
          result: { account: account2, password },
        };
      });
    }),
  ];
}
