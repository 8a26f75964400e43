import { sql } from 'kysely';
import type { DB, Tx } from '../db/database.js';
import { withTx } from '../db/database.js';
import { refuse } from '../http/envelope.js';
import { verifyPassword, hashPassword } from '../users/passwords.js';
import { MINUTE } from './codes.js';

export const LOGIN_RULES = {
  window: 15 * MINUTE,
  lockFor: 15 * MINUTE,
  perAccount: 5,
  perAddress: 20,
};

export const LOCKED_MESSAGE = '密码错误次数过多，请15分钟后再试';

async function count(trx: Tx, column: 'user_id' | 'ip', value: number | string, now: number): Promise<number> {
  const row = await trx
    .selectFrom('login_attempts')
    .select(sql<number>`count(*)`.as('n'))
    .where(column, '=', value)
    .where('created_at', '>', now - LOGIN_RULES.window)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

async function lock(trx: Tx, scope: 'user' | 'ip', key: string, now: number): Promise<void> {
  const until = now + LOGIN_RULES.lockFor;
  await trx
    .insertInto('login_locks')
    .values({ scope, key, until })
    .onConflict((oc) => oc.columns(['scope', 'key']).doUpdateSet({ until }))
    .execute();
}

/**
 * Reserves one password attempt: refused while the account or the address is locked, or while
 * as many attempts as allowed are already failed or still being checked. Returns the
 * attempt's id for `finishAttempt`.
 */
async function beginAttempt(trx: Tx, userId: number | null, ip: string, now: number): Promise<number> {
  const locks = await trx
    .selectFrom('login_locks')
    .select('until')
    .where((eb) =>
      eb.or([
        ...(userId === null ? [] : [eb.and([eb('scope', '=', 'user'), eb('key', '=', String(userId))])]),
        eb.and([eb('scope', '=', 'ip'), eb('key', '=', ip)]),
      ]),
    )
    .where('until', '>', now)
    .execute();
  if (locks.length > 0) refuse(LOCKED_MESSAGE);
  if (userId !== null && (await count(trx, 'user_id', userId, now)) >= LOGIN_RULES.perAccount) refuse(LOCKED_MESSAGE);
  if ((await count(trx, 'ip', ip, now)) >= LOGIN_RULES.perAddress) refuse(LOCKED_MESSAGE);
  await trx
    .deleteFrom('login_attempts')
    .where('created_at', '<=', now - LOGIN_RULES.window)
    .execute();
  const row = await trx.insertInto('login_attempts').values({ user_id: userId, ip, created_at: now }).returning('id').executeTakeFirstOrThrow();
  return row.id;
}

async function finishAttempt(trx: Tx, attemptId: number, userId: number | null, ip: string, right: boolean, now: number): Promise<void> {
  if (right && userId !== null) {
    await clearAccountFailures(trx, userId);
    return;
  }
  if (right) {
    await trx.deleteFrom('login_attempts').where('id', '=', attemptId).execute();
    return;
  }
  if (userId !== null && (await count(trx, 'user_id', userId, now)) >= LOGIN_RULES.perAccount) await lock(trx, 'user', String(userId), now);
  if ((await count(trx, 'ip', ip, now)) >= LOGIN_RULES.perAddress) await lock(trx, 'ip', ip, now);
}

/** Forgets an account's failed attempts and lock: after a right password or a password reset. */
export async function clearAccountFailures(trx: Tx, userId: number): Promise<void> {
  await trx.deleteFrom('login_attempts').where('user_id', '=', userId).execute();
  await trx.deleteFrom('login_locks').where('scope', '=', 'user').where('key', '=', String(userId)).execute();
}

let dummyHash: Promise<string> | undefined;

/**
 * Checks a password against an account's hash under the attempt limits. `hash` undefined
 * means no account matched: the attempt still counts for the address and takes as long.
 * Returns whether the password was right; refuses with LOCKED_MESSAGE while locked.
 */
export async function guardedPasswordCheck(db: DB, account: { userId: number; hash: string } | null, password: string, ip: string, now: number): Promise<boolean> {
  const userId = account?.userId ?? null;
  const attemptId = await withTx(db, (trx) => beginAttempt(trx, userId, ip, now));
  dummyHash ??= hashPassword('no account has this password');
  const right = account ? await verifyPassword(password, account.hash) : (await verifyPassword(password, await dummyHash)) && false;
  await withTx(db, (trx) => finishAttempt(trx, attemptId, userId, ip, right, now));
  return right;
}
