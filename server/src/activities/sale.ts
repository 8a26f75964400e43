import { sql } from 'kysely';
import type { DB, Tx } from '../db/database.js';
import { refuse } from '../http/envelope.js';
import { yuan } from '../http/fields.js';
import { emptyPage, keysetPage, type Paged } from '../http/paging.js';
import { PRODUCT_TYPE } from '../catalog/products.js';
import { COUNT_SCOPE } from '../catalog/tables.js';
import { chinaDateTime } from './time.js';

type Db = DB | Tx;

const PER_PAGE = 10;
/** A sale's goods are the operator's few; they are answered on one page. */
const SALE_GOODS_MAX = 100;

/** The tabs of the activity zone that list goods. */
export const ACTIVITY_TAB = { redPacket: 1, flashSale: 2, lottery: 3 } as const;

export interface ActivityGood {
  id: number;
  name: string;
  img: string;
  seller_price: string;
  activity_price: string;
  price: string;
  stock: number;
  sallers: number;
  limit_num: number;
}

/** The sale running at `now`: of those whose window holds it, the one set last (a newer sale replaces an earlier one). */
export async function runningSale(db: Db, now: number): Promise<{ id: number; start_at: number; end_at: number } | undefined> {
  return db
    .selectFrom('flash_sales')
    .select(['id', 'start_at', 'end_at'])
    .where('end_at', '>', now)
    .where('start_at', '<=', now)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
}

/** One page of the red-envelope goods, newest first. */
async function redPacketPage(db: Db, page: number): Promise<Paged<ActivityGood>> {
  const counted = await db
    .selectFrom('listed_counts')
    .select('n')
    .where('scope', '=', COUNT_SCOPE.type)
    .where('key', '=', PRODUCT_TYPE.redPacket)
    .executeTakeFirst();
  const query = db
    .selectFrom('products')
    .select(['products.id', 'products.name', 'products.img', 'products.price', 'products.market_price', 'products.stock', 'products.sales'])
    .where('products.status', '=', 1)
    .where('products.type', '=', PRODUCT_TYPE.redPacket);
  const paged = await keysetPage(query, { db, key: 'products.id', keyOf: (r) => r.id, page, perPage: PER_PAGE, walker: 'activity:red', total: counted?.n ?? 0 });
  return {
    ...paged,
    data: paged.data.map((r) => ({
      id: r.id,
      name: r.name,
      img: r.img,
      seller_price: yuan(r.price),
      activity_price: yuan(r.price),
      price: yuan(r.market_price),
      stock: r.stock,
      sallers: r.sales,
      limit_num: 0,
    })),
  };
}

/** The goods of the running sale, in the operator's order, and its end; no goods when none runs. */
async function salePage(db: Db, page: number, now: number): Promise<{ goods: Paged<ActivityGood>; endsAt: number | null }> {
  const sale = await runningSale(db, now);
  if (!sale || page > 1) return { goods: emptyPage(page, PER_PAGE), endsAt: sale?.end_at ?? null };
  const rows = await db
    .selectFrom('flash_sale_items as i')
    .innerJoin('products as p', 'p.id', 'i.product_id')
    .select(['p.id', 'p.name', 'p.img', 'p.price as product_price', 'i.price', 'i.quantity', 'i.sold', 'i.limit_num'])
    .where('i.sale_id', '=', sale.id)
    .where('p.status', '=', 1)
    .orderBy('i.sort')
    .orderBy('i.id')
    .limit(SALE_GOODS_MAX)
    .execute();
  const data = rows.map((r) => ({
    id: r.id,
    name: r.name,
    img: r.img,
    seller_price: yuan(r.product_price),
    activity_price: yuan(r.price),
    price: yuan(r.product_price),
    stock: r.quantity,
    sallers: r.sold,
    limit_num: r.limit_num,
  }));
  return { goods: { data, total: data.length, per_page: Math.max(PER_PAGE, data.length), current_page: 1, last_page: 1 }, endsAt: sale.end_at };
}

/** The goods of a tab of the activity zone and the text of the sale's end ('' for the other tabs). */
export async function activityGoods(db: Db, tab: number, page: number, now: number): Promise<{ goods: Paged<ActivityGood>; endText: string }> {
  if (tab === ACTIVITY_TAB.redPacket) return { goods: await redPacketPage(db, page), endText: '' };
  if (tab === ACTIVITY_TAB.flashSale) {
    const { goods, endsAt } = await salePage(db, page, now);
    return { goods, endText: endsAt === null ? '' : chinaDateTime(endsAt) };
  }
  return { goods: emptyPage(page, PER_PAGE), endText: '' };
}

/** A product's terms in the running sale. */
export interface SaleTerms {
  itemId: number;
  saleId: number;
  productId: number;
  /** fen per unit */
  price: number;
  limit: number;
  quantity: number;
}

/** The running sale's terms of the products among `productIds` that are in it. */
export async function saleTermsOf(db: Db, productIds: readonly number[], now: number): Promise<Map<number, SaleTerms>> {
  const out = new Map<number, SaleTerms>();
  if (productIds.length === 0) return out;
  const sale = await runningSale(db, now);
  if (!sale) return out;
  const rows = await db
    .selectFrom('flash_sale_items')
    .select(['id', 'sale_id', 'product_id', 'price', 'limit_num', 'quantity'])
    .where('sale_id', '=', sale.id)
    .where('product_id', 'in', [...new Set(productIds)])
    .execute();
  for (const r of rows)
    out.set(r.product_id, { itemId: r.id, saleId: r.sale_id, productId: r.product_id, price: r.price, limit: r.limit_num, quantity: r.quantity });
  return out;
}

/**
 * Books `num` units of a sale's product for one order of the user, inside the checkout's
 * transaction: refuses when the user's units in orders that are not cancelled would pass the
 * limit, or when the sale's quantity is sold. The caller's transaction rolls back on a refusal.
 */
export async function bookSaleUnits(trx: Tx, input: { terms: SaleTerms; userId: number; orderId: number; num: number; name: string; now: number }): Promise<void> {
  const { terms, num } = input;
  if (terms.limit > 0) {
    const row = await trx
      .selectFrom('flash_sale_buys as b')
      .innerJoin('orders as o', 'o.id', 'b.order_id')
      .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('b.num'), sql<number>`0`).as('n'))
      .where('b.user_id', '=', input.userId)
      .where('b.sale_id', '=', terms.saleId)
      .where('b.product_id', '=', terms.productId)
      // an order that is cancelled (-1) no longer counts
      .where('o.status', '<>', -1)
      .executeTakeFirst();
    const bought = Number(row?.n ?? 0);
    if (bought + num > terms.limit) {
      refuse(bought > 0 ? `「${input.name}」限购${terms.limit}件，您已购买${bought}件` : `「${input.name}」限购${terms.limit}件`);
    }
  }
  const res = await trx
    .updateTable('flash_sale_items')
    .set({ sold: sql`sold + ${num}` })
    .where('id', '=', terms.itemId)
    .where(sql<boolean>`sold + ${num} <= quantity`)
    .executeTakeFirst();
  if (Number(res.numUpdatedRows) !== 1) refuse(`「${input.name}」限时抢购已抢光`);
  await trx
    .insertInto('flash_sale_buys')
    .values({ sale_id: terms.saleId, product_id: terms.productId, user_id: input.userId, order_id: input.orderId, num, created_at: input.now })
    .execute();
}

export interface SaleItemInput {
  productId: number;
  /** fen */
  price: number;
  /** per user; 0 none */
  limit: number;
  quantity: number;
}

/** Starts a flash sale with its goods; refused when a product does not exist. Returns its id. */
export async function createSale(trx: Tx, input: { start: number; end: number; items: readonly SaleItemInput[] }, now: number): Promise<number> {
  if (input.end <= input.start) refuse('结束时间须晚于开始时间');
  const found = await trx
    .selectFrom('products')
    .select('id')
    .where(
      'id',
      'in',
      input.items.map((i) => i.productId),
    )
    .execute();
  const missing = input.items.find((i) => !found.some((f) => f.id === i.productId));
  if (missing) refuse(`no product ${missing.productId}`);
  const sale = await trx.insertInto('flash_sales').values({ start_at: input.start, end_at: input.end, created_at: now }).returning('id').executeTakeFirstOrThrow();
  await trx
    .insertInto('flash_sale_items')
    .values(input.items.map((i, sort) => ({ sale_id: sale.id, product_id: i.productId, price: i.price, limit_num: i.limit, quantity: i.quantity, sort })))
    .execute();
  return sale.id;
}
