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
    .select(['orders.id', 'orders.order_no', 'orders.goods_money', 'shops.user_id'])
    .where('orders.id', '=', orderId)
    .executeTakeFirst();
  if (!order || order.user_id === null || order.goods_money <= 0) return;
  const commission = commissionOf(order.goods_money, (await merchantSettings(trx)).commissionBasisPoints);
  const net = order.goods_money - commission;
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
        { system: 'sales', amount: -order.goods_money },
        ...(commission > 0 ? [{ system: 'commissions' as const, amount: commission }] : []),
      ],
    });
  } catch (err) {
    // credited already: the order's proceeds happen once
    if (!(err instanceof DuplicateJournal)) throw err;
  }
}
