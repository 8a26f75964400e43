import type { Tx } from '../db/database.js';

/** The phone's payment services. */
export type PayProvider = 'alipay' | 'wxpay';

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
 * A kind of thing that can be paid through a provider. The area that owns it registers it
 * once at start; the notify handler calls `settle` inside the transaction that marks the
 * payment paid, exactly once per payment.
 */
export interface Payable {
  kind: string;
  /**
   * Applies a settled payment. Throws a Refusal when the thing is no longer payable (an order
   * cancelled meanwhile): the payment is then recorded for refund and nothing is applied.
   */
  settle(trx: Tx, payment: PaymentRecord): Promise<void>;
}

/** What the caller of a provider payment gets: the order information for an answer of status 2. */
export interface PreparedPayment {
  tradeNo: string;
  /** handed to the phone's payment service as is */
  orderInfo: string;
}

/** A payment provider: prepares order information and verifies its notifications. */
export interface PaymentProvider {
  name: string;
  prepare(payment: PaymentRecord): Promise<string> | string;
  /** the notification's trade number and amount when its signature is good, else null */
  verifyNotification(body: Record<string, unknown>): { tradeNo: string; amount: number; provider: PayProvider } | null;
}
