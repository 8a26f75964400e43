import { createDecipheriv, createPrivateKey, createPublicKey, randomBytes, sign, verify, X509Certificate, type KeyObject } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { WxpaySettings } from '../../config.js';
import type {
  NotificationInput,
  ParsedNotification,
  PayLaunch,
  PaymentProvider,
  PaymentRecord,
  QueryAnswer,
  RefundAnswer,
  RefundRequest,
} from '../../payments/types.js';
import { yuan } from '../../http/fields.js';
import { bodyText, chinaRfc3339, providerKey } from './common.js';

export const WXPAY = 'wxpay';

/** A notification or an answer signed longer ago than this (or this far ahead) is refused. */
export const MAX_SIGNATURE_AGE_S = 300;

export interface WxpayOptions {
  settings: WxpaySettings;
  /** where WeChat Pay posts its notifications (PUBLIC_URL + /api/Pay/notifyWxpay) */
  notifyUrl: string;
  /** where the payer's browser comes back to from the payment page */
  returnUrl: string;
  /** PUBLIC_URL + /api/: the app asks there for the payment page */
  apiRoot: string;
  payWindowMinutes: number;
  /** seconds since the epoch (tests) */
  clock?: () => number;
}

/** Order information of a WeChat Pay payment in a phone browser: the app asks for the payment page with it. */
export interface WxpayOrderInfo {
  trade_no: string;
  amount: string;
  subject: string;
  /** POST here with `trade_no` for the provider's H5 page */
  launch: string;
}

type Headers = Record<string, string | string[] | undefined>;

function header(headers: Headers | undefined, name: string): string {
  const v = headers?.[name];
  return Array.isArray(v) ? (v[0] ?? '') : (v ?? '');
}

/** The platform's verifying keys by the serial a message names: certificates by their serial number, the public key by its id. */
export function platformKeys(settings: Pick<WxpaySettings, 'platformCertFiles' | 'publicKeyId' | 'publicKeyFile'>): Map<string, KeyObject> {
  const keys = new Map<string, KeyObject>();
  for (const file of settings.platformCertFiles) {
    const text = readFileSync(file, 'utf8');
    for (const block of text.match(/-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----/g) ?? []) {
      const cert = new X509Certificate(block);
      keys.set(cert.serialNumber.toUpperCase(), cert.publicKey);
    }
  }
  if (settings.publicKeyId) keys.set(settings.publicKeyId, createPublicKey(readFileSync(settings.publicKeyFile, 'utf8')));
  if (keys.size === 0) throw new Error('WeChat Pay: no platform certificate or public key could be read');
  return keys;
}

export type SignatureCheck = { ok: true } | { ok: false; result: 'unknown_key' | 'stale' | 'bad_signature' };

/**
 * Checks a message of the platform (a notification or an answer): SHA256withRSA over
 * "timestamp\nnonce\nbody\n" with the key that `Wechatpay-Serial` names, signed within
 * MAX_SIGNATURE_AGE_S of now.
 */
export function checkPlatformSignature(keys: Map<string, KeyObject>, headers: Headers | undefined, body: string, nowS: number): SignatureCheck {
  const serial = header(headers, 'wechatpay-serial');
  const timestamp = header(headers, 'wechatpay-timestamp');
  const nonce = header(headers, 'wechatpay-nonce');
  const signature = header(headers, 'wechatpay-signature');
  const key = keys.get(serial) ?? keys.get(serial.toUpperCase());
  if (!key) return { ok: false, result: 'unknown_key' };
  if (!/^\d{1,12}$/.test(timestamp) || Math.abs(nowS - Number(timestamp)) > MAX_SIGNATURE_AGE_S) return { ok: false, result: 'stale' };
  if (!nonce || !signature) return { ok: false, result: 'bad_signature' };
  let good: boolean;
  try {
    good = verify('RSA-SHA256', Buffer.from(`${timestamp}\n${nonce}\n${body}\n`), key, Buffer.from(signature, 'base64'));
  } catch {
    good = false;
  }
  return good ? { ok: true } : { ok: false, result: 'bad_signature' };
}

/** AEAD_AES_256_GCM with the APIv3 key: the ciphertext is base64 of the encrypted text followed by its 16-byte tag. */
export function decryptResource(apiV3Key: string, resource: { ciphertext: string; nonce: string; associated_data?: string }): string {
  const data = Buffer.from(resource.ciphertext, 'base64');
  if (data.length < 17) throw new Error('ciphertext too short');
  const decipher = createDecipheriv('aes-256-gcm', Buffer.from(apiV3Key, 'utf8'), Buffer.from(resource.nonce, 'utf8'));
  decipher.setAuthTag(data.subarray(data.length - 16));
  decipher.setAAD(Buffer.from(resource.associated_data ?? '', 'utf8'));
  return Buffer.concat([decipher.update(data.subarray(0, data.length - 16)), decipher.final()]).toString('utf8');
}

function asObject(v: unknown): Record<string, unknown> | null {
  return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
}

class ProviderAnswer extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(`WeChat Pay ${status} ${code}: ${message}`);
  }
}

/**
 * WeChat Pay API v3, H5 payments, written against its published protocol with Node's crypto:
 * every request signed with the merchant's key (the Authorization header), every answer and
 * notification verified with the platform key its `Wechatpay-Serial` names (platform
 * certificates and the newer public key id are both taken, so either works during a change),
 * notifications decrypted with the APIv3 key.
 */
export function createWxpayProvider({ settings, notifyUrl, returnUrl, apiRoot, payWindowMinutes, clock }: WxpayOptions): PaymentProvider {
  const merchantKey = createPrivateKey(readFileSync(settings.privateKeyFile, 'utf8'));
  const keys = platformKeys(settings);
  const now = clock ?? (() => Math.floor(Date.now() / 1000));

  async function request(method: 'GET' | 'POST', pathAndQuery: string, body?: Record<string, unknown>): Promise<Record<string, unknown> | null> {
    const text = body === undefined ? '' : JSON.stringify(body);
    const timestamp = String(now());
    const nonce = randomBytes(16).toString('hex');
    const signature = sign('RSA-SHA256', Buffer.from(`${method}\n${pathAndQuery}\n${timestamp}\n${nonce}\n${text}\n`), merchantKey).toString('base64');
    const res = await fetch(`${settings.apiBase}${pathAndQuery}`, {
      method,
      headers: {
        authorization: `WECHATPAY2-SHA256-RSA2048 mchid="${settings.mchId}",nonce_str="${nonce}",signature="${signature}",timestamp="${timestamp}",serial_no="${settings.mchSerial}"`,
        accept: 'application/json',
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      },
      body: body === undefined ? undefined : text,
      signal: AbortSignal.timeout(10_000),
    });
    const answer = await res.text();
    const headers: Headers = Object.fromEntries(res.headers.entries());
    if (res.status >= 500) throw new ProviderAnswer(res.status, 'SYSTEM_ERROR', answer.slice(0, 200));
    if (res.status >= 400) {
      // A refusal moves nothing here (a refund or a close is simply asked again later).
      let parsed: Record<string, unknown> | null;
      try {
        parsed = asObject(JSON.parse(answer));
      } catch {
        parsed = null;
      }
      throw new ProviderAnswer(res.status, String(parsed?.code ?? ''), String(parsed?.message ?? ''));
    }
    if (res.status === 204 || answer === '') return null;
    // Answers with content are signed like notifications; an unsigned or forged one is not believed.
    const check = checkPlatformSignature(keys, headers, answer, now());
    if (!check.ok) throw new Error(`WeChat Pay answer to ${method} ${pathAndQuery.split('?')[0]} not verified: ${check.result}`);
    return asObject(JSON.parse(answer));
  }

  const ours = (t: Record<string, unknown> | null) => t !== null && t.appid === settings.appId && t.mchid === settings.mchId;

  return {
    name: WXPAY,

    prepare(payment: PaymentRecord): string {
      const info: WxpayOrderInfo = { trade_no: payment.trade_no, amount: yuan(payment.amount), subject: payment.subject, launch: `${apiRoot}Pay/launch` };
      return JSON.stringify(info);
    },

    async create(payment: PaymentRecord, payer: { ip: string }): Promise<PayLaunch> {
      const expires = (payment.created_at ?? Date.now()) + payWindowMinutes * 60_000;
      const answer = await request('POST', '/v3/pay/transactions/h5', {
        appid: settings.appId,
        mchid: settings.mchId,
        description: payment.subject,
        out_trade_no: payment.trade_no,
        time_expire: chinaRfc3339(expires),
        notify_url: notifyUrl,
        amount: { total: payment.amount, currency: 'CNY' },
        scene_info: { payer_client_ip: payer.ip, h5_info: { type: 'Wap' } },
      });
      const url = typeof answer?.h5_url === 'string' ? answer.h5_url : '';
      if (!/^https?:\/\//.test(url)) throw new Error('WeChat Pay: no h5_url in the answer');
      return { url: `${url}${url.includes('?') ? '&' : '?'}redirect_url=${encodeURIComponent(returnUrl)}` };
    },

    parseNotification({ raw, headers }: NotificationInput): ParsedNotification {
      const text = bodyText(raw);
      if (text === null) return { kind: 'refused', result: 'malformed' };
      const check = checkPlatformSignature(keys, headers, text, now());
      if (!check.ok) return { kind: 'refused', result: check.result };
      let body: Record<string, unknown> | null;
      let transaction: Record<string, unknown> | null;
      try {
        body = asObject(JSON.parse(text));
        const resource = asObject(body?.resource);
        if (!body || !resource || resource.algorithm !== 'AEAD_AES_256_GCM') return { kind: 'refused', result: 'malformed' };
        transaction = asObject(JSON.parse(decryptResource(settings.apiV3Key, resource as { ciphertext: string; nonce: string; associated_data?: string })));
      } catch {
        // signed by the platform, but not sealed with our APIv3 key, or not JSON
        return { kind: 'refused', result: 'malformed' };
      }
      if (!transaction) return { kind: 'refused', result: 'malformed' };
      const eventId = typeof body.id === 'string' && body.id ? body.id : undefined;
      const tradeNo = typeof transaction.out_trade_no === 'string' ? transaction.out_trade_no : '';
      if (!ours(transaction)) return { kind: 'refused', result: 'foreign_merchant' };
      if (body.event_type !== 'TRANSACTION.SUCCESS' || transaction.trade_state !== 'SUCCESS') {
        return { kind: 'other', tradeNo, ...(eventId ? { eventId } : {}), what: String(body.event_type ?? '') };
      }
      const total = asObject(transaction.amount)?.total;
      if (!tradeNo || typeof total !== 'number' || !Number.isSafeInteger(total)) return { kind: 'refused', result: 'malformed' };
      return {
        kind: 'paid',
        event: { tradeNo, amount: total, provider: 'wxpay', providerRef: String(transaction.transaction_id ?? ''), ...(eventId ? { eventId } : {}) },
      };
    },

    async query(payment: PaymentRecord): Promise<QueryAnswer> {
      let t: Record<string, unknown> | null;
      try {
        t = await request('GET', `/v3/pay/transactions/out-trade-no/${encodeURIComponent(payment.trade_no)}?mchid=${encodeURIComponent(settings.mchId)}`);
      } catch (err) {
        if (err instanceof ProviderAnswer && err.code === 'ORDER_NOT_EXIST') return { state: 'waiting' };
        throw err;
      }
      if (!ours(t)) throw new Error('WeChat Pay query answered for another merchant');
      const state = String(t!.trade_state ?? '');
      if (state === 'SUCCESS' || state === 'REFUND') {
        const total = asObject(t!.amount)?.total;
        if (typeof total !== 'number') throw new Error('WeChat Pay query: no amount');
        return { state: 'paid', amount: total, providerRef: String(t!.transaction_id ?? '') };
      }
      return state === 'CLOSED' || state === 'REVOKED' || state === 'PAYERROR' ? { state: 'closed' } : { state: 'waiting' };
    },

    async close(payment: PaymentRecord): Promise<void> {
      try {
        await request('POST', `/v3/pay/transactions/out-trade-no/${encodeURIComponent(payment.trade_no)}/close`, { mchid: settings.mchId });
      } catch (err) {
        // never made at the provider (the payer did not open its page): nothing to close
        if (err instanceof ProviderAnswer && err.code === 'ORDER_NOT_EXIST') return;
        throw err;
      }
    },

    async refund({ payment, amount, key }: RefundRequest): Promise<RefundAnswer> {
      if (!Number.isSafeInteger(amount) || amount <= 0 || amount > payment.amount) return { refunded: false, reason: '退款金额不正确' };
      try {
        const answer = await request('POST', '/v3/refund/domestic/refunds', {
          out_trade_no: payment.trade_no,
          out_refund_no: providerKey(key),
          amount: { refund: amount, total: payment.amount, currency: 'CNY' },
        });
        const status = String(answer?.status ?? '');
        // PROCESSING: taken, the money is on its way back; the same refund number is never paid twice.
        if (status === 'SUCCESS' || status === 'PROCESSING') return { refunded: true, ref: String(answer?.refund_id ?? '') };
        return { refunded: false, reason: `退款状态 ${status}` };
      } catch (err) {
        if (err instanceof ProviderAnswer && err.status < 500) return { refunded: false, reason: err.message };
        throw err;
      }
    },
  };
}
