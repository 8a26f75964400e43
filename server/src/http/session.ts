import { createHash, createHmac, randomBytes } from 'node:crypto';
import type { DB, Tx } from '../db/database.js';
import type { User } from '../users/tables.js';

export const SESSION_COOKIE = 'lumeva_sid';
const SESSION_DAYS = 30;
const DAY = 24 * 3600 * 1000;

export interface SessionInfo {
  /** the stored id (hash of the cookie value) */
  id: string;
  userId: number | null;
}

function hashId(cookieValue: string): string {
  return createHash('sha256').update(cookieValue).digest('hex');
}

/** Starts a fresh session for a user; returns the cookie value (128 random bits). */
export async function createSession(db: DB | Tx, userId: number | null): Promise<{ cookie: string; session: SessionInfo }> {
  const cookie = randomBytes(16).toString('base64url');
  const id = hashId(cookie);
  const t = Date.now();
  await db
    .insertInto('sessions')
    .values({ id, user_id: userId, created_at: t, expires_at: t + SESSION_DAYS * DAY, last_seen_at: t })
    .execute();
  return { cookie, session: { id, userId } };
}

export interface LoadedSession extends SessionInfo {
  /** the expiry moved on with this request; the cookie's lifetime must move with it */
  renewed: boolean;
  /** the signed-in user, read with the session in one query; null for a session without one */
  user: User | null;
}

export const SESSION_MAX_AGE_SECONDS = SESSION_DAYS * 24 * 3600;

export async function loadSession(db: DB, cookie: string | undefined): Promise<LoadedSession | null> {
  if (!cookie || cookie.length > 64) return null;
  const id = hashId(cookie);
  const row = await db
    .selectFrom('sessions')
    .leftJoin('users', 'users.id', 'sessions.user_id')
    .selectAll('users')
    .select(['sessions.id as session_id', 'sessions.user_id as session_user', 'sessions.expires_at as session_expires', 'sessions.last_seen_at as session_seen'])
    .where('sessions.id', '=', id)
    .executeTakeFirst();
  if (!row) return null;
  const { session_id, session_user, session_expires, session_seen, ...user } = row;
  const t = Date.now();
  if (session_expires <= t) {
    await db.deleteFrom('sessions').where('id', '=', id).execute();
    return null;
  }
  // Sliding expiry, written at most once an hour per session.
  const renewed = t - session_seen > 3600 * 1000;
  if (renewed) {
    await db
      .updateTable('sessions')
      .set({ last_seen_at: t, expires_at: t + SESSION_DAYS * DAY })
      .where('id', '=', id)
      .execute();
  }
  return { id: session_id, userId: session_user, renewed, user: user.id === null ? null : (user as User) };
}

export async function destroySession(db: DB | Tx, sessionId: string): Promise<void> {
  await db.deleteFrom('form_tokens').where('session_id', '=', sessionId).execute();
  await db.deleteFrom('sessions').where('id', '=', sessionId).execute();
}

/** Ends every session of a user except `keepSessionId` (after the password changed). */
export async function destroyUserSessions(db: DB | Tx, userId: number, keepSessionId: string | null = null): Promise<void> {
  let ids = db.selectFrom('sessions').select('id').where('user_id', '=', userId);
  if (keepSessionId !== null) ids = ids.where('id', '!=', keepSessionId);
  await db.deleteFrom('form_tokens').where('session_id', 'in', ids).execute();
  let del = db.deleteFrom('sessions').where('user_id', '=', userId);
  if (keepSessionId !== null) del = del.where('id', '!=', keepSessionId);
  await del.execute();
}

export async function purgeExpiredSessions(db: DB): Promise<void> {
  const t = Date.now();
  await db.deleteFrom('sessions').where('expires_at', '<=', t).execute();
  await db.deleteFrom('form_tokens').where('expires_at', '<=', t).execute();
}

/* ---- one-time form tokens (`__token__`) ---- */

const TOKEN_MINUTES = 30;

function tokenHash(key: string, token: string): string {
  return createHmac('sha256', key).update(token).digest('hex');
}

/** Issues a one-time token for `form`, bound to the session. */
export async function issueFormToken(db: DB, key: string, session: SessionInfo, form: string): Promise<string> {
  const token = randomBytes(16).toString('hex');
  await db
    .insertInto('form_tokens')
    .values({ token_hash: tokenHash(key, token), session_id: session.id, form, expires_at: Date.now() + TOKEN_MINUTES * 60 * 1000 })
    .execute();
  return token;
}

/**
 * Consumes a token atomically: true for exactly one caller, false for a repeat, a forged
 * token, another session's token or an expired one. Call it inside the transaction that
 * does the form's work so that a failed submit does not burn the token.
 */
export async function consumeFormToken(db: DB | Tx, key: string, session: SessionInfo, form: string, token: unknown): Promise<boolean> {
  if (typeof token !== 'string' || token.length === 0 || token.length > 64) return false;
  const res = await db
    .deleteFrom('form_tokens')
    .where('token_hash', '=', tokenHash(key, token))
    .where('session_id', '=', session.id)
    .where('form', '=', form)
    .where('expires_at', '>', Date.now())
    .executeTakeFirst();
  return Number(res.numDeletedRows) === 1;
}
