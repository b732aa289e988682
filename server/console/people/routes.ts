import { employees } from '../../../contract/console/index.ts';
import {
  EMPLOYEE_EDIT_FIELDS,
  IMPORT_MAX_BYTES,
  IMPORT_MAX_ROWS,
  idNumberValid,
  type ImportCounts,
  type ImportRow,
  type InitialFrom,
} from '../../../contract/console/employees.ts';
import { NICKNAME_MAX } from '../../../contract/index.ts';
import { disableEmployee, enableEmployee, initialPasswordOf } from '../../core/employees.ts';
import { hashPassword } from '../../core/passwords.ts';
import { check, FIELD, type Rules } from '../../core/validate.ts';
import { isUniqueViolation } from '../../db/index.ts';
import { COMPANY } from '../../db/seed.ts';
import { readTableFile } from '../files/table_file.ts';
import { handle, refuse, type Binding, type ConsoleDeps } from '../core/register.ts';
import {
  NAME_MAX,
  ORG_MAX,
  planImport,
  STAFF_NUMBER_PATTERN,
  type PlannedRow,
} from './import_plan.ts';
import { searchEmployees } from './search.ts';
import { employeeRow, fingerprintOf, importedEmployees, takenBy } from './store.ts';

const NOT_FOUND = '员工不存在';
/** A new employee's company when none is given. */
export const DEFAULT_COMPANY = COMPANY;

/** The texts a person types into the employee forms, as the app's own fields are checked. */
const RULES = {
  emplCode: { ...FIELD.emplCode, pattern: STAFF_NUMBER_PATTERN, invalid: '工号格式不正确' },
  name: { label: '姓名', max: NAME_MAX, name: true },
  nickname: { label: '昵称', max: NICKNAME_MAX, name: true },
  department: { label: '部门', max: ORG_MAX, optional: true, name: true },
  company: { label: '公司', max: ORG_MAX, optional: true, name: true },
  mobile: { ...FIELD.mobile, optional: true },
} satisfies Rules;

/**
 * The given fields of `input`, trimmed and checked by RULES; refuses (400) the first that is
 * not acceptable. Fields left out stay out.
 */
/** A planned row as the preview shows it: an added row says where its password comes from. */
function shown(row: PlannedRow): ImportRow {
  if (row.kind !== 'add') return row;
  return {
    line: row.line,
    kind: 'add',
    employee: row.employee,
    initialFrom: row.idNumber === undefined ? 'random' : 'idNumber',
  };
}

/** An identity card number given with a form, checked; undefined when none was given. */
function idNumberOf(given: string | undefined): string | undefined {
  if (given === undefined || given === '') return undefined;
  if (!idNumberValid(given)) refuse('badInput', '身份证号不正确');
  return given;
}

function cleaned<K extends keyof typeof RULES>(
  input: Partial<Record<K, string>>,
  names: readonly K[],
): Partial<Record<K, string>> {
  const out: Partial<Record<K, string>> = {};
  for (const name of names) {
    const raw = input[name];
    if (raw === undefined) continue;
    const value = raw.trim();
    const rule = RULES[name];
    const checked = check({ [name]: value }, { [name]: rule });
    if (!checked.ok) refuse('badInput', checked.msg);
    out[name] = value;
  }
  return out;
}

function bytesOf(base64: string): Buffer {
  return Buffer.from(base64, 'base64');
}

type Plan = {
  rows: PlannedRow[];
  counts: ImportCounts;
  encoding: 'utf-8' | 'gbk';
  format: 'csv' | 'xlsx';
};

export function peopleRoutes(deps: ConsoleDeps): Binding[] {
  const { db, now } = deps;

  /** Reads the uploaded file and plans it against `existing`; refuses an unreadable file. */
  async function plan(file: string, existing: Parameters<typeof planImport>[1]): Promise<Plan> {
    const read = await readTableFile(bytesOf(file), {
      maxBytes: IMPORT_MAX_BYTES,
      maxRows: IMPORT_MAX_ROWS,
    });
    if (!read.ok) refuse('badInput', read.msg);
    const planned = planImport(read.table, existing, { defaultCompany: DEFAULT_COMPANY });
    if (!planned.ok) refuse('badInput', `第 ${planned.line} 行：${planned.reason}`);
    return {
      rows: planned.rows,
      counts: planned.counts,
      encoding: read.encoding,
      format: read.format,
    };
  }

  /**
   * The initial password of each row to add (by line) and one hash per distinct password.
   * Thousands are hashed in one request, so at a lower cost than a password an employee
   * chooses: an identity card's last six characters are no stronger at any cost, and eight
   * drawn characters are strong at this one; the employee's own password gets the full cost.
   */
  const importCost = { ...deps.passwordCost, N: Math.min(deps.passwordCost.N, 1024) };

  async function initialsFor(rows: readonly PlannedRow[]): Promise<{
    byLine: Map<number, { password: string; from: InitialFrom }>;
    hashes: Map<string, string>;
  }> {
    const byLine = new Map<number, { password: string; from: InitialFrom }>();
    for (const row of rows)
      if (row.kind === 'add') byLine.set(row.line, initialPasswordOf(row.idNumber));
    const distinct = [...new Set([...byLine.values()].map((i) => i.password))];
    const hashes = new Map<string, string>();
    for (let i = 0; i < distinct.length; i += 8) {
      const chunk = distinct.slice(i, i + 8);
      const hashed = await Promise.all(chunk.map((p) => hashPassword(p, importCost)));
      chunk.forEach((p, j) => hashes.set(p, hashed[j]!));
    }
    return { byLine, hashes };
  }

  return [
    handle(employees.searchEmployees, async (ctx) => {
      const { q, department, disabled, page, size } = ctx.input;
      return searchEmployees(db, {
        ...(q !== undefined ? { q } : {}),
        ...(department !== undefined ? { department } : {}),
        ...(disabled !== undefined ? { disabled } : {}),
        page: page ?? 1,
        size: size ?? 20,
      });
    }),

    handle(employees.listDepartments, async () => {
      const rows = await db
        .selectFrom('employees')
        .select('department')
        .distinct()
        .where('department', '!=', '')
        .orderBy('department')
        .execute();
      return rows.map((r) => r.department);
    }),

    handle(employees.getEmployee, async (ctx) => {
      return (await employeeRow(db, ctx.input.id)) ?? refuse('notFound', NOT_FOUND);
    }),

    handle(employees.createEmployee, async (ctx) => {
      const given = cleaned(ctx.input, ['emplCode', 'name', 'department', 'company', 'mobile']);
      const emplCode = given.emplCode ?? refuse('badInput', '工号不能为空');
      const name = given.name ?? refuse('badInput', '姓名不能为空');
      const mobile = given.mobile === undefined || given.mobile === '' ? null : given.mobile;
      const { password, from } = initialPasswordOf(idNumberOf(ctx.input.idNumber));
      const hash = await hashPassword(password, deps.passwordCost);
      try {
        return await ctx.write('employee.create', `employee:${emplCode}`, async (trx) => {
          const made = await trx
            .insertInto('employees')
            .values({
              empl_code: emplCode,
              name,
              nickname: name,
              mobile,
              bound: 0,
              company: given.company || DEFAULT_COMPANY,
              department: given.department ?? '',
              avatar: '',
              password_hash: hash,
              created_at: now(),
            })
            .returning('id')
            .executeTakeFirstOrThrow();
          const after = (await employeeRow(trx, made.id))!;
          return {
            before: null,
            after,
            result: { employee: after, initialPassword: password, initialFrom: from },
          };
        });
      } catch (error) {
        // The unique indexes decide, also for two creations sent at once; the message says
        // which of the two is taken.
        if (isUniqueViolation(db, error)) {
          refuse(
            'conflict',
            (await takenBy(db, emplCode, mobile ?? undefined)) ?? '工号或手机号已被使用',
          );
        }
        throw error;
      }
    }),

    handle(employees.updateEmployee, async (ctx) => {
      const { id, was, ...fields } = ctx.input;
      // Fields level: a grant of `people` may name the fields it lets its holder change.
      ctx.onlyFields('people', fields);
      const given = cleaned(fields, EMPLOYEE_EDIT_FIELDS);
      return ctx.write('employee.update', `employee:${id}`, async (trx) => {
        // Locked to the commit, so that the comparison below holds for the write.
        await trx.selectFrom('employees').select('id').where('id', '=', id).forUpdate().execute();
        const before = (await employeeRow(trx, id)) ?? refuse('notFound', NOT_FOUND);
        const changedMeanwhile = EMPLOYEE_EDIT_FIELDS.filter(
          (f) => was?.[f] !== undefined && was[f] !== before[f],
        );
        if (changedMeanwhile.length > 0) {
          refuse('conflict', '该员工的资料已被他人修改，请刷新后再编辑');
        }
        if (Object.keys(given).length > 0) {
          await trx.updateTable('employees').set(given).where('id', '=', id).execute();
        }
        const after = (await employeeRow(trx, id))!;
        return { before, after, result: after };
      });
    }),

    handle(employees.setEmployeeDisabled, async (ctx) => {
      const { id, disabled } = ctx.input;
      return ctx.write(
        disabled ? 'employee.disable' : 'employee.enable',
        `employee:${id}`,
        async (trx) => {
          const before = (await employeeRow(trx, id)) ?? refuse('notFound', NOT_FOUND);
          // Disabling also ends every token of theirs in this same transaction.
          const found = disabled
            ? await disableEmployee(trx, id, now())
            : await enableEmployee(trx, id);
          if (!found) refuse('notFound', NOT_FOUND);
          const after = (await employeeRow(trx, id))!;
          return { before, after, result: after };
        },
      );
    }),

    handle(employees.resetEmployeePassword, async (ctx) => {
      const { id } = ctx.input;
      const row = (await employeeRow(db, id)) ?? refuse('notFound', NOT_FOUND);
      const { password, from } = initialPasswordOf(idNumberOf(ctx.input.idNumber));
      const hash = await hashPassword(password, deps.passwordCost);
      return ctx.write('employee.resetPassword', `employee:${id}`, async (trx) => {
        const updated = await trx
          .updateTable('employees')
          .set({ password_hash: hash })
          .where('id', '=', id)
          .executeTakeFirst();
        if (Number(updated.numUpdatedRows) === 0) refuse('notFound', NOT_FOUND);
        // Whoever knew the old password may hold a session: all of them end here.
        const ended = await trx
          .deleteFrom('tokens')
          .where('employee_id', '=', id)
          .executeTakeFirst();
        return {
          before: { emplCode: row.emplCode },
          after: {
            emplCode: row.emplCode,
            password: from === 'idNumber' ? 'initial, from the identity card' : 'initial, drawn',
            sessionsEnded: Number(ended.numDeletedRows),
          },
          result: { initialPassword: password, initialFrom: from },
        };
      });
    }),

    handle(employees.unbindEmployeePhone, async (ctx) => {
      const { id } = ctx.input;
      return ctx.write('employee.unbindPhone', `employee:${id}`, async (trx) => {
        const before = (await employeeRow(trx, id)) ?? refuse('notFound', NOT_FOUND);
        await trx
          .updateTable('employees')
          .set({ mobile: null, bound: 0 })
          .where('id', '=', id)
          .execute();
        // A phone is unbound when it is lost or changes hands: the sessions on it end too.
        await trx.deleteFrom('tokens').where('employee_id', '=', id).execute();
        const after = (await employeeRow(trx, id))!;
        return { before, after, result: after };
      });
    }),

    handle(employees.previewImport, async (ctx) => {
      const planned = await plan(ctx.input.file, await importedEmployees(db));
      return {
        encoding: planned.encoding,
        format: planned.format,
        counts: planned.counts,
        rows: planned.rows.map(shown),
        fingerprint: fingerprintOf(planned.rows),
      };
    }),

    handle(employees.confirmImport, async (ctx) => {
      const { file, fingerprint } = ctx.input;
      const stale = () => refuse('conflict', '预览之后文件或员工资料有了变化，请重新预览后再确认');
      // Hashed before the transaction, from a first plan: hashing is slow and needs no rows.
      const first = await plan(file, await importedEmployees(db));
      if (fingerprintOf(first.rows) !== fingerprint) stale();
      const { byLine, hashes } = await initialsFor(first.rows);
      const toApply = first.counts.add + first.counts.change;
      if (toApply === 0) return { counts: first.counts, passwords: [] };
      try {
        return await ctx.write(
          'employee.import',
          `employee_import:${fingerprint.slice(0, 16)}`,
          async (trx) => {
            // The plan that counts is the one made in the transaction that applies it.
            const planned = await plan(file, await importedEmployees(trx, { lock: true }));
            if (fingerprintOf(planned.rows) !== fingerprint) stale();
            const at = now();
            const adds = planned.rows.flatMap((r) =>
              r.kind === 'add' ? [{ ...r.employee, initial: byLine.get(r.line) ?? stale() }] : [],
            );
            for (let i = 0; i < adds.length; i += 500) {
              await trx
                .insertInto('employees')
                .values(
                  adds.slice(i, i + 500).map((e) => ({
                    empl_code: e.emplCode,
                    name: e.name,
                    nickname: e.name,
                    mobile: e.mobile,
                    bound: 0,
                    company: e.company,
                    department: e.department,
                    avatar: '',
                    password_hash: hashes.get(e.initial.password) ?? stale(),
                    created_at: at,
                  })),
                )
                .execute();
            }
            const before: Record<string, Record<string, string | null>> = {};
            const changed: Record<string, Record<string, string>> = {};
            for (const row of planned.rows) {
              if (row.kind !== 'change') continue;
              const set: Record<string, string> = {};
              before[row.emplCode] = {};
              for (const [field, change] of Object.entries(row.changes)) {
                set[field] = change.after;
                before[row.emplCode]![field] = change.before;
              }
              changed[row.emplCode] = set;
              // A new phone is on record, not bound: the employee binds it with a code sent to it.
              const bound = row.changes.mobile === undefined ? {} : { bound: 0 };
              await trx
                .updateTable('employees')
                .set({ ...set, ...bound })
                .where('empl_code', '=', row.emplCode)
                .execute();
            }
            return {
              before: { changed: before },
              after: { counts: planned.counts, added: adds.map((e) => e.emplCode), changed },
              // Handed to HR once, to pass on; the audit keeps only who was added.
              result: {
                counts: planned.counts,
                passwords: adds.flatMap((e) =>
                  e.initial.from === 'random'
                    ? [{ emplCode: e.emplCode, name: e.name, password: e.initial.password }]
                    : [],
                ),
              },
            };
          },
        );
      } catch (error) {
        if (isUniqueViolation(db, error)) stale();
        throw error;
      }
    }),
  ];
}
