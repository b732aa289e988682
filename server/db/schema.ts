import type { Generated, Insertable, Selectable } from 'kysely';

/**
 * Flags are integers 0/1 and times are integer milliseconds (token expiry: seconds, the unit
 * the app receives), so that the same columns work in SQLite and PostgreSQL.
 */
export interface EmployeeTable {
  id: Generated<number>;
  /** The staff number the employee signs in with (FEmplCode). */
  empl_code: string;
  name: string;
  nickname: string;
  /** The bound phone number; null until one is bound. */
  mobile: string | null;
  bound: number;
  company: string;
  department: string;
  /** A path below this server ("avatars/…"), an absolute address, or "" for none. */
  avatar: string;
  password_hash: string;
  created_at: number;
}

export interface TokenTable {
  id: Generated<number>;
  /** sha256 of the token: a copy of the database does not let anyone act as a user. */
  token_hash: string;
  employee_id: number;
  /** Seconds since 1970; the token is refused from this second on. */
  expires_at: number;
  created_at: number;
  device_platform: string;
  device_id: string;
  push_clientid: string;
}

export interface SmsCodeTable {
  id: Generated<number>;
  mobile: string;
  code_hash: string;
  created_at: number;
  expires_at: number;
  used: number;
  /** Wrong codes tried against this one; at the limit it is dead. */
  attempts: number;
}

export interface Database {
  employees: EmployeeTable;
  tokens: TokenTable;
  sms_codes: SmsCodeTable;
}

export type Employee = Selectable<EmployeeTable>;
export type NewEmployee = Insertable<EmployeeTable>;
