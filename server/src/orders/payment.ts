import type { Tx } from '../db/database.js';
import type { BalanceKind } from '../money/tables.js';
import { Refusal, refuse } from '../http/envelope.js';
import { payFromBalance } from '../payments/service.js';
import type { Payable, PaymentRecord } from '../payments/types.js';
import { ORDER_STATUS } from './tables.js';

/** The payable kind of orders paid through a provider. */
export const ORDER_PAYABLE = 'order';

/** Ledger type of a balance payment of an order. */
export const ORDER_PAY_TYPE = 'order_pay';

/**
 * Moves the orders from unpaid to paid, all or none: refuses when one of them is no longer
 * unpaid (cancelled meanwhile, or paid another way).
 */
export async function markPaid(trx: Tx, ids: number[], paid: { way: string; tradeNo: string; now: number }): Promise<void> {
  if (ids.length === 0) return;
  const res = await trx
    .updateTable('orders')
    .set({ status: ORDER_STATUS.paid, paid_at: paid.now, pay_way: paid.way, trade_no: paid.tradeNo, deadline: null })
    .where('id', 'in', ids)
    .where('status', '=', ORDER_STATUS.unpaid)
    .executeTakeFirst();
  if (Number(res.numUpdatedRows) !== ids.length) throw new Refusal('订单已取消或已支付');
}

/** Pays one unpaid order from a balance: the ledger row names the order. */
export async function payFromBalanceFor(
  trx: Tx,
  userId: number,
  kind: BalanceKind,
  order: { id: number; order_no: string; total: number },
  now: number,
): Promise<void> {
  await payFromBalance(trx, { userId, kind, amount: order.total, type: ORDER_PAY_TYPE, memo: `订单支付：${order.order_no}`, ref: `order:${order.id}` });
  await markPaid(trx, [order.id], { way: kind, tradeNo: '', now });
}

/**
 * Which orders a provider payment pays: "b:<batch>" all orders of one checkout submission,
 * "o:<id>" one order paid again from the order list.
 */
function ordersOf(trx: Tx, payment: PaymentRecord) {
  const q = trx.selectFrom('orders').select(['id', 'status', 'total']).where('user_id', '=', payment.user_id);
  const [tag, value] = [payment.ref.slice(0, 2), payment.ref.slice(2)];
  if (tag === 'b:' && value !== '') return q.where('batch_no', '=', value).execute();
  if (tag === 'o:' && /^\d{1,15}$/.test(value)) return q.where('id', '=', Number(value)).execute();
  return Promise.resolve([]);
}

/**
 * Settles a provider payment of orders, once (the payment's own state change guards a repeat).
 * Refuses, so that the payment is recorded for refund and nothing is applied, when an order is
 * no longer unpaid or the amount is not theirs.
 */
export const orderPayable: Payable = {
  kind: ORDER_PAYABLE,
  async settle(trx: Tx, payment: PaymentRecord): Promise<void> {
    const rows = await ordersOf(trx, payment);
    if (rows.length === 0) refuse('订单不存在');
    if (rows.some((r) => r.status === ORDER_STATUS.cancelled)) refuse('订单已取消');
    if (rows.some((r) => r.status !== ORDER_STATUS.unpaid)) refuse('订单已支付');
    if (rows.reduce((s, r) => s + r.total, 0) !== payment.amount) refuse('支付金额与订单不符');
    await markPaid(
      trx,
      rows.map((r) => r.id),
      { way: payment.provider, tradeNo: payment.trade_no, now: Date.now() },
    );
  },
};
