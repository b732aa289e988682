import { randomInt } from 'node:crypto';
import type { Transaction } from 'kysely';
import type { AdminRow } from '../../../contract/console/admins.ts';
import { hashPassword, type ScryptCost } from '../../core/passwords.ts';
import type { SecretBox } from '../../core/secret_box.ts';
import type { Db } from '../../db/index.ts';
import type { Database } from '../../db/schema.ts';

// No 0/O, 1/l/I: a one-time password is read off a screen and typed.
const ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz23456789';

/** A one-time password: 16 characters, about 94 bits. */
export function oneTimePassword(): string {
  let out = '';
  for (let i = 0; i < 16; i++) out += ALPHABET[randomInt(ALPHABET.length)];
  return out;
}

type Queryable = Db | Transaction<Database>;

/** The admin as the console lists it; undefined when there is none of that id. */
export async function adminRow(db: Queryable, id: number): Promise<AdminRow | undefined> {
  const row = await db
    .selectFrom('console_admins')
    .select(['id', 'name', 'disabled', 'totp_secret', 'last_sign_in', 'created_at'])
    .where('id', '=', id)
    .executeTakeFirst();
  if (!row) return undefined;
  const roles = await db
    .selectFrom('console_admin_roles')
    .innerJoin('console_roles', 'console_roles.id', 'console_admin_roles.role_id')
    .select('console_roles.name')
    .where('console_admin_roles.admin_id', '=', id)
    .orderBy('console_roles.id')
    .execute();
  return {
    id: row.id,
    name: row.name,
    roles: roles.map((r) => r.name),
    disabled: row.disabled !== 0,
    secondFactor: row.totp_secret !== '',
    lastSignIn: row.last_sign_in,
    createdAt: row.created_at,
  };
}

/** The ids of `roleIds` that are no role. */
export async function unknownRoles(db: Queryable, roleIds: readonly number[]): Promise<number[]> {
  if (roleIds.length === 0) return [];
  const found = await db
    .selectFrom('console_roles')
    .select('id')
    .where('id', 'in', [...roleIds])
    .execute();
  const known = new Set(found.map((r) => r.id));
  return roleIds.filter((id) => !known.has(id));
}

/** Makes an admin that must change its one-time password at first sign-in. */
export async function insertAdmin(
  db: Queryable,
  name: string,
  roleIds: readonly number[],
  cost: ScryptCost,
  now: number,
): Promise<{ id: number; password: string }> {
  const password = oneTimePassword();
  const row = await db
    .insertInto('console_admins')
    .values({
      name,
      password_hash: await hashPassword(password, cost),
      must_change_password: 1,
      created_at: now,
      last_sign_in: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  await setRoles(db, row.id, roleIds);
  return { id: row.id, password };
}

export async function setRoles(
  db: Queryable,
  adminId: number,
  roleIds: readonly number[],
): Promise<void> {
  await db.deleteFrom('console_admin_roles').where('admin_id', '=', adminId).execute();
  const unique = [...new Set(roleIds)];
  if (unique.length > 0) {
    await db
      .insertInto('console_admin_roles')
      .values(unique.map((role_id) => ({ admin_id: adminId, role_id })))
      .execute();
  }
}

/**
 * Seals the second-factor keys stored before keys were sealed. Each row is written only if it
 * still holds the plain key it was read with, so instances starting together seal it once.
 */
export async function sealStoredSecrets(db: Db, secrets: SecretBox): Promise<void> {
  const rows = await db
    .selectFrom('console_admins')
    .select(['id', 'totp_secret', 'totp_pending'])
    .where((eb) => eb.or([eb('totp_secret', '!=', ''), eb('totp_pending', '!=', '')]))
    .execute();
  for (const row of rows) {
    for (const column of ['totp_secret', 'totp_pending'] as const) {
      const stored = row[column];
      if (stored === '' || secrets.isSealed(stored)) continue;
      await db
        .updateTable('console_admins')
        .set({ [column]: secrets.seal(stored) })
        .where('id', '=', row.id)
        .where(column, '=', stored)
        .execute();
    }
  }
}
