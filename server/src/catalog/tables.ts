import type { Generated } from 'kysely';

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

/**
 * Cart entries and the entries waiting for checkout.
 * - `is_buy` 0: an entry of the cart; at most one per product and combination.
 * - `is_buy` 1: the entry bought at once from the product page; at most one per user, never
 *   shown in the cart.
 * - `selected` 1: what checkout loads. Either the buy-now entry or the cart entries submitted
 *   from the cart, never both: each of these steps clears the other's mark.
 */
export interface CartsTable {
  id: Generated<number>;
  user_id: number;
  product_id: number;
  sku_id: number;
  num: number;
  is_buy: Generated<number>;
  selected: Generated<number>;
  created_at: number;
  updated_at: number;
}

/** Table types of this area, merged into the app-wide Database type. */
export interface CatalogTables {
  mall_tabs: MallTabsTable;
  carts: CartsTable;
}
