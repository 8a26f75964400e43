/*
 * Creates and maintains console operator accounts and decides whether a sign-in succeeds. Changes
 * to an account are written in one transaction with their audit entry, so neither is kept without
 * the other. checkSignIn reads what the other functions store: the password hash, the disabled
 * flag, the sealed second-factor secret with its last accepted step, and the failure count with
 * its lock time. Broken rules end in refuse, and the code after each call relies on it not
 * returning.
 */
import { isRoleName, ROLE_NAMES, type RoleName } from '@lumeva/contract';
import type { DB, Tx } from '../db/database.js';
import { withTx } from '../db/database.js';
import { refuse } from '../http/envelope.js';
import { hashPassword, inPasswordTurn } from '../users/passwords.js';
import { appendAudit, type Actor } from './audit.js';
import { destroyOperatorSessions } from './sessions.js';
import { matchingStep, newSecret, openSecret, otpauthUrl, sealSecret } from './totp.js';
import './tables.js';

/**
 * Both limits are inclusive and count UTF-16 units, as String.length does: 12 and 128 pass, 11 and
 * 129 do not.
 */
export const PASSWORD_MIN = 12;
const PASSWORD_MAX = 128;

/** Passwords everyone tries first; refused whatever their length. */
const COMMON = new Set([
  '123456789012',
  '1234567890123',
  '12345678901234',
  'qwertyuiopas',
  'qwertyuiop123',
  'password1234',
  'password12345',
  'passw0rd1234',
  'administrator',
  'admin1234567',
  'admin123456789',
  '111111111111',
  '000000000000',
  'abc123456789',
  'iloveyou1234',
  'aaaaaaaaaaaa',
  'abcdefghijkl',
  '1q2w3e4r5t6y',
  'qazwsxedcrfv',
  'lumeva123456',
  'woaini1314520',
]);

/** Why a password is not strong enough, or null. */
export function weakPassword(password: string, name = ''): string | null {
  if (password.length < PASSWORD_MIN) return `密码至少${PASSWORD_MIN}位`;
  if (password.length > PASSWORD_MAX) return `密码不能超过${PASSWORD_MAX}位`;
  // COMMON holds lower-case entries only, so the password has to be lowered before the lookup.
  const lower = password.toLowerCase();
  // The Set counts distinct characters: "abababababab" has two and is refused, "abcabcabcabc" has
  // three and passes this test.
  if (COMMON.has(lower) || new Set(lower).size <= 2) return '密码过于常见，请换一个';
  // An empty name has to skip this test, because every string includes the empty string.
  if (name && lower.includes(name.toLowerCase())) return '密码不能包含账号';
  return null;
}

const NAME_PATTERN = /^[A-Za-z0-9_.-]{2,40}$/;

export function checkName(name: string): void {
  if (!NAME_PATTERN.test(name)) refuse('账号为2到40位字母、数字、点、横线或下划线');
}

/**
 * Narrows free text to RoleName; callers store the returned value, not the raw input.
 */
export function checkRole(role: string): RoleName {
  if (!isRoleName(role)) refuse(`角色须为 ${ROLE_NAMES.join(', ')} 之一`);
  return role;
}

async function byName(db: DB | Tx, name: string) {
  return db.selectFrom('operators').selectAll().where('name', '=', name).executeTakeFirst();
}

/**
 * Validates and hashes before the transaction opens, so the hashing does not keep it open. Returns
 * the new row's id.
 */
export async function createOperator(db: DB, actor: Actor, input: { name: string; role: string; password: string }, now = Date.now()): Promise<number> {
  checkName(input.name);
  const role = checkRole(input.role);
  const weak = weakPassword(input.password, input.name);
  if (weak) refuse(weak);
  const hash = await hashPassword(input.password);
  return withTx(db, async (trx) => {
    // Looked up in the same transaction as the insert, so a taken name gets a readable refusal
    // rather than a database error.
    if (await byName(trx, input.name)) refuse(`账号 ${input.name} 已存在`);
    const row = await trx.insertInto('operators').values({ name: input.name, role, password_hash: hash, created_at: now }).returning('id').executeTakeFirstOrThrow();
    await appendAudit(trx, actor, { action: 'operator.create', objectType: 'operator', objectId: row.id, after: { name: input.name, role } }, now);
    return row.id;
  });
}

/**
 * The old role comes from the row read before the update, which gives the audit entry its before
 * value. Setting the same role again still writes an entry.
 */
export async function setOperatorRole(db: DB, actor: Actor, name: string, role: string, now = Date.now()): Promise<void> {
  const next = checkRole(role);
  await withTx(db, async (trx) => {
    const op = await byName(trx, name);
    if (!op) refuse(`没有账号 ${name}`);
    await trx.updateTable('operators').set({ role: next }).where('id', '=', op.id).execute();
    await appendAudit(trx, actor, { action: 'operator.role', objectType: 'operator', objectId: op.id, before: { role: op.role }, after: { role: next } }, now);
  });
}

/** Disables (or enables again) an operator; a disabled one's sessions end at once. */
export async function setOperatorDisabled(db: DB, actor: Actor, name: string, disabled: boolean, now = Date.now()): Promise<void> {
  await withTx(db, async (trx) => {
    const op = await byName(trx, name);
    if (!op) refuse(`没有账号 ${name}`);
    // Both directions clear the failure count and the lock, so an operator who is enabled again
    // starts with the full number of attempts.
    await trx
      .updateTable('operators')
      .set({ disabled: disabled ? 1 : 0, failures: 0, locked_until: 0 })
      .where('id', '=', op.id)
      .execute();
    // Runs on the same transaction as the flag, so the account is not left disabled with its
    // sessions still open if a later step fails.
    if (disabled) await destroyOperatorSessions(trx, op.id);
    await appendAudit(
      trx,
      actor,
      {
        action: disabled ? 'operator.disable' : 'operator.enable',
        objectType: 'operator',
        objectId: op.id,
        before: { disabled: op.disabled },
        after: { disabled: disabled ? 1 : 0 },
      },
      now,
    );
  });
}

/** Gives an operator a new second-factor secret; returns the otpauth address to show once. */
export async function enrolTotp(db: DB, serverKey: string, actor: Actor, name: string, now = Date.now()): Promise<string> {
  // The plain secret lives only in this call: the table gets the sealed form and the caller gets
  // the address. A repeated call replaces the earlier secret, and codes from the old one stop
  // matching.
  const secret = newSecret();
  await withTx(db, async (trx) => {
    const op = await byName(trx, name);
    if (!op) refuse(`没有账号 ${name}`);
    // The step goes back to 0 because checkSignIn accepts only a step greater than the stored one.
    await trx
      .updateTable('operators')
      .set({ totp_secret: sealSecret(serverKey, secret), totp_step: 0 })
      .where('id', '=', op.id)
      .execute();
    // Records that a secret was set, not the secret itself.
    await appendAudit(trx, actor, { action: 'operator.totp', objectType: 'operator', objectId: op.id, after: { totp: 1 } }, now);
  });
  return otpauthUrl('Lumeva', name, secret);
}

/** Wrong sign-ins in a row that lock an operator, and for how long. */
export const LOCKOUT = { failures: 5, ms: 15 * 60_000 };
/**
 * The minutes in this text are written out by hand and must be changed together with LOCKOUT.ms.
 */
export const LOCKED = '登录失败次数过多，请15分钟后再试';
/**
 * Used for an unknown name and for a wrong password alike, so the answer does not tell which it
 * was.
 */
export const WRONG = '账号或密码错误';
export const CODE_NEEDED = '请输入动态验证码';
export const WRONG_CODE = '动态验证码错误';
export const DISABLED = '账号已停用';

/**
 * Keeps the promise rather than its result, so simultaneous first sign-ins share one hashing.
 */
let dummyHash: Promise<string> | undefined;

/**
 * Adds one in SQL and reads the new count back, rather than trusting a row read earlier. With a
 * count of 4, the next failure gives 5, which sets the lock to now plus 900,000 ms and puts the
 * count back to 0, so a fresh series starts after the lock. It commits before the caller refuses,
 * so the refusal cannot undo the count.
 */
async function recordFailure(db: DB, id: number, now: number): Promise<void> {
  await withTx(db, async (trx) => {
    const row = await trx
      .updateTable('operators')
      .set((eb) => ({ failures: eb('failures', '+', 1) }))
      .where('id', '=', id)
      .returning('failures')
      .executeTakeFirstOrThrow();
    if (row.failures >= LOCKOUT.failures) {
      await trx
        .updateTable('operators')
        .set({ failures: 0, locked_until: now + LOCKOUT.ms })
        .where('id', '=', id)
        .execute();
    }
  });
}

/**
 * Checks a sign-in: the lock, the password, then the second factor when the operator has one.
 * Every wrong password or code counts toward the lock; a good sign-in clears the count.
 * Runs in a hashing turn of its own, so that simultaneous attempts see each other's counts.
 */
export async function checkSignIn(
  db: DB,
  serverKey: string,
  input: { name: string; password: string; code?: string },
  now = Date.now(),
): Promise<{ id: number; name: string; role: string }> {
  dummyHash ??= hashPassword('not-an-operator-password');
  const dummy = await dummyHash;
  return inPasswordTurn(async (verify) => {
    // Has to be read inside the turn: a row read before it could miss a lock set by the attempt
    // just ahead.
    const op = await byName(db, input.name);
    if (!op) {
      // as long as a real check, so that names cannot be told apart by the time taken
      await verify(input.password, dummy);
      refuse(WRONG);
    }
    // Comes before the password check, so even the right password is refused until the lock has
    // run out.
    if (op.locked_until > now) refuse(LOCKED);
    if (!(await verify(input.password, op.password_hash))) {
      await recordFailure(db, op.id, now);
      refuse(WRONG);
    }
    // Told only after the password has matched, so others do not learn that the account is
    // disabled.
    if (op.disabled) refuse(DISABLED);
    if (op.totp_secret) {
      const code = input.code?.trim() ?? '';
      // A missing code is not counted as a failure, since a client may learn only from this answer
      // that it has to ask for one.
      if (!code) refuse(CODE_NEEDED);
      const step = matchingStep(openSecret(serverKey, op.totp_secret), code, now);
      // a code is good once: its step must be newer than the last one accepted
      const taken =
        step !== null &&
        Number(
          (await db.updateTable('operators').set({ totp_step: step }).where('id', '=', op.id).where('totp_step', '<', step).executeTakeFirst()).numUpdatedRows,
        ) === 1;
      // The update above tests and claims the step in one statement. With 100 stored, a code for
      // step 101 changes one row and passes; the same code sent again changes none and counts as a
      // wrong one.
      if (!taken) {
        await recordFailure(db, op.id, now);
        refuse(WRONG_CODE);
      }
    }
    // locked_until needs no reset, because the check above has shown that it is not in the future.
    await db.updateTable('operators').set({ failures: 0 }).where('id', '=', op.id).execute();
    return { id: op.id, name: op.name, role: op.role };
  });
}

/** Changes an operator's own password after checking the current one; ends their other sessions. */
export async function changePassword(db: DB, actor: Actor, input: { old: string; password: string; keepSession: string }, now = Date.now()): Promise<void> {
  // The account is found by the actor's id, so an operator can change only their own password
  // here.
  const op = await db.selectFrom('operators').select(['name', 'password_hash']).where('id', '=', actor.id).executeTakeFirstOrThrow();
  const weak = weakPassword(input.password, op.name);
  if (weak) refuse(weak);
  const right = await inPasswordTurn((verify) => verify(input.old, op.password_hash));
  if (!right) refuse('原密码错误');
  const hash = await hashPassword(input.password);
  // The new hash, the end of the other sessions and the audit entry stand or fall together. The
  // session named by keepSession survives, so the operator stays signed in where the change was
  // made.
  await withTx(db, async (trx) => {
    await trx.updateTable('operators').set({ password_hash: hash }).where('id', '=', actor.id).execute();
    await trx.deleteFrom('operator_sessions').where('operator_id', '=', actor.id).where('id', '!=', input.keepSession).execute();
    await appendAudit(trx, actor, { action: 'operator.password', objectType: 'operator', objectId: actor.id }, now);
  });
}
