import { sql } from 'kysely';
import { merchant } from '@lumeva/contract';
import {
  MAX_SPECS,
  MAX_SPEC_NAME,
  MAX_SPEC_VALUE,
  activeSpecs,
  combinationKey,
  combinations,
  decodeSkus,
  encodeSkus,
  skuData,
  type Spec,
  type SpecRow,
} from '@lumeva/contract/specs';
import { likeIgnoringCase, type DB, type Tx } from '../db/database.js';
import { refuse } from '../http/envelope.js';
import { yuan } from '../http/fields.js';
import { keysetPage, type Paged } from '../http/paging.js';
import { storedPicture } from '../accounts/stored.js';
import { containsPattern, FLASH_SALE, parseList, parseSpecs } from '../catalog/products.js';
import { ORDER_STATUS } from '../orders/tables.js';
import type { SellerShop } from './shops.js';
import type { Storage } from '../storage/storage.js';

const { MAX_DETAIL_PICTURES, MAX_MAIN_PICTURES, SEASON_TYPES } = merchant;

type Db = DB | Tx;

export const PER_PAGE = 10;

/** Product states a seller handles; -1 is a product the seller deleted. */
export const GOODS_STATUS = { onSale: 1, delisted: 0, deleted: -1 } as const;

export const NO_PRODUCT = '商品不存在';

/** The categories the shop's goods are filed under: the sub-categories of its sales category (the category itself when it has none). */
export async function shopCategories(db: Db, shop: SellerShop): Promise<Array<{ id: number; name: string }>> {
  if (shop.catId === null) {
    // a shop from before sales categories: every category goods are filed under
    return db.selectFrom('categories').select(['id', 'name']).where('pid', '!=', 0).orderBy('pid').orderBy('sort').orderBy('id').execute();
  }
  const children = await db.selectFrom('categories').select(['id', 'name']).where('pid', '=', shop.catId).orderBy('sort').orderBy('id').execute();
  if (children.length > 0) return children;
  return db.selectFrom('categories').select(['id', 'name']).where('id', '=', shop.catId).execute();
}

export interface SellerProductRow {
  id: number;
  name: string;
  img: string;
  seller_price: string;
  stock: number;
  status: number;
}

/**
 * The shop's goods of one state, newest first: of one category when `catId` is above 0, else
 * all of them; whose name contains `name` when it is not empty. Runs down the shop's index.
 */
export async function sellerProducts(db: DB, shop: SellerShop, q: { status: number; catId: number; name: string; page: number }): Promise<Paged<SellerProductRow>> {
  let query = db
    .selectFrom('products')
    .select(['products.id', 'products.name', 'products.img', 'products.price', 'products.stock', 'products.status'])
    .where('products.shop_id', '=', shop.id)
    .where('products.status', '=', q.status);
  if (q.catId > 0) query = query.where('products.cate_id', '=', q.catId);
  if (q.name !== '') query = query.where(sql<boolean>`products.name ${likeIgnoringCase(db)} ${containsPattern(q.name)} escape '\\'`);
  const paged = await keysetPage(query, {
    db,
    key: 'products.id',
    keyOf: (r) => r.id,
    page: q.page,
    perPage: PER_PAGE,
    walker: `seller:${shop.id}:${q.status}:${q.catId}:${q.name}`,
  });
  return { ...paged, data: paged.data.map((r) => ({ id: r.id, name: r.name, img: r.img, seller_price: yuan(r.price), stock: r.stock, status: r.status })) };
}

/** One of the shop's goods (on sale or not), or a refusal that says nothing of other shops' goods. */
/** Whose goods: a shop's, or (`id` null) the mall's own, which the console edits. */
export type GoodsOwner = Pick<SellerShop, 'id'> | { id: null };

function findOwnProduct(db: Db, shop: GoodsOwner, productId: number) {
  return db
    .selectFrom('products')
    .selectAll()
    .where('id', '=', productId)
    .where((eb) => (shop.id === null ? eb('shop_id', 'is', null) : eb('shop_id', '=', shop.id)))
    .where('status', 'in', [GOODS_STATUS.onSale, GOODS_STATUS.delisted])
    .executeTakeFirst();
}

async function ownProduct(db: Db, shop: GoodsOwner, productId: number) {
  const p = await findOwnProduct(db, shop, productId);
  if (!p) refuse(NO_PRODUCT);
  return p;
}

/** Puts one of the shop's goods on sale, or takes it off; returns the new state. */
export async function toggleListing(trx: Tx, shop: GoodsOwner, productId: number): Promise<number> {
  const p = await ownProduct(trx, shop, productId);
  const next = p.status === GOODS_STATUS.onSale ? GOODS_STATUS.delisted : GOODS_STATUS.onSale;
  await trx.updateTable('products').set({ status: next }).where('id', '=', p.id).where('status', '=', p.status).execute();
  return next;
}

/**
 * Deletes one of the shop's goods, unless an order of it is still unpaid, paid or shipped. The
 * row stays (as deleted) for the orders and reviews that name it; buyers and the seller no
 * longer see it, and it leaves the carts.
 */
export async function deleteProduct(trx: Tx, shop: SellerShop, productId: number): Promise<void> {
  const p = await ownProduct(trx, shop, productId);
  const open = await trx
    .selectFrom('order_lines')
    .innerJoin('orders', 'orders.id', 'order_lines.order_id')
    .select('orders.id')
    .where('order_lines.product_id', '=', p.id)
    .where('orders.status', 'in', [ORDER_STATUS.unpaid, ORDER_STATUS.paid, ORDER_STATUS.shipped])
    .limit(1)
    .executeTakeFirst();
  if (open) refuse('该商品还有未完成的订单，不能删除');
  await trx.updateTable('products').set({ status: GOODS_STATUS.deleted }).where('id', '=', p.id).execute();
  await trx.deleteFrom('carts').where('product_id', '=', p.id).execute();
}

// ---------------------------------------------------------------------------
// Saving a product
// ---------------------------------------------------------------------------

export interface ProductInput {
  name?: string;
  cat_id?: number;
  discription?: string;
  code?: string;
  sort?: number;
  seller_price?: unknown;
  stock?: unknown;
  type?: number;
  is_hot?: number;
  tag?: string;
  ext?: unknown[];
  sku?: string[][];
  imgs?: string[];
  detail?: string[];
}

/** Where pictures come from: the upload folder, and the addresses at which we serve it. */
export interface PictureSource {
  uploads: Storage;
  /** our own origins ("http://host:port"): detail pictures may be given at them */
  origins: readonly string[];
}

/**
 * What the store answered for the pictures a save names that the product did not have, asked
 * before the save's transaction (`checkPictures`): the stored path, or null for none.
 */
export interface CheckedPictures {
  /** our own origins, as in PictureSource */
  origins: readonly string[];
  stored: ReadonlyMap<string, string | null>;
}

/** The path under which stored pictures are served. */
const PICTURE_ROOT = '/up_file/';

/**
 * A detail picture as the editor sends it: a stored path, or the address at which we serve
 * it (our own origin, or none). Returns the path it names; refuses other hosts and what is no
 * address. Whether it is one of our stored pictures is asked of the store apart.
 */
export function detailPath(origins: readonly string[], value: string): string {
  let text = value.trim().replace(/\\/g, '/');
  if (/^(https?:)?\/\//i.test(text)) {
    let url: URL;
    try {
      url = new URL(text, 'http://invalid.invalid');
    } catch {
      refuse('详情图片无效，请重新上传');
    }
    if (!origins.includes(url.origin)) refuse('详情图片只能使用本站上传的图片');
    text = url.pathname;
  }
  try {
    text = decodeURIComponent(text);
  } catch {
    refuse('详情图片无效，请重新上传');
  }
  if (text.startsWith(PICTURE_ROOT)) text = text.slice(PICTURE_ROOT.length);
  else if (text.startsWith(PICTURE_ROOT.slice(1))) text = text.slice(PICTURE_ROOT.length - 1);
  return text;
}

/** The pictures a product has: they may stay, whatever folder they were stored in. */
function picturesOf(product: { img: string; imgs: string; detail: string } | undefined): Set<string> {
  return new Set(product ? [product.img, ...parseList(product.imgs), ...detailPaths(product.detail)] : []);
}

function mainPicturesOf(input: ProductInput): string[] {
  return (input.imgs ?? []).filter((p) => p !== '');
}

function detailsOf(input: ProductInput): string[] {
  return (input.detail ?? []).filter((p) => p.trim() !== '');
}

/**
 * Asks the store, before the save's transaction, about the pictures of `input` the product does
 * not have yet (none when there are more than a save takes: it refuses them by their number).
 * The save reads the product again and refuses a picture that is neither the product's nor
 * checked here.
 */
export async function checkPictures(db: Db, shop: GoodsOwner, source: PictureSource, input: ProductInput, productId: number | undefined): Promise<CheckedPictures> {
  const had = picturesOf(productId === undefined ? undefined : await findOwnProduct(db, shop, productId));
  const wanted = new Set<string>();
  const imgs = mainPicturesOf(input);
  if (imgs.length <= MAX_MAIN_PICTURES) for (const p of imgs) wanted.add(p);
  const details = detailsOf(input);
  if (details.length <= MAX_DETAIL_PICTURES) {
    for (const d of details) {
      try {
        wanted.add(detailPath(source.origins, d));
      } catch {
        // refused by the save as it reads the detail
      }
    }
  }
  const asked = [...wanted].filter((p) => !had.has(p));
  const found = await Promise.all(asked.map((p) => storedPicture(source.uploads, p)));
  return { origins: source.origins, stored: new Map(asked.map((p, i) => [p, found[i]])) };
}

/** The stored paths of the pictures of a detail written by detailHtml. */
export function detailPaths(html: string): string[] {
  return [...html.matchAll(/<img\b[^>]*\bsrc="\/up_file\/([^"]+)"/gi)].map((m) => m[1]);
}

/** The detail pictures as the product's HTML: one picture per paragraph, at its served address. */
export function detailHtml(paths: readonly string[]): string {
  return paths.map((p) => `<p><img src="${PICTURE_ROOT}${p}"></p>`).join('');
}

/** The text of a stored detail without its pictures (and the paragraphs they leave empty). */
function detailText(html: string): string {
  return html
    .replace(/<img\b[^>]*>/gi, '')
    .replace(/<p>\s*<\/p>/gi, '')
    .trim();
}

const AMOUNT = /^(\d{1,7})(?:\.(\d{1,2}))?$/;

function blank(v: unknown): boolean {
  return v === undefined || v === null || (typeof v === 'string' && v.trim() === '');
}

/** A price in yuan from 0, at most two decimals, as number or text; fen, or null when it is no such amount. */
export function priceFen(v: unknown): number | null {
  const text = typeof v === 'number' ? (Number.isFinite(v) ? String(v) : '') : typeof v === 'string' ? v.trim() : '';
  const m = AMOUNT.exec(text);
  if (!m) return null;
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'));
}

/** A stock: a whole number from 0, as number or text; null otherwise. */
export function stockOf(v: unknown): number | null {
  const text = typeof v === 'number' ? (Number.isSafeInteger(v) ? String(v) : '') : typeof v === 'string' ? v.trim() : '';
  if (!/^\d{1,9}$/.test(text)) return null;
  return Number(text);
}

function switchedOn(v: unknown): boolean {
  return v === true || v === 1 || v === '1' || v === 'true';
}

/** One combination as it is kept. */
interface Combo {
  key: string;
  price: number;
  marketPrice: number;
  stock: number;
  status: number;
}

/** The specs of the save: as sent, or read from the rows (names from the first row's `sku_data`). */
function specsOf(input: ProductInput, rows: readonly SpecRow[]): Spec[] {
  if (input.sku !== undefined && input.sku.length === 2) return encodeSkus(input.sku);
  if (rows.length === 0) return [];
  const width = rows[0].ext_arr.length;
  const names = Object.keys(rows[0].sku_data && typeof rows[0].sku_data === 'object' ? rows[0].sku_data : {});
  return Array.from({ length: width }, (_, i) => ({
    name: names.length === width ? names[i] : '',
    list: [...new Set(rows.map((r) => r.ext_arr[i]).filter((v): v is string => typeof v === 'string'))],
  }));
}

function isRow(v: unknown): v is SpecRow {
  return typeof v === 'object' && v !== null && Array.isArray((v as SpecRow).ext_arr) && (v as SpecRow).ext_arr.every((x) => typeof x === 'string');
}

/** The combinations of the save, checked against its specs; [] for a product without specs. */
function checkedCombos(specs: Spec[], rows: readonly SpecRow[]): { specs: Spec[]; combos: Combo[] } {
  if (rows.length === 0) return { specs: [], combos: [] };
  const active = activeSpecs(specs).map((s) => ({ ...s, name: s.name.trim() }));
  if (active.length === 0 || active.length > MAX_SPECS) refuse('规格属性与规格不符');
  const names = new Set<string>();
  for (const s of active) {
    if (s.name === '') refuse('请填写规格名称');
    if ([...s.name].length > MAX_SPEC_NAME) refuse(`规格名称不能超过${MAX_SPEC_NAME}个字`);
    if (names.has(s.name)) refuse('规格名称不能重复');
    names.add(s.name);
    for (const v of s.list) {
      if (/\s/.test(v)) refuse('属性名称不能包含空格');
      if (v.includes(',')) refuse('属性名称不能包含逗号');
      if ([...v].length > MAX_SPEC_VALUE) refuse(`属性名称不能超过${MAX_SPEC_VALUE}个字`);
    }
    if (new Set(s.list).size !== s.list.length) refuse('已有相同属性名');
  }
  const possible = new Set(combinations(active).map(combinationKey));
  const seen = new Set<string>();
  const combos: Combo[] = [];
  for (const row of rows) {
    const key = combinationKey(row.ext_arr);
    if (row.ext_arr.length !== active.length || !possible.has(key)) refuse('规格属性与规格不符');
    if (seen.has(key)) refuse('规格属性重复');
    seen.add(key);
    const on = switchedOn(row.status);
    if (!on && blank(row.seller_price)) continue; // an empty row switched off: nothing to keep
    if (blank(row.seller_price)) refuse('请填写售价');
    const price = priceFen(row.seller_price) ?? refuse('售价格式不正确');
    const marketPrice = blank(row.price) ? price : (priceFen(row.price) ?? refuse('原价格式不正确'));
    if (blank(row.stock) && on) refuse('请填写库存');
    const stock = blank(row.stock) ? 0 : (stockOf(row.stock) ?? refuse('库存必须是不小于0的整数'));
    combos.push({ key, price, marketPrice, stock, status: on ? 1 : 0 });
  }
  if (!combos.some((c) => c.status === 1)) refuse('请至少启用一个规格');
  return { specs: active, combos };
}

/**
 * Adds a product to the shop (`productId` undefined; on sale at once) or saves one of its goods.
 * Every combination is kept by its key: one that still exists keeps its id (carts and the
 * buyer's choice stay valid), a new one is added, one that is gone is removed with the cart
 * entries of it. Orders keep their own copy of what they bought and are not touched.
 */
export async function saveProduct(
  trx: Tx,
  shop: GoodsOwner,
  categories: ReadonlyArray<{ id: number }>,
  pictures: CheckedPictures,
  input: ProductInput,
  productId: number | undefined,
  now: number,
): Promise<number> {
  const existing = productId === undefined ? undefined : await ownProduct(trx, shop, productId);
  const name = input.name ?? '';
  if (name === '') refuse('请填写商品名称');
  if (input.cat_id === undefined || !categories.some((c) => c.id === input.cat_id)) refuse('请选择商品分类');
  const imgs = mainPicturesOf(input);
  if (imgs.length === 0) refuse('请上传商品主图');
  if (imgs.length > MAX_MAIN_PICTURES) refuse(`商品主图最多${MAX_MAIN_PICTURES}张`);
  // the product's own pictures may stay; a new one was asked of the store before the transaction
  const had = picturesOf(existing);
  const stored = (p: string, refusal: string) => (had.has(p) ? p : (pictures.stored.get(p) ?? refuse(refusal)));
  const mainPictures = imgs.map((p) => stored(p, '商品主图无效，请重新上传'));
  const details = detailsOf(input);
  if (details.length > MAX_DETAIL_PICTURES) refuse(`最多上传${MAX_DETAIL_PICTURES}张图片`);
  const detailPictures = details.map((d) => detailPath(pictures.origins, d)).map((p) => stored(p, '详情图片无效，请重新上传'));

  const rawRows = input.ext ?? [];
  if (!rawRows.every(isRow)) refuse('规格属性与规格不符');
  const { specs, combos } = checkedCombos(specsOf(input, rawRows), rawRows);
  let price: number;
  let marketPrice: number;
  let stock: number;
  if (combos.length === 0) {
    if (blank(input.seller_price)) refuse('请填写价格');
    price = priceFen(input.seller_price) ?? refuse('价格格式不正确');
    marketPrice = price;
    if (blank(input.stock)) refuse('请填写库存');
    stock = stockOf(input.stock) ?? refuse('库存必须是不小于0的整数');
    combos.push({ key: '', price, marketPrice, stock, status: 1 });
  } else {
    const on = combos.filter((c) => c.status === 1);
    const cheapest = on.reduce((a, b) => (b.price < a.price ? b : a));
    price = cheapest.price;
    marketPrice = cheapest.marketPrice;
    stock = on.reduce((sum, c) => sum + c.stock, 0);
  }
  const type = input.type !== undefined && SEASON_TYPES.some((t) => t.id === input.type) ? input.type : 0;
  // a flash sale is the operator's: the seller's flag does not change it
  const isHot = existing?.is_hot === FLASH_SALE ? FLASH_SALE : input.is_hot === 1 ? 1 : 0;
  const detail = [existing ? detailText(existing.detail) : '', detailHtml(detailPictures)].join('');
  const values = {
    cate_id: input.cat_id,
    name,
    img: mainPictures[0],
    imgs: JSON.stringify(mainPictures),
    price,
    market_price: marketPrice,
    stock,
    specs: JSON.stringify(specs.map((s) => ({ name: s.name, values: s.list }))),
    detail,
    description: input.discription ?? '',
    code: input.code ?? '',
    sort: input.sort ?? 0,
    type,
    is_hot: isHot,
    tag: input.tag ?? '',
  };

  let id: number;
  if (existing) {
    id = existing.id;
    await trx.updateTable('products').set(values).where('id', '=', id).execute();
  } else {
    const row = await trx
      .insertInto('products')
      .values({ ...values, shop_id: shop.id, status: GOODS_STATUS.onSale, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    id = row.id;
  }

  const kept = await trx.selectFrom('product_skus').select(['id', 'sku']).where('product_id', '=', id).execute();
  const byKey = new Map(kept.map((k) => [k.sku, k.id]));
  const wanted = new Set(combos.map((c) => c.key));
  const removed = kept.filter((k) => !wanted.has(k.sku)).map((k) => k.id);
  // the cart entries of combinations removed or switched off go with them
  const offSale = [...removed];
  for (const c of combos) {
    const row = { price: c.price, market_price: c.marketPrice, stock: c.stock, status: c.status };
    const skuId = byKey.get(c.key);
    if (skuId === undefined) {
      await trx
        .insertInto('product_skus')
        .values({ product_id: id, sku: c.key, ...row })
        .execute();
      continue;
    }
    await trx.updateTable('product_skus').set(row).where('id', '=', skuId).execute();
    if (c.status !== 1) offSale.push(skuId);
  }
  if (offSale.length > 0) await trx.deleteFrom('carts').where('sku_id', 'in', offSale).execute();
  if (removed.length > 0) await trx.deleteFrom('product_skus').where('id', 'in', removed).execute();
  return id;
}

/** The stored specs as the spec editor holds them. */
function editorSpecs(text: string): Spec[] {
  return parseSpecs(text).map((g) => ({ name: g.name, list: g.values }));
}

/** One of the shop's goods as the goods editor loads it: the form, its combinations in table order, its specs. */
export async function productForEdit(db: Db, shop: GoodsOwner, productId: number) {
  const p = await ownProduct(db, shop, productId);
  const [skus, cate] = await Promise.all([
    db.selectFrom('product_skus').select(['id', 'sku', 'price', 'market_price', 'stock', 'status']).where('product_id', '=', p.id).orderBy('id').execute(),
    db.selectFrom('categories').select('name').where('id', '=', p.cate_id).executeTakeFirst(),
  ]);
  const specs = activeSpecs(editorSpecs(p.specs));
  const order = new Map(combinations(specs).map((values, i) => [combinationKey(values), i]));
  const plain = specs.length === 0;
  const ext = plain
    ? []
    : skus
        .filter((s) => order.has(s.sku))
        .sort((a, b) => (order.get(a.sku) ?? 0) - (order.get(b.sku) ?? 0))
        .map((s) => {
          const values = s.sku.split(',');
          return {
            id: s.id,
            ext_arr: values,
            sku_data: skuData(specs, values),
            seller_price: yuan(s.price),
            price: s.market_price === null ? '' : yuan(s.market_price),
            stock: s.stock,
            num: null,
            status: s.status === 1,
          };
        });
  return {
    product: {
      id: p.id,
      name: p.name,
      cat_id: p.cate_id,
      cateName: cate?.name ?? '',
      discription: p.description,
      code: p.code,
      sort: p.sort,
      seller_price: yuan(p.price),
      stock: p.stock,
      num: plain ? p.stock : 1,
      type: SEASON_TYPES.some((t) => t.id === p.type) ? p.type : 0,
      typeName: SEASON_TYPES.find((t) => t.id === p.type)?.name ?? '',
      is_hot: p.is_hot,
      tag: p.tag,
      status: p.status,
      imgs: parseList(p.imgs),
      detail: p.detail,
    },
    ext,
    sku: decodeSkus(specs),
  };
}
