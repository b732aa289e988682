/**
 * `npm run admin -- <command>`: the console's administrators from the command line, on the
 * database the server would open (DATABASE_URL, else DB_PATH, else data/app.db), migrated
 * first. The first administrator of a deployment is made here:
 *
 *   npm run admin -- create NAME [--role 系统管理]   prints a one-time password
 *   npm run admin -- list
 *   npm run admin -- reset-password NAME            prints a new one-time password
 *
 * A one-time password must be changed at the first sign-in; a reset ends the admin's sessions.
 */
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { SECOND_FACTOR_ROLE } from '../../contract/console/index.ts';
import { DEFAULT_COST, hashPassword, type ScryptCost } from '../core/passwords.ts';
import { defaultSettings } from '../core/settings.ts';
import { openDatabase, transaction, isUniqueViolation, type Db } from '../db/index.ts';
import { insertAdmin, oneTimePassword } from './admins/store.ts';
import { appendAudit } from './core/audit.ts';
import { ensureRoles } from './core/grants.ts';
import { revokeSessions } from './core/sessions.ts';

export const USAGE = `usage:
  npm run admin -- create NAME [--role ROLE]...   (default role: ${SECOND_FACTOR_ROLE})
  npm run admin -- list
  npm run admin -- reset-password NAME`;

/** Who the audit names for what the command line did. */
const CLI_ADMIN = { adminId: 0, adminName: '命令行', address: 'cli' };

/** Runs one command; what it prints goes to `print`. The exit status: 0, 1 refused, 2 usage. */
export async function adminCommand(
  db: Db,
  args: readonly string[],
  print: (line: string) => void,
  options: { now?: () => number; cost?: ScryptCost } = {},
): Promise<number> {
  const now = options.now ?? Date.now;
  const cost = options.cost ?? DEFAULT_COST;
  await ensureRoles(db);
  const [command, ...rest] = args;

  if (command === 'create') {
    const name = rest[0];
    const roleNames: string[] = [];
    for (let i = 1; i < rest.length; i++) {
      if (rest[i] === '--role' && rest[i + 1] !== undefined) roleNames.push(rest[++i]!);
      else {
        print(USAGE);
        return 2;
      }
    }
    if (name === undefined || name.trim() === '' || name.trim() !== name || name.length > 64) {
      print(USAGE);
      return 2;
    }
    if (roleNames.length === 0) roleNames.push(SECOND_FACTOR_ROLE);
    const roles = await db
      .selectFrom('console_roles')
      .select(['id', 'name'])
      .where('name', 'in', roleNames)
      .execute();
    const missing = roleNames.filter((n) => !roles.some((r) => r.name === n));
    if (missing.length > 0) {
      print(`no such role: ${missing.join(', ')}`);
      return 1;
    }
    try {
      const made = await transaction(db, async (trx) => {
        const made = await insertAdmin(
          trx,
          name,
          roles.map((r) => r.id),
          cost,
          now(),
        );
        await appendAudit(trx, {
          ...CLI_ADMIN,
          action: 'admin.create',
          target: `console_admin:${made.id}`,
          before: null,
          after: { name, roles: roleNames },
          at: now(),
        });
        return made;
      });
      print(`created ${name} (${roleNames.join(', ')})`);
      print(`one-time password: ${made.password}`);
      print('it must be changed at the first sign-in');
      return 0;
    } catch (error) {
      if (isUniqueViolation(db, error)) {
        print(`an administrator named ${name} exists already`);
        return 1;
      }
      throw error;
    }
  }

  if (command === 'list' && rest.length === 0) {
    const rows = await db
      .selectFrom('console_admins')
      .select(['id', 'name', 'disabled', 'must_change_password', 'totp_secret'])
      .orderBy('id')
      .execute();
    for (const row of rows) {
      const roles = await db
        .selectFrom('console_admin_roles')
        .innerJoin('console_roles', 'console_roles.id', 'console_admin_roles.role_id')
        .select('console_roles.name')
        .where('console_admin_roles.admin_id', '=', row.id)
        .execute();
      const flags = [
        row.disabled ? 'disabled' : '',
        row.must_change_password ? 'one-time password' : '',
        row.totp_secret !== '' ? 'TOTP' : '',
      ].filter((f) => f !== '');
      print(`${row.id}\t${row.name}\t${roles.map((r) => r.name).join(',')}\t${flags.join(', ')}`);
    }
    if (rows.length === 0) print('no administrators yet');
    return 0;
  }

  if (command === 'reset-password' && rest.length === 1) {
    const name = rest[0]!;
    const password = oneTimePassword();
    const hash = await hashPassword(password, cost);
    const done = await transaction(db, async (trx) => {
      const row = await trx
        .selectFrom('console_admins')
        .select('id')
        .where('name', '=', name)
        .executeTakeFirst();
      if (!row) return false;
      await trx
        .updateTable('console_admins')
        // The way back in for one who lost the authenticator (or the key the second factor
        // was sealed with): it is enrolled again at the next sign-in.
        .set({ password_hash: hash, must_change_password: 1, totp_secret: '', totp_pending: '' })
        .where('id', '=', row.id)
        .execute();
      await revokeSessions(trx, { adminId: row.id }, now());
      await appendAudit(trx, {
        ...CLI_ADMIN,
        action: 'admin.resetPassword',
        target: `console_admin:${row.id}`,
        before: null,
        after: { mustChangePassword: true, secondFactor: false },
        at: now(),
      });
      return true;
    });
    if (!done) {
      print(`no administrator named ${name}`);
      return 1;
    }
    print(`one-time password for ${name}: ${password}`);
    print(
      'it must be changed at the next sign-in, where a second factor is enrolled again; ' +
        'the sessions of this administrator ended',
    );
    return 0;
  }

  print(USAGE);
  return 2;
}

/** The database the server would open, from the same variables. */
export function databaseOf(env: NodeJS.ProcessEnv): string {
  const url = (env.DATABASE_URL ?? '').trim();
  if (url !== '') return url;
  const path = (env.DB_PATH ?? '').trim();
  return path === '' ? defaultSettings().dbPath : resolve(path);
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const db = await openDatabase(databaseOf(process.env));
  try {
    process.exitCode = await adminCommand(db, process.argv.slice(2), (line) => console.log(line));
  } finally {
    await db.destroy();
  }
}
