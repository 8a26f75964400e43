import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Settings } from '../config.js';
import type { DB } from '../db/database.js';
import { withTx } from '../db/database.js';
import { refuse } from '../http/envelope.js';
import { TEL_PATTERN } from '../users/users.js';
import { MINUTE } from './codes.js';
import { phoneAccount, unusablePasswordHash } from './login.js';

export const CARRIER_UNAVAILABLE = '移动网络未开启';
/** How long the sandbox carrier's token and a confirmed number stay usable. */
export const CARRIER_TOKEN_LIFETIME = 5 * MINUTE;
export const CARRIER_PROOF_LIFETIME = 5 * MINUTE;
/** Cookie that ties a confirmed number to the client that asked for it. */
export const CARRIER_COOKIE = 'lumeva_carrier';

/** The phone number of the sandbox carrier, or null when there is none (or it is not a number). */
export function sandboxCarrierTel(settings: Settings): string | null {
  const tel = settings.sandboxCarrierTel.trim();
  return TEL_PATTERN.test(tel) ? tel : null;
}

function carrierKey(settings: Settings): Buffer {
  return createHmac('sha256', settings.secrets.sandboxSigningKey).update('carrier-sandbox').digest();
}

function sign(settings: Settings, openid: string, expires: number): string {
  return createHmac('sha256', carrierKey(settings)).update(`${openid}.${expires}`).digest('base64url');
}

export interface CarrierAuth {
  openid: string;
  access_token: string;
}

/** The sandbox carrier's authorisation: an id and a signed token that expires. */
export function issueSandboxAuth(settings: Settings, now: number): CarrierAuth {
  const openid = randomBytes(12).toString('hex');
  const expires = now + CARRIER_TOKEN_LIFETIME;
  return { openid, access_token: `${expires}.${sign(settings, openid, expires)}` };
}

export function verifySandboxAuth(settings: Settings, openid: string | undefined, token: string | undefined, now: number): boolean {
  if (openid === undefined || token === undefined || openid.length > 64 || token.length > 128) return false;
  const m = /^(\d{1,15})\.([A-Za-z0-9_-]+)$/.exec(token);
  if (!m) return false;
  const expires = Number(m[1]);
  if (expires <= now) return false;
  const expected = Buffer.from(sign(settings, openid, expires));
  const given = Buffer.from(m[2]);
  return expected.length === given.length && timingSafeEqual(expected, given);
}

function proofHash(cookie: string): string {
  return createHash('sha256').update(cookie).digest('hex');
}

/** Remembers that the carrier confirmed `tel` for the client that gets the returned cookie value. */
export async function recordCarrierProof(db: DB, tel: string, now: number): Promise<string> {
  const cookie = randomBytes(16).toString('base64url');
  await withTx(db, async (trx) => {
    await trx.deleteFrom('carrier_proofs').where('expires_at', '<=', now).execute();
    await trx
      .insertInto('carrier_proofs')
      .values({ token_hash: proofHash(cookie), tel, expires_at: now + CARRIER_PROOF_LIFETIME })
      .execute();
  });
  return cookie;
}

/**
 * Signs in (registering when new) the owner of a number the carrier confirmed for this client
 * moments ago. The number alone proves nothing: anybody can type one.
 */
export async function carrierLogin(db: DB, tel: string | undefined, proofCookie: string | undefined, now: number): Promise<number> {
  const number = tel ?? '';
  if (!TEL_PATTERN.test(number)) refuse('未获取到本机号码，请重试');
  if (!proofCookie || proofCookie.length > 64) refuse('本机号码验证已失效，请重新一键登录');
  const known = await db.selectFrom('users').select('id').where('tel', '=', number).executeTakeFirst();
  const hash = known ? '' : await unusablePasswordHash();
  return withTx(db, async (trx) => {
    const used = await trx
      .deleteFrom('carrier_proofs')
      .where('token_hash', '=', proofHash(proofCookie))
      .where('tel', '=', number)
      .where('expires_at', '>', now)
      .executeTakeFirst();
    if (Number(used.numDeletedRows) !== 1) refuse('本机号码验证已失效，请重新一键登录');
    return phoneAccount(trx, number, hash);
  });
}
