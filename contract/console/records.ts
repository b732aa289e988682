/**
 * 考勤与工资: attendance punches and wage statements imported from the files the time clock
 * and the payroll export (preview, then confirm), the months HR has closed, and undoing an
 * import as a whole.
 */
import { id, object, PAGING, route, type Page, type Schema } from './api.ts';

/** What an import carries: the clock's punches or the payroll's statements. */
export const RECORD_KINDS = ['punches', 'wages'] as const;
export type RecordKind = (typeof RECORD_KINDS)[number];

export const RECORD_KIND_NAMES: Readonly<Record<RecordKind, string>> = {
  punches: '考勤打卡',
  wages: '工资条',
};

/**
 * The largest file an import takes, in bytes: a month of punches of a 3,000-person plant is
 * about 4 MB as CSV. It travels as base64 in the JSON body, whose route has its own limit.
 */
export const RECORDS_MAX_BYTES = 8 * 1024 * 1024;
/** The most rows below the header. */
export const RECORDS_MAX_ROWS = 200_000;

/** The base64 text of a file of at most RECORDS_MAX_BYTES (and a little over, refused in words). */
export const RECORDS_FILE_MAX_CHARS = Math.ceil((RECORDS_MAX_BYTES + 16) / 3) * 4;

const file: Schema = {
  type: 'string',
  minLength: 1,
  maxLength: RECORDS_FILE_MAX_CHARS,
  pattern: '^[A-Za-z0-9+/]*={0,2}$',
};
const kind: Schema = { type: 'string', enum: RECORD_KINDS };
/** A month as YYYY-MM. */
const month: Schema = { type: 'string', pattern: '^[0-9]{4}-(0[1-9]|1[0-2])$' };

export interface RecordCounts {
  add: number;
  change: number;
  unchanged: number;
  rejected: number;
}

/** A row of the file that will not be imported, with the line a text editor shows. */
export interface RecordRejection {
  line: number;
  reason: string;
}

/** A wage statement the file would change: the one on record and the file's. */
export interface StatementChange {
  line: number;
  emplCode: string;
  month: string;
  before: string;
  after: string;
}

export interface RecordPreview {
  kind: RecordKind;
  encoding: 'utf-8' | 'gbk' | null;
  counts: RecordCounts;
  rejected: RecordRejection[];
  /** Wage statements only: each statement on record the file changes, as it is and will be. */
  changes: StatementChange[];
  /** The months (YYYY-MM) the rows to add or change fall in. */
  months: string[];
  /** What confirming must find again: the same file planned against the same records. */
  fingerprint: string;
}

/** Reads the file and plans it against the records on file; writes nothing. */
export const previewRecords = route<{ kind: RecordKind; file: string }, RecordPreview>(
  'POST',
  '/records/:kind/preview',
  'records',
  object({ kind, file }, ['kind', 'file']),
);

/**
 * Plans the file again and applies it in one transaction as one audited import (a batch,
 * which can be undone); refused (conflict) when the plan is no longer the one previewed.
 * A plan that adds and changes nothing writes nothing: `batchId` is then null.
 */
export const confirmRecords = route<
  { kind: RecordKind; file: string; fingerprint: string },
  { batchId: number | null; counts: RecordCounts }
>(
  'POST',
  '/records/:kind/confirm',
  'records',
  object({ kind, file, fingerprint: { type: 'string', pattern: '^[0-9a-f]{64}$' } }, [
    'kind',
    'file',
    'fingerprint',
  ]),
);

/** One import as it was confirmed. Times are milliseconds. */
export interface RecordBatch {
  id: number;
  kind: RecordKind;
  adminName: string;
  at: number;
  added: number;
  changed: number;
  months: string[];
  undoneAt: number | null;
  undoneBy: string | null;
}

export const listRecordBatches = route<
  { kind?: RecordKind; page?: number; size?: number },
  Page<RecordBatch>
>('GET', '/records/batches', 'records', object({ kind, ...PAGING }));

/**
 * Takes back everything the import added and changed, in one transaction; refused (conflict)
 * when it is undone already, a later import or edit changed its rows since, or one of its
 * months has been closed.
 */
export const undoRecordBatch = route<{ id: number }, RecordBatch>(
  'POST',
  '/records/batches/:id/undo',
  'records',
  object({ id }, ['id']),
);

/** A month HR closed for one kind: imports of its rows are refused until it is reopened. */
export interface ClosedMonth {
  kind: RecordKind;
  month: string;
  closedAt: number;
  closedBy: string;
}

export const listClosedMonths = route<Record<string, never>, ClosedMonth[]>(
  'GET',
  '/records/closed-months',
  'records',
  object({}),
);

export const closeRecordMonth = route<{ kind: RecordKind; month: string }, ClosedMonth>(
  'POST',
  '/records/closed-months',
  'records',
  object({ kind, month }, ['kind', 'month']),
);

export const reopenRecordMonth = route<{ kind: RecordKind; month: string }, { month: string }>(
  'DELETE',
  '/records/closed-months',
  'records',
  object({ kind, month }, ['kind', 'month']),
);

/** The audit action of a confirmed import, whose target names its batch. */
export const RECORD_IMPORT_ACTION = 'records.import';
/** `record_batch:<id>`: the target of an import's audit row and of its undo's. */
export function batchTarget(batchId: number): string {
  return `record_batch:${batchId}`;
}
export function batchOfTarget(target: string): number | undefined {
  const m = /^record_batch:([1-9][0-9]*)$/.exec(target);
  return m ? Number(m[1]) : undefined;
}
