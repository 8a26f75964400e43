import { isUniqueViolation, type DB } from '../db/database.js';
import type { User } from '../users/tables.js';
import { Refusal, refuse } from '../http/envelope.js';
import { NOT_SIGNED_IN } from '../http/envelope.js';
import { destroyUserSessions } from '../http/session.js';
import { hashPassword } from '../users/passwords.js';
import { CODE_TYPE, codeField, consumeCode, withTxRefusing } from './codes.js';
import { clearAccountFailures, guardedPasswordCheck } from './guard.js';
import { PASSWORD_MAX, PASSWORD_MIN, newPasswordField, telField } from './login.js';

export interface PhoneChangeInput {
  password?: string;
  tel?: string;
  code?: string;
}

/** Binds a new phone number: the login password and a code sent to the new, free number. */
export async function changePhone(db: DB, key: Buffer, user: User, input: PhoneChangeInput, ip: string, now: number): Promise<void> {
  const password = input.password ?? '';
  if (password === '') refuse('请输入登录密码');
  const tel = telField(input.tel);
  if (tel === user.tel) refuse('新手机号不能与当前手机号相同');
  const code = codeField(input.code);
  const right = password.length <= PASSWORD_MAX && (await guardedPasswordCheck(db, { userId: user.id, hash: user.password_hash }, password, ip, now));
  if (!right) refuse('登录密码错误');
  try {
    await withTxRefusing(db, async (trx) => {
      if (await trx.selectFrom('users').select('id').where('tel', '=', tel).executeTakeFirst()) refuse('该手机号已被其他账号绑定');
      const wrongCode = await consumeCode(trx, key, tel, CODE_TYPE.newPhone, code, now);
      if (wrongCode) return wrongCode;
      await trx.updateTable('users').set({ tel }).where('id', '=', user.id).execute();
    });
  } catch (err) {
    if (err instanceof Refusal) throw err;
    if (isUniqueViolation(err, 'users.tel')) refuse('该手机号已被其他账号绑定');
    throw err;
  }
}

export interface PasswordChangeInput {
  tel?: string;
  code?: string;
  password?: string;
  password_confirm?: string;
  /** 1 = the Quessa password; otherwise the login password */
  type?: number;
}

/**
 * Sets the login password, or with `type` 1 the Quessa password, after a password code sent
 * to the account's phone. Signed in, the phone must be the user's own. Signed out, this is
 * password recovery: the code proves the phone, and only the login password can be set.
 * A new login password ends the account's other sessions.
 */
export async function changePassword(
  db: DB,
  key: Buffer,
  signedIn: { user: User; sessionId: string } | null,
  input: PasswordChangeInput,
  now: number,
): Promise<void> {
  const quessa = input.type === 1;
  if (quessa && !signedIn) throw new Refusal(NOT_SIGNED_IN, 401);
  const tel = telField(input.tel);
  if (signedIn && tel !== signedIn.user.tel) refuse('手机号与当前账号绑定的手机号不一致');
  const code = codeField(input.code);
  const password = newPasswordField(input.password, input.password_confirm, { requireConfirm: true });
  let userId = signedIn?.user.id;
  if (userId === undefined) {
    const owner = await db.selectFrom('users').select('id').where('tel', '=', tel).executeTakeFirst();
    if (!owner) refuse('该手机号未注册');
    userId = owner.id;
  }
  // The code first (a wrong one counts a try): only a change that can succeed is hashed.
  await withTxRefusing(db, async (trx) => (await consumeCode(trx, key, tel, CODE_TYPE.password, code, now, { keep: true })) ?? undefined);
  const hash = await hashPassword(password);
  await withTxRefusing(db, async (trx) => {
    const wrongCode = await consumeCode(trx, key, tel, CODE_TYPE.password, code, now);
    if (wrongCode) return wrongCode;
    // The number must still belong to the account when the code is used.
    const changed = await trx
      .updateTable('users')
      .set(quessa ? { quessa_pw_hash: hash } : { password_hash: hash })
      .where('id', '=', userId)
      .where('tel', '=', tel)
      .executeTakeFirst();
    if (Number(changed.numUpdatedRows) !== 1) refuse('该手机号未注册');
    if (!quessa) {
      await destroyUserSessions(trx, userId, signedIn?.sessionId ?? null);
      await clearAccountFailures(trx, userId);
    }
  });
}

/**
 * Sets the transfer (service) password. The form sends only the new password, which cannot
 * prove that the person knows the old one: a password once set is not replaced here.
 */
export async function setTransferPassword(db: DB, user: User, input: { server_password?: string }): Promise<void> {
  const password = input.server_password ?? '';
  if (password.length < PASSWORD_MIN) refuse('服务密码长度不得低于6位');
  if (password.length > PASSWORD_MAX) refuse(`服务密码不能超过${PASSWORD_MAX}位`);
  if (user.transfer_pw_hash) refuse('转账密码已设置');
  const hash = await hashPassword(password);
  const res = await db.updateTable('users').set({ transfer_pw_hash: hash }).where('id', '=', user.id).where('transfer_pw_hash', 'is', null).executeTakeFirst();
  if (Number(res.numUpdatedRows) !== 1) refuse('转账密码已设置');
}
