/** The audit log: one row for every write, never edited or deleted. */
import { object, PAGING, route, text, type Page } from './api.ts';

export interface AuditRow {
  id: number;
  adminId: number;
  adminName: string;
  /** "employee.disable", "news.article.create", … */
  action: string;
  /** "employee:A1001", "news_article:12", … */
  target: string;
  /** The row before and after, as JSON values (null before a creation, after a deletion). */
  before: unknown;
  after: unknown;
  at: number;
  address: string;
}

export interface AuditFilter {
  adminId?: number;
  action?: string;
  target?: string;
  /** YYYY-MM-DD, both ends included, in the company's calendar. */
  from?: string;
  to?: string;
}

const DAY = { type: 'string', pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}$' } as const;

const FILTER = {
  adminId: { type: 'integer', minimum: 1, maximum: 2 ** 31 - 1 },
  action: text(64),
  target: text(128),
  from: DAY,
  to: DAY,
} as const;

export const listAudit = route<AuditFilter & { page?: number; size?: number }, Page<AuditRow>>(
  'GET',
  '/audit',
  'audit',
  object({ ...FILTER, ...PAGING }),
);

/** The same filter as a CSV file (UTF-8 with a BOM, so that Excel reads it), newest first. */
export const AUDIT_CSV_PATH = '/audit.csv';
export const exportAudit = route<AuditFilter, string>(
  'GET',
  AUDIT_CSV_PATH,
  'audit',
  object({ ...FILTER }),
);
