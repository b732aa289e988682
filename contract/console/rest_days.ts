/**
 * The company's rest days imported from a file (CSV or .xlsx): one row a day, its date, 休息日
 * or 工作日 (a make-up workday on a weekend), and a holiday's name. Days the file does not
 * list stay as they are. Previewed, then confirmed, as the employee import is.
 */
import { object, route, type Schema } from './api.ts';

/** The largest file, in bytes (a year is some 370 rows of a few dozen bytes). */
export const REST_IMPORT_MAX_BYTES = 64 * 1024;
/** The most rows below the header: a few years' days. */
export const REST_IMPORT_MAX_ROWS = 1500;

const file: Schema = {
  type: 'string',
  minLength: 1,
  // base64 of the largest file and a little more, so that a file just over it is refused
  // with its size in words rather than as bad input.
  maxLength: Math.ceil((REST_IMPORT_MAX_BYTES + 16) / 3) * 4,
  pattern: '^[A-Za-z0-9+/]*={0,2}$',
};

/** What a day is on record before the import. */
export interface DayState {
  rest: boolean;
  /** The holiday's name; "" for an ordinary weekend and for every workday. */
  name: string;
}

export type RestImportRow =
  /** The day becomes a rest day (or is renamed). */
  | { line: number; kind: 'rest'; day: string; name: string; was: DayState }
  /** A rest day becomes a workday. */
  | { line: number; kind: 'work'; day: string; was: DayState }
  | { line: number; kind: 'unchanged'; day: string; now: DayState }
  | { line: number; kind: 'rejected'; reason: string };

export type RestImportCounts = Record<RestImportRow['kind'], number>;

export interface RestImportPreview {
  format: 'csv' | 'xlsx';
  encoding: 'utf-8' | 'gbk';
  counts: RestImportCounts;
  rows: RestImportRow[];
  /** What confirming must find again: the same file planned against the same days. */
  fingerprint: string;
}

/** Reads the file and plans it against the rest days on record; writes nothing. */
export const previewRestImport = route<{ file: string }, RestImportPreview>(
  'POST',
  '/rest-days/import/preview',
  'content',
  object({ file }, ['file']),
);

/**
 * Plans the file again and applies it in one transaction, as one audited action; refused
 * (conflict) when the plan is no longer the one previewed. Rejected rows are left out.
 */
export const confirmRestImport = route<
  { file: string; fingerprint: string },
  { counts: RestImportCounts }
>(
  'POST',
  '/rest-days/import/confirm',
  'content',
  object({ file, fingerprint: { type: 'string', pattern: '^[0-9a-f]{64}$' } }, [
    'file',
    'fingerprint',
  ]),
);
