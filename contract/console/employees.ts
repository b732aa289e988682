/**
 * Employees in the console: search, one employee, create, edit, disable and enable, reset to
 * the initial password, unbind the phone, and the CSV import (preview, then confirm).
 */
import { MOBILE_PATTERN, NICKNAME_MAX } from '../fields.ts';
import { id, object, PAGING, route, text, type Page, type Schema } from './api.ts';

/** One employee as the console shows them. Times are milliseconds. */
export interface EmployeeRow {
  id: number;
  emplCode: string;
  name: string;
  nickname: string;
  department: string;
  company: string;
  /** The phone on record, bound or not; null for none. */
  mobile: string | null;
  /** The employee bound the phone in the app. */
  bound: boolean;
  disabled: boolean;
  createdAt: number;
}

export interface EmployeeSearch {
  /** A staff number or phone that starts with it, or a name or department that contains it. */
  q?: string;
  department?: string;
  disabled?: boolean;
  page?: number;
  size?: number;
}

/** The longest name, and the longest department or company name, in characters. */
export const EMPLOYEE_NAME_MAX = 20;
export const EMPLOYEE_ORG_MAX = 64;
/** A staff number: letters, digits, "-" and "_". */
export const STAFF_NUMBER = '^[A-Za-z0-9_-]+$';

/**
 * The fields an edit may change. A grant of `people` that names `fields` reaches only those
 * (e.g. `['department', 'company']` for someone who moves people between departments); the
 * staff number is never editable, the phone changes only by unbinding and binding again.
 */
export const EMPLOYEE_EDIT_FIELDS = ['name', 'nickname', 'department', 'company'] as const;
export type EmployeeEditField = (typeof EMPLOYEE_EDIT_FIELDS)[number];

/**
 * A resident identity card number: 18 characters (17 digits and a check character, a digit or
 * X) or the old 15 digits. The company's initial password is its last six characters, as the
 * app's sign-in tells employees ("初始密码身份证后6位"); the number itself is kept nowhere.
 */
export const ID_NUMBER = '^(?:[0-9]{17}[0-9Xx]|[0-9]{15})$';

const ID_WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
const ID_CHECKS = '10X98765432';

/** Whether `text` is an identity card number whose check character (18 digits) is right. */
export function idNumberValid(text: string): boolean {
  if (!new RegExp(ID_NUMBER).test(text)) return false;
  if (text.length === 15) return true;
  let sum = 0;
  for (let i = 0; i < 17; i++) sum += Number(text[i]) * ID_WEIGHTS[i]!;
  return ID_CHECKS[sum % 11] === text[17]!.toUpperCase();
}

/** Where an initial password came from: the identity card, or drawn because none was given. */
export type InitialFrom = 'idNumber' | 'random';

const idNumber: Schema = { type: 'string', pattern: ID_NUMBER };

const staffNumber: Schema = { type: 'string', minLength: 1, maxLength: 64, pattern: STAFF_NUMBER };
/** A mobile number as the app accepts it. */
const mobile: Schema = {
  type: 'string',
  minLength: 1,
  maxLength: 11,
  pattern: MOBILE_PATTERN.source,
};

export const searchEmployees = route<EmployeeSearch, Page<EmployeeRow>>(
  'GET',
  '/employees',
  'people',
  object({
    q: text(64, 0),
    department: text(EMPLOYEE_ORG_MAX),
    disabled: { type: 'boolean' },
    ...PAGING,
  }),
);

/** Every department on record, for the search's filter, in name order. */
export const listDepartments = route<Record<string, never>, string[]>(
  'GET',
  '/employees/departments',
  'people',
  object({}),
);

export const getEmployee = route<{ id: number }, EmployeeRow>(
  'GET',
  '/employees/:id',
  'people',
  object({ id }, ['id']),
);

export interface NewEmployee {
  emplCode: string;
  name: string;
  department?: string;
  /** Left out: the company's own name. */
  company?: string;
  mobile?: string;
  /** Used for the initial password only, and not kept; without it one is drawn at random. */
  idNumber?: string;
}

/**
 * A new employee with the company's initial password (the reply says which, for HR to pass
 * on); the phone, when given, is on record and the employee binds it in the app.
 */
export const createEmployee = route<
  NewEmployee,
  { employee: EmployeeRow; initialPassword: string; initialFrom: InitialFrom }
>(
  'POST',
  '/employees',
  'people',
  object(
    {
      emplCode: staffNumber,
      name: text(EMPLOYEE_NAME_MAX),
      department: text(EMPLOYEE_ORG_MAX, 0),
      company: text(EMPLOYEE_ORG_MAX, 0),
      mobile,
      idNumber,
    },
    ['emplCode', 'name'],
  ),
);

export type EmployeeEdit = { id: number } & Partial<Record<EmployeeEditField, string>> & {
    /**
     * The values the page showed for the fields it changes: when one is no longer what is
     * stored (someone else changed it meanwhile), the edit is refused (conflict) instead of
     * writing over it.
     */
    was?: Partial<Record<EmployeeEditField, string>>;
  };

export const updateEmployee = route<EmployeeEdit, EmployeeRow>(
  'PUT',
  '/employees/:id',
  'people',
  object(
    {
      id,
      name: text(EMPLOYEE_NAME_MAX),
      nickname: text(NICKNAME_MAX),
      department: text(EMPLOYEE_ORG_MAX, 0),
      company: text(EMPLOYEE_ORG_MAX, 0),
      was: object({
        name: text(EMPLOYEE_NAME_MAX, 0),
        nickname: text(NICKNAME_MAX, 0),
        department: text(EMPLOYEE_ORG_MAX, 0),
        company: text(EMPLOYEE_ORG_MAX, 0),
      }),
    },
    ['id'],
  ),
);

/** Disabled: the app refuses the sign-in, and every token of theirs stops working at once. */
export const setEmployeeDisabled = route<{ id: number; disabled: boolean }, EmployeeRow>(
  'PUT',
  '/employees/:id/disabled',
  'people',
  object({ id, disabled: { type: 'boolean' } }, ['id', 'disabled']),
);

/**
 * Back to an initial password: the identity card's last six characters when its number is
 * given, else one drawn at random. The employee's sessions end.
 */
export const resetEmployeePassword = route<
  { id: number; idNumber?: string },
  { initialPassword: string; initialFrom: InitialFrom }
>('POST', '/employees/:id/password', 'people', object({ id, idNumber }, ['id']));

/** The phone is off the record and unbound; the employee's sessions end and they bind again. */
export const unbindEmployeePhone = route<{ id: number }, EmployeeRow>(
  'POST',
  '/employees/:id/unbind',
  'people',
  object({ id }, ['id']),
);

/** The largest file an import takes, in bytes (it travels as base64 in the JSON body). */
export const IMPORT_MAX_BYTES = 300 * 1024;
/** The most rows below the header. */
export const IMPORT_MAX_ROWS = 5000;
const file: Schema = {
  type: 'string',
  minLength: 1,
  // base64 of IMPORT_MAX_BYTES, and a little to spare for a file a byte or two over it,
  // which is then refused with its size in words.
  maxLength: Math.ceil((IMPORT_MAX_BYTES + 16) / 3) * 4,
  pattern: '^[A-Za-z0-9+/]*={0,2}$',
};

export interface FieldChange {
  before: string | null;
  after: string;
}

export type ImportRow =
  | {
      line: number;
      kind: 'add';
      employee: {
        emplCode: string;
        name: string;
        department: string;
        company: string;
        mobile: string | null;
      };
      /** Where the initial password comes from: the row's 身份证号, or drawn at confirming. */
      initialFrom: InitialFrom;
    }
  | {
      line: number;
      kind: 'change';
      emplCode: string;
      changes: Partial<Record<'name' | 'department' | 'company' | 'mobile', FieldChange>>;
    }
  | { line: number; kind: 'unchanged'; emplCode: string }
  | { line: number; kind: 'rejected'; reason: string };

export type ImportCounts = Record<ImportRow['kind'], number>;

export interface ImportPreview {
  encoding: 'utf-8' | 'gbk';
  /** What the file was: a CSV (in `encoding`) or an Excel workbook. */
  format?: 'csv' | 'xlsx';
  counts: ImportCounts;
  rows: ImportRow[];
  /** What confirming must find again: the same file planned against the same employees. */
  fingerprint: string;
}

/** Reads the file and plans it against the employees on record; writes nothing. */
export const previewImport = route<{ file: string }, ImportPreview>(
  'POST',
  '/employees/import/preview',
  'people',
  object({ file }, ['file']),
);

/**
 * Plans the file again and applies it in one transaction, as one audited action; refused
 * (conflict) when the plan is no longer the one previewed. Rejected rows are left out.
 */
/** An initial password drawn for an employee the import added without an identity card. */
export interface DrawnPassword {
  emplCode: string;
  name: string;
  password: string;
}

export const confirmImport = route<
  { file: string; fingerprint: string },
  { counts: ImportCounts; passwords: DrawnPassword[] }
>(
  'POST',
  '/employees/import/confirm',
  'people',
  object({ file, fingerprint: { type: 'string', pattern: '^[0-9a-f]{64}$' } }, [
    'file',
    'fingerprint',
  ]),
);
