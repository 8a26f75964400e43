import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { AlipaySdk, AlipaySdkConfig } from 'alipay-sdk';
import type { AlipaySettings } from '../../config.js';
import { yuan } from '../../http/fields.js';
import type { NotificationInput, ParsedNotification, PaymentProvider, PaymentRecord, QueryAnswer, RefundAnswer, RefundRequest } from '../../payments/types.js';
import { chinaTime, fenOfYuan, providerKey, readForm } from './common.js';

export const ALIPAY = 'alipay';

export interface AlipayOptions {
  settings: AlipaySettings;
  /** where Alipay posts its notifications (PUBLIC_URL + /api/Pay/notifyAlipay) */
  notifyUrl: string;
  /** where the payer's browser comes back to once paid or given up */
  returnUrl: string;
  /** a payment may be paid this long after it was made, minutes */
  payWindowMinutes: number;
}

/** Order information of an Alipay payment in a phone browser: the signed form to post to the gateway. */
export interface AlipayOrderInfo {
  trade_no: string;
  amount: string;
  subject: string;
  form: { action: string; fields: Record<string, string> };
}

type Answer = Record<string, unknown> & { code?: string; sub_code?: string; sub_msg?: string; msg?: string };

const PAID_STATES = new Set(['TRADE_SUCCESS', 'TRADE_FINISHED']);

/**
 * The SDK, loaded when an Alipay provider is made: a server on another provider, and every
 * operator command, start without it.
 */
function loadSdk(): typeof AlipaySdk {
  const required = createRequire(import.meta.url)('alipay-sdk') as { AlipaySdk: typeof AlipaySdk };
  return required.AlipaySdk;
}

function pem(file: string): string {
  return readFileSync(file, 'utf8');
}

/**
 * Alipay through its own Node SDK (`alipay-sdk`): the phone-browser payment
 * (alipay.trade.wap.pay) as a signed form, RSA2 notifications verified over the fields as posted,
 * and the trade query, close and refund calls. Public-key mode takes several Alipay public keys
 * while Alipay's key changes (a notification passes with any of them); certificate mode takes the
 * application's, Alipay's and the root certificate.
 */
export function createAlipayProvider({ settings, notifyUrl, returnUrl, payWindowMinutes }: AlipayOptions): PaymentProvider {
  const Sdk = loadSdk();
  const privateKey = pem(settings.privateKeyFile);
  const base: AlipaySdkConfig = {
    appId: settings.appId,
    privateKey,
    keyType: privateKey.includes('BEGIN RSA PRIVATE KEY') ? 'PKCS1' : 'PKCS8',
    gateway: settings.gateway,
    signType: 'RSA2',
    camelcase: false,
    timeout: 10_000,
  };
  const sdks: AlipaySdk[] = settings.appCertFile
    ? [
        new Sdk({
          ...base,
          appCertContent: pem(settings.appCertFile),
          alipayPublicCertContent: pem(settings.publicCertFile),
          alipayRootCertContent: pem(settings.rootCertFile),
        }),
      ]
    : settings.publicKeyFiles.map((file) => new Sdk({ ...base, alipayPublicKey: pem(file) }));
  if (sdks.length === 0) throw new Error('Alipay: no Alipay public key or certificate configured');
  const sdk = sdks[0];

  // Requests carry China time whatever the server's zone (the SDK would write the local time).
  async function call(method: string, bizContent: Record<string, unknown>): Promise<Answer> {
    // The answer's signature is checked with Alipay's key (the SDK throws when it does not match).
    return (await sdk.exec(method, { bizContent, timestamp: chinaTime(Date.now()) }, { validateSign: true })) as Answer;
  }

  return {
    name: ALIPAY,
    formTargets: [new URL(settings.gateway).origin],

    prepare(payment: PaymentRecord): string {
      const expires = (payment.created_at ?? Date.now()) + payWindowMinutes * 60_000;
      const url = sdk.pageExec('alipay.trade.wap.pay', 'GET', {
        bizContent: {
          out_trade_no: payment.trade_no,
          total_amount: yuan(payment.amount),
          subject: payment.subject,
          product_code: 'QUICK_WAP_WAY',
          time_expire: chinaTime(expires),
          quit_url: returnUrl,
        },
        notify_url: notifyUrl,
        return_url: returnUrl,
        timestamp: chinaTime(Date.now()),
      });
      const parsed = new URL(url);
      const info: AlipayOrderInfo = {
        trade_no: payment.trade_no,
        amount: yuan(payment.amount),
        subject: payment.subject,
        form: { action: `${parsed.origin}${parsed.pathname}?charset=utf-8`, fields: Object.fromEntries(parsed.searchParams) },
      };
      return JSON.stringify(info);
    },

    parseNotification({ raw }: NotificationInput): ParsedNotification {
      if (raw === undefined) return { kind: 'refused', result: 'malformed' };
      const fields = readForm(typeof raw === 'string' ? raw : raw.toString('utf8'));
      if (!fields || typeof fields.sign !== 'string') return { kind: 'refused', result: 'malformed' };
      // Signed over every field as posted (decoded once, never re-encoded), sign and sign_type left out.
      if (!sdks.some((s) => s.checkNotifySignV2(fields))) return { kind: 'refused', result: 'bad_signature' };
      if (fields.app_id !== settings.appId || fields.seller_id !== settings.sellerId) {
        return { kind: 'refused', result: 'foreign_merchant', detail: `app ${fields.app_id ?? '-'} seller ${fields.seller_id ?? '-'}` };
      }
      const tradeNo = fields.out_trade_no ?? '';
      const eventId = fields.notify_id || undefined;
      if (!tradeNo) return { kind: 'refused', result: 'malformed' };
      // A refund's notice carries the trade's state too: it pays nothing.
      const refundNotice = Boolean(fields.refund_fee || fields.out_biz_no || fields.gmt_refund);
      if (!PAID_STATES.has(fields.trade_status ?? '') || refundNotice) {
        return { kind: 'other', tradeNo, ...(eventId ? { eventId } : {}), what: refundNotice ? 'refund' : (fields.trade_status ?? '') };
      }
      const amount = fenOfYuan(fields.total_amount);
      if (amount === null) return { kind: 'refused', result: 'malformed' };
      return {
        kind: 'paid',
        event: { tradeNo, amount, provider: 'alipay', providerRef: fields.trade_no ?? '', ...(eventId ? { eventId } : {}) },
      };
    },

    async query(payment: PaymentRecord): Promise<QueryAnswer> {
      const answer = await call('alipay.trade.query', { out_trade_no: payment.trade_no });
      if (answer.code === '40004' && answer.sub_code === 'ACQ.TRADE_NOT_EXIST') return { state: 'waiting' };
      if (answer.code !== '10000') throw new Error(`Alipay trade query: ${answer.code} ${answer.sub_code ?? answer.msg ?? ''}`);
      const state = String(answer.trade_status ?? '');
      if (PAID_STATES.has(state)) {
        const amount = fenOfYuan(answer.total_amount);
        if (amount === null) throw new Error('Alipay trade query: no amount');
        return { state: 'paid', amount, providerRef: String(answer.trade_no ?? '') };
      }
      return state === 'TRADE_CLOSED' ? { state: 'closed' } : { state: 'waiting' };
    },

    async close(payment: PaymentRecord): Promise<void> {
      const answer = await call('alipay.trade.close', { out_trade_no: payment.trade_no });
      if (answer.code === '10000' || answer.sub_code === 'ACQ.TRADE_NOT_EXIST') return;
      throw new Error(`Alipay trade close: ${answer.code} ${answer.sub_code ?? answer.msg ?? ''}`);
    },

    async refund({ payment, amount, key }: RefundRequest): Promise<RefundAnswer> {
      if (!Number.isSafeInteger(amount) || amount <= 0 || amount > payment.amount) return { refunded: false, reason: '退款金额不正确' };
      const requestNo = providerKey(key);
      const answer = await call('alipay.trade.refund', { out_trade_no: payment.trade_no, refund_amount: yuan(amount), out_request_no: requestNo });
      // A repeated request of one refund number answers success again, without moving money twice.
      if (answer.code === '10000') return { refunded: true, ref: `${String(answer.trade_no ?? '')}/${requestNo}` };
      if (answer.code === '20000' || answer.code === undefined) throw new Error(`Alipay refund: ${answer.code ?? 'no answer'}`);
      return { refunded: false, reason: String(answer.sub_msg ?? answer.msg ?? answer.sub_code ?? '退款失败') };
    },
  };
}
