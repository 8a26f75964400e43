import { createHash, randomBytes } from 'node:crypto';
import type { DB, Tx } from '../db/database.js';
import './tables.js';

/** The console's own cookie: never the shop's, and the shop never reads it. */
export const OPERATOR_COOKIE = 'lumeva_op';

/** The signed-in operator of a console request. */
export interface OperatorInfo {
  id: number;
  name: string;
  role: string;
  sessionId: string;
}

export interface SessionTimes {
  /** the session ends this long after sign-in, ms */
  maxMs: number;
  /** ... or this long after it was last used, ms */
  idleMs: number;
}

export function sessionTimes(settings: { consoleSessionHours: number; consoleIdleMinutes: number }): SessionTimes {
  return { maxMs: settings.consoleSessionHours * 3600_000, idleMs: settings.consoleIdleMinutes * 60_000 };
}

function hashId(cookie: string): string {
  return createHash('sha256').update(`op:${cookie}`).digest('hex');
}

export async function createOperatorSession(db: DB | Tx, operatorId: number, times: SessionTimes, now = Date.now()): Promise<string> {
  const cookie = randomBytes(24).toString('base64url');
  await db
    .insertInto('operator_sessions')
    .values({ id: hashId(cookie), operator_id: operatorId, created_at: now, expires_at: now + times.maxMs, last_seen_at: now })
    .execute();
  return cookie;
}

/** The operator of a cookie: null when unknown, expired, idle too long or disabled (then it is removed). */
export async function loadOperatorSession(db: DB, cookie: string | undefined, times: SessionTimes, now = Date.now()): Promise<OperatorInfo | null> {
  if (!cookie || cookie.length > 64) return null;
  const id = hashId(cookie);
  const row = await db
    .selectFrom('operator_sessions as s')
    .innerJoin('operators as o', 'o.id', 's.operator_id')
    .select(['s.id', 's.operator_id', 's.expires_at', 's.last_seen_at', 'o.name', 'o.role', 'o.disabled'])
    .where('s.id', '=', id)
    .executeTakeFirst();
  if (!row) return null;
  if (row.expires_at <= now || row.last_seen_at + times.idleMs <= now || row.disabled) {
    await db.deleteFrom('operator_sessions').where('id', '=', id).execute();
    return null;
  }
  // the idle clock restarts with use; written at most once a minute
  if (now - row.last_seen_at > 60_000) await db.updateTable('operator_sessions').set({ last_seen_at: now }).where('id', '=', id).execute();
  return { id: row.operator_id, name: row.name, role: row.role, sessionId: id };
}

export async function destroyOperatorSession(db: DB | Tx, sessionId: string): Promise<void> {
  await db.deleteFrom('operator_sessions').where('id', '=', sessionId).execute();
}

export async function destroyOperatorSessions(db: DB | Tx, operatorId: number): Promise<void> {
  await db.deleteFrom('operator_sessions').where('operator_id', '=', operatorId).execute();
}

/** Removes the sessions that ended (past their end, or unused past the idle time). */
export async function purgeOperatorSessions(db: DB, times: SessionTimes, now = Date.now()): Promise<void> {
  await db.deleteFrom('operator_sessions').where('expires_at', '<=', now).execute();
  await db
    .deleteFrom('operator_sessions')
    .where('last_seen_at', '<=', now - times.idleMs)
    .execute();
}
