/**
 * Whom announcements and articles are meant for, and who confirmed a must-read
 * announcement. The departments are those the employees on record have.
 */
import { id, object, PAGING, route, type Page } from './api.ts';

/** The departments an item can be meant for: every one an enabled employee has, in order. */
export const listDepartments = route<Record<string, never>, string[]>(
  'GET',
  '/content/departments',
  'content',
  object({}),
);

export interface Confirmation {
  employeeId: number;
  emplCode: string;
  name: string;
  department: string;
  confirmedAt: number;
}

export interface Confirmations extends Page<Confirmation> {
  /** The enabled employees the announcement is meant for now. */
  meantFor: number;
  /** How many of those have confirmed it. */
  confirmed: number;
}

/** Who confirmed a must-read announcement, newest confirmation first. */
export const listConfirmations = route<{ id: number; page?: number; size?: number }, Confirmations>(
  'GET',
  '/announcements/:id/confirmations',
  'content',
  object({ id, ...PAGING }, ['id']),
);
