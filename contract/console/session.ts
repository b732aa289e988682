/** Signing in and out, the session's administrator, and the administrator's own password and second factor. */
import { object, route, text, type Grant } from './api.ts';

/** What the page knows of the signed-in administrator. */
export interface Me {
  id: number;
  name: string;
  roles: string[];
  grants: Grant[];
  /** The one-time password from the command line (or a reset) must be replaced first. */
  mustChangePassword: boolean;
  /** A role requires a second factor and none is enrolled yet: enrol before anything else. */
  mustEnrolSecondFactor: boolean;
  secondFactor: boolean;
  /** Sent back in the CSRF header with every write of this session. */
  csrf: string;
}

export const PASSWORD_MIN = 10;

/**
 * Signing in. An account with a second factor (enrolled) needs `code` too: without it, the
 * refusal is `codeNeeded` (401), and the page asks for the code. A wrong name, password or
 * code is `signedOut` (401), counted toward the lock; a lock is `tooMany` (429).
 */
export const signIn = route<{ name: string; password: string; code?: string }, Me>(
  'POST',
  '/session',
  'public',
  object({ name: text(64), password: text(200), code: { type: 'string', pattern: '^[0-9]{6}$' } }, [
    'name',
    'password',
  ]),
);

export const signOut = route<Record<string, never>, null>(
  'DELETE',
  '/session',
  'session',
  object({}),
);

export const me = route<Record<string, never>, Me>('GET', '/session', 'session', object({}));

export const changePassword = route<{ current: string; password: string }, null>(
  'POST',
  '/session/password',
  'session',
  object({ current: text(200), password: text(200, PASSWORD_MIN) }, ['current', 'password']),
);

/** Starts enrolling a TOTP second factor: the secret as an otpauth:// address and its QR code (SVG). */
export const startSecondFactor = route<Record<string, never>, { uri: string; qrSvg: string }>(
  'POST',
  '/session/totp',
  'session',
  object({}),
);

/** Ends enrolling with a code of the new secret. */
export const confirmSecondFactor = route<{ code: string }, null>(
  'POST',
  '/session/totp/confirm',
  'session',
  object({ code: { type: 'string', pattern: '^[0-9]{6}$' } }, ['code']),
);
