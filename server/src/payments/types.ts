import type { Tx } from '../db/database.js';

/** The phone's payment services. */
export type PayProvider = 'alipay' | 'wxpay';

export const PAY_PROVIDERS: readonly PayProvider[] = ['alipay', 'wxpay'];

export function isPayProvider(v: unknown): v is PayProvider {
  return typeof v === 'string' && (PAY_PROVIDERS as readonly string[]).includes(v);
}

/**
 * pending: prepared, not paid yet; paid: paid and applied to what it pays for;
 * refund_due: paid, but what it paid for was no longer payable, so nothing was applied and
 * the payer is owed a refund (`reason` says why); refunded: that refund was made.
 */
export type PaymentStatus = 'pending' | 'paid' | 'refund_due' | 'refunded';

export const PAYMENT_STATUSES: readonly PaymentStatus[] = ['pending', 'paid', 'refund_due', 'refunded'];

/** A payment through a provider, as stored. Amounts in fen. */
export interface PaymentRecord {
  id: number;
  /** our unique trade number, sent to the provider and back in its notification */
  trade_no: string;
  user_id: number;
  /** which payable this pays: 'tip', 'order', 'shopfee', ... */
  kind: string;
  /** the payable's own reference (a tip id, an order id, ...) */
  ref: string;
  amount: number;
  provider: PayProvider;
  subject: string;
}

/**
 * A kind of thing that can be paid through a provider. The area that owns it lists it in its
 * area object's `payables`; the notify handler calls `settle` inside the transaction that marks
 * the payment paid, exactly once per payment.
 */
export interface Payable {
  kind: string;
  /**
   * Applies a settled payment. Throws a Refusal when the thing is no longer payable (an order
   * cancelled meanwhile): the payment is then recorded for refund and nothing is applied.
   * Runs inside the notify handler's transaction: use `trx` only (never withTx, never
   * unrelated awaits).
   */
  settle(trx: Tx, payment: PaymentRecord): Promise<void>;
}

/** What the caller of a provider payment gets: the order information for an answer of status 2. */
export interface PreparedPayment {
  tradeNo: string;
  /** the order information as text, as the provider prepared it */
  orderInfo: string;
  /**
   * `data` of the status-2 answer: the order information in the form the phone's payment
   * service takes it for this provider: text for alipay, the parameter object for wxpay
   * (the order pages hand the service its JSON text, the other places the object itself).
   */
  data: string | Record<string, unknown>;
}

/** What a provider's notification says once its signature checks out. */
export interface VerifiedNotification {
  tradeNo: string;
  /** fen */
  amount: number;
  provider: PayProvider;
}

/** A refund asked of the provider: part or all of a payment it took. */
export interface RefundRequest {
  payment: PaymentRecord;
  /** fen, > 0, at most the payment's amount */
  amount: number;
  /**
   * the same key for the same refund, however often it is asked: the provider refunds it once
   * and answers a repeated request with the first answer
   */
  key: string;
}

/** The provider's answer: refunded (with its reference of the refund), or refused and why. */
export type RefundAnswer = { refunded: true; ref: string } | { refunded: false; reason: string };

/**
 * A payment provider (the gateway behind the phone's payment services): prepares order
 * information and verifies its notifications, both local computations (signing), so that
 * preparing can run inside the caller's transaction; and refunds, which asks the provider and
 * must run outside any transaction.
 */
export interface PaymentProvider {
  name: string;
  prepare(payment: PaymentRecord): string;
  /** the notification's trade number and amount when its signature is good, else null */
  verifyNotification(body: Record<string, unknown>): VerifiedNotification | null;
  /** Gives money of a payment back to the payer. A failure to reach the provider rejects; it is asked again later with the same key. */
  refund(request: RefundRequest): Promise<RefundAnswer>;
}
