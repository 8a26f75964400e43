import { contract } from '@lumeva/contract';
import type { DB, Tx } from '../db/database.js';
import { refuse } from '../http/envelope.js';
import { yuan } from '../http/fields.js';
import { isBuyNowOnly } from '../catalog/products.js';

/** Distinct entries a cart holds at most; the cart page shows them all at once. */
export const MAX_CART_ENTRIES = 100;
/** Largest quantity of one entry (the contract refuses more). */
export const MAX_QUANTITY = contract.cart.MAX_QUANTITY;

/** Name of the group of the goods the mall sells itself. */
export const MALL_GROUP_NAME = 'Lumeva自营';

/**
 * Settings of the delivery fee, in fen: a group whose ticked goods are worth less than
 * `delivery_free_from` pays `delivery_fee`. Both 0 (free delivery) unless the operator sets them.
 * `mall_logo` is the stored path of the picture of the mall's own group.
 */
export const CART_SETTINGS = { freeFrom: 'delivery_free_from', fee: 'delivery_fee', mallLogo: 'mall_logo' } as const;

export interface DeliveryRule {
  /** order value from which delivery is free, in fen */
  freeFrom: number;
  /** fee below it, in fen */
  fee: number;
}

async function settingsOf(db: DB | Tx, keys: string[]): Promise<Map<string, string>> {
  const rows = await db.selectFrom('settings').select(['key', 'value']).where('key', 'in', keys).execute();
  return new Map(rows.map((r) => [r.key, r.value]));
}

function fenSetting(value: string | undefined): number {
  const n = Number(value);
  return Number.isSafeInteger(n) && n >= 0 ? n : 0;
}

/** The delivery fee rule every seller group of a cart or an order follows. */
export async function deliveryRule(db: DB | Tx): Promise<DeliveryRule> {
  const s = await settingsOf(db, [CART_SETTINGS.freeFrom, CART_SETTINGS.fee]);
  return { freeFrom: fenSetting(s.get(CART_SETTINGS.freeFrom)), fee: fenSetting(s.get(CART_SETTINGS.fee)) };
}

/** What the product page sends, as the contract has read it (the quantity is 1 to MAX_QUANTITY). */
export interface AddToCart {
  productId: number;
  skuId: number;
  num: number;
  /** buy at once: the entry becomes the one checkout loads */
  buyNow: boolean;
}

/**
 * Puts a product into the cart, or makes it the purchase that checkout loads next. Checks that
 * the product is listed, that the combination is one of its own and that the quantity is in
 * stock; in the cart the same product and combination is one entry whose quantity grows.
 * Returns the entry's id.
 */
export async function addToCart(trx: Tx, userId: number, input: AddToCart): Promise<number> {
  const product = await trx.selectFrom('products').select(['id', 'status', 'type', 'is_hot']).where('id', '=', input.productId).executeTakeFirst();
  if (!product || product.status !== 1) refuse('商品不存在或已下架');
  const sku = await trx
    .selectFrom('product_skus')
    .select(['id', 'stock'])
    .where('id', '=', input.skuId)
    .where('product_id', '=', product.id)
    .where('status', '=', 1)
    .executeTakeFirst();
  if (!sku) refuse('请选择正确的商品规格');
  if (sku.stock <= 0) refuse('该规格已售罄');
  if (input.num > sku.stock) refuse(`库存不足，最多可购买${sku.stock}件`);
  const now = Date.now();

  if (input.buyNow) {
    // A new purchase replaces whatever was waiting for checkout.
    await trx.deleteFrom('carts').where('user_id', '=', userId).where('is_buy', '=', 1).execute();
    await trx.updateTable('carts').set({ selected: 0 }).where('user_id', '=', userId).where('selected', '=', 1).execute();
    const row = await trx
      .insertInto('carts')
      .values({ user_id: userId, product_id: product.id, sku_id: sku.id, num: input.num, is_buy: 1, selected: 1, created_at: now, updated_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  }

  // These are paid in their own ways at checkout, so they are bought one at a time.
  if (isBuyNowOnly(product)) refuse('该商品不支持加入购物车，请直接购买');
  const existing = await trx
    .selectFrom('carts')
    .select(['id', 'num'])
    .where('user_id', '=', userId)
    .where('product_id', '=', product.id)
    .where('sku_id', '=', sku.id)
    .where('is_buy', '=', 0)
    .executeTakeFirst();
  if (existing) {
    const num = existing.num + input.num;
    if (num > sku.stock) refuse(`库存不足，购物车中已有${existing.num}件`);
    await trx.updateTable('carts').set({ num, updated_at: now }).where('id', '=', existing.id).execute();
    return existing.id;
  }
  const count = await trx
    .selectFrom('carts')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .where('is_buy', '=', 0)
    .executeTakeFirstOrThrow();
  if (Number(count.n) >= MAX_CART_ENTRIES) refuse(`购物车最多放${MAX_CART_ENTRIES}种商品，请先结算或移除一些`);
  const row = await trx
    .insertInto('carts')
    .values({ user_id: userId, product_id: product.id, sku_id: sku.id, num: input.num, is_buy: 0, selected: 0, created_at: now, updated_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export interface CartEntry {
  id: number;
  product_id: number;
  sku_id: number;
  name: string;
  /** the combination's values */
  name_ext: string;
  img: string;
  num: number;
  /** price of one unit */
  price: string;
  stock: number;
}

export interface CartGroup {
  /** shop id; 0 for the mall's own goods */
  id: number;
  name: string;
  img: string;
  imgurl: string;
  /** 1: the group's goods are settled otherwise and add nothing to the total */
  is_yuejie: number;
  give_price: string;
  delivery_money: string;
  cart: CartEntry[];
}

/**
 * A user's cart lines with what every reader of them needs: the product, the chosen
 * combination as it is now and the seller. Callers add their own filter and limit.
 */
export function cartLines(db: DB | Tx, userId: number) {
  return db
    .selectFrom('carts')
    .innerJoin('products', 'products.id', 'carts.product_id')
    .innerJoin('product_skus', 'product_skus.id', 'carts.sku_id')
    .leftJoin('shops', 'shops.id', 'products.shop_id')
    .select([
      'carts.id',
      'carts.num',
      'carts.is_buy',
      'carts.product_id',
      'carts.sku_id',
      'products.name',
      'products.img as product_img',
      'products.shop_id',
      'products.status as product_status',
      'products.type',
      'products.is_hot',
      'product_skus.sku',
      'product_skus.price',
      'product_skus.stock',
      'product_skus.img as sku_img',
      'shops.name as shop_name',
      'shops.logo as shop_logo',
    ])
    .where('carts.user_id', '=', userId)
    .orderBy('carts.id', 'desc');
}

/** Stored path of the picture of the mall's own group ('' when the operator set none). */
export async function mallLogo(db: DB | Tx): Promise<string> {
  return (await settingsOf(db, [CART_SETTINGS.mallLogo])).get(CART_SETTINGS.mallLogo) ?? '';
}

/** Name and picture of a seller group; the mall's own goods (no shop) form one group of their own. */
export function sellerOf(line: { shop_id: number | null; shop_name: string | null; shop_logo: string | null }, logo: string): { name: string; img: string } {
  return line.shop_id === null ? { name: MALL_GROUP_NAME, img: logo } : { name: line.shop_name ?? '', img: line.shop_logo ?? '' };
}

/**
 * The user's cart, one group per seller in the order of their latest entry, entries newest
 * first. Entries of products no longer listed are left out (checkout refuses them anyway).
 */
export async function cartGroups(db: DB | Tx, userId: number): Promise<CartGroup[]> {
  const [rows, rule, logo] = await Promise.all([
    cartLines(db, userId).where('carts.is_buy', '=', 0).where('products.status', '=', 1).limit(MAX_CART_ENTRIES).execute(),
    deliveryRule(db),
    mallLogo(db),
  ]);
  const groups = new Map<number, CartGroup>();
  for (const r of rows) {
    const shopId = r.shop_id ?? 0;
    let group = groups.get(shopId);
    if (!group) {
      const seller = sellerOf(r, logo);
      group = {
        id: shopId,
        name: seller.name,
        img: seller.img,
        imgurl: seller.img,
        is_yuejie: 0,
        give_price: yuan(rule.freeFrom),
        delivery_money: yuan(rule.fee),
        cart: [],
      };
      groups.set(shopId, group);
    }
    group.cart.push({
      id: r.id,
      product_id: r.product_id,
      sku_id: r.sku_id,
      name: r.name,
      name_ext: r.sku.split(',').join(' '),
      img: r.sku_img || r.product_img,
      num: r.num,
      price: yuan(r.price),
      stock: r.stock,
    });
  }
  return [...groups.values()];
}

/** Cart entry ids as the cart page sends them (the contract has checked they are texts and numbers). */
export type EntryIdsInput = string | number | readonly (string | number)[] | undefined;

/**
 * Cart entry ids as the cart page sends them: one id, a list of ids, or ids in text separated
 * by commas. Refuses what is not an id, and more than a cart can hold.
 */
export function entryIds(value: EntryIdsInput): number[] {
  const parts = Array.isArray(value) ? value : typeof value === 'string' ? value.split(',') : value === undefined ? [] : [value];
  const ids = new Set<number>();
  for (const part of parts) {
    const text = String(part).trim();
    if (text === '') continue;
    if (!/^\d{1,12}$/.test(text) || Number(text) < 1) refuse('购物车商品不正确');
    ids.add(Number(text));
  }
  if (ids.size > MAX_CART_ENTRIES) refuse(`一次最多选择${MAX_CART_ENTRIES}种商品`);
  return [...ids];
}

/** Sets the quantity of one of the user's cart entries, within the stock of its combination. */
export async function updateQuantity(trx: Tx, userId: number, entryId: number, num: number): Promise<void> {
  const entry = await trx
    .selectFrom('carts')
    .innerJoin('products', 'products.id', 'carts.product_id')
    .innerJoin('product_skus', 'product_skus.id', 'carts.sku_id')
    .select(['carts.id', 'carts.num', 'products.status', 'product_skus.stock'])
    .where('carts.id', '=', entryId)
    .where('carts.user_id', '=', userId)
    .where('carts.is_buy', '=', 0)
    .executeTakeFirst();
  if (!entry) refuse('购物车中没有该商品');
  if (entry.status !== 1) refuse('商品不存在或已下架');
  if (num > entry.stock) refuse(entry.stock > 0 ? `库存不足，最多可购买${entry.stock}件` : '该规格已售罄');
  if (num !== entry.num) await trx.updateTable('carts').set({ num, updated_at: Date.now() }).where('id', '=', entry.id).execute();
}

/** Removes some of the user's cart entries; returns how many were removed. */
export async function dropEntries(trx: Tx, userId: number, ids: number[]): Promise<number> {
  if (ids.length === 0) return 0;
  const result = await trx.deleteFrom('carts').where('user_id', '=', userId).where('is_buy', '=', 0).where('id', 'in', ids).executeTakeFirst();
  return Number(result.numDeletedRows);
}

/**
 * Makes exactly these cart entries the ones checkout loads: they are marked, every other entry
 * is unmarked and a waiting buy-now entry is dropped. Every id must be one of the user's cart
 * entries of a listed product.
 */
export async function submitCart(trx: Tx, userId: number, ids: number[]): Promise<void> {
  if (ids.length === 0) refuse('暂未选择商品');
  const found = await trx
    .selectFrom('carts')
    .innerJoin('products', 'products.id', 'carts.product_id')
    .select('carts.id')
    .where('carts.user_id', '=', userId)
    .where('carts.is_buy', '=', 0)
    .where('products.status', '=', 1)
    .where('carts.id', 'in', ids)
    .execute();
  if (found.length !== ids.length) refuse('购物车已变化，请刷新后重新选择');
  const now = Date.now();
  await trx.deleteFrom('carts').where('user_id', '=', userId).where('is_buy', '=', 1).execute();
  await trx.updateTable('carts').set({ selected: 0, updated_at: now }).where('user_id', '=', userId).where('selected', '=', 1).where('id', 'not in', ids).execute();
  await trx.updateTable('carts').set({ selected: 1, updated_at: now }).where('user_id', '=', userId).where('id', 'in', ids).execute();
}
