import { randomBytes } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { SESSION_COOKIE } from '../../../contract/console/index.ts';
import { hashToken } from '../../core/auth.ts';
import type { Db } from '../../db/index.ts';

/** How long a console session lasts. */
export interface SessionTimes {
  idleMs: number;
  maxMs: number;
}

/** A live session, as the row holds it. */
export interface LiveSession {
  id: number;
  adminId: number;
  csrf: string;
}

/** Requests this close together do not each write `last_seen`. */
const TOUCH_MS = 15_000;

/** Opens a session for the admin; the token goes in the cookie, only its hash is kept. */
export async function openSession(
  db: Db,
  adminId: number,
  client: { address: string; userAgent: string },
  now: number,
): Promise<{ token: string; csrf: string; id: number }> {
  const token = randomBytes(32).toString('base64url');
  const csrf = randomBytes(24).toString('base64url');
  const row = await db
    .insertInto('console_sessions')
    .values({
      token_hash: hashToken(token),
      csrf,
      admin_id: adminId,
      address: client.address,
      user_agent: client.userAgent.slice(0, 256),
      created_at: now,
      last_seen: now,
      revoked_at: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { token, csrf, id: row.id };
}

/**
 * The session of `token` while it lives: not revoked, used within the idle timeout and
 * younger than the absolute one. A live session's `last_seen` moves on.
 */
export async function findSession(
  db: Db,
  token: string,
  now: number,
  times: SessionTimes,
): Promise<LiveSession | undefined> {
  const row = await db
    .selectFrom('console_sessions')
    .select(['id', 'admin_id', 'csrf', 'created_at', 'last_seen', 'revoked_at'])
    .where('token_hash', '=', hashToken(token))
    .executeTakeFirst();
  if (!row || row.revoked_at !== null) return undefined;
  if (now - row.last_seen >= times.idleMs || now - row.created_at >= times.maxMs) return undefined;
  if (now - row.last_seen >= TOUCH_MS) {
    await db
      .updateTable('console_sessions')
      .set({ last_seen: now })
      .where('id', '=', row.id)
      .execute();
  }
  return { id: row.id, adminId: row.admin_id, csrf: row.csrf };
}

/** Ends one session, or every session of an admin. */
export async function revokeSessions(
  db: Db,
  which: { id: number } | { adminId: number },
  now: number,
): Promise<number> {
  const result = await db
    .updateTable('console_sessions')
    .set({ revoked_at: now })
    .where('id' in which ? 'id' : 'admin_id', '=', 'id' in which ? which.id : which.adminId)
    .where('revoked_at', 'is', null)
    .executeTakeFirst();
  return Number(result.numUpdatedRows);
}

/** The session cookie's value in the request, if any. */
export function sessionToken(request: FastifyRequest): string | undefined {
  const header = request.headers.cookie;
  if (header === undefined) return undefined;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    if (part.slice(0, eq).trim() === SESSION_COOKIE) {
      const value = part.slice(eq + 1).trim();
      return /^[A-Za-z0-9_-]{1,128}$/.test(value) ? value : undefined;
    }
  }
  return undefined;
}

/** Sets (or, with '', clears) the session cookie: HttpOnly, SameSite=Strict, Secure on https. */
export function setSessionCookie(
  request: FastifyRequest,
  reply: FastifyReply,
  token: string,
  maxMs: number,
): void {
  const parts = [
    `${SESSION_COOKIE}=${token}`,
    'Path=/admin',
    `Max-Age=${token === '' ? 0 : Math.floor(maxMs / 1000)}`,
    'HttpOnly',
    'SameSite=Strict',
  ];
  if (request.protocol === 'https') parts.push('Secure');
  reply.header('set-cookie', parts.join('; '));
}
