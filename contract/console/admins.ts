/** Administrators, their roles and their sessions; the roles themselves. */
import { id, object, PAGING, route, text, type Grant, type Page } from './api.ts';

/**
 * `roles` holds strings here, while creating and updating take numeric role ids; `RoleRow` pairs
 * each id with its name.
 */
export interface AdminRow {
  id: number;
  name: string;
  roles: string[];
  disabled: boolean;
  secondFactor: boolean;
  /** Milliseconds; null before the first sign-in. */
  lastSignIn: number | null;
  createdAt: number;
}

export interface RoleRow {
  id: number;
  name: string;
  grants: Grant[];
}

/**
 * `id` identifies the session and `adminId` its administrator, so several rows may share one
 * `adminId`.
 */
export interface SessionRow {
  id: number;
  adminId: number;
  adminName: string;
  address: string;
  userAgent: string;
  createdAt: number;
  lastSeen: number;
}

/**
 * Neither paging field is required by the schema; when sent, `page` starts at 1 and `size` stops
 * at 100.
 */
export const listAdmins = route<{ page?: number; size?: number }, Page<AdminRow>>(
  'GET',
  '/admins',
  'admins',
  object(PAGING),
);

/** Makes an administrator with a one-time password, shown once. */
export const createAdmin = route<
  { name: string; roles: number[] },
  { id: number; password: string }
>(
  'POST',
  '/admins',
  'admins',
  object({ name: text(64), roles: { type: 'array', items: id, maxItems: 20 } }, ['name', 'roles']),
);

/**
 * Only `id` is required, so roles or the disabled flag can be sent alone. An empty `roles` list
 * passes the schema, more than 20 entries do not, and a `name` is refused as an unknown property.
 */
export const updateAdmin = route<{ id: number; roles?: number[]; disabled?: boolean }, AdminRow>(
  'PUT',
  '/admins/:id',
  'admins',
  object(
    {
      id,
      roles: { type: 'array', items: id, maxItems: 20 },
      disabled: { type: 'boolean' },
    },
    ['id'],
  ),
);

/** A new one-time password (shown once); the administrator's sessions end. */
export const resetAdminPassword = route<{ id: number }, { password: string }>(
  'POST',
  '/admins/:id/password',
  'admins',
  object({ id }, ['id']),
);

/**
 * Replies with a plain array rather than a `Page`, and its schema accepts no input at all, paging
 * included.
 */
export const listRoles = route<Record<string, never>, RoleRow[]>(
  'GET',
  '/roles',
  'admins',
  object({}),
);

export const listSessions = route<{ page?: number; size?: number }, Page<SessionRow>>(
  'GET',
  '/sessions',
  'admins',
  object(PAGING),
);

/**
 * Takes a session's `id`, not an `adminId`, and replies with null data.
 */
export const revokeSession = route<{ id: number }, null>(
  'DELETE',
  '/sessions/:id',
  'admins',
  object({ id }, ['id']),
);
