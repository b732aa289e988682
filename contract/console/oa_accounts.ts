/**
 * OA accounts in the console: listed with whose they are, whether their owner is signed in
 * to the OA and whether wrong passwords have locked them; made for an employee, given to
 * another, unlinked, unlocked, and given a new password. A new password is shown once, to the
 * administrator who asked for it, and is never stored or audited as it is.
 */
import { id, object, PAGING, route, text, type Page, type Schema } from './api.ts';

export interface OaAccountRow {
  id: number;
  /** The OA user name the employee types in the app. */
  oaCode: string;
  /** The owner; all three null for an account that belongs to nobody. */
  emplCode: string | null;
  employeeId: number | null;
  name: string | null;
  /** The owner is signed in to the OA with it now (the app's OA lists open). */
  signedIn: boolean;
  /**
   * Wrong passwords have locked this name now (for one employee or several): until when, in
   * milliseconds; null when no one is locked out.
   */
  lockedUntil: number | null;
  /** How many employees' tries of this name are locked now. */
  lockedFor: number;
  createdAt: number;
}

export interface OaAccountSearch {
  /** An OA name that contains it, or a staff number that starts with it. */
  q?: string;
  /** Only accounts locked now (true). */
  locked?: boolean;
  page?: number;
  size?: number;
}

/** The longest OA name, as the app's binding form takes it. */
export const OA_CODE_MAX = 64;
/** A new OA name: letters, digits and ". _ - @". */
export const OA_CODE_PATTERN = '^[A-Za-z0-9._@-]+$';

const oaCode: Schema = {
  type: 'string',
  minLength: 1,
  maxLength: OA_CODE_MAX,
  pattern: OA_CODE_PATTERN,
};
const staffNumber: Schema = {
  type: 'string',
  minLength: 1,
  maxLength: 64,
  pattern: '^[A-Za-z0-9_-]+$',
};

export const searchOaAccounts = route<OaAccountSearch, Page<OaAccountRow>>(
  'GET',
  '/oa-accounts',
  'people',
  object({ q: text(OA_CODE_MAX, 0), locked: { type: 'boolean' }, ...PAGING }),
);

/** What a new password's reply carries: the password, shown once, and the row. */
export interface OaPasswordIssued {
  account: OaAccountRow;
  password: string;
}

/** A new account for an employee, with a random password shown once. */
export const createOaAccount = route<{ oaCode: string; emplCode: string }, OaPasswordIssued>(
  'POST',
  '/oa-accounts',
  'people',
  object({ oaCode, emplCode: staffNumber }, ['oaCode', 'emplCode']),
);

/**
 * The account becomes this employee's. The former owner's OA sign-in with it ends. `was`,
 * the owner's staff number the page showed ("" for nobody), refuses (conflict) a change made
 * meanwhile instead of writing over it.
 */
export const linkOaAccount = route<{ id: number; emplCode: string; was?: string }, OaAccountRow>(
  'PUT',
  '/oa-accounts/:id/owner',
  'people',
  object({ id, emplCode: staffNumber, was: text(64, 0) }, ['id', 'emplCode']),
);

/** The account belongs to nobody; its owner's OA sign-in ends at once. */
export const unlinkOaAccount = route<{ id: number }, OaAccountRow>(
  'DELETE',
  '/oa-accounts/:id/owner',
  'people',
  object({ id }, ['id']),
);

/** Every employee's count of wrong passwords for this name ends: the right one works at once. */
export const unlockOaAccount = route<{ id: number }, OaAccountRow>(
  'POST',
  '/oa-accounts/:id/unlock',
  'people',
  object({ id }, ['id']),
);

/** A new random password, shown once; the sign-ins with the old one end. */
export const resetOaPassword = route<{ id: number }, OaPasswordIssued>(
  'POST',
  '/oa-accounts/:id/password',
  'people',
  object({ id }, ['id']),
);
