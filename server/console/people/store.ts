/**
 * The employees' rows as the console reads and writes them, in the caller's transaction or
 * straight on the database. No password hash ever leaves here: the rows are what the audit
 * keeps as "before" and "after" and what the page is sent.
 */
import { createHash } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { EmployeeRow } from '../../../contract/console/employees.ts';
import type { Database } from '../../db/schema.ts';
import type { ImportedEmployee, PlannedRow } from './import_plan.ts';

type Reader = Kysely<Database>;

const COLUMNS = [
  'id',
  'empl_code',
  'name',
  'nickname',
  'department',
  'company',
  'mobile',
  'bound',
  'disabled_at',
  'created_at',
] as const;

export async function employeeRow(db: Reader, id: number): Promise<EmployeeRow | undefined> {
  const e = await db
    .selectFrom('employees')
    .select(COLUMNS)
    .where('id', '=', id)
    .executeTakeFirst();
  if (e === undefined) return undefined;
  return {
    id: e.id,
    emplCode: e.empl_code,
    name: e.name,
    nickname: e.nickname,
    department: e.department,
    company: e.company,
    mobile: e.mobile,
    bound: Number(e.bound) === 1,
    disabled: e.disabled_at !== null,
    createdAt: Number(e.created_at),
  };
}

/**
 * Every employee as an import plans against them. `lock`: each row stays locked to the end of
 * the caller's transaction, so that an edit sent meanwhile waits for the import rather than
 * being written over by a plan made before it.
 */
export async function importedEmployees(
  db: Reader,
  { lock = false }: { lock?: boolean } = {},
): Promise<ImportedEmployee[]> {
  const query = db
    .selectFrom('employees')
    .select(['empl_code', 'name', 'department', 'company', 'mobile']);
  const rows = await (lock ? query.forUpdate() : query).execute();
  return rows.map((e) => ({
    emplCode: e.empl_code,
    name: e.name,
    department: e.department,
    company: e.company,
    mobile: e.mobile,
  }));
}

/**
 * What a preview promised: the plan's rows, which name every value to be written and every
 * value it replaces, so that a file changed or an employee changed since gives another one.
 */
export function fingerprintOf(rows: readonly PlannedRow[]): string {
  return createHash('sha256').update(JSON.stringify(rows)).digest('hex');
}

/** Which of the staff number and the phone another employee holds already, in words. */
export async function takenBy(
  db: Reader,
  emplCode: string | undefined,
  mobile: string | undefined,
  exceptId?: number,
): Promise<string | undefined> {
  if (emplCode !== undefined) {
    let q = db.selectFrom('employees').select('id').where('empl_code', '=', emplCode);
    if (exceptId !== undefined) q = q.where('id', '!=', exceptId);
    if (await q.executeTakeFirst()) return `工号 ${emplCode} 已被使用`;
  }
  if (mobile !== undefined) {
    let q = db.selectFrom('employees').select('empl_code').where('mobile', '=', mobile);
    if (exceptId !== undefined) q = q.where('id', '!=', exceptId);
    const holder = await q.executeTakeFirst();
    if (holder) return `手机号已被工号为 ${holder.empl_code} 的员工使用`;
  }
  return undefined;
}
