import { sql } from 'kysely';
import type { DB, Tx } from '../db/database.js';
import { withTx } from '../db/database.js';
import { refuse } from '../http/envelope.js';
import { verifyPassword, hashPassword } from '../users/passwords.js';
import { MINUTE } from './codes.js';
import type { LoginLockScope } from './tables.js';

export const LOGIN_RULES = {
  window: 15 * MINUTE,
  lockFor: 15 * MINUTE,
  perAccount: 5,
  perAddress: 20,
};

export const LOCKED_MESSAGE = '密码错误次数过多，请15分钟后再试';

/**
 * What a password guards: the login, or a payment password (transfers). Each counts its own
 * wrong attempts under the same rules, so that a mistyped transfer password does not lock the
 * login, nor the other way round.
 */
export type PasswordPurpose = 'login' | 'transfer';

function scopeOf(purpose: PasswordPurpose, scope: 'user' | 'ip'): LoginLockScope {
  return purpose === 'login' ? scope : `${purpose}_${scope}`;
}

async function count(trx: Tx, purpose: PasswordPurpose, column: 'user_id' | 'ip', value: number | string, now: number): Promise<number> {
  const row = await trx
    .selectFrom('login_attempts')
    .select(sql<number>`count(*)`.as('n'))
    .where('purpose', '=', purpose)
    .where(column, '=', value)
    .where('created_at', '>', now - LOGIN_RULES.window)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

async function lock(trx: Tx, scope: LoginLockScope, key: string, now: number): Promise<void> {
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
async function beginAttempt(trx: Tx, purpose: PasswordPurpose, userId: number | null, ip: string, now: number): Promise<number> {
  const locks = await trx
    .selectFrom('login_locks')
    .select('until')
    .where((eb) =>
      eb.or([
        ...(userId === null ? [] : [eb.and([eb('scope', '=', scopeOf(purpose, 'user')), eb('key', '=', String(userId))])]),
        eb.and([eb('scope', '=', scopeOf(purpose, 'ip')), eb('key', '=', ip)]),
      ]),
    )
    .where('until', '>', now)
    .execute();
  if (locks.length > 0) refuse(LOCKED_MESSAGE);
  if (userId !== null && (await count(trx, purpose, 'user_id', userId, now)) >= LOGIN_RULES.perAccount) refuse(LOCKED_MESSAGE);
  if ((await count(trx, purpose, 'ip', ip, now)) >= LOGIN_RULES.perAddress) refuse(LOCKED_MESSAGE);
  await trx
    .deleteFrom('login_attempts')
    .where('created_at', '<=', now - LOGIN_RULES.window)
    .execute();
  const row = await trx.insertInto('login_attempts').values({ user_id: userId, ip, purpose, created_at: now }).returning('id').executeTakeFirstOrThrow();
  return row.id;
}

async function finishAttempt(trx: Tx, purpose: PasswordPurpose, attemptId: number, userId: number | null, ip: string, right: boolean, now: number): Promise<void> {
  if (right && userId !== null) {
    await clearAccountFailures(trx, userId, purpose);
    return;
  }
  if (right) {
    await trx.deleteFrom('login_attempts').where('id', '=', attemptId).execute();
    return;
  }
  if (userId !== null && (await count(trx, purpose, 'user_id', userId, now)) >= LOGIN_RULES.perAccount)
    await lock(trx, scopeOf(purpose, 'user'), String(userId), now);
  if ((await count(trx, purpose, 'ip', ip, now)) >= LOGIN_RULES.perAddress) await lock(trx, scopeOf(purpose, 'ip'), ip, now);
}

/** Forgets an account's failed attempts and lock of one password: after a right password or a password reset. */
export async function clearAccountFailures(trx: Tx, userId: number, purpose: PasswordPurpose = 'login'): Promise<void> {
  await trx.deleteFrom('login_attempts').where('user_id', '=', userId).where('purpose', '=', purpose).execute();
  await trx.deleteFrom('login_locks').where('scope', '=', scopeOf(purpose, 'user')).where('key', '=', String(userId)).execute();
}

let dummyHash: Promise<string> | undefined;

/**
 * Checks a password against an account's hash under the attempt limits. `hash` undefined
 * means no account matched: the attempt still counts for the address and takes as long.
 * Returns whether the password was right; refuses with LOCKED_MESSAGE while locked.
 */
export async function guardedPasswordCheck(
  db: DB,
  account: { userId: number; hash: string } | null,
  password: string,
  ip: string,
  now: number,
  purpose: PasswordPurpose = 'login',
): Promise<boolean> {
  const userId = account?.userId ?? null;
  const attemptId = await withTx(db, (trx) => beginAttempt(trx, purpose, userId, ip, now));
  dummyHash ??= hashPassword('no account has this password');
  const right = account ? await verifyPassword(password, account.hash) : (await verifyPassword(password, await dummyHash)) && false;
  await withTx(db, (trx) => finishAttempt(trx, purpose, attemptId, userId, ip, right, now));
  return right;
}
