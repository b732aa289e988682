import { hashPassword, type ScryptCost } from '../core/passwords.ts';
import type { Db } from './index.ts';

export const COMPANY = '卓沃集团';

interface SeedEmployee {
  code: string;
  name: string;
  nickname: string;
  /** "" = no phone bound. */
  mobile: string;
  department: string;
  /** A picture under server/public/avatars/, or "" for the app's default picture. */
  avatar: string;
}

type Row = [code: string, name: string, nickname: string, department: string, bound: boolean];

// The nickname of A1001 equals the name on purpose: the app must cope with the two being
// the same.
const ROWS: Row[] = [
  ['A1001', '张三', '张三', '信息技术部', true],
  ['A1002', '李四', '小李', '生产部', false],
  ['A1003', '王五', '王五', '生产部', true],
  ['A1004', '赵六', '六六', '财务部', true],
  ['A1005', '钱七', '钱七', '人力资源部', true],
  ['A1006', '孙八', '阿孙', '质量部', true],
  ['A1007', '周九', '周九', '销售部', true],
  ['A1008', '吴十', '吴工', '生产部', true],
  ['A1009', '郑一', '郑一', '销售部', false],
  ['A1010', '陈晨', '晨晨', '信息技术部', true],
  ['A1011', '林琳', '琳琳', '销售部', true],
  ['A1012', '黄河', '黄河', '质量部', true],
];

/** Staff with a picture of their own in server/public/avatars/. */
const WITH_AVATAR = new Set(['A1003', 'A1004', 'A1006', 'A1008', 'A1010']);

/**
 * The demo staff. Every password is "1000" followed by the last two digits of the staff
 * number (A1001 → 100001), and every bound phone is "138000000" followed by the same digits,
 * so that 13800000002 and 13800000009 stay free for trying the binding screen.
 */
export const SEED_EMPLOYEES: readonly SeedEmployee[] = ROWS.map(
  ([code, name, nickname, department, bound]) => ({
    code,
    name,
    nickname,
    mobile: bound ? `138000000${code.slice(-2)}` : '',
    department,
    avatar: WITH_AVATAR.has(code) ? `avatars/${code.toLowerCase()}.svg` : '',
  }),
);

export function seedPassword(code: string): string {
  return `1000${code.slice(-2)}`;
}

/** The accounts main prints at start. */
export const DEMO_ACCOUNTS = [
  { code: 'A1001', password: seedPassword('A1001'), name: '张三', note: 'phone bound' },
  { code: 'A1002', password: seedPassword('A1002'), name: '李四', note: 'not bound' },
] as const;

export function describeDemoAccounts(): string {
  return DEMO_ACCOUNTS.map((a) => `${a.code} / ${a.password} (${a.name}, ${a.note})`).join(', ');
}

/** What a feature's demo data is written with: the clock of the start, the hashing cost. */
export interface SeedContext {
  now: number;
  cost: ScryptCost;
}

/** Writes one feature's demo data into a database that has just been given the demo staff. */
export type DemoSeed = (db: Db, demo: SeedContext) => Promise<void>;

/**
 * Fills an empty database with the demo staff and then, in the order given, the features'
 * demo data (`seeds`); a database with any employee is left alone.
 */
export async function seedIfEmpty(
  db: Db,
  cost: ScryptCost,
  now: number,
  seeds: readonly DemoSeed[],
): Promise<boolean> {
  const existing = await db.selectFrom('employees').select('id').limit(1).executeTakeFirst();
  if (existing) return false;

  const hashes = await Promise.all(
    SEED_EMPLOYEES.map((e) => hashPassword(seedPassword(e.code), cost)),
  );
  await db
    .insertInto('employees')
    .values(
      SEED_EMPLOYEES.map((e, i) => ({
        empl_code: e.code,
        name: e.name,
        nickname: e.nickname,
        mobile: e.mobile === '' ? null : e.mobile,
        bound: e.mobile === '' ? 0 : 1,
        company: COMPANY,
        department: e.department,
        avatar: e.avatar,
        password_hash: hashes[i] ?? '',
        created_at: now,
      })),
    )
    .execute();
  for (const seed of seeds) await seed(db, { now, cost });
  return true;
}
