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
export type PaymentStatus = 'pending' | 'paid' | 'refund_due' | 'refunded' | 'expired';

/** expired: never paid within its time; closed at the provider so that it cannot be paid late. */
export const PAYMENT_STATUSES: readonly PaymentStatus[] = ['pending', 'paid', 'refund_due', 'refunded', 'expired'];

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
  /** ms; when the payment was made (its time to pay runs from here) */
  created_at?: number;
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
  /** the provider's id of this notification: a second delivery of one id is applied once */
  eventId?: string;
  /** the provider's own number of the payment (its transaction id) */
  providerRef?: string;
}

/** A notification as it arrived: the body exactly as sent, and the request headers. */
export interface NotificationInput {
  /** the body as received, byte for byte: signatures are taken over it */
  raw?: Buffer | string;
  /** header names in lower case */
  headers?: Record<string, string | string[] | undefined>;
  /** fields already read from the body (the sandbox cashier notifies in process) */
  fields?: Record<string, unknown>;
}

/** Why a notification was refused before it could name a payment of ours. */
export type NotificationRefusal = 'bad_signature' | 'unknown_key' | 'stale' | 'foreign_merchant' | 'malformed';

/**
 * A notification read and checked by its provider: a payment made (to apply), an event that
 * changes nothing here (a trade still waiting, a refund's own notice), or a refusal.
 */
export type ParsedNotification =
  | { kind: 'paid'; event: VerifiedNotification }
  | { kind: 'other'; eventId?: string; tradeNo?: string; what: string }
  | { kind: 'refused'; result: NotificationRefusal; detail?: string };

/** What the provider says of a payment when asked. */
export type QueryAnswer =
  | { state: 'paid'; amount: number; providerRef: string }
  /** not paid yet: the payer may still pay */
  | { state: 'waiting' }
  /** not paid and never to be: closed, or never opened at the provider */
  | { state: 'closed' };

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

/** Where the phone browser is sent to pay: the provider's page, reached by a link. */
export interface PayLaunch {
  url: string;
}

/**
 * A payment provider (the gateway behind the phone's payment services): prepares order
 * information and reads its notifications, both local computations (signing), so that
 * preparing can run inside the caller's transaction; and the calls that ask the provider
 * (create, query, close, refund), which must run outside any transaction.
 */
export interface PaymentProvider {
  name: string;
  /** origins the phone browser posts the order information to (the page policy lets those forms go) */
  formTargets?: readonly string[];
  /** the order information of a new payment (signed locally, no call out) */
  prepare(payment: PaymentRecord): string;
  /**
   * For providers whose payment page is only known once the provider is asked (an H5 link):
   * creates the provider's order and gives the page to send the payer to.
   */
  create?(payment: PaymentRecord, payer: { ip: string }): Promise<PayLaunch>;
  /** reads a notification: the raw body and headers in, a verified event or a refusal out */
  parseNotification(input: NotificationInput): ParsedNotification;
  /** Asks the provider whether a payment was made. Rejects when the provider cannot be reached. */
  query(payment: PaymentRecord): Promise<QueryAnswer>;
  /** Closes an unpaid payment at the provider, so that it can no longer be paid. */
  close(payment: PaymentRecord): Promise<void>;
  /** Gives money of a payment back to the payer. A failure to reach the provider rejects; it is asked again later with the same key. */
  refund(request: RefundRequest): Promise<RefundAnswer>;
}
