import type { Tx } from '../db/database.js';
import { applyRequest, cancelRequest, reviewRequest } from '../aftersale/aftersale.js';
import { ORDER_STATUS } from '../orders/tables.js';
import type { AreaSeed, SeedContext } from './context.js';

const DAY = 24 * 3600 * 1000;
const HOUR = 3600 * 1000;

/** A picture the merchant's seed painted under the uploads folder: a request may show it. */
const EVIDENCE = 'uploads/seedmerchant/goods-0-1.png';

/**
 * The demo shopper's after-sale requests on its orders in the second demo seller's shop, made
 * and decided through the area's own rules: on the received order a refund the seller rejected
 * and then a return it approved (the waybill is due), on the shipped one a request withdrawn and
 * one waiting for review. No money moves: none of them is refunded.
 */
async function rows(trx: Tx, ctx: SeedContext): Promise<void> {
  const [shopper] = ctx.users;
  if (!shopper) return;
  const orders = await trx
    .selectFrom('orders')
    .select(['id', 'status'])
    .where('user_id', '=', shopper.id)
    .where('shop_id', 'is not', null)
    .where('status', 'in', [ORDER_STATUS.shipped, ORDER_STATUS.completed])
    .orderBy('id')
    .execute();
  const received = orders.find((o) => o.status === ORDER_STATUS.completed);
  const shipped = orders.find((o) => o.status === ORDER_STATUS.shipped);
  if (!received || !shipped) return;
  const at = (days: number) => ctx.now - days * DAY;
  const shopOf = async (orderId: number) => (await trx.selectFrom('orders').select('shop_id').where('id', '=', orderId).executeTakeFirstOrThrow()).shop_id;
  const allOf = async (orderId: number) => {
    const lines = await trx.selectFrom('order_lines').select(['id', 'num', 'price']).where('order_id', '=', orderId).orderBy('id').execute();
    return { lines: lines.map((l) => ({ order_info_id: l.id, num: l.num })), money: (lines.reduce((s, l) => s + l.price * l.num, 0) / 100).toFixed(2) };
  };
  const ask = (orderId: number, kind: number, reason: string, content: string, imgs: string[], now: number, all: Awaited<ReturnType<typeof allOf>>) =>
    applyRequest(trx, { userId: shopper.id, orderId, kind, lines: all.lines, money: all.money, reason, content, imgs, now });

  const receivedAll = await allOf(received.id);
  const receivedShop = { shopId: await shopOf(received.id) };
  const refused = await ask(received.id, 1, '商品与描述不符', '收到的包装和详情页不一样。', [], at(5), receivedAll);
  await reviewRequest(trx, receivedShop, {
    id: refused.id,
    agree: false,
    remarks: '包装已于上月升级，商品本身与描述一致，如有疑问请联系客服。',
    now: at(5) + 6 * HOUR,
  });
  const returned = await ask(received.id, 2, '质量问题', '茶包有受潮结块，附照片。', [EVIDENCE], at(2), receivedAll);
  await reviewRequest(trx, receivedShop, { id: returned.id, agree: true, remarks: '', now: at(1) });

  const shippedAll = await allOf(shipped.id);
  const withdrawn = await ask(shipped.id, 1, '拍错/多拍', '', [], at(3), shippedAll);
  await cancelRequest(trx, shopper.id, withdrawn.id, at(3) + 2 * HOUR);
  await ask(shipped.id, 1, '未按约定时间发货', '物流好几天没有更新了。', [], at(1) + 3 * HOUR, shippedAll);
}

export const aftersaleSeed: AreaSeed = { rows };
