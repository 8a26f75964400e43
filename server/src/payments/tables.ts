import type { Generated } from 'kysely';
import type { PayProvider, PaymentStatus } from './types.js';

export interface PaymentsTable {
  id: Generated<number>;
  /** our trade number, unique, sent to the provider */
  trade_no: string;
  user_id: number;
  /** the payable's kind: 'tip', 'order', 'shopfee', ... */
  kind: string;
  /** the payable's own reference */
  ref: string;
  /** fen, > 0 */
  amount: number;
  /** the phone's payment service: alipay / wxpay */
  provider: PayProvider;
  /** the provider implementation that prepared it and must notify it ('sandbox', ...) */
  gateway: string;
  subject: string;
  status: Generated<PaymentStatus>;
  /** why a paid payment was not applied (refund_due) */
  reason: Generated<string>;
  created_at: number;
  paid_at: Generated<number | null>;
  /** the provider's reference of the refund (refunded) */
  refund_ref: Generated<string>;
  refunded_at: Generated<number | null>;
  /** the provider's own number of the payment (its transaction id), once paid */
  provider_ref: Generated<string>;
}

/** The providers' notification events taken, by the provider's event id: each is applied once. */
export interface PaymentEventsTable {
  gateway: string;
  event_id: string;
  trade_no: string;
  created_at: number;
}

/** Every notification received, for the operator: what it was and what we did with it. */
export interface PaymentNotificationsTable {
  id: Generated<number>;
  gateway: string;
  /** the trade number it named, when it could be read */
  trade_no: Generated<string>;
  /** sha256 of the body as received */
  body_hash: string;
  /** paid, repeat, refund_due, bad_signature, unknown_trade, amount_mismatch, ... */
  result: string;
  created_at: number;
}

declare module '../db/database.js' {
  /** The tables of this area. */
  interface Database {
    payments: PaymentsTable;
    payment_notifications: PaymentNotificationsTable;
    payment_events: PaymentEventsTable;
  }
}
