import { createHash, randomBytes } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { Selectable } from 'kysely';
import { withTx, type DB, type Tx } from '../db/database.js';
import type { BalanceKind } from '../money/tables.js';
import { Refusal, type Envelope } from '../http/envelope.js';
import { BALANCE_NAMES, move, post } from '../money/ledger.js';
import type { PaymentsTable } from './tables.js';
import {
  isPayProvider,
  type NotificationInput,
  type ParsedNotification,
  type PayProvider,
  type Payable,
  type PaymentProvider,
  type PaymentRecord,
  type PreparedPayment,
  type VerifiedNotification,
} from './types.js';

type Log = Pick<FastifyBaseLogger, 'info' | 'warn' | 'error'>;

const MAX_SUBJECT = 64;

const WAY_NAMES: Record<PayProvider, string> = { alipay: '支付宝', wxpay: '微信支付' };
const MAX_REF = 64;

/** A subject the provider accepts: one line, bounded, never empty. */
function cleanSubject(subject: string): string {
  const line = subject.replace(/[\u0000-\u001f\u007f]+/g, ' ').trim();
  return [...line].slice(0, MAX_SUBJECT).join('') || '商品';
}

/** Time of day to the second followed by 16 random digits: unique, unguessable, 30 characters. */
function newTradeNo(at: Date): string {
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  const stamp = `${at.getFullYear()}${p(at.getMonth() + 1)}${p(at.getDate())}${p(at.getHours())}${p(at.getMinutes())}${p(at.getSeconds())}`;
  const random = (randomBytes(8).readBigUInt64BE() % 10n ** 16n).toString().padStart(16, '0');
  return `${stamp}${random}`;
}

export interface PaymentInput {
  userId: number;
  kind: string;
  ref: string;
  /** fen, > 0 */
  amount: number;
  subject: string;
  provider: PayProvider;
}

async function preparePayment(provider: PaymentProvider, payables: Map<string, Payable>, trx: DB | Tx, input: PaymentInput): Promise<PreparedPayment> {
  if (!payables.has(input.kind)) throw new Error(`nothing registered to settle payments of kind "${input.kind}"`);
  if (!Number.isSafeInteger(input.amount) || input.amount <= 0) throw new Error(`invalid payment amount ${input.amount}`);
  if (!isPayProvider(input.provider)) throw new Refusal('请选择支付方式');
  // A real provider takes its own way only (the sandbox stands in for both).
  if (isPayProvider(provider.name) && provider.name !== input.provider) throw new Refusal(`${WAY_NAMES[input.provider]}暂未开通，请选择其他支付方式`);
  const ref = String(input.ref);
  if (ref.length > MAX_REF) throw new Error(`payment ref too long: ${ref.slice(0, 20)}...`);
  const createdAt = new Date();
  const values = {
    trade_no: newTradeNo(createdAt),
    user_id: input.userId,
    kind: input.kind,
    ref,
    amount: input.amount,
    provider: input.provider,
    gateway: provider.name,
    subject: cleanSubject(input.subject),
    created_at: createdAt.getTime(),
  };
  const row = await trx.insertInto('payments').values(values).returning('id').executeTakeFirstOrThrow();
  const record: PaymentRecord = { id: row.id, ...values };
  const orderInfo = provider.prepare(record);
  return { tradeNo: values.trade_no, orderInfo, data: answerData(input.provider, orderInfo) };
}

/** WeChat Pay takes its order information as a parameter object, Alipay as text. */
function answerData(provider: PayProvider, orderInfo: string): string | Record<string, unknown> {
  if (provider !== 'wxpay') return orderInfo;
  try {
    const parsed: unknown = JSON.parse(orderInfo);
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) return parsed as Record<string, unknown>;
  } catch {
    // not JSON: handed over as text
  }
  return orderInfo;
}

/** The answer that sends the page to the phone's payment service. */
export function payAnswer(prepared: PreparedPayment, msg = '请完成支付'): Envelope<PreparedPayment['data']> {
  return { status: 2, msg, data: prepared.data };
}

export type NotificationResult =
  | 'paid'
  | 'repeat'
  | 'refund_due'
  | 'ignored'
  | 'unknown_provider'
  | 'bad_signature'
  | 'unknown_key'
  | 'stale'
  | 'foreign_merchant'
  | 'malformed'
  | 'unknown_trade'
  | 'provider_mismatch'
  | 'amount_mismatch'
  | 'error';

export interface NotificationOutcome {
  /** whether the notification was taken (paid now, paid before, recorded for refund, or nothing to do) */
  ok: boolean;
  result: NotificationResult;
  /** for the payer, when it was not simply paid now */
  reason?: string;
}

const REASONS: Partial<Record<NotificationResult, string>> = {
  repeat: '订单已支付',
  unknown_provider: '支付通道未开通',
  bad_signature: '签名错误',
  unknown_key: '签名错误',
  stale: '通知已过期',
  foreign_merchant: '商户不符',
  malformed: '通知格式不正确',
  unknown_trade: '支付单不存在',
  provider_mismatch: '支付方式不符',
  amount_mismatch: '支付金额不符',
  error: '系统繁忙，请稍后再试',
};

const TAKEN: readonly NotificationResult[] = ['paid', 'repeat', 'refund_due', 'ignored'];

/** Statuses a provider's word of payment can still apply to: an expired payment paid late is applied (or refunded) too. */
const SETTLEABLE = ['pending', 'expired'] as const;

interface Context {
  db: DB;
  providers: Map<string, PaymentProvider>;
  payables: Map<string, Payable>;
  log: Log | null;
}

/** A stored payment as the providers and payables take it. */
export function recordOf(payment: StoredPayment): PaymentRecord {
  return {
    id: payment.id,
    trade_no: payment.trade_no,
    user_id: payment.user_id,
    kind: payment.kind,
    ref: payment.ref,
    amount: payment.amount,
    provider: payment.provider,
    subject: payment.subject,
    created_at: payment.created_at,
  };
}

/** A provider's word that a payment was made: from a notification, or from asking the provider. */
interface PaidWord {
  gateway: string;
  verified: VerifiedNotification;
  /** sha256 of the notification's body, or "query" */
  bodyHash: string;
}

async function logNotification(db: DB, gateway: string, tradeNo: string, bodyHash: string, result: NotificationResult): Promise<void> {
  await db
    .insertInto('payment_notifications')
    .values({ gateway: gateway.slice(0, 32), trade_no: tradeNo.slice(0, 64), body_hash: bodyHash, result, created_at: Date.now() })
    .execute();
}

function outcomeOf(result: NotificationResult, reason = REASONS[result]): NotificationOutcome {
  const ok = TAKEN.includes(result);
  return reason === undefined ? { ok, result } : { ok, result, reason };
}

/** Whether the provider's event of this id was taken before. */
async function eventSeen(db: DB | Tx, gateway: string, eventId: string | undefined): Promise<boolean> {
  if (!eventId) return false;
  const row = await db.selectFrom('payment_events').select('event_id').where('gateway', '=', gateway).where('event_id', '=', eventId).executeTakeFirst();
  return row !== undefined;
}

async function keepEvent(db: DB | Tx, gateway: string, eventId: string | undefined, tradeNo: string): Promise<void> {
  if (!eventId) return;
  await db
    .insertInto('payment_events')
    .values({ gateway, event_id: eventId.slice(0, 128), trade_no: tradeNo.slice(0, 64), created_at: Date.now() })
    .onConflict((oc) => oc.doNothing())
    .execute();
}

/**
 * Applies a provider's word of payment, exactly once: the payment moves from pending (or
 * expired) to paid by a conditional update in the same transaction as the payable's `settle`
 * and the record of the provider's event id, so a repeated or concurrent word finds nothing to
 * change.
 */
async function applyPaid({ db, payables, log }: Context, provider: PaymentProvider, word: PaidWord): Promise<NotificationResult | [NotificationResult, string]> {
  const { verified } = word;
  const eventId = verified.eventId;
  const payment = await findPayment(db, verified.tradeNo);
  if (!payment) return 'unknown_trade';
  if (payment.gateway !== provider.name || payment.provider !== verified.provider) return 'provider_mismatch';
  if (payment.amount !== verified.amount) return 'amount_mismatch';
  if (await eventSeen(db, provider.name, eventId)) return 'repeat';
  if (!(SETTLEABLE as readonly string[]).includes(payment.status)) {
    await keepEvent(db, provider.name, eventId, payment.trade_no);
    return 'repeat';
  }
  const payable = payables.get(payment.kind);
  if (!payable) {
    // Left pending: the provider notifies again, and the payment settles once the kind is back.
    log?.error({ tradeNo: payment.trade_no, kind: payment.kind }, 'no payable registered for a paid payment');
    return 'error';
  }
  const record = recordOf(payment);
  const providerRef = (verified.providerRef ?? '').slice(0, 64);
  try {
    const settled = await withTx(db, async (trx) => {
      const res = await trx
        .updateTable('payments')
        .set({ status: 'paid', paid_at: Date.now(), provider_ref: providerRef })
        .where('id', '=', payment.id)
        .where('status', 'in', SETTLEABLE)
        .executeTakeFirst();
      if (Number(res.numUpdatedRows) !== 1) return false;
      await keepEvent(trx, provider.name, eventId, payment.trade_no);
      await payable.settle(trx, record);
      return true;
    });
    return settled ? 'paid' : 'repeat';
  } catch (err) {
    if (!(err instanceof Refusal)) {
      // Nothing was written; the payment stays pending for the provider's next notification.
      log?.error({ err, tradeNo: payment.trade_no }, 'settling a payment failed');
      return 'error';
    }
    // The thing paid for is no longer payable: the money arrived, nothing is applied, and it is
    // refunded. Another notification may have got here first.
    const moved = await withTx(db, async (trx) => {
      const res = await trx
        .updateTable('payments')
        .set({ status: 'refund_due', reason: err.message.slice(0, 200), paid_at: Date.now(), provider_ref: providerRef })
        .where('id', '=', payment.id)
        .where('status', 'in', SETTLEABLE)
        .executeTakeFirst();
      if (Number(res.numUpdatedRows) !== 1) return false;
      await keepEvent(trx, provider.name, eventId, payment.trade_no);
      return true;
    });
    return moved ? ['refund_due', err.message] : 'repeat';
  }
}

async function handleNotification(ctx: Context, providerName: string, input: NotificationInput): Promise<NotificationOutcome> {
  const { db, providers, log } = ctx;
  const raw = input.raw ?? JSON.stringify(input.fields ?? {});
  const bodyHash = createHash('sha256').update(raw).digest('hex');
  let tradeNo = typeof input.fields?.trade_no === 'string' ? input.fields.trade_no : '';
  const finish = async (found: NotificationResult | [NotificationResult, string]): Promise<NotificationOutcome> => {
    const [result, reason] = Array.isArray(found) ? found : [found, REASONS[found]];
    await logNotification(db, providerName, tradeNo, bodyHash, result);
    if (result === 'paid') log?.info({ tradeNo, gateway: providerName }, 'payment settled');
    else if (result !== 'repeat' && result !== 'ignored') log?.warn({ tradeNo, gateway: providerName, result, bodyHash }, 'payment notification not applied');
    return outcomeOf(result, reason);
  };

  const provider = providers.get(providerName);
  if (!provider) return finish('unknown_provider');
  let parsed: ParsedNotification;
  try {
    parsed = provider.parseNotification(input);
  } catch (err) {
    log?.warn({ err, gateway: providerName }, 'unreadable payment notification');
    return finish('malformed');
  }
  if (parsed.kind === 'refused') return finish(parsed.result);
  if (parsed.kind === 'other') {
    tradeNo = parsed.tradeNo ?? '';
    await keepEvent(db, provider.name, parsed.eventId, tradeNo);
    return finish('ignored');
  }
  tradeNo = parsed.event.tradeNo.slice(0, 64);
  return finish(await applyPaid(ctx, provider, { gateway: provider.name, verified: parsed.event, bodyHash }));
}

/** What the pending-payment job did with one run. */
export interface PendingRun {
  settled: number;
  expired: number;
  waiting: number;
  failed: number;
}

/**
 * Asks the provider of every payment pending longer than `afterMs` whether it was paid: a paid
 * one is applied as its notification would be (once, whichever comes first); one still unpaid
 * once its time to pay (`expireMs` after it was made) is over is closed at the provider and
 * marked expired. A provider that cannot be reached is asked again on the next run.
 */
async function checkPendingPayments(ctx: Context, opts: { afterMs: number; expireMs: number; now?: number; limit?: number }): Promise<PendingRun> {
  const { db, providers, log } = ctx;
  const now = opts.now ?? Date.now();
  const run: PendingRun = { settled: 0, expired: 0, waiting: 0, failed: 0 };
  const due = await db
    .selectFrom('payments')
    .selectAll()
    .where('status', '=', 'pending')
    .where('created_at', '<=', now - opts.afterMs)
    .orderBy('id')
    .limit(opts.limit ?? 200)
    .execute();
  for (const payment of due) {
    const provider = providers.get(payment.gateway);
    if (!provider) {
      run.failed += 1;
      continue;
    }
    try {
      const answer = await provider.query(recordOf(payment));
      if (answer.state === 'paid') {
        const verified: VerifiedNotification = { tradeNo: payment.trade_no, amount: answer.amount, provider: payment.provider, providerRef: answer.providerRef };
        const found = await applyPaid(ctx, provider, { gateway: provider.name, verified, bodyHash: 'query' });
        const result = Array.isArray(found) ? found[0] : found;
        await logNotification(db, provider.name, payment.trade_no, 'query', result);
        if (result === 'paid' || result === 'refund_due') run.settled += 1;
        else if (result !== 'repeat') {
          run.failed += 1;
          log?.warn({ tradeNo: payment.trade_no, result }, 'a payment the provider reports paid was not applied');
        }
        continue;
      }
      if (now - payment.created_at < opts.expireMs) {
        run.waiting += 1;
        continue;
      }
      if (answer.state === 'waiting') await provider.close(recordOf(payment));
      const res = await db
        .updateTable('payments')
        .set({ status: 'expired', reason: '支付超时' })
        .where('id', '=', payment.id)
        .where('status', '=', 'pending')
        .executeTakeFirst();
      if (Number(res.numUpdatedRows) === 1) run.expired += 1;
    } catch (err) {
      run.failed += 1;
      log?.warn({ err, tradeNo: payment.trade_no }, 'pending payment not checked with its provider; asked again on the next run');
    }
  }
  return run;
}

/** A stored payment. */
export type StoredPayment = Selectable<PaymentsTable>;

/**
 * The payment service of one server: the configured provider, and the payables of the areas
 * that settle what it is paid for.
 */
export interface Payments {
  /** the provider new payments go through */
  readonly provider: PaymentProvider;
  /**
   * Records a pending payment and returns the provider's order information for the status-2
   * answer. Runs in the caller's transaction (it only writes one row and signs), so the payment
   * exists exactly when the caller's own changes (the order, the tip) do.
   */
  prepare(trx: DB | Tx, input: PaymentInput): Promise<PreparedPayment>;
  /**
   * Takes a provider's notification of payment. Credits exactly once: the payment moves from
   * pending to paid by a conditional update in the same transaction as the payable's `settle`,
   * so a repeated or concurrent notification finds nothing to change and answers success. Forged
   * or mismatched notifications change nothing. Every notification is logged for the operator,
   * with the digest of its body as received (`raw`) when there is one.
   */
  notify(providerName: string, body: Record<string, unknown>, raw?: string): Promise<NotificationOutcome>;
  /**
   * Takes a provider's notification as it arrived (raw body and headers): the provider reads
   * and verifies it, then it is applied as `notify` applies it. A provider's event id is taken
   * once: a second delivery of it changes nothing.
   */
  receive(providerName: string, input: NotificationInput): Promise<NotificationOutcome>;
  /** Asks the providers about payments pending too long: settles the paid, expires the lapsed. */
  checkPending(opts: { afterMs: number; expireMs: number; now?: number }): Promise<PendingRun>;
  /** the configured provider of that name, if any */
  providerNamed(name: string): PaymentProvider | undefined;
  /** a payment by its trade number */
  find(tradeNo: string): Promise<StoredPayment | undefined>;
  /**
   * Refunds the payments left `refund_due` (paid for what was no longer payable), oldest first,
   * at most `limit`: each through its provider with the key "refund:<payment id>", then marked
   * `refunded` and journalled, once. A provider that refuses or cannot be reached leaves the
   * payment due for the next run.
   */
  refundDue(limit?: number): Promise<RefundRun>;
}

export interface RefundRun {
  refunded: number;
  failed: number;
}

export interface PaymentsOptions {
  db: DB;
  /** the configured provider */
  provider: PaymentProvider;
  /** what can be paid through it, from every area; a kind is listed once */
  payables: readonly Payable[];
  log?: Log;
}

/** The payment service of one server; `buildApp` creates it from the areas' payables. */
export function createPayments({ db, provider, payables: list, log }: PaymentsOptions): Payments {
  const payables = new Map<string, Payable>();
  for (const p of list) {
    if (payables.has(p.kind)) throw new Error(`payable kind listed twice: ${p.kind}`);
    payables.set(p.kind, p);
  }
  const providers = new Map<string, PaymentProvider>([[provider.name, provider]]);
  const ctx: Context = { db, providers, payables, log: log ?? null };
  return {
    provider,
    prepare: (trx, input) => preparePayment(provider, payables, trx, input),
    notify: (name, body, raw) => handleNotification(ctx, name, raw === undefined ? { fields: body } : { fields: body, raw }),
    receive: (name, input) => handleNotification(ctx, name, input),
    checkPending: (opts) => checkPendingPayments(ctx, opts),
    providerNamed: (name) => providers.get(name),
    find: (tradeNo) => findPayment(db, tradeNo),
    refundDue: (limit) => refundDuePayments({ db, providers, log: log ?? null }, limit),
  };
}

async function refundDuePayments({ db, providers, log }: { db: DB; providers: Map<string, PaymentProvider>; log: Log | null }, limit = 100): Promise<RefundRun> {
  const due = await db.selectFrom('payments').selectAll().where('status', '=', 'refund_due').orderBy('id').limit(limit).execute();
  const run: RefundRun = { refunded: 0, failed: 0 };
  for (const payment of due) {
    const provider = providers.get(payment.gateway);
    if (!provider) {
      run.failed += 1;
      log?.error({ tradeNo: payment.trade_no, gateway: payment.gateway }, 'a payment due for refund has no provider configured');
      continue;
    }
    const record = recordOf(payment);
    let answer;
    try {
      answer = await provider.refund({ payment: record, amount: payment.amount, key: `refund:${payment.id}` });
    } catch (err) {
      run.failed += 1;
      log?.warn({ err, tradeNo: payment.trade_no }, 'refund not reached the provider; asked again on the next run');
      continue;
    }
    if (!answer.refunded) {
      run.failed += 1;
      log?.warn({ tradeNo: payment.trade_no, reason: answer.reason }, 'refund refused by the provider');
      continue;
    }
    const ref = answer.ref.slice(0, 64);
    const done = await withTx(db, async (trx) => {
      const res = await trx
        .updateTable('payments')
        .set({ status: 'refunded', refund_ref: ref, refunded_at: Date.now() })
        .where('id', '=', payment.id)
        .where('status', '=', 'refund_due')
        .executeTakeFirst();
      if (Number(res.numUpdatedRows) !== 1) return false;
      // the money came in through the provider and went back out through it
      await post(trx, {
        key: `payment_refund:${payment.id}`,
        type: 'payment_refund',
        memo: `退款 ${payment.trade_no}`,
        ref: `payment:${payment.id}`,
        postings: [
          { system: 'payments_received', amount: -payment.amount },
          { system: 'refunds', amount: payment.amount },
        ],
      });
      return true;
    });
    if (done) {
      run.refunded += 1;
      log?.info({ tradeNo: payment.trade_no, ref }, 'payment refunded');
    }
  }
  return run;
}

/**
 * Asks the providers about payments pending longer than `afterMinutes` every minute; settles
 * the paid ones and expires those older than `expireMinutes`. `stop` ends it after the run under way.
 */
export function startPendingJob(
  payments: Payments,
  log: Log,
  opts: { afterMinutes: number; expireMinutes: number },
  everyMs = 60_000,
  counted = <T>(run: Promise<T>) => run,
): { stop(): Promise<void> } {
  let running: Promise<void> | null = null;
  const tick = () => {
    running ??= counted(payments.checkPending({ afterMs: opts.afterMinutes * 60_000, expireMs: opts.expireMinutes * 60_000 }))
      .then((run) => {
        if (run.settled || run.expired || run.failed) log.info({ ...run }, 'pending payments checked with their providers');
      })
      .catch((err: unknown) => log.warn({ err }, 'pending payment job failed'))
      .finally(() => (running = null));
  };
  const timer = setInterval(tick, everyMs);
  timer.unref();
  return {
    stop: async () => {
      clearInterval(timer);
      await running;
    },
  };
}

/** Refunds what is due now and then (and once at start); `stop` ends it after the run under way. */
export function startRefundJob(payments: Payments, log: Log, everyMs = 60_000, counted = <T>(run: Promise<T>) => run): { stop(): Promise<void> } {
  let running: Promise<void> | null = null;
  const tick = () => {
    running ??= counted(payments.refundDue())
      .then(() => undefined)
      .catch((err: unknown) => log.warn({ err }, 'refund job failed'))
      .finally(() => (running = null));
  };
  const timer = setInterval(tick, everyMs);
  timer.unref();
  tick();
  return {
    stop: async () => {
      clearInterval(timer);
      await running;
    },
  };
}

export interface BalancePayment {
  userId: number;
  kind: BalanceKind;
  /** fen, > 0: the amount taken from the balance */
  amount: number;
  /** journal type code */
  type: string;
  memo: string;
  /** what is paid, e.g. "order:12": a thing is paid from a balance once (the journal key is type and ref) */
  ref: string;
}

/**
 * Pays from one of the user's balances inside the caller's transaction, into the shop's sales
 * account; returns the balance after. A balance too small refuses as "<balance>余额不足", so
 * every paying place words it alike, and the caller's transaction then changes nothing.
 */
export async function payFromBalance(trx: Tx, p: BalancePayment): Promise<number> {
  if (!Number.isSafeInteger(p.amount) || p.amount <= 0) throw new Error(`invalid balance payment amount ${p.amount}`);
  try {
    return await move(trx, {
      userId: p.userId,
      kind: p.kind,
      amount: -p.amount,
      counter: 'sales',
      key: `${p.type}:${p.ref}`,
      type: p.type,
      memo: p.memo,
      ref: p.ref,
    });
  } catch (err) {
    if (err instanceof Refusal) throw new Refusal(`${BALANCE_NAMES[p.kind]}余额不足`);
    throw err;
  }
}

/** A stored payment by its trade number. */
export async function findPayment(db: DB | Tx, tradeNo: string): Promise<StoredPayment | undefined> {
  return db.selectFrom('payments').selectAll().where('trade_no', '=', tradeNo).executeTakeFirst();
}
