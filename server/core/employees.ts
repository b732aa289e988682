import { randomInt } from 'node:crypto';
import type { Transaction } from 'kysely';
import type { InitialFrom } from '../../contract/console/employees.ts';
import type { Database } from '../db/schema.ts';

/** What the app is told when a disabled employee tries to sign in or reset the password. */
export const DISABLED_MSG = '账号已停用，请联系公司管理员';

/**
 * Disables the employee from `at` (milliseconds) and ends every session of theirs, in the
 * caller's transaction, so that the change and its record (the console's audit) commit
 * together. The tokens are deleted, not marked: every request reads its token from the
 * database, so the next one of any instance finds none and answers as for an expired token.
 * The token check also refuses a disabled employee's token outright, for a sign-in that was
 * past its own check when this committed. Disabling a disabled employee keeps the first time.
 *
 * True when an employee of that id exists.
 */
export async function disableEmployee(
  trx: Transaction<Database>,
  employeeId: number,
  at: number,
): Promise<boolean> {
  const found = await trx
    .selectFrom('employees')
    .select('disabled_at')
    .where('id', '=', employeeId)
    .forUpdate()
    .executeTakeFirst();
  if (found === undefined) return false;
  if (found.disabled_at === null) {
    await trx
      .updateTable('employees')
      .set({ disabled_at: at })
      .where('id', '=', employeeId)
      .execute();
  }
  await trx.deleteFrom('tokens').where('employee_id', '=', employeeId).execute();
  return true;
}

/**
 * The employee may sign in again, with the password they had; no session comes back, they
 * sign in afresh. True when an employee of that id exists.
 */
export async function enableEmployee(
  trx: Transaction<Database>,
  employeeId: number,
): Promise<boolean> {
  const result = await trx
    .updateTable('employees')
    .set({ disabled_at: null })
    .where('id', '=', employeeId)
    .executeTakeFirst();
  return result.numUpdatedRows > 0n;
}

// No 0/O, 1/l/I: an initial password is read off a screen and passed on.
const ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz23456789';

/**
 * An employee's initial password: the last six characters of their identity card number, as
 * the app tells employees, when HR gives it (it is used here and kept nowhere); else eight
 * characters drawn at random, for HR to pass on.
 */
export function initialPasswordOf(idNumber: string | undefined): {
  password: string;
  from: InitialFrom;
} {
  if (idNumber !== undefined)
    return { password: idNumber.slice(-6).toUpperCase(), from: 'idNumber' };
  let password = '';
  for (let i = 0; i < 8; i++) password += ALPHABET[randomInt(ALPHABET.length)];
  return { password, from: 'random' };
}
