/**
 * What an employee import would do, worked out before anything is written: the console shows
 * it as the preview, and the confirmed plan is what gets applied, in one transaction, by the
 * caller (which also loads the existing employees). Pure: no database, no clock.
 *
 * The file's columns, by their Chinese headers, in any order:
 *   工号   required; letters, digits, "-" and "_", at most 64 characters (the sign-in's limit)
 *   姓名   required; at most NAME_MAX characters, no control or invisible format characters
 *   部门   optional
 *   公司   optional; a new employee without one gets `defaultCompany`
 *   手机号 optional; an 11-digit mobile number as the app accepts it
 *   身份证号 optional; a new employee's initial password is its last six characters (without
 *          it one is drawn); it is checked, used for that, and kept nowhere
 * Cells are trimmed. An empty cell, or a column the file does not have, leaves what is stored
 * as it is: an import adds and corrects, it never clears a field (so a file of staff numbers
 * and names can be imported without wiping everybody's phone).
 *
 * Importing a file, then the same file again, plans no change the second time: the plan of
 * a row compares its values with what is stored, field by field.
 */
import { idNumberValid } from '../../../contract/console/employees.ts';
import { check, FIELD, type Rules } from '../../core/validate.ts';
import type { Table } from '../files/table_file.ts';

/** The longest name kept, in characters. */
export const NAME_MAX = 20;
/** The longest department or company name kept, in characters. */
export const ORG_MAX = 64;
/** A staff number: what HR's system issues and what an employee types to sign in. */
export const STAFF_NUMBER_PATTERN = /^[A-Za-z0-9_-]+$/;

export type EmployeeField = 'name' | 'department' | 'company' | 'mobile';

/** An employee as the plan needs to know them; `mobile` is null when none is on record. */
export interface ImportedEmployee {
  emplCode: string;
  name: string;
  department: string;
  company: string;
  mobile: string | null;
}

/** The columns, by header, and the field each fills. Also what the console lists as help. */
export const IMPORT_COLUMNS = [
  { header: '工号', field: 'emplCode', required: true },
  { header: '姓名', field: 'name', required: true },
  { header: '部门', field: 'department', required: false },
  { header: '公司', field: 'company', required: false },
  { header: '手机号', field: 'mobile', required: false },
  // Only for a new employee's initial password (its last six characters); kept nowhere.
  { header: '身份证号', field: 'idNumber', required: false },
] as const satisfies readonly {
  header: string;
  field: ColumnField;
  required: boolean;
}[];

type ColumnField = keyof ImportedEmployee | 'idNumber';

/** Other headers people write for the same columns. */
const ALIASES: Readonly<Record<string, ColumnField>> = {
  员工工号: 'emplCode',
  员工编号: 'emplCode',
  手机: 'mobile',
  手机号码: 'mobile',
  身份证: 'idNumber',
  身份证号码: 'idNumber',
};

export interface FieldChange {
  before: string | null;
  after: string;
}

export type PlannedRow =
  /** `idNumber`: the identity card's, for the initial password; none = one drawn. */
  | { line: number; kind: 'add'; employee: ImportedEmployee; idNumber?: string }
  | {
      line: number;
      kind: 'change';
      emplCode: string;
      changes: Partial<Record<EmployeeField, FieldChange>>;
    }
  | { line: number; kind: 'unchanged'; emplCode: string }
  | { line: number; kind: 'rejected'; reason: string };

export type ImportPlan =
  | {
      ok: true;
      rows: PlannedRow[];
      counts: Record<PlannedRow['kind'], number>;
    }
  /** The file as a whole cannot be read as an employee table (its header is wrong). */
  | { ok: false; line: number; reason: string };

export interface PlanOptions {
  /** The company of a new employee whose row names none. */
  defaultCompany: string;
}

const RULES = {
  emplCode: {
    label: '工号',
    max: FIELD.emplCode.max,
    pattern: STAFF_NUMBER_PATTERN,
    invalid: '工号格式不正确（只能包含字母、数字、“-”和“_”）',
  },
  name: { label: '姓名', max: NAME_MAX, name: true },
  department: { label: '部门', max: ORG_MAX, optional: true, name: true },
  company: { label: '公司', max: ORG_MAX, optional: true, name: true },
  mobile: { ...FIELD.mobile, optional: true },
} satisfies Rules;

const FIELDS: readonly EmployeeField[] = ['name', 'department', 'company', 'mobile'];

type Columns = Map<ColumnField, number>;

/** Where each field's cells are, or why the header cannot be used. */
function readHeader(header: string[]): Columns | { reason: string } {
  const columns: Columns = new Map();
  const known = IMPORT_COLUMNS.map((c) => c.header).join('、');
  for (const [index, name] of header.entries()) {
    if (name === '') continue;
    const field =
      IMPORT_COLUMNS.find((c) => c.header === name)?.field ??
      (Object.hasOwn(ALIASES, name) ? ALIASES[name] : undefined);
    if (field === undefined) {
      return { reason: `不认识的列“${name}”；可用的列：${known}` };
    }
    if (columns.has(field)) return { reason: `列“${name}”出现了不止一次` };
    columns.set(field, index);
  }
  const missing = IMPORT_COLUMNS.filter((c) => c.required && !columns.has(c.field));
  if (missing.length > 0) {
    return { reason: `缺少必需的列：${missing.map((c) => c.header).join('、')}` };
  }
  return columns;
}

interface ReadRow {
  line: number;
  values?: { emplCode: string; idNumber?: string } & Partial<Record<EmployeeField, string>>;
  reason?: string;
}

function readRow(line: number, cells: string[], header: string[], columns: Columns): ReadRow {
  const trimmed = cells.map((cell) => cell.trim());
  // Cells under no header: a shifted row, or data the uploader expects to be read.
  for (const [index, cell] of trimmed.entries()) {
    if (cell !== '' && (header[index] ?? '') === '') {
      return { line, reason: `第 ${index + 1} 列没有列名，不能填写内容` };
    }
  }
  const source: Record<string, string> = {};
  let idNumber = '';
  for (const [field, index] of columns) {
    if (field === 'idNumber') idNumber = trimmed[index] ?? '';
    else source[field] = trimmed[index] ?? '';
  }
  const checked = check(source, RULES);
  if (!checked.ok) return { line, reason: checked.msg };
  if (idNumber !== '' && !idNumberValid(idNumber)) return { line, reason: '身份证号不正确' };
  const { emplCode, ...rest } = checked.values;
  const values: ReadRow['values'] = { emplCode };
  for (const field of FIELDS) if (rest[field] !== '') values[field] = rest[field];
  if (idNumber !== '') values.idNumber = idNumber;
  return { line, values };
}

/** Rows that share a value with another row, each with the other rows' lines. */
function repeats(
  rows: ReadRow[],
  key: (row: ReadRow) => string | undefined,
): Map<ReadRow, number[]> {
  const byValue = new Map<string, ReadRow[]>();
  for (const row of rows) {
    const value = key(row);
    if (value === undefined) continue;
    byValue.set(value, [...(byValue.get(value) ?? []), row]);
  }
  const found = new Map<ReadRow, number[]>();
  for (const group of byValue.values()) {
    if (group.length < 2) continue;
    for (const row of group) {
      found.set(
        row,
        group.filter((other) => other !== row).map((other) => other.line),
      );
    }
  }
  return found;
}

/**
 * The plan of each row of `table` against `existing`. Rows that repeat a staff number or a
 * phone of another row are all refused: which of them HR meant cannot be known.
 */
export function planImport(
  table: Table,
  existing: Iterable<ImportedEmployee>,
  options: PlanOptions,
): ImportPlan {
  const columns = readHeader(table.header);
  if (!(columns instanceof Map))
    return { ok: false, line: table.headerLine ?? 1, reason: columns.reason };

  const byCode = new Map<string, ImportedEmployee>();
  const byMobile = new Map<string, string>();
  for (const e of existing) {
    byCode.set(e.emplCode, e);
    if (e.mobile !== null && e.mobile !== '') byMobile.set(e.mobile, e.emplCode);
  }

  const read = table.rows
    .filter((row) => row.cells.some((cell) => cell.trim() !== ''))
    .map((row) => readRow(row.line, row.cells, table.header, columns));
  const sameCode = repeats(read, (row) => row.values?.emplCode);
  const sameMobile = repeats(read, (row) => row.values?.mobile);

  const rows = read.map((row): PlannedRow => {
    const { line, values } = row;
    if (values === undefined) return { line, kind: 'rejected', reason: row.reason ?? '' };
    const codeLines = sameCode.get(row);
    if (codeLines) {
      return { line, kind: 'rejected', reason: `工号与第 ${codeLines.join('、')} 行重复` };
    }
    const mobileLines = sameMobile.get(row);
    if (mobileLines) {
      return { line, kind: 'rejected', reason: `手机号与第 ${mobileLines.join('、')} 行重复` };
    }
    const owner = values.mobile === undefined ? undefined : byMobile.get(values.mobile);
    if (owner !== undefined && owner !== values.emplCode) {
      return { line, kind: 'rejected', reason: `手机号已被工号为 ${owner} 的员工使用` };
    }
    const stored = byCode.get(values.emplCode);
    if (stored === undefined) {
      return {
        line,
        kind: 'add',
        employee: {
          emplCode: values.emplCode,
          name: values.name ?? '',
          department: values.department ?? '',
          company: values.company ?? options.defaultCompany,
          mobile: values.mobile ?? null,
        },
        ...(values.idNumber !== undefined ? { idNumber: values.idNumber } : {}),
      };
    }
    const changes: Partial<Record<EmployeeField, FieldChange>> = {};
    for (const field of FIELDS) {
      const after = values[field];
      if (after !== undefined && after !== stored[field]) {
        changes[field] = { before: stored[field], after };
      }
    }
    return Object.keys(changes).length === 0
      ? { line, kind: 'unchanged', emplCode: values.emplCode }
      : { line, kind: 'change', emplCode: values.emplCode, changes };
  });

  const counts = { add: 0, change: 0, unchanged: 0, rejected: 0 };
  for (const row of rows) counts[row.kind]++;
  return { ok: true, rows, counts };
}

/**
 * The employees after the plan's adds and changes; rejected rows are left out. What the
 * database must hold once the route has applied the plan, written here as the reference.
 */
export function applyPlan(
  existing: readonly ImportedEmployee[],
  rows: readonly PlannedRow[],
): ImportedEmployee[] {
  const result = new Map(existing.map((e) => [e.emplCode, { ...e }]));
  for (const row of rows) {
    if (row.kind === 'add') result.set(row.employee.emplCode, { ...row.employee });
    if (row.kind === 'change') {
      const e = result.get(row.emplCode);
      if (e === undefined) throw new Error(`no employee ${row.emplCode} to change`);
      for (const [field, change] of Object.entries(row.changes)) {
        e[field as EmployeeField] = change.after;
      }
    }
  }
  return [...result.values()];
}
