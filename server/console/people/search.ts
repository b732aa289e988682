import { PostgresAdapter, sql, type Expression, type SqlBool } from 'kysely';
import type { Db } from '../../db/index.ts';

/** One employee as the console lists them. Times are milliseconds. */
export interface EmployeeRow {
  id: number;
  emplCode: string;
  name: string;
  nickname: string;
  department: string;
  company: string;
  /** The phone number on record, bound or not; null for none. */
  mobile: string | null;
  bound: boolean;
  disabled: boolean;
  createdAt: number;
}

export interface EmployeeSearch {
  /**
   * Matches a staff number or phone that starts with it, or a name or department that
   * contains it; Latin letters in either case. Blank: every employee.
   */
  q?: string;
  /** Only this department (the exact name). */
  department?: string;
  /** Only disabled employees (true) or only active ones (false); both when left out. */
  disabled?: boolean;
  /** From 1. */
  page: number;
  size: number;
}

/** The most rows of one page, as the console's paging allows. */
export const MOST_ROWS = 100;
/** The longest search text: no staff number, phone, name or department is longer. */
export const LONGEST_QUERY = 64;

/** `text` as a LIKE pattern that matches it literally, with `\` as the escape. */
export function literalPattern(text: string): string {
  return text.replace(/[\\%_]/g, (c) => `\\${c}`);
}

/** Lower-cases A–Z only: what SQLite's lower() does, so both sides of a match agree. */
function lowerLatin(text: string): string {
  return text.replace(/[A-Z]/g, (c) => c.toLowerCase());
}

/** Most Latin letters a text is matched by its spellings rather than by folding every row. */
const MOST_SPELLED = 3;

/**
 * Every spelling of `text` in small and capital Latin letters (`a1` → `a1`, `A1`), or
 * undefined when it has more than MOST_SPELLED letters.
 */
export function caseSpellings(text: string): string[] | undefined {
  const letters = text.match(/[a-z]/gi)?.length ?? 0;
  if (letters > MOST_SPELLED) return undefined;
  let spellings = [''];
  for (const c of text) {
    const lower = c.toLowerCase();
    spellings = /[a-z]/i.test(c)
      ? spellings.flatMap((s) => [s + lower, s + c.toUpperCase()])
      : spellings.map((s) => s + c);
  }
  return spellings;
}

/**
 * A page of employees in the order of staff numbers (the id breaks no tie: staff numbers are
 * unique), and how many match in all.
 *
 * The text is a bound parameter, never part of the statement, and its `%`, `_` and `\` match
 * themselves. Latin capitals match small letters both ways, in either database; other
 * scripts match as typed. A search by a part of a name must read every row: at the tens of thousands of employees a
 * company has, that is a few milliseconds (bench/console_search.ts). The total comes from a
 * window over the same read; only a page past the end counts again.
 */
export async function searchEmployees(
  db: Db,
  search: EmployeeSearch,
): Promise<{ rows: EmployeeRow[]; total: number }> {
  const { page, size } = search;
  if (!Number.isInteger(page) || page < 1) throw new RangeError(`page ${page}: from 1`);
  if (!Number.isInteger(size) || size < 1 || size > MOST_ROWS) {
    throw new RangeError(`size ${size}: 1 to ${MOST_ROWS}`);
  }
  const q = (search.q ?? '').slice(0, LONGEST_QUERY).trim();

  const filtered = db.selectFrom('employees').where((eb) => {
    const all: Expression<SqlBool>[] = [];
    if (q !== '') {
      const escaped = literalPattern(lowerLatin(q));
      const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
      const like = (column: string, pattern: string): Expression<SqlBool> => {
        // SQLite's LIKE ignores the case of A–Z, and of nothing else.
        if (!postgres) return sql<SqlBool>`${sql.ref(column)} like ${pattern} escape ${'\\'}`;
        // PostgreSQL's LIKE minds case. Folding each row's text with lower() costs more than
        // the match itself at every row of a search, so a text with few Latin letters is
        // matched as each of its spellings instead (a staff number has one or two); only a
        // longer one folds, under the "C" collation, which folds A–Z alone, as SQLite does.
        const spellings = caseSpellings(pattern);
        if (spellings === undefined) {
          return sql<SqlBool>`lower(${sql.ref(column)} collate "C") like ${pattern} escape ${'\\'}`;
        }
        return eb.or(
          spellings.map(
            (p) => sql<SqlBool>`${sql.ref(column)} collate "C" like ${p} escape ${'\\'}`,
          ),
        );
      };
      all.push(
        eb.or([
          like('empl_code', `${escaped}%`),
          like('mobile', `${escaped}%`),
          like('name', `%${escaped}%`),
          like('department', `%${escaped}%`),
        ]),
      );
    }
    if (search.department !== undefined) all.push(eb('department', '=', search.department));
    if (search.disabled !== undefined) {
      all.push(eb('disabled_at', search.disabled ? 'is not' : 'is', null));
    }
    return eb.and(all);
  });

  const found = await filtered
    .select((eb) => [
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
      eb.fn.countAll<number | string>().over().as('total'),
    ])
    .orderBy('empl_code')
    .limit(size)
    .offset((page - 1) * size)
    .execute();

  let total: number;
  if (found.length > 0) {
    total = Number(found[0]!.total);
  } else if (page === 1) {
    total = 0;
  } else {
    const row = await filtered
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .executeTakeFirstOrThrow();
    total = Number(row.n);
  }

  return {
    rows: found.map((e) => ({
      id: e.id,
      emplCode: e.empl_code,
      name: e.name,
      nickname: e.nickname,
      department: e.department,
      company: e.company,
      mobile: e.mobile,
      bound: e.bound === 1,
      disabled: e.disabled_at !== null,
      createdAt: Number(e.created_at),
    })),
    total,
  };
}
