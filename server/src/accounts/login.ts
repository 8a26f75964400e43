import { randomBytes } from 'node:crypto';
import type { DB, Tx } from '../db/database.js';
import type { User } from '../users/tables.js';
import { Refusal, refuse } from '../http/envelope.js';
import { hashPassword } from '../users/passwords.js';
import { TEL_PATTERN, createUser } from '../users/users.js';
import { CODE_TYPE, codeField, consumeCode, withTxRefusing } from './codes.js';
import { guardedPasswordCheck } from './guard.js';

export const PASSWORD_MIN = 6;
export const PASSWORD_MAX = 64;

/** A phone number as typed (absent counts as empty). */
export function telField(tel: string | undefined): string {
  if (!tel) refuse('请输入手机号');
  if (!TEL_PATTERN.test(tel)) refuse('手机号格式不正确');
  return tel;
}

/** A new password (and its confirmation when the form has one). Taken as typed. */
export function newPasswordField(password: string | undefined, confirm: string | undefined, { requireConfirm = false } = {}): string {
  const pw = password ?? '';
  if (pw === '') refuse('请输入密码');
  if (pw.length < PASSWORD_MIN) refuse(`密码不得少于${PASSWORD_MIN}位`);
  if (pw.length > PASSWORD_MAX) refuse(`密码不能超过${PASSWORD_MAX}位`);
  if (confirm !== undefined || requireConfirm) {
    if (!confirm) refuse('请再次输入密码');
    if (confirm !== pw) refuse('两次密码输入不一致');
  }
  return pw;
}

/**
 * A nickname (its length is bounded by the contract): not empty, one line, and not a phone
 * number (those sign in by number).
 */
export function nameField(name: string, label = '用户名'): string {
  if (name === '') refuse(`${label}不能为空`);
  if (/[\u0000-\u001f\u007f<>]/.test(name)) refuse(`${label}含有不允许的字符`);
  if (/^1\d{10}$/.test(name)) refuse(`${label}不能是手机号`);
  return name;
}

/** Whether another user has this name already. */
export async function nameTaken(db: DB | Tx, name: string, exceptUserId?: number): Promise<boolean> {
  let q = db.selectFrom('users').select('id').where('user_name', '=', name);
  if (exceptUserId !== undefined) q = q.where('id', '!=', exceptUserId);
  return (await q.limit(1).executeTakeFirst()) !== undefined;
}

export interface LoginInput {
  /** the phone field of the main screen */
  tel?: string;
  /** the name field of the older screen: a user name, or a phone number */
  user_name?: string;
  password?: string;
}

const WRONG = '账号或密码错误';

async function accountFor(db: DB, input: LoginInput): Promise<User | undefined> {
  if (input.tel) {
    if (!TEL_PATTERN.test(input.tel)) return undefined;
    return db.selectFrom('users').selectAll().where('tel', '=', input.tel).executeTakeFirst();
  }
  const name = input.user_name ?? '';
  if (TEL_PATTERN.test(name)) return db.selectFrom('users').selectAll().where('tel', '=', name).executeTakeFirst();
  const found = await db.selectFrom('users').selectAll().where('user_name', '=', name).limit(2).execute();
  if (found.length > 1) refuse('该用户名对应多个账号，请使用手机号登录');
  return found[0];
}

/** Checks a password login; returns the user to sign in. */
export async function passwordLogin(db: DB, input: LoginInput, ip: string, now: number): Promise<User> {
  if (!input.tel && !input.user_name) refuse(input.user_name === undefined ? '请输入手机号' : '请输入用户名');
  const password = input.password ?? '';
  if (password === '') refuse('请输入密码');
  if (password.length > PASSWORD_MAX) refuse(WRONG);
  const user = await accountFor(db, input);
  const right = await guardedPasswordCheck(db, user ? { userId: user.id, hash: user.password_hash } : null, password, ip, now);
  if (!right || !user) refuse(WRONG);
  return user;
}

export interface RegistrationInput {
  tel?: string;
  password?: string;
  password_confirm?: string;
  code?: string;
  /** the inviting user's id, as typed */
  pid?: string;
  user_name?: string;
}

/**
 * Registers a user with a phone number, a password, a registration code sent to that phone
 * and the id of the inviting user. Returns the new user's id.
 */
export async function register(db: DB, key: Buffer, input: RegistrationInput, now: number): Promise<number> {
  const userName = input.user_name === undefined ? undefined : nameField(input.user_name);
  const tel = telField(input.tel);
  const password = newPasswordField(input.password, input.password_confirm);
  const pidText = input.pid ?? '';
  if (pidText === '') refuse('请输入邀请码');
  if (!/^[1-9]\d{0,9}$/.test(pidText)) refuse('邀请码不存在');
  const pid = Number(pidText);
  const code = codeField(input.code);

  const check = async (trx: Tx, keep: boolean) => {
    if (await trx.selectFrom('users').select('id').where('tel', '=', tel).executeTakeFirst()) refuse('该手机号已注册，请直接登录');
    if (!(await trx.selectFrom('users').select('id').where('id', '=', pid).executeTakeFirst())) refuse('邀请码不存在');
    if (userName !== undefined && (await nameTaken(trx, userName))) refuse('该用户名已被使用');
    return consumeCode(trx, key, tel, CODE_TYPE.register, code, now, { keep });
  };
  try {
    // The cheap checks and the code first: only a registration that can succeed is hashed.
    await withTxRefusing(db, async (trx) => (await check(trx, true)) ?? undefined);
    // Hashing takes a while: before the transaction takes the write lock.
    const passwordHash = await hashPassword(password);
    return await withTxRefusing(db, async (trx) => {
      const wrongCode = await check(trx, false);
      if (wrongCode) return wrongCode;
      return createUser(trx, { tel, passwordHash, pid, user_name: userName });
    });
  } catch (err) {
    if (err instanceof Refusal) throw err;
    // Two registrations of one number at the same moment: the second meets the unique index.
    if (/UNIQUE constraint failed: users\.tel/.test(String(err))) refuse('该手机号已注册，请直接登录');
    throw err;
  }
}

/**
 * The account of a phone number the carrier confirmed: the existing one, or a new account
 * without inviter and with a random password (the owner sets one through password recovery).
 */
export async function phoneAccount(trx: Tx, tel: string, passwordHash: string): Promise<number> {
  const existing = await trx.selectFrom('users').select('id').where('tel', '=', tel).executeTakeFirst();
  if (existing) return existing.id;
  if (!passwordHash) throw new Error('phoneAccount: a new account needs a password hash');
  return createUser(trx, { tel, passwordHash });
}

/** A hash no typed password matches: its password is random and forgotten at once. */
export function unusablePasswordHash(): Promise<string> {
  return hashPassword(randomBytes(32).toString('base64'));
}
