import { sql } from 'kysely';
import type { DB, Tx } from '../db/database.js';
import { withTx } from '../db/database.js';
import { refuse } from '../http/envelope.js';
import { hashPassword, inPasswordTurn } from '../users/passwords.js';
import { MINUTE } from './codes.js';
import type { LoginLockScope } from './tables.js';

/**
 * Wrong passwords within `window`: `perAccountAddress` of one account from one address lock that
 * account for that address; `perAccount` from anywhere lock the account; `perAddress` from one
 * address lock the address. Each lock lasts `lockFor`. Only finished checks count.
 */
export const LOGIN_RULES = {
  window: 15 * MINUTE,
  lockFor: 15 * MINUTE,
  perAccountAddress: 5,
  perAccount: 20,
  perAddress: 20,
};

export const LOCKED_MESSAGE = '密码错误次数过多，请15分钟后再试';

/**
 * What a password guards: the login, or a payment password (transfers). Each counts its own
 * wrong attempts under the same rules, so that a mistyped transfer password does not lock the
 * login, nor the other way round.
 */
export type PasswordPurpose = 'login' | 'transfer';

function scopeOf(purpose: PasswordPurpose, scope: 'user' | 'ip' | 'user_ip'): LoginLockScope {
  return purpose === 'login' ? scope : `${purpose}_${scope}`;
}

const pairKey = (userId: number, ip: string) => `${userId}|${ip}`;

async function count(trx: Tx, purpose: PasswordPurpose, by: { userId?: number; ip?: string }, now: number): Promise<number> {
  let q = trx
    .selectFrom('login_attempts')
    .select(sql<number>`count(*)`.as('n'))
    .where('purpose', '=', purpose)
    .where('created_at', '>', now - LOGIN_RULES.window);
  if (by.userId !== undefined) q = q.where('user_id', '=', by.userId);
  if (by.ip !== undefined) q = q.where('ip', '=', by.ip);
  const row = await q.executeTakeFirstOrThrow();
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

/** Refuses a password check while the account for this address, the account or the address is locked. */
async function checkLocks(trx: Tx, purpose: PasswordPurpose, userId: number | null, ip: string, now: number): Promise<void> {
  const locks = await trx
    .selectFrom('login_locks')
    .select('until')
    .where((eb) =>
      eb.or([
        ...(userId === null
          ? []
          : [
              eb.and([eb('scope', '=', scopeOf(purpose, 'user_ip')), eb('key', '=', pairKey(userId, ip))]),
              eb.and([eb('scope', '=', scopeOf(purpose, 'user')), eb('key', '=', String(userId))]),
            ]),
        eb.and([eb('scope', '=', scopeOf(purpose, 'ip')), eb('key', '=', ip)]),
      ]),
    )
    .where('until', '>', now)
    .execute();
  if (locks.length > 0) refuse(LOCKED_MESSAGE);
}

/** Records a finished check: a right password forgets the account's failures, a wrong one counts and may lock. */
async function finishAttempt(trx: Tx, purpose: PasswordPurpose, userId: number | null, ip: string, right: boolean, now: number): Promise<void> {
  if (right) {
    if (userId !== null) await clearAccountFailures(trx, userId, purpose);
    return;
  }
  await trx
    .deleteFrom('login_attempts')
    .where('created_at', '<=', now - LOGIN_RULES.window)
    .execute();
  await trx.insertInto('login_attempts').values({ user_id: userId, ip, purpose, created_at: now }).execute();
  if (userId !== null) {
    if ((await count(trx, purpose, { userId, ip }, now)) >= LOGIN_RULES.perAccountAddress) await lock(trx, scopeOf(purpose, 'user_ip'), pairKey(userId, ip), now);
    if ((await count(trx, purpose, { userId }, now)) >= LOGIN_RULES.perAccount) await lock(trx, scopeOf(purpose, 'user'), String(userId), now);
  }
  if ((await count(trx, purpose, { ip }, now)) >= LOGIN_RULES.perAddress) await lock(trx, scopeOf(purpose, 'ip'), ip, now);
}

/** Forgets an account's failed attempts and lock of one password: after a right password or a password reset. */
export async function clearAccountFailures(trx: Tx, userId: number, purpose: PasswordPurpose = 'login'): Promise<void> {
  await trx.deleteFrom('login_attempts').where('user_id', '=', userId).where('purpose', '=', purpose).execute();
  await trx.deleteFrom('login_locks').where('scope', '=', scopeOf(purpose, 'user')).where('key', '=', String(userId)).execute();
  await trx.deleteFrom('login_locks').where('scope', '=', scopeOf(purpose, 'user_ip')).where('key', 'like', `${userId}|%`).execute();
}

let dummyHash: Promise<string> | undefined;

/**
 * Checks a password against an account's hash under the attempt limits. `account` null means no
 * account matched: the attempt still counts for the address and takes as long. The locks are
 * looked at in the check's own hashing turn, so every check before it has finished and counted;
 * checks still running never count as failures (simultaneous right logins all pass).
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
  dummyHash ??= hashPassword('no account has this password');
  const dummy = await dummyHash;
  return inPasswordTurn(async (verify) => {
    await withTx(db, (trx) => checkLocks(trx, purpose, userId, ip, now));
    const right = account ? await verify(password, account.hash) : (await verify(password, dummy)) && false;
    await withTx(db, (trx) => finishAttempt(trx, purpose, userId, ip, right, now));
    return right;
  });
}
