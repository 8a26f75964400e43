import { SANDBOX } from '../providers/payment/sandbox.js';
import { sql } from 'kysely';
import type { DB, Tx } from '../db/database.js';
import { ok, refuse, type Envelope } from '../http/envelope.js';
import { yuan } from '../http/fields.js';
import { keysetPage, type Paged } from '../http/paging.js';
import { MALL_GROUP_NAME } from '../cart/cart.js';
import { payAnswer, type Payments } from '../payments/service.js';
import type { PreparedPayment } from '../payments/types.js';
import type { TrackEvent, TrackingProvider } from '../providers/tracking/index.js';
import { ORDER_PAYABLE, payFromBalanceFor } from './payment.js';
import { orderCounts } from './counts.js';
import { creditProceeds } from './proceeds.js';
import { ORDER_STATUS } from './tables.js';
import { checkWayAllowed, isProviderWay, type OrderPayWay } from './ways.js';

type Db = DB | Tx;

export const PER_PAGE = 10;

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

/** "YYYY-MM-DD HH:mm:ss" in the server's time zone. */
export function timeText(ms: number | null): string {
  if (ms === null) return '';
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

/** The goods lines of some orders, by order, in the order they were bought. */
async function linesOf(db: Db, orderIds: number[]) {
  const byOrder = new Map<
    number,
    Array<{ id: number; img: string; name: string; sku_name: string; price: number; num: number; is_comment: number; product_id: number }>
  >();
  if (orderIds.length === 0) return byOrder;
  const rows = await db
    .selectFrom('order_lines')
    .select(['id', 'order_id', 'product_id', 'img', 'name', 'sku_name', 'price', 'num', 'is_comment'])
    .where('order_id', 'in', orderIds)
    .orderBy('order_id')
    .orderBy('id')
    .execute();
  for (const r of rows) {
    const list = byOrder.get(r.order_id) ?? [];
    list.push(r);
    byOrder.set(r.order_id, list);
  }
  return byOrder;
}

function orderColumns(db: Db) {
  return db
    .selectFrom('orders')
    .leftJoin('shops', 'shops.id', 'orders.shop_id')
    .select([
      'orders.id',
      'orders.order_no',
      'orders.status',
      'orders.total',
      'orders.goods_money',
      'orders.postage',
      'orders.shipping_type',
      'orders.post_name',
      'orders.post_tel',
      'orders.post_address',
      'orders.shop_id',
      'orders.created_at',
      'orders.paid_at',
      'orders.shipped_at',
      'orders.completed_at',
      'orders.deadline',
      'orders.express_id',
      'orders.express_no',
      'orders.is_comment',
      'shops.name as shop_name',
    ])
    .select((eb) =>
      // the request in progress, if any: at most one per order (aftersales_order_open)
      eb
        .selectFrom('aftersales')
        .select('aftersales.id')
        .whereRef('aftersales.order_id', '=', 'orders.id')
        .where('aftersales.status', 'in', [0, 1, 2, 3])
        .limit(1)
        .as('aftersale_id'),
    );
}

type OrderRow = Awaited<ReturnType<ReturnType<typeof orderColumns>['executeTakeFirstOrThrow']>>;

/** The order summary of the order lists; sellers' lists show the same record. */
export function orderSummary(o: OrderRow, lines: Awaited<ReturnType<typeof linesOf>>) {
  return {
    id: o.id,
    no: o.order_no,
    status: o.status,
    money: yuan(o.total),
    goods_money: yuan(o.goods_money),
    postage: yuan(o.postage),
    shipping_type: o.shipping_type,
    add_date: timeText(o.created_at),
    post_name: o.post_name,
    post_tel: o.post_tel,
    post_address: o.post_address,
    is_comment: o.is_comment,
    shop: { id: o.shop_id ?? 0, name: o.shop_id === null ? MALL_GROUP_NAME : (o.shop_name ?? '') },
    order_info: (lines.get(o.id) ?? []).map((l) => ({
      id: l.id,
      product_id: l.product_id,
      img: l.img,
      name: l.name,
      name_ext: l.sku_name,
      price: yuan(l.price),
      num: l.num,
      is_comment: l.is_comment,
    })),
    aftersale_id: o.aftersale_id ?? 0,
  };
}

export type OrderSummary = ReturnType<typeof orderSummary>;

/**
 * A user's orders, newest first, one page at a time: all that are still live (unpaid, paid,
 * shipped, completed), or those of one status. Cancelled orders are not listed.
 */
export async function listOrders(db: Db, userId: number, status: number | null, page: number): Promise<Paged<OrderSummary>> {
  let q = orderColumns(db).where('orders.user_id', '=', userId);
  // One state runs down orders_user_status; all live ones down orders_user_id, newest first, passing
  // over the few cancelled ones (the "+" keeps the state's range from choosing the other index and a sort).
  q = status === null ? q.where(sql<boolean>`+orders.status >= ${ORDER_STATUS.unpaid}`) : q.where('orders.status', '=', status);
  const counts = await orderCounts(db, userId);
  const total = status === null ? counts.live : (counts.byStatus.get(status) ?? 0);
  const paged = await keysetPage(q, {
    db,
    key: 'orders.id',
    keyOf: (o) => o.id,
    page,
    perPage: PER_PAGE,
    total,
    walker: `orders:${userId}:${status ?? 'live'}`,
  });
  const lines = await linesOf(
    db,
    paged.data.map((o) => o.id),
  );
  return { ...paged, data: paged.data.map((o) => orderSummary(o, lines)) };
}

/**
 * A shop's orders, newest first, one page at a time: all that are still live, or those of one
 * status. The totals come from the shop's kept counters.
 */
export async function listShopOrders(db: Db, shopId: number, status: number | null, page: number): Promise<Paged<OrderSummary>> {
  let q = orderColumns(db).where('orders.shop_id', '=', shopId);
  // as for the buyer's list: one state down orders_shop_status, all live ones down orders_shop_id
  q = status === null ? q.where(sql<boolean>`+orders.status >= ${ORDER_STATUS.unpaid}`) : q.where('orders.status', '=', status);
  const counts = await db.selectFrom('shop_order_counts').select(['status', 'n']).where('shop_id', '=', shopId).execute();
  const total = counts.filter((c) => (status === null ? c.status >= ORDER_STATUS.unpaid : c.status === status)).reduce((sum, c) => sum + c.n, 0);
  const paged = await keysetPage(q, {
    db,
    key: 'orders.id',
    keyOf: (o) => o.id,
    page,
    perPage: PER_PAGE,
    total,
    walker: `shop-orders:${shopId}:${status ?? 'live'}`,
  });
  const lines = await linesOf(
    db,
    paged.data.map((o) => o.id),
  );
  return { ...paged, data: paged.data.map((o) => orderSummary(o, lines)) };
}

async function ownOrder(db: Db, userId: number, orderId: number): Promise<OrderRow> {
  const order = await orderColumns(db).where('orders.id', '=', orderId).where('orders.user_id', '=', userId).executeTakeFirst();
  if (!order) refuse('订单不存在');
  return order;
}

/** One of the user's orders with its goods, receiver, amounts and shipment. */
export async function orderDetail(db: Db, userId: number, orderId: number) {
  const order = await ownOrder(db, userId, orderId);
  const [lines, courier] = await Promise.all([
    linesOf(db, [order.id]),
    order.express_id === null ? Promise.resolve(undefined) : db.selectFrom('couriers').select('name').where('id', '=', order.express_id).executeTakeFirst(),
  ]);
  const summary = orderSummary(order, lines);
  return {
    ...summary,
    amount: summary.money,
    express_id: order.express_id ?? ('' as const),
    express_no: order.express_no,
    express_name: courier?.name ?? '',
    pay_date: timeText(order.paid_at),
    send_date: timeText(order.shipped_at),
    finish_date: timeText(order.completed_at),
    /** while unpaid: when it is cancelled unless paid */
    pay_deadline: order.status === ORDER_STATUS.unpaid ? timeText(order.deadline) : '',
    orderinfo: summary.order_info.map((l) => ({ ...l, sku_name: l.name_ext })),
  };
}

/** Puts the goods of a cancelled order back on sale. Call only after the cancel itself changed the order. */
export async function returnStock(trx: Tx, orderId: number): Promise<void> {
  const lines = await trx.selectFrom('order_lines').select(['product_id', 'sku_id', 'num']).where('order_id', '=', orderId).execute();
  for (const l of lines) {
    await trx
      .updateTable('product_skus')
      .set({ stock: sql`stock + ${l.num}` })
      .where('id', '=', l.sku_id)
      .execute();
    await trx
      .updateTable('products')
      .set({ stock: sql`stock + ${l.num}`, sales: sql`case when sales >= ${l.num} then sales - ${l.num} else 0 end` })
      .where('id', '=', l.product_id)
      .execute();
  }
}

/**
 * Cancels an unpaid order. The state change is conditional (`status = 0`), so against a
 * payment settling at the same moment exactly one of the two wins, and the stock comes back
 * only when this cancel is the one that changed the order. `overdueAt` limits it to orders
 * whose payment time ran out before that moment.
 */
export async function cancelUnpaid(trx: Tx, orderId: number, now: number, opts: { userId?: number; overdueAt?: number } = {}): Promise<boolean> {
  let q = trx
    .updateTable('orders')
    .set({ status: ORDER_STATUS.cancelled, cancelled_at: now, deadline: null })
    .where('id', '=', orderId)
    .where('status', '=', ORDER_STATUS.unpaid);
  if (opts.userId !== undefined) q = q.where('user_id', '=', opts.userId);
  if (opts.overdueAt !== undefined) q = q.where('deadline', '<', opts.overdueAt);
  const res = await q.executeTakeFirst();
  if (Number(res.numUpdatedRows) !== 1) return false;
  await returnStock(trx, orderId);
  return true;
}

/** The buyer cancels an unpaid order of theirs. */
export async function cancelOrder(trx: Tx, userId: number, orderId: number, now: number): Promise<void> {
  await ownOrder(trx, userId, orderId);
  if (!(await cancelUnpaid(trx, orderId, now, { userId }))) refuse('订单已支付或已取消，无法取消');
}

/**
 * Shipped to completed, once: by the buyer, or (`overdueAt`) by the timed job for orders whose
 * receipt time ran out. The seller's proceeds are credited with it.
 */
export async function completeShipped(trx: Tx, orderId: number, now: number, opts: { userId?: number; overdueAt?: number } = {}): Promise<boolean> {
  let q = trx
    .updateTable('orders')
    .set({ status: ORDER_STATUS.completed, completed_at: now, deadline: null })
    .where('id', '=', orderId)
    .where('status', '=', ORDER_STATUS.shipped);
  if (opts.userId !== undefined) q = q.where('user_id', '=', opts.userId);
  if (opts.overdueAt !== undefined) q = q.where('deadline', '<', opts.overdueAt);
  const res = await q.executeTakeFirst();
  if (Number(res.numUpdatedRows) !== 1) return false;
  await creditProceeds(trx, orderId, now);
  return true;
}

/** The buyer confirms receipt of a shipped order of theirs. */
export async function confirmReceipt(trx: Tx, userId: number, orderId: number, now: number): Promise<void> {
  await ownOrder(trx, userId, orderId);
  if (!(await completeShipped(trx, orderId, now, { userId }))) refuse('订单未发货或已收货');
}

/**
 * Pays an unpaid order of the user's again, with a way its goods allow: from a balance at once
 * (answer 1), or through a provider (answer 2 with the order information; the order is paid
 * when the provider notifies us).
 */
export async function payOrder(
  trx: Tx,
  payments: Payments,
  userId: number,
  orderId: number,
  way: OrderPayWay,
  now: number,
): Promise<Envelope<PreparedPayment['data']>> {
  const order = await trx
    .selectFrom('orders')
    .select(['id', 'order_no', 'status', 'total', 'show_kind', 'deadline'])
    .where('id', '=', orderId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  if (!order) refuse('订单不存在');
  if (order.status === ORDER_STATUS.cancelled) refuse('订单已取消');
  if (order.status !== ORDER_STATUS.unpaid) refuse('订单已支付');
  if (order.deadline !== null && order.deadline <= now) refuse('订单已超时，请重新下单');
  checkWayAllowed(way, order.show_kind);
  if (isProviderWay(way)) {
    const line = await trx.selectFrom('order_lines').select('name').where('order_id', '=', order.id).orderBy('id').executeTakeFirst();
    const prepared = await payments.prepare(trx, {
      userId,
      kind: ORDER_PAYABLE,
      ref: `o:${order.id}`,
      amount: order.total,
      subject: line?.name ?? '商品',
      provider: way,
    });
    return payAnswer(prepared);
  }
  await payFromBalanceFor(trx, userId, way, order, now);
  return ok<PreparedPayment['data']>(undefined, '支付成功');
}

const WAYBILL = /^[A-Za-z0-9-]{6,32}$/;

/** Whether the order's payment was settled by the sandbox provider (no money behind it). */
export async function paidBySandbox(trx: Tx, orderId: number): Promise<boolean> {
  const order = await trx.selectFrom('orders').select('trade_no').where('id', '=', orderId).executeTakeFirstOrThrow();
  if (!order.trade_no) return false;
  const payment = await trx.selectFrom('payments').select('gateway').where('trade_no', '=', order.trade_no).executeTakeFirst();
  return payment?.gateway === SANDBOX;
}

/** Couriers in the order the shipping form lists them. */
export async function couriers(db: Db) {
  return db.selectFrom('couriers').select(['id', 'name', 'code']).orderBy('sort').orderBy('id').execute();
}

/**
 * Ships a paid order of one seller (`shopId` null: the mall's own goods) with a courier and a
 * waybill number; it counts as received `confirmDays` later unless the buyer confirms first.
 */
export async function shipOrder(
  trx: Tx,
  input: { orderId: number; shopId: number | null; courierId: number; waybill: string; now: number; confirmDays: number },
): Promise<void> {
  const courier = await trx.selectFrom('couriers').select('id').where('id', '=', input.courierId).executeTakeFirst();
  if (!courier) refuse('请选择快递公司');
  const waybill = input.waybill.trim();
  if (!WAYBILL.test(waybill)) refuse('请填写正确的快递单号');
  let q = trx
    .updateTable('orders')
    .set({
      status: ORDER_STATUS.shipped,
      shipped_at: input.now,
      express_id: courier.id,
      express_no: waybill,
      deadline: input.now + Math.round(input.confirmDays * 24 * 3600 * 1000),
    })
    .where('id', '=', input.orderId)
    .where('status', '=', ORDER_STATUS.paid);
  q = input.shopId === null ? q.where('shop_id', 'is', null) : q.where('shop_id', '=', input.shopId);
  const res = await q.executeTakeFirst();
  if (Number(res.numUpdatedRows) !== 1) refuse('订单不存在或不是待发货状态');
}

/** What keeps the mall from shipping an order of its own goods. */
export type MallShipmentBlock = 'missing' | 'shop' | 'unpaid' | 'sandbox';
type ShipmentTarget = { id: number; shop_id: number | null; status: number };

/**
 * Ships a paid order of the mall's own goods: a shop's order is shipped by its seller, and in
 * production an order paid through the sandbox brought no money and is not shipped. Answers what
 * stood in the way, with the order as it was, so each caller words its own refusal.
 */
export async function shipMallOrder(
  trx: Tx,
  input: { orderId: number; courierId: number; waybill: string; now: number; confirmDays: number; production: boolean },
): Promise<{ blocked: 'missing' } | { blocked: Exclude<MallShipmentBlock, 'missing'> | null; order: ShipmentTarget }> {
  const order = await trx.selectFrom('orders').select(['id', 'shop_id', 'status']).where('id', '=', input.orderId).executeTakeFirst();
  if (!order) return { blocked: 'missing' };
  if (order.shop_id !== null) return { blocked: 'shop', order };
  if (order.status !== ORDER_STATUS.paid) return { blocked: 'unpaid', order };
  if (input.production && (await paidBySandbox(trx, order.id))) return { blocked: 'sandbox', order };
  await shipOrder(trx, { orderId: order.id, shopId: null, courierId: input.courierId, waybill: input.waybill, now: input.now, confirmDays: input.confirmDays });
  return { blocked: null, order };
}

/** The orders as an operator lists them, with the buyer's phone number and the seller's name; the caller filters, orders and pages. */
export function orderQueue(db: Db) {
  return db
    .selectFrom('orders')
    .innerJoin('users', 'users.id', 'orders.user_id')
    .leftJoin('shops', 'shops.id', 'orders.shop_id')
    .select([
      'orders.id',
      'orders.order_no',
      'orders.user_id',
      'users.tel',
      'orders.shop_id',
      'shops.name as shop_name',
      'orders.status',
      'orders.total',
      'orders.pay_way',
      'orders.created_at',
      'orders.post_name',
      'orders.post_tel',
      'orders.post_address',
      'orders.express_no',
    ]);
}

/**
 * The tracking events of a shipment, newest first. Only for the buyer of an order shipped with
 * that courier and waybill, or the seller who shipped it.
 */
export async function shipmentTrack(
  db: DB,
  provider: TrackingProvider,
  userId: number,
  input: { expressId: number; expressNo: string },
  now: number,
): Promise<TrackEvent[]> {
  const order = await db
    .selectFrom('orders')
    .leftJoin('shops', 'shops.id', 'orders.shop_id')
    .innerJoin('couriers', 'couriers.id', 'orders.express_id')
    .select(['orders.shipped_at', 'couriers.id as courier_id', 'couriers.name as courier_name', 'couriers.code as courier_code'])
    .where('orders.express_no', '=', input.expressNo)
    .where('orders.express_id', '=', input.expressId)
    .where((eb) => eb.or([eb('orders.user_id', '=', userId), eb('shops.user_id', '=', userId)]))
    .orderBy('orders.id', 'desc')
    .executeTakeFirst();
  if (!order || order.shipped_at === null) refuse('暂无物流信息');
  return provider.track(
    { courier: { id: order.courier_id, name: order.courier_name, code: order.courier_code }, waybill: input.expressNo, shippedAt: order.shipped_at },
    now,
  );
}
