import { createHmac, randomInt, timingSafeEqual } from 'node:crypto';
import { sql } from 'kysely';
import type { DB, Tx } from '../db/database.js';
import { withTx } from '../db/database.js';
import { Refusal, refuse } from '../http/envelope.js';
import type { SmsProvider } from '../providers/sms/index.js';
import { TEL_PATTERN } from '../users/users.js';

export const SECOND = 1000;
export const MINUTE = 60 * SECOND;
export const HOUR = 60 * MINUTE;
export const DAY = 24 * HOUR;

/** Purposes of a verification code (`type` of the send request). */
export const CODE_TYPE = { register: 1, newPhone: 3, password: 4 } as const;
export type CodeType = (typeof CODE_TYPE)[keyof typeof CODE_TYPE];
const CODE_TYPES: readonly number[] = Object.values(CODE_TYPE);

export const CODE_RULES = {
  lifetime: 5 * MINUTE,
  maxWrongTries: 5,
  /** per phone number */
  phoneGap: 60 * SECOND,
  phonePerHour: 5,
  phonePerDay: 10,
  /** per client address */
  addressPerHour: 20,
  addressPerDay: 50,
};

export function isCodeType(n: number): n is CodeType {
  return CODE_TYPES.includes(n);
}

/** The key codes are hashed under, derived from the server's session key. */
export function codeKey(sessionKey: string): Buffer {
  return createHmac('sha256', sessionKey).update('sms-code').digest();
}

function codeHash(key: Buffer, tel: string, type: number, code: string): string {
  return createHmac('sha256', key).update(`${tel}|${type}|${code}`).digest('hex');
}

export function newCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0');
}

export function codeText(code: string): string {
  return `【Lumeva】您的验证码是${code}，5分钟内有效。请勿将验证码告诉他人。`;
}

/** "45秒", "12分钟", "3小时": how long to wait, rounded up. */
export function waitText(ms: number): string {
  if (ms <= MINUTE) return `${Math.max(1, Math.ceil(ms / SECOND))}秒`;
  if (ms <= HOUR) return `${Math.ceil(ms / MINUTE)}分钟`;
  return `${Math.ceil(ms / HOUR)}小时`;
}

function tooOften(waitMs: number): never {
  refuse(`发送过于频繁，请${waitText(waitMs)}后再试`);
}

interface SendCounts {
  last: number | null;
  hour: number;
  hourOldest: number | null;
  day: number;
  dayOldest: number | null;
}

async function sendCounts(trx: Tx, column: 'tel' | 'ip', value: string, now: number): Promise<SendCounts> {
  const row = await trx
    .selectFrom('sms_codes')
    .select([
      sql<number | null>`max(created_at)`.as('last'),
      sql<number>`coalesce(sum(case when created_at > ${now - HOUR} then 1 else 0 end), 0)`.as('hour'),
      sql<number | null>`min(case when created_at > ${now - HOUR} then created_at end)`.as('hourOldest'),
      sql<number>`count(*)`.as('day'),
      sql<number | null>`min(created_at)`.as('dayOldest'),
    ])
    .where(column, '=', value)
    .where('created_at', '>', now - DAY)
    .executeTakeFirstOrThrow();
  return { last: row.last, hour: Number(row.hour), hourOldest: row.hourOldest, day: Number(row.day), dayOldest: row.dayOldest };
}

/** Refuses a send that would break a limit, saying how long to wait. */
async function checkSendLimits(trx: Tx, tel: string, ip: string, now: number): Promise<void> {
  const phone = await sendCounts(trx, 'tel', tel, now);
  if (phone.last !== null && now - phone.last < CODE_RULES.phoneGap) tooOften(phone.last + CODE_RULES.phoneGap - now);
  if (phone.day >= CODE_RULES.phonePerDay) tooOften(phone.dayOldest! + DAY - now);
  if (phone.hour >= CODE_RULES.phonePerHour) tooOften(phone.hourOldest! + HOUR - now);
  const address = await sendCounts(trx, 'ip', ip, now);
  if (address.day >= CODE_RULES.addressPerDay) tooOften(address.dayOldest! + DAY - now);
  if (address.hour >= CODE_RULES.addressPerHour) tooOften(address.hourOldest! + HOUR - now);
}

/** Whether the number may receive a code of this purpose, by whether it is registered. */
async function checkPurpose(trx: Tx, tel: string, type: CodeType): Promise<void> {
  const taken = await trx.selectFrom('users').select('id').where('tel', '=', tel).executeTakeFirst();
  if (type === CODE_TYPE.register && taken) refuse('该手机号已注册，请直接登录');
  if (type === CODE_TYPE.newPhone && taken) refuse('该手机号已被其他账号绑定');
  if (type === CODE_TYPE.password && !taken) refuse('该手机号未注册');
}

export interface SendRequest {
  tel: string;
  type: number;
  ip: string;
}

/** The send request's fields as the form gives them: the phone and the purpose. */
export function parseSendRequest(tel: string | undefined, type: number | undefined, ip: string): SendRequest {
  if (!tel) refuse('请输入手机号');
  if (!TEL_PATTERN.test(tel)) refuse('手机号格式不正确');
  if (type === undefined || !isCodeType(type)) refuse('验证码类型不正确');
  return { tel, type, ip };
}

/**
 * Sends a new code: the purpose and the limits are checked and the code stored in one
 * transaction, then the provider is asked to deliver it. The newest code of a phone and
 * purpose is the only one that counts.
 */
export async function sendCode(db: DB, sms: SmsProvider, key: Buffer, req: SendRequest, now: number): Promise<void> {
  if (!isCodeType(req.type)) refuse('验证码类型不正确');
  const type = req.type;
  const code = newCode();
  const id = await withTx(db, async (trx) => {
    await checkPurpose(trx, req.tel, type);
    await checkSendLimits(trx, req.tel, req.ip, now);
    await trx
      .deleteFrom('sms_codes')
      .where('created_at', '<=', now - 2 * DAY)
      .execute();
    const row = await trx
      .insertInto('sms_codes')
      .values({ tel: req.tel, type, code_hash: codeHash(key, req.tel, type, code), ip: req.ip, created_at: now, expires_at: now + CODE_RULES.lifetime })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  });
  try {
    await sms.send(req.tel, codeText(code), { type });
  } catch (err) {
    // Not delivered: the code is dead, but the send still counts against the limits.
    await db.updateTable('sms_codes').set({ used_at: now }).where('id', '=', id).execute();
    throw new SmsDeliveryError(err);
  }
}

/** The provider refused or failed; the caller logs the cause and tells the user to retry. */
export class SmsDeliveryError extends Refusal {
  constructor(public readonly causeError: unknown) {
    super('短信发送失败，请稍后再试');
  }
}

export const CODE_MESSAGES = {
  missing: '请输入验证码',
  none: '请先获取验证码',
  dead: '验证码已失效，请重新获取',
  wrong: '验证码错误',
  burnt: '验证码错误次数过多，请重新获取',
};

/**
 * Checks a code for a phone and purpose inside the caller's transaction and uses it up when
 * it is right (with `keep`, a right code stays usable: a check before slower work, which then
 * uses it up). A wrong code counts a try, so the caller must commit even then: it gets the
 * refusal back instead of an exception, and throws it after the transaction.
 */
export async function consumeCode(
  trx: Tx,
  key: Buffer,
  tel: string,
  type: CodeType,
  code: string,
  now: number,
  { keep = false }: { keep?: boolean } = {},
): Promise<Refusal | null> {
  const row = await trx
    .selectFrom('sms_codes')
    .select(['id', 'code_hash', 'expires_at', 'attempts', 'used_at'])
    .where('tel', '=', tel)
    .where('type', '=', type)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  if (!row) return new Refusal(CODE_MESSAGES.none);
  if (row.used_at !== null || row.expires_at <= now) return new Refusal(CODE_MESSAGES.dead);
  if (row.attempts >= CODE_RULES.maxWrongTries) return new Refusal(CODE_MESSAGES.burnt);
  const given = Buffer.from(codeHash(key, tel, type, code.trim()), 'hex');
  const stored = Buffer.from(row.code_hash, 'hex');
  if (given.length !== stored.length || !timingSafeEqual(given, stored)) {
    await trx
      .updateTable('sms_codes')
      .set({ attempts: sql`attempts + 1` })
      .where('id', '=', row.id)
      .execute();
    return new Refusal(row.attempts + 1 >= CODE_RULES.maxWrongTries ? CODE_MESSAGES.burnt : CODE_MESSAGES.wrong);
  }
  if (keep) return null;
  const used = await trx.updateTable('sms_codes').set({ used_at: now }).where('id', '=', row.id).where('used_at', 'is', null).executeTakeFirst();
  if (Number(used.numUpdatedRows) !== 1) return new Refusal(CODE_MESSAGES.dead);
  return null;
}

/** The code field as typed; refuses when empty. */
export function codeField(code: string | undefined): string {
  if (!code) refuse(CODE_MESSAGES.missing);
  if (code.length > 16) refuse(CODE_MESSAGES.wrong);
  return code;
}

/**
 * Runs `fn` in a transaction that commits even when `fn` ends in a refusal it returns
 * (a counted wrong code, say); the refusal is thrown after the commit.
 */
export async function withTxRefusing<T>(db: DB, fn: (trx: Tx) => Promise<T | Refusal>): Promise<T> {
  const out = await withTx(db, fn);
  if (out instanceof Refusal) throw out;
  return out;
}
