import type { Generated, Selectable } from 'kysely';

/**
 * The tabs of the mall page, which are also the category icons of the home screen. The client
 * gives a tab its meaning by its position: the first shows the special sections 7 and 8, the
 * eighth the market, every other one the products of its category (`cate_id`).
 */
export interface MallTabsTable {
  id: Generated<number>;
  name: string;
  img: Generated<string>;
  /** the category whose products the tab shows; null for the special tabs */
  cate_id: number | null;
  sort: Generated<number>;
}

export interface CategoriesTable {
  id: Generated<number>;
  pid: Generated<number>;
  name: string;
  icon: Generated<string>;
  sort: Generated<number>;
}

export interface ShopsTable {
  id: Generated<number>;
  user_id: Generated<number | null>;
  name: string;
  sign: Generated<string>;
  logo: Generated<string>;
  tel: Generated<string>;
  /** 1 open; 0 not (yet) open: an application, or closed */
  status: Generated<number>;
  created_at: number;
  /** the category the shop sells in (a top-level one), chosen when applying */
  cat_id: Generated<number | null>;
}

export interface ProductsTable {
  id: Generated<number>;
  /** null = sold by the mall itself */
  shop_id: number | null;
  cate_id: number;
  name: string;
  img: Generated<string>;
  /** JSON list of stored paths */
  imgs: Generated<string>;
  price: number;
  market_price: Generated<number>;
  stock: Generated<number>;
  sales: Generated<number>;
  click: Generated<number>;
  /** 1 listed, 0 delisted, -1 deleted by its seller (kept for its orders and reviews) */
  status: Generated<number>;
  /** display kind of the detail page */
  show_status: Generated<number>;
  is_recommend: Generated<number>;
  is_new: Generated<number>;
  /** JSON: [{ name, values: [..] }] */
  specs: Generated<string>;
  detail: Generated<string>;
  keywords: Generated<string>;
  created_at: number;
  /** 0 plain; 7 and 8 the mall's special sections; 9 bought with the red-envelope balance (sellers' season types 1..3 read as plain) */
  type: Generated<number>;
  /** 0 no, 1 hot (set by the seller), 2 flash sale */
  is_hot: Generated<number>;
  /** product number shown on the detail page */
  code: Generated<string>;
  /** one-line subtitle under the name */
  description: Generated<string>;
  /** the top-level category it is filed under (its category, or that one's parent); kept by triggers */
  top_cate_id: Generated<number | null>;
  /** the seller's own order of its goods */
  sort: Generated<number>;
  /** a short tag the seller gives it (特价, 热卖) */
  tag: Generated<string>;
}

/** Scopes of `listed_counts`: all listed goods, by category, by shop (0: the mall's own), by type. */
export const COUNT_SCOPE = { all: 0, cate: 1, shop: 2, type: 3 } as const;

/** Listed goods and their units sold, in one scope; kept by triggers on `products`, never written by the code. */
export interface ListedCountsTable {
  scope: number;
  key: number;
  n: number;
  sales: number;
}

/** Listed goods of a shop in one category; kept by triggers on `products`. */
export interface ShopCateCountsTable {
  shop_id: number;
  cate_id: number;
  n: number;
}

/** The full-text index of listed products' names (see searchChars); kept by triggers. */
export interface ProductSearchTable {
  rowid: number;
  name: string;
  product_search: string;
}

export interface ProductSkusTable {
  id: Generated<number>;
  product_id: number;
  /** spec values joined by ",", in the order of the product's spec groups */
  sku: string;
  price: number;
  stock: Generated<number>;
  img: Generated<string>;
  /** the list price of this combination; null: derived from the product's markdown */
  market_price: Generated<number | null>;
  /** 1 offered to buyers; 0 switched off by the seller */
  status: Generated<number>;
}

export interface BannersTable {
  id: Generated<number>;
  img: string;
  title: Generated<string>;
  product_id: Generated<number | null>;
  position: Generated<number>;
  sort: Generated<number>;
}

export type Product = Selectable<ProductsTable>;

/** A stamp that changes with what it names ('categories', 'shop_tabs:<shop id>'). */
export interface DataVersionsTable {
  name: string;
  v: number;
}

declare module '../db/database.js' {
  /** The tables of this area. */
  interface Database {
    mall_tabs: MallTabsTable;
    categories: CategoriesTable;
    shops: ShopsTable;
    products: ProductsTable;
    listed_counts: ListedCountsTable;
    shop_cate_counts: ShopCateCountsTable;
    product_search: ProductSearchTable;
    product_skus: ProductSkusTable;
    banners: BannersTable;
    data_versions: DataVersionsTable;
  }
}
