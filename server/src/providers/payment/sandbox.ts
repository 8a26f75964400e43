import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { yuan } from '../../http/fields.js';
import {
  isPayProvider,
  type PayProvider,
  type NotificationInput,
  type ParsedNotification,
  type PaymentProvider,
  type PaymentRecord,
  type QueryAnswer,
  type RefundAnswer,
  type RefundRequest,
  type VerifiedNotification,
} from '../../payments/types.js';

export const SANDBOX = 'sandbox';

/** The signed fields of each message, in canonical order. */
const ORDER_FIELDS = ['trade_no', 'amount', 'subject', 'provider', 'timestamp'] as const;
const NOTIFY_FIELDS = ['trade_no', 'amount', 'provider', 'notify_id', 'notify_time'] as const;

type Purpose = 'order' | 'notify';

/**
 * HMAC-SHA256 over the purpose and the named fields. The purpose is part of the signed text so
 * that order information, which the payer holds, can never pass as a notification of payment;
 * the fields are encoded as a JSON list so that no value can run into the next one.
 */
function signatureOf(secret: string, purpose: Purpose, names: readonly string[], fields: Record<string, unknown>): string | null {
  const values: string[] = [];
  for (const name of names) {
    const v = fields[name];
    if (typeof v !== 'string') return null;
    values.push(v);
  }
  return createHmac('sha256', secret)
    .update(`${purpose}\n${JSON.stringify(names.map((n, i) => [n, values[i]]))}`)
    .digest('hex');
}

function signatureMatches(secret: string, purpose: Purpose, names: readonly string[], fields: Record<string, unknown>): boolean {
  const given = fields.sign;
  if (typeof given !== 'string' || !/^[0-9a-f]{64}$/.test(given)) return false;
  const expected = signatureOf(secret, purpose, names, fields);
  if (expected === null) return false;
  return timingSafeEqual(Buffer.from(given, 'hex'), Buffer.from(expected, 'hex'));
}

/** "12.30" -> 1230; only the exact two-decimal form this provider writes. */
function fenOf(text: unknown): number | null {
  if (typeof text !== 'string') return null;
  const m = /^(\d{1,9})\.(\d{2})$/.exec(text);
  if (!m) return null;
  const fen = Number(m[1]) * 100 + Number(m[2]);
  return fen > 0 ? fen : null;
}

/** Order information as the cashier hands it back: JSON text, or the object itself. */
export type OrderInfoInput = string | Record<string, unknown> | undefined;

function asFields(orderInfo: OrderInfoInput): Record<string, unknown> | null {
  let v: unknown = orderInfo;
  if (typeof v === 'string') {
    try {
      v = JSON.parse(v);
    } catch {
      return null;
    }
  }
  return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
}

/** Order information of the sandbox, read back and checked. */
export interface SandboxOrder {
  tradeNo: string;
  /** fen */
  amount: number;
  provider: PayProvider;
  subject: string;
}

export interface SandboxProvider extends PaymentProvider {
  /** the notification's trade number and amount when its signature is good, else null */
  verifyNotification(body: Record<string, unknown>): VerifiedNotification | null;
  /** The order information when it is ours and unaltered (JSON text or object), else null. */
  readOrderInfo(orderInfo: OrderInfoInput): SandboxOrder | null;
  /** The signed notification the sandbox sends once the payer has confirmed. */
  notificationFor(order: SandboxOrder): Record<string, string>;
}

/**
 * The provider that stands in for the phone's payment services where no real one is set up:
 * the sandbox cashier sheet of the client shows its order information and confirms through
 * "Sandbox/confirm", which then notifies us as a real provider would.
 */
export function createSandboxProvider(secret: string): SandboxProvider {
  if (!secret) throw new Error('the sandbox payment provider needs a signing key (SANDBOX_SIGNING_KEY or the generated secrets file)');
  return {
    name: SANDBOX,

    prepare(payment: PaymentRecord): string {
      const fields: Record<string, string> = {
        trade_no: payment.trade_no,
        amount: yuan(payment.amount),
        subject: payment.subject,
        provider: payment.provider,
        timestamp: String(Math.floor(Date.now() / 1000)),
      };
      return JSON.stringify({ ...fields, sign: signatureOf(secret, 'order', ORDER_FIELDS, fields) });
    },

    readOrderInfo(orderInfo: OrderInfoInput): SandboxOrder | null {
      const fields = asFields(orderInfo);
      if (!fields || !signatureMatches(secret, 'order', ORDER_FIELDS, fields)) return null;
      const amount = fenOf(fields.amount);
      if (amount === null || !isPayProvider(fields.provider) || !fields.trade_no) return null;
      return { tradeNo: fields.trade_no as string, amount, provider: fields.provider, subject: fields.subject as string };
    },

    notificationFor(order: SandboxOrder): Record<string, string> {
      const fields: Record<string, string> = {
        trade_no: order.tradeNo,
        amount: yuan(order.amount),
        provider: order.provider,
        notify_id: randomBytes(12).toString('hex'),
        notify_time: String(Date.now()),
      };
      return { ...fields, sign: signatureOf(secret, 'notify', NOTIFY_FIELDS, fields)! };
    },

    // Plays the provider: refunds at once, nothing is sent; the reference follows from the key,
    // so that asking again answers the same.
    refund({ payment, amount, key }: RefundRequest): Promise<RefundAnswer> {
      if (!Number.isSafeInteger(amount) || amount <= 0 || amount > payment.amount) return Promise.resolve({ refunded: false, reason: '退款金额不正确' });
      return Promise.resolve({ refunded: true, ref: `sandbox-${createHmac('sha256', secret).update(`refund\n${key}`).digest('hex').slice(0, 24)}` });
    },

    verifyNotification,

    parseNotification(input: NotificationInput): ParsedNotification {
      const fields = input.fields ?? fieldsOfBody(input);
      const event = fields && verifyNotification(fields);
      return event ? { kind: 'paid', event } : { kind: 'refused', result: 'bad_signature' };
    },

    // The sandbox hears of a payment only from its cashier sheet: asked, it knows of none.
    query(): Promise<QueryAnswer> {
      return Promise.resolve({ state: 'waiting' });
    },

    close(): Promise<void> {
      return Promise.resolve();
    },
  };

  function verifyNotification(body: Record<string, unknown>): VerifiedNotification | null {
    if (!signatureMatches(secret, 'notify', NOTIFY_FIELDS, body)) return null;
    const amount = fenOf(body.amount);
    if (amount === null || !isPayProvider(body.provider) || !body.trade_no) return null;
    const notifyId = typeof body.notify_id === 'string' ? body.notify_id : undefined;
    return { tradeNo: body.trade_no as string, amount, provider: body.provider, ...(notifyId ? { eventId: notifyId } : {}) };
  }
}

/** The fields of a JSON or form body as sent. */
function fieldsOfBody({ raw, headers }: NotificationInput): Record<string, unknown> | null {
  if (raw === undefined) return null;
  const text = typeof raw === 'string' ? raw : raw.toString('utf8');
  const type = String(headers?.['content-type'] ?? '').toLowerCase();
  if (type.startsWith('application/json')) return asFields(text);
  return Object.fromEntries(new URLSearchParams(text));
}

export function asSandboxProvider(p: PaymentProvider | undefined): SandboxProvider | null {
  return p && p.name === SANDBOX && 'readOrderInfo' in p && 'notificationFor' in p ? (p as SandboxProvider) : null;
}
