import { sql, type SelectQueryBuilder } from 'kysely';
import { randomInt } from 'node:crypto';
import type { DB, Database, Tx } from '../db/database.js';
import { refuse } from '../http/envelope.js';
import { yuan } from '../http/fields.js';
import { PUBLIC_TTL_MS, publicCache } from '../http/public-cache.js';
import { countUpTo, emptyPage as noRows, keysetPage, type Paged } from '../http/paging.js';
import { nameSearch } from '../db/search-text.js';
import { COUNT_SCOPE } from './tables.js';
import { CARD_COLUMNS, toCard, type CardRow, type ProductCard } from './cards.js';

export const PER_PAGE = 10;

/** Product `type` values with a meaning of their own for buyers. */
export const PRODUCT_TYPE = { plain: 0, section7: 7, section8: 8, redPacket: 9 } as const;
/** `is_hot` 2: a flash-sale product. */
export const FLASH_SALE = 2;
/** Where a banner shows: the home carousel, or the activity pictures under the category icons. */
export const BANNER_PLACE = { carousel: 0, activity: 1 } as const;

const HOME_RECOMMENDED = 20;
const HOME_NEW = 9;
const RANDOM_COUNT = 10;
/** Search results are counted up to this many: a hundred pages, more than anybody scrolls. */
const SEARCH_COUNT_CAP = 1000;
/**
 * How long a search's count is kept, whether or not the public answers are: as long as they are
 * by default, so that an operator's change shows as soon. The pages are read afresh.
 */
const SEARCH_COUNT_TTL_MS = PUBLIC_TTL_MS;

/** The counts of recent searches (see SEARCH_COUNT_TTL_MS); the count is a bound, shown as the number of pages. */
function searchCounts(db: DB) {
  return publicCache(db, 'catalog-search-counts', { ttlMs: SEARCH_COUNT_TTL_MS });
}

const SHOP_PREVIEW = 4;

type Db = DB | Tx;

/** Products a buyer may see, with the columns of a card. */
function listed(db: Db) {
  return db.selectFrom('products').select(CARD_COLUMNS).where('products.status', '=', 1);
}

function emptyPage<T>(page: number): Paged<T> {
  return noRows(page, PER_PAGE);
}

interface ListOf {
  /** who walks the list (see keysetPage): the same for every buyer of a public list */
  walker: string;
  /** its length from the kept counters; counted when absent */
  total?: number;
}

async function cardPage(db: Db, query: ReturnType<typeof listed>, page: number, list: ListOf): Promise<Paged<ProductCard>> {
  const paged = await keysetPage(query, { db, key: 'products.id', keyOf: (r) => r.id, page, perPage: PER_PAGE, ...list });
  return { ...paged, data: paged.data.map(toCard) };
}

/** Listed goods of some keys of one scope, and their units sold, from the kept counters. */
async function listedCount(db: Db, scope: number, keys: number[]): Promise<{ n: number; sales: number }> {
  if (keys.length === 0) return { n: 0, sales: 0 };
  const row = await db
    .selectFrom('listed_counts')
    .select((eb) => [eb.fn.coalesce(eb.fn.sum<number>('n'), sql<number>`0`).as('n'), eb.fn.coalesce(eb.fn.sum<number>('sales'), sql<number>`0`).as('sales')])
    .where('scope', '=', scope)
    .where('key', 'in', keys)
    .executeTakeFirst();
  return { n: Number(row?.n ?? 0), sales: Number(row?.sales ?? 0) };
}

interface CategoryScope {
  /** narrows a product query to the category */
  narrow: <Q extends SelectQueryBuilder<Database, 'products' | 'product_search', CardRow>>(q: Q) => Q;
  /** the category and, for a top-level one, its sub-categories */
  ids: number[];
}

/**
 * What counts as the products of `cateId`: a top-level category stands for its sub-categories
 * (products are filed under those) and itself, through the products' kept top category; a
 * sub-category for itself. Null for an unknown id.
 */
async function categoryScope(db: Db, cateId: number): Promise<CategoryScope | null> {
  const rows = await db
    .selectFrom('categories')
    .select(['id', 'pid'])
    .where((eb) => eb.or([eb('id', '=', cateId), eb('pid', '=', cateId)]))
    .execute();
  const self = rows.find((r) => r.id === cateId);
  if (!self) return null;
  if (self.pid !== 0) return { ids: [cateId], narrow: (q) => q.where('products.cate_id', '=', cateId) as typeof q };
  return { ids: rows.map((r) => r.id), narrow: (q) => q.where('products.top_cate_id', '=', cateId) as typeof q };
}

// ---------------------------------------------------------------------------
// Home and mall
// ---------------------------------------------------------------------------

export interface MallTab {
  id: number;
  name: string;
  img: string;
}

/**
 * The mall's tabs (also the home screen's category icons). Without tabs of the operator's own,
 * the top-level categories stand in.
 */
export async function mallTabs(db: Db): Promise<MallTab[]> {
  const tabs = await db.selectFrom('mall_tabs').select(['cate_id', 'name', 'img']).orderBy('sort').orderBy('id').execute();
  if (tabs.length > 0) return tabs.map((t) => ({ id: t.cate_id ?? 0, name: t.name, img: t.img }));
  return topCategories(db);
}

async function topCategories(db: Db): Promise<MallTab[]> {
  const rows = await db.selectFrom('categories').select(['id', 'name', 'icon']).where('pid', '=', 0).orderBy('sort').orderBy('id').execute();
  return rows.map((r) => ({ id: r.id, name: r.name, img: r.icon }));
}

async function bannersAt(db: Db, place: number) {
  return db.selectFrom('banners').select(['img', 'product_id', 'title']).where('position', '=', place).orderBy('sort').orderBy('id').execute();
}

export interface HomeShopBlocks {
  ad: Array<{ img: string; link: number | ''; title: string }>;
  cate: MallTab[];
  ad_guangao: Array<{ img: string }>;
  product_zhou: Array<{ id: number; name: string; img: string; seller_price: string }>;
  product: ProductCard[];
}

/** The shop blocks of the home screen: banners, category icons, activity pictures, new and recommended products. */
export async function homeShopBlocks(db: Db): Promise<HomeShopBlocks> {
  const [carousel, cate, activity, fresh, recommended] = await Promise.all([
    bannersAt(db, BANNER_PLACE.carousel),
    mallTabs(db),
    bannersAt(db, BANNER_PLACE.activity),
    listed(db).where('products.is_new', '=', 1).orderBy('products.id', 'desc').limit(HOME_NEW).execute(),
    listed(db).where('products.is_recommend', '=', 1).orderBy('products.id', 'desc').limit(HOME_RECOMMENDED).execute(),
  ]);
  return {
    ad: carousel.map((b) => ({ img: b.img, link: b.product_id ?? '', title: b.title })),
    cate,
    ad_guangao: activity.map((b) => ({ img: b.img })),
    product_zhou: fresh.map((r) => ({ id: r.id, name: r.name, img: r.img, seller_price: yuan(r.price) })),
    product: recommended.map(toCard),
  };
}

/** The newest recommended products, for the empty cart and the like. */
export async function recommendedProducts(db: Db, count = PER_PAGE): Promise<ProductCard[]> {
  const rows = await listed(db).where('products.is_recommend', '=', 1).orderBy('products.id', 'desc').limit(count).execute();
  return rows.map(toCard);
}

/** One page of a special section of the mall (product `type` 7 or 8), newest first. */
export async function sectionPage(db: Db, type: number, page: number): Promise<Paged<ProductCard>> {
  const { n } = await listedCount(db, COUNT_SCOPE.type, [type]);
  return cardPage(db, listed(db).where('products.type', '=', type), page, { walker: `section:${type}`, total: n });
}

async function everything(db: Db, page: number): Promise<Paged<ProductCard>> {
  const { n } = await listedCount(db, COUNT_SCOPE.all, [0]);
  return cardPage(db, listed(db), page, { walker: 'all', total: n });
}

/** One page of a category's products (0 = every category), newest first. */
export async function categoryPage(db: Db, cateId: number, page: number): Promise<Paged<ProductCard>> {
  if (cateId <= 0) return everything(db, page);
  const cate = await categoryScope(db, cateId);
  return cate ? scopePage(db, cateId, cate, page) : emptyPage(page);
}

async function scopePage(db: Db, cateId: number, cate: CategoryScope, page: number): Promise<Paged<ProductCard>> {
  const { n } = await listedCount(db, COUNT_SCOPE.cate, cate.ids);
  return cardPage(db, cate.narrow(listed(db)), page, { walker: `cate:${cateId}`, total: n });
}

/** The market: the categories as icons, and one page of every listed product. */
export async function marketPage(db: Db, page: number): Promise<{ cate: MallTab[]; product: Paged<ProductCard> }> {
  const [cate, product] = await Promise.all([topCategories(db), everything(db, page)]);
  return { cate, product };
}

/**
 * The category list page: every category, and one page of the products of the asked one. An
 * absent or unknown id answers for the first category; `cateId` says which one was answered for.
 */
export async function categoryListPage(
  db: Db,
  askedId: number | undefined,
  page: number,
): Promise<{ cateId: number; cate: MallTab[]; product: Paged<ProductCard> }> {
  const wanted = askedId !== undefined && askedId > 0 ? askedId : null;
  const [cate, asked] = await Promise.all([topCategories(db), wanted === null ? null : categoryScope(db, wanted)]);
  if (wanted !== null && asked) return { cateId: wanted, cate, product: await scopePage(db, wanted, asked, page) };
  const cateId = cate[0]?.id ?? 0;
  return { cateId, cate, product: cateId > 0 ? await categoryPage(db, cateId, page) : emptyPage<ProductCard>(page) };
}

// ---------------------------------------------------------------------------
// Search and random picks
// ---------------------------------------------------------------------------

/** A LIKE pattern that finds `text` anywhere, with the pattern's own characters taken literally. */
export function containsPattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/**
 * Listed products whose name contains `name` (all when empty), optionally in one category.
 * The search table answers (see nameSearch), newest first: spaces in the text asked for or
 * in the names are passed over. The matches are counted up to COUNT_CAP.
 */
export async function searchProducts(db: DB, q: { name: string; cateId: number; page: number }): Promise<Paged<ProductCard>> {
  if (q.name === '') return q.cateId > 0 ? categoryPage(db, q.cateId, q.page) : everything(db, q.page);
  const search = nameSearch(db, q.name);
  if (!search) return emptyPage(q.page);
  const phrase = search.phrase;
  // Driven by the index, newest match first, so that a page stops after its rows.
  let query = db
    .selectFrom('product_search')
    // the index first, whatever the planner guesses: a page of matches, not a look-up per product
    .crossJoin('products')
    .whereRef('products.id', '=', 'product_search.rowid')
    .select(CARD_COLUMNS)
    .where(search.where)
    .where('products.status', '=', 1);
  if (q.cateId > 0) {
    const cate = await categoryScope(db, q.cateId);
    if (!cate) return emptyPage(q.page);
    query = cate.narrow(query);
  }
  // The index holds only listed products: without a category, its matches are the count.
  const total = await searchCounts(db).get(`${q.cateId}:${phrase}`, () =>
    countUpTo(db, q.cateId > 0 ? query : db.selectFrom('product_search').where(search.where), SEARCH_COUNT_CAP),
  );
  const paged = await keysetPage(query, {
    db,
    key: 'product_search.rowid',
    keyOf: (r) => r.id,
    page: q.page,
    perPage: PER_PAGE,
    walker: `search:${q.cateId}:${phrase}`,
    total,
  });
  return { ...paged, data: paged.data.map(toCard) };
}

/**
 * A few listed products picked at random. Picks random ids in the range of product ids and
 * fills up from a random point of the id order, so the cost does not grow with the catalogue.
 */
export async function randomProducts(db: Db, count = RANDOM_COUNT): Promise<ProductCard[]> {
  // Two sub-selects, so that each end is one step down the primary key.
  const range = await db
    .selectNoFrom((eb) => [
      eb
        .selectFrom('products')
        .select((p) => p.fn.min('id').as('v'))
        .as('lo'),
      eb
        .selectFrom('products')
        .select((p) => p.fn.max('id').as('v'))
        .as('hi'),
    ])
    .executeTakeFirst();
  const lo = Number(range?.lo ?? 0);
  const hi = Number(range?.hi ?? 0);
  if (hi <= 0) return [];
  const candidates = new Set<number>();
  for (let i = 0; i < count * 4 && candidates.size < hi - lo + 1; i++) candidates.add(randomInt(lo, hi + 1));
  const picked = await listed(db)
    .where('products.id', 'in', [...candidates])
    .execute();
  shuffle(picked);
  const out = picked.slice(0, count);
  if (out.length < count) {
    const start = randomInt(lo, hi + 1);
    const have = out.map((r) => r.id);
    const after = await listed(db)
      .where('products.id', '>=', start)
      .$if(have.length > 0, (q) => q.where('products.id', 'not in', have))
      .orderBy('products.id')
      .limit(count - out.length)
      .execute();
    out.push(...after);
    if (out.length < count) {
      const taken = out.map((r) => r.id);
      const before = await listed(db)
        .where('products.id', '<', start)
        .$if(taken.length > 0, (q) => q.where('products.id', 'not in', taken))
        .orderBy('products.id')
        .limit(count - out.length)
        .execute();
      out.push(...before);
    }
  }
  return out.map(toCard);
}

function shuffle<T>(list: T[]): void {
  for (let i = list.length - 1; i > 0; i--) {
    const j = randomInt(i + 1);
    [list[i], list[j]] = [list[j], list[i]];
  }
}

// ---------------------------------------------------------------------------
// Product detail
// ---------------------------------------------------------------------------

/** One spec combination as the spec selector reads it. */
export interface Combination {
  id: number;
  pid: number;
  /** the values joined by "," */
  sku: string;
  /** the values, one per spec, in spec order */
  ext_arr: string[];
  seller_price: string;
  /** the earlier price */
  price: string;
  stock: number;
  img: string;
}

/** Spec names and values of a product without specs: one plain combination. */
const NO_SPEC = { name: '规格', value: '默认' };

/** A product's spec as stored: its name and values. */
export interface SpecGroup {
  name: string;
  values: string[];
}

/** The specs of a product as stored (JSON); none when the text is not what it should be. */
export function parseSpecs(text: string): SpecGroup[] {
  try {
    const parsed: unknown = JSON.parse(text);
    if (!Array.isArray(parsed)) return [];
    return parsed
      .filter((g): g is { name: unknown; values: unknown[] } => typeof g === 'object' && g !== null && Array.isArray((g as { values?: unknown }).values))
      .map((g) => ({ name: String(g.name ?? ''), values: g.values.map(String) }));
  } catch {
    return [];
  }
}

/** A stored JSON list of texts (pictures); empty when the text is not one. */
export function parseList(text: string): string[] {
  try {
    const parsed: unknown = JSON.parse(text);
    return Array.isArray(parsed) ? parsed.filter((p): p is string => typeof p === 'string') : [];
  } catch {
    return [];
  }
}

/** Products the product page offers only to buy at once (special sections, red envelope, flash sale): never cart entries. */
export function isBuyNowOnly(p: { type: number; is_hot: number }): boolean {
  return p.type === PRODUCT_TYPE.section7 || p.type === PRODUCT_TYPE.section8 || p.type === PRODUCT_TYPE.redPacket || p.is_hot === FLASH_SALE;
}

/**
 * The product page: the product with its combinations, the spec names and values, and the
 * seller's shop with a few of its products. `click` is the stored count of views. Null for a
 * product that is missing or not listed.
 */
export async function productPage(db: Db, id: number) {
  const product = await db
    .selectFrom('products')
    .select([
      'id',
      'shop_id',
      'cate_id',
      'name',
      'description',
      'img',
      'imgs',
      'price',
      'market_price',
      'stock',
      'sales',
      'click',
      'type',
      'is_hot',
      'code',
      'specs',
      'detail',
    ])
    .where('id', '=', id)
    .where('status', '=', 1)
    .executeTakeFirst();
  if (!product) return null;

  const [skus, shop] = await Promise.all([
    db
      .selectFrom('product_skus')
      .select(['id', 'sku', 'price', 'market_price', 'stock', 'img'])
      .where('product_id', '=', id)
      .where('status', '=', 1)
      .orderBy('id')
      .execute(),
    product.shop_id === null ? Promise.resolve(null) : shopPreview(db, product.shop_id, product.id),
  ]);

  let specs = parseSpecs(product.specs).filter((g) => g.values.length > 0);
  const plain = specs.length === 0;
  if (plain) specs = [{ name: NO_SPEC.name, values: [NO_SPEC.value] }];
  const ext: Combination[] = skus.map((s) => ({
    id: s.id,
    pid: product.id,
    sku: s.sku,
    ext_arr: plain ? [NO_SPEC.value] : s.sku.split(','),
    seller_price: yuan(s.price),
    // A combination's own list price; else the product's markdown kept for every combination.
    price: yuan(s.market_price ?? Math.max(s.price, product.market_price + s.price - product.price)),
    stock: s.stock,
    img: s.img || product.img,
  }));

  return {
    product: {
      id: product.id,
      shop_id: product.shop_id ?? 0,
      cate_id: product.cate_id,
      name: product.name,
      discription: product.description,
      img: product.img,
      imgs: parseList(product.imgs),
      seller_price: yuan(product.price),
      price: yuan(product.market_price),
      stock: product.stock,
      sallers: product.sales,
      click: product.click,
      detail: product.detail,
      type: product.type,
      is_hot: product.is_hot,
      code: product.code,
      ext,
    },
    arr1: specs.map((g) => g.name),
    arr2: specs.map((g) => g.values.join(' ')),
    shop,
  };
}

/** The shop block of the product page; null when the shop is closed or gone. */
async function shopPreview(db: Db, shopId: number, exceptProduct: number) {
  const shop = await db.selectFrom('shops').select(['id', 'name', 'logo']).where('id', '=', shopId).where('status', '=', 1).executeTakeFirst();
  if (!shop) return null;
  const [count, products] = await Promise.all([
    listedCount(db, COUNT_SCOPE.shop, [shopId]),
    db
      .selectFrom('products')
      .select(['id', 'name', 'img', 'price'])
      .where('shop_id', '=', shopId)
      .where('status', '=', 1)
      .where('id', '!=', exceptProduct)
      .orderBy('id', 'desc')
      .limit(SHOP_PREVIEW)
      .execute(),
  ]);
  return {
    id: shop.id,
    name: shop.name,
    img: shop.logo,
    product_count: count.n,
    product: products.map((p) => ({ id: p.id, name: p.name, img: p.img, seller_price: yuan(p.price) })),
  };
}

// ---------------------------------------------------------------------------
// Store page
// ---------------------------------------------------------------------------

/** The tab of the store page that shows all its products. */
export const ALL_OF_SHOP = { id: 0, name: '全部' } as const;

type StoreTab = { id: number; name: string };
const MAX_KEPT_TABS = 10_000;
const keptTabs = new WeakMap<object, Map<number, { stamp: string; tabs: StoreTab[] }>>();

/**
 * The categories a shop sells in, in the order of the category list. A grown shop sells in a
 * couple of hundred: built once, and kept in this process until the stamps of the category
 * table or of the shop's set of categories change (data_versions, kept by triggers).
 */
export async function storeTabs(db: Db, shopId: number): Promise<StoreTab[]> {
  const versions = await db
    .selectFrom('data_versions')
    .select(['name', 'v'])
    .where('name', 'in', ['categories', `shop_tabs:${shopId}`])
    .execute();
  const stamp = versions.map((r) => `${r.name}=${r.v}`).join(',');
  let shops = keptTabs.get(db);
  if (!shops) keptTabs.set(db, (shops = new Map()));
  const kept = shops.get(shopId);
  if (kept && kept.stamp === stamp) return kept.tabs;
  const tabs = await db
    .selectFrom('categories')
    .select(['id', 'name'])
    .where('id', 'in', (eb) => eb.selectFrom('shop_cate_counts').select('cate_id').where('shop_id', '=', shopId).where('n', '>', 0))
    .orderBy('pid')
    .orderBy('sort')
    .orderBy('id')
    .execute();
  shops.delete(shopId);
  if (shops.size >= MAX_KEPT_TABS) shops.delete(shops.keys().next().value as number);
  shops.set(shopId, { stamp, tabs });
  return tabs;
}

/**
 * The store page: the shop, the categories it sells in (after an "all" tab), and one page of
 * its listed products, of one category when `cateId` is above 0.
 */
export async function shopDetail(db: Db, shopId: number, cateId: number, page: number) {
  const shop = await db.selectFrom('shops').select(['id', 'name', 'sign', 'logo']).where('id', '=', shopId).where('status', '=', 1).executeTakeFirst();
  if (!shop) refuse('店铺不存在或已关闭');
  const own = (q: ReturnType<typeof listed>) => q.where('products.shop_id', '=', shopId);
  const ofCate = cateId > 0 ? own(listed(db)).where('products.cate_id', '=', cateId) : null;
  const [totals, cates, product] = await Promise.all([
    listedCount(db, COUNT_SCOPE.shop, [shopId]),
    storeTabs(db, shopId),
    ofCate
      ? db
          .selectFrom('shop_cate_counts')
          .select('n')
          .where('shop_id', '=', shopId)
          .where('cate_id', '=', cateId)
          .executeTakeFirst()
          .then((row) => cardPage(db, ofCate, page, { walker: `shop:${shopId}:${cateId}`, total: row?.n ?? 0 }))
      : listedCount(db, COUNT_SCOPE.shop, [shopId]).then(({ n }) => cardPage(db, own(listed(db)), page, { walker: `shop:${shopId}`, total: n })),
  ]);
  return {
    id: shop.id,
    name: shop.name,
    img: shop.logo,
    describe: shop.sign,
    product_count: totals.n,
    seller: totals.sales,
    cate: [{ ...ALL_OF_SHOP }, ...cates],
    product,
  };
}
