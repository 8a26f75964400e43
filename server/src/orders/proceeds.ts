import type { Tx } from '../db/database.js';
import { DuplicateJournal, post } from '../money/ledger.js';
import { commissionOf, merchantSettings } from '../merchant/settings.js';

/** Ledger type of a shop's proceeds of an order. */
export const PROCEEDS_TYPE = 'shop_proceeds';

/**
 * Credits the seller's 货款 balance with a received order's goods amount less the platform's
 * commission (rounded in the platform's favour, see commissionOf); the delivery fee stays with
 * the platform. One journal per order (its key names the order), so that it happens once
 * however the order came to be received. The mall's own goods, and shops without an owner,
 * earn nobody proceeds. Runs in the caller's transaction, after the order was completed.
 */
export async function creditProceeds(trx: Tx, orderId: number, now: number): Promise<void> {
  const order = await trx
    .selectFrom('orders')
    .innerJoin('shops', 'shops.id', 'orders.shop_id')
    .select(['orders.id', 'orders.order_no', 'orders.goods_money', 'orders.refunded_goods', 'shops.user_id'])
    .where('orders.id', '=', orderId)
    .executeTakeFirst();
  // goods refunded by after-sale before receipt earn nothing
  const goods = order ? order.goods_money - order.refunded_goods : 0;
  if (!order || order.user_id === null || goods <= 0) return;
  const commission = commissionOf(goods, (await merchantSettings(trx)).commissionBasisPoints);
  const net = goods - commission;
  if (net <= 0) return;
  try {
    await post(trx, {
      key: `${PROCEEDS_TYPE}:${order.id}`,
      type: PROCEEDS_TYPE,
      memo: `订单货款：${order.order_no}`,
      ref: `order:${order.id}`,
      now,
      postings: [
        { userId: order.user_id, kind: 'dmoney', amount: net },
        { system: 'sales', amount: -goods },
        ...(commission > 0 ? [{ system: 'commissions' as const, amount: commission }] : []),
      ],
    });
  } catch (err) {
    // credited already: the order's proceeds happen once
    if (!(err instanceof DuplicateJournal)) throw err;
  }
}

/** Ledger type of proceeds taken back from a seller for goods refunded after receipt. */
export const PROCEEDS_BACK_TYPE = 'shop_proceeds_back';

/**
 * Takes back from the seller the proceeds of `goodsFen` of an order's goods refunded after the
 * proceeds were credited: the net share (rounded down, so the shop never gives back more than it
 * got) from its 货款 balance and the commission's share from the platform, so that all the
 * take-backs of an order together never exceed what was credited. What the seller no longer holds
 * (paid out meanwhile) the platform bears (`adjustments`), for the operator to settle with the
 * shop. Nothing when the order's proceeds were never credited (the goods were refunded before
 * receipt, or the mall's own goods). One journal per refund (`key`).
 */
export async function takeBackProceeds(trx: Tx, orderId: number, goodsFen: number, key: string, now: number): Promise<void> {
  const journal = await trx.selectFrom('journals').select(['id', 'memo']).where('key', '=', `${PROCEEDS_TYPE}:${orderId}`).executeTakeFirst();
  if (!journal || goodsFen <= 0) return;
  const postings = await trx.selectFrom('postings').select(['user_id', 'kind', 'account', 'amount']).where('journal_id', '=', journal.id).execute();
  const seller = postings.find((p) => p.user_id !== null && p.kind === 'dmoney');
  const sales = postings.find((p) => p.account === 'sales');
  const order = await trx.selectFrom('orders').select(['order_no', 'proceeds_back', 'proceeds_back_net']).where('id', '=', orderId).executeTakeFirstOrThrow();
  if (!seller || seller.user_id === null || !sales) return;
  const creditedGoods = -sales.amount;
  const creditedNet = seller.amount;
  const goods = Math.min(goodsFen, creditedGoods - order.proceeds_back);
  if (goods <= 0) return;
  const netTotal = Math.floor(((order.proceeds_back + goods) * creditedNet) / creditedGoods);
  const net = Math.max(0, Math.min(netTotal, creditedNet) - order.proceeds_back_net);
  const commission = goods - net;
  const held = await trx.selectFrom('balances').select('amount').where('user_id', '=', seller.user_id).where('kind', '=', 'dmoney').executeTakeFirst();
  const fromSeller = Math.min(net, Math.max(0, held?.amount ?? 0));
  const shortfall = net - fromSeller;
  await post(trx, {
    key,
    type: PROCEEDS_BACK_TYPE,
    memo: `售后退款扣回货款：${order.order_no}`,
    ref: `order:${orderId}`,
    now,
    postings: [
      { system: 'sales', amount: goods },
      ...(fromSeller > 0 ? [{ userId: seller.user_id, kind: 'dmoney' as const, amount: -fromSeller }] : []),
      ...(shortfall > 0 ? [{ system: 'adjustments' as const, amount: -shortfall }] : []),
      ...(commission > 0 ? [{ system: 'commissions' as const, amount: -commission }] : []),
    ],
  });
  await trx
    .updateTable('orders')
    .set({ proceeds_back: order.proceeds_back + goods, proceeds_back_net: order.proceeds_back_net + net })
    .where('id', '=', orderId)
    .execute();
}
