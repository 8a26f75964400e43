import { sql } from 'kysely';
import { randomInt } from 'node:crypto';
import type { DB, Tx } from '../db/database.js';
import { fail, ok, refuse, type Envelope } from '../http/envelope.js';
import { yuan } from '../http/fields.js';
import { consumeFormToken, type SessionInfo } from '../http/session.js';
import { cartLines, deliveryRule, mallLogo, MAX_CART_ENTRIES, sellerOf, type DeliveryRule } from '../cart/cart.js';
import { balancesOf, BALANCE_NAMES } from '../money/ledger.js';
import { payAnswer, type Payments } from '../payments/service.js';
import type { PreparedPayment } from '../payments/types.js';
import { bookSaleUnits, saleTermsOf, type SaleTerms } from '../activities/sale.js';
import { markPaid, ORDER_PAYABLE, payFromBalanceFor } from './payment.js';
import { ORDER_STATUS, SHIPPING } from './tables.js';
import { checkWayAllowed, displayKind, isProviderWay, offersOrderFor, offersPickup, type DisplayKind, type OrderPayWay } from './ways.js';

/** The form whose one-time token guards placing an order. */
export const CHECKOUT_FORM = 'order/orderSubmitChai';

type Db = DB | Tx;

interface PendingEntry {
  cartId: number;
  productId: number;
  skuId: number;
  name: string;
  skuName: string;
  img: string;
  /** fen per unit */
  price: number;
  num: number;
  stock: number;
  listed: boolean;
  kind: DisplayKind;
  /** the running flash sale's terms, when the product is in it: `price` is then the sale's */
  sale?: SaleTerms;
}

interface PendingGroup {
  /** null: goods the mall sells itself */
  shopId: number | null;
  name: string;
  img: string;
  entries: PendingEntry[];
  /** fen */
  goods: number;
}

export interface Pending {
  kind: DisplayKind;
  groups: PendingGroup[];
  rule: DeliveryRule;
}

/** Delivery fee of one seller group: the cart's rule; nothing when the buyer picks the goods up. */
export function postageFor(goods: number, rule: DeliveryRule, shippingType: number = SHIPPING.express): number {
  if (shippingType === SHIPPING.pickup) return 0;
  return goods < rule.freeFrom ? rule.fee : 0;
}

/**
 * What checkout is about to order: the buy-now entry when there is one, otherwise the cart
 * entries marked for checkout; grouped by seller in the order the cart shows them, priced from
 * the combinations as they are now, or at the sale price of a flash sale running at `now`.
 * Refuses when nothing is waiting, when a product has been taken off sale, or when goods that
 * are bought one at a time got mixed with others.
 */
export async function pendingCheckout(db: Db, userId: number, now: number = Date.now()): Promise<Pending> {
  const [rows, rule, logo] = await Promise.all([
    cartLines(db, userId)
      .where('carts.selected', '=', 1)
      .limit(MAX_CART_ENTRIES + 1)
      .execute(),
    deliveryRule(db),
    mallLogo(db),
  ]);
  const buyNow = rows.filter((r) => r.is_buy === 1);
  const chosen = buyNow.length > 0 ? buyNow.slice(0, 1) : rows.filter((r) => r.is_buy === 0);
  if (chosen.length === 0) refuse('没有待结算的商品，请先选择商品');
  const sales = await saleTermsOf(
    db,
    chosen.map((r) => r.product_id),
    now,
  );

  const groups = new Map<number, PendingGroup>();
  for (const r of chosen) {
    const key = r.shop_id ?? 0;
    let group = groups.get(key);
    if (!group) {
      group = {
        shopId: r.shop_id,
        ...sellerOf(r, logo),
        entries: [],
        goods: 0,
      };
      groups.set(key, group);
    }
    const sale = sales.get(r.product_id);
    const entry: PendingEntry = {
      cartId: r.id,
      productId: r.product_id,
      skuId: r.sku_id,
      name: r.name,
      skuName: r.sku.split(',').join(' '),
      img: r.sku_img || r.product_img,
      price: sale ? sale.price : r.price,
      num: r.num,
      stock: r.stock,
      listed: r.product_status === 1,
      kind: displayKind(r),
      sale,
    };
    if (!entry.listed) refuse(`「${entry.name}」已下架，请重新选择商品`);
    group.entries.push(entry);
    group.goods += entry.price * entry.num;
  }
  const all = [...groups.values()].flatMap((g) => g.entries);
  const kind = all[0].kind;
  const odd = all.find((e) => e.kind !== kind);
  if (odd) refuse(`「${(kind === 0 ? odd : all[0]).name}」需单独购买，请重新选择商品`);
  return { kind, groups: [...groups.values()], rule };
}

/** The checkout page's view of what is pending, with the delivery fee of express delivery. */
export function checkoutView(p: Pending) {
  let goods = 0;
  let postage = 0;
  const cartInfo = p.groups.map((g) => {
    const fee = postageFor(g.goods, p.rule);
    goods += g.goods;
    postage += fee;
    return {
      id: g.shopId ?? 0,
      name: g.name,
      img: g.img,
      give_price: yuan(p.rule.freeFrom),
      delivery_money: yuan(p.rule.fee),
      goods_money: yuan(g.goods),
      postage: yuan(fee),
      money: yuan(g.goods + fee),
      cart: g.entries.map((e) => ({
        id: e.cartId,
        product_id: e.productId,
        sku_id: e.skuId,
        name: e.name,
        name_ext: e.skuName,
        img: e.img,
        price: yuan(e.price),
        num: e.num,
        stock: e.stock,
      })),
    };
  });
  return { show_status: p.kind, cart_info: cartInfo, goods_money: yuan(goods), postage: yuan(postage), total: yuan(goods + postage) };
}

function stampOf(ms: number): string {
  const d = new Date(ms);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}${p(d.getMonth() + 1)}${p(d.getDate())}${p(d.getHours())}${p(d.getMinutes())}${p(d.getSeconds())}`;
}

/** Time to the second followed by 8 random digits. */
export function newOrderNo(now: number): string {
  return `${stampOf(now)}${String(randomInt(100_000_000)).padStart(8, '0')}`;
}

/** A checkout submission, as the contract has read it. */
export interface PlaceOrder {
  payments: Payments;
  userId: number;
  session: SessionInfo;
  tokenKey: string;
  /** the page's form token, as sent */
  token: string | undefined;
  way: OrderPayWay;
  /** SHIPPING.express or SHIPPING.pickup */
  shippingType: number;
  addressId?: number;
  /** the user ordered for (display kind 4) */
  forUserId?: number;
  now: number;
  payTimeoutMinutes: number;
}

/** The orders one submission placed, one per seller. */
export interface PlacedOrders {
  order_id: number[];
  order_no: string[];
  /** what they come to together, yuan */
  money: string;
}

/** "鱼油" or "鱼油等3件商品": what a payment is for. */
function subjectOf(groups: PendingGroup[]): string {
  const entries = groups.flatMap((g) => g.entries);
  return entries.length === 1 ? entries[0].name : `${entries[0].name}等${entries.length}件商品`;
}

async function receiverOf(trx: Tx, userId: number, input: PlaceOrder) {
  if (input.addressId === undefined) {
    if (input.shippingType === SHIPPING.express) refuse('请先填写收货地址');
    return { address_id: null, post_name: '', post_tel: '', post_address: '' };
  }
  const a = await trx
    .selectFrom('addresses')
    .select(['id', 'name', 'tel', 'province_name', 'city_name', 'district_name', 'address'])
    .where('id', '=', input.addressId)
    .where('user_id', '=', userId)
    .where('deleted', '=', 0)
    .executeTakeFirst();
  if (!a) refuse('收货地址不存在，请重新选择');
  return {
    address_id: a.id,
    post_name: a.name,
    post_tel: a.tel,
    post_address: `${a.province_name}${a.city_name}${a.district_name}${a.address}`,
  };
}

/** Takes `num` of a combination off its stock, or refuses naming the product; sales go up. */
async function takeStock(trx: Tx, e: PendingEntry): Promise<void> {
  const res = await trx
    .updateTable('product_skus')
    .set({ stock: sql`stock - ${e.num}` })
    .where('id', '=', e.skuId)
    .where('stock', '>=', e.num)
    .executeTakeFirst();
  if (Number(res.numUpdatedRows) !== 1) {
    const now = await trx.selectFrom('product_skus').select('stock').where('id', '=', e.skuId).executeTakeFirst();
    const left = now?.stock ?? 0;
    const label = e.skuName ? `${e.name}（${e.skuName}）` : e.name;
    refuse(left > 0 ? `「${label}」库存不足，仅剩${left}件` : `「${label}」已售罄`);
  }
  // The product's stock is the sum over its combinations; it follows them, never below zero.
  await trx
    .updateTable('products')
    .set({
      stock: sql`case when stock >= ${e.num} then stock - ${e.num} else 0 end`,
      sales: sql`sales + ${e.num}`,
    })
    .where('id', '=', e.productId)
    .execute();
}

/**
 * Places the pending goods as one order per seller and pays them with the chosen way. One
 * transaction: the form token is consumed in it, so a repeated submission finds it gone; stock
 * is taken with conditional updates, so a shortfall refuses the whole submission and nothing is
 * written. Prices, delivery fees and totals are the database's.
 *
 * Answers 1 when paid from a balance (or nothing is to be paid), 2 with the order information
 * of one payment for all the orders of the submission, or 0 with the reason. When the balance
 * does not cover the amount the orders stay placed and unpaid (answer 0), to be paid from the
 * order list before they time out.
 */
export async function placeOrder(trx: Tx, input: PlaceOrder): Promise<Envelope<PlacedOrders | PreparedPayment['data']>> {
  if (!(await consumeFormToken(trx, input.tokenKey, input.session, CHECKOUT_FORM, input.token))) refuse('请勿重复提交订单');
  const pending = await pendingCheckout(trx, input.userId, input.now);
  checkWayAllowed(input.way, pending.kind);
  if (input.shippingType === SHIPPING.pickup && !offersPickup(pending.kind)) refuse('该商品不支持到店自提');
  const receiver = await receiverOf(trx, input.userId, input);

  let forUserId: number | null = null;
  if (input.forUserId !== undefined && offersOrderFor(pending.kind) && input.forUserId !== input.userId) {
    const other = await trx.selectFrom('users').select('id').where('id', '=', input.forUserId).executeTakeFirst();
    if (!other) refuse('未找到该用户');
    forUserId = other.id;
  }

  for (const g of pending.groups) for (const e of g.entries) await takeStock(trx, e);

  const batchNo = newOrderNo(input.now);
  const orders: Array<{ id: number; order_no: string; total: number }> = [];
  for (const g of pending.groups) {
    const postage = postageFor(g.goods, pending.rule, input.shippingType);
    const order = await trx
      .insertInto('orders')
      .values({
        order_no: newOrderNo(input.now),
        user_id: input.userId,
        shop_id: g.shopId,
        status: ORDER_STATUS.unpaid,
        total: g.goods + postage,
        goods_money: g.goods,
        postage,
        is_comment: 0,
        created_at: input.now,
        batch_no: batchNo,
        shipping_type: input.shippingType,
        show_kind: pending.kind,
        ...receiver,
        for_user_id: forUserId,
        deadline: input.now + input.payTimeoutMinutes * 60_000,
      })
      .returning(['id', 'order_no', 'total'])
      .executeTakeFirstOrThrow();
    await trx
      .insertInto('order_lines')
      .values(
        g.entries.map((e) => ({
          order_id: order.id,
          product_id: e.productId,
          sku_id: e.skuId,
          name: e.name,
          sku_name: e.skuName,
          img: e.img,
          price: e.price,
          num: e.num,
          created_at: input.now,
        })),
      )
      .execute();
    for (const e of g.entries) {
      if (e.sale) await bookSaleUnits(trx, { terms: e.sale, userId: input.userId, orderId: order.id, num: e.num, name: e.name, now: input.now });
    }
    orders.push(order);
  }
  const cartIds = pending.groups.flatMap((g) => g.entries.map((e) => e.cartId));
  await trx.deleteFrom('carts').where('user_id', '=', input.userId).where('id', 'in', cartIds).execute();

  const ids = orders.map((o) => o.id);
  const total = orders.reduce((s, o) => s + o.total, 0);
  const data: PlacedOrders = { order_id: ids, order_no: orders.map((o) => o.order_no), money: yuan(total) };
  if (total === 0) {
    await markPaid(trx, ids, { way: '', tradeNo: '', now: input.now });
    return ok(data, '下单成功');
  }
  if (isProviderWay(input.way)) {
    const prepared = await input.payments.prepare(trx, {
      userId: input.userId,
      kind: ORDER_PAYABLE,
      ref: `b:${batchNo}`,
      amount: total,
      subject: subjectOf(pending.groups),
      provider: input.way,
    });
    return payAnswer(prepared);
  }
  const balance = (await balancesOf(trx, input.userId))[input.way].amount;
  if (balance < total) {
    return fail(`${BALANCE_NAMES[input.way]}余额不足，订单已提交，请在${input.payTimeoutMinutes}分钟内完成支付`, data);
  }
  for (const o of orders) await payFromBalanceFor(trx, input.userId, input.way, o, input.now);
  return ok(data, '支付成功');
}
