import type { Generated } from 'kysely';

/**
 * Cart entries and the entries waiting for checkout.
 * - `is_buy` 0: an entry of the cart; at most one per product and combination.
 * - `is_buy` 1: the entry bought at once from the product page; at most one per user, never
 *   shown in the cart.
 * - `selected` 1: what checkout loads. Either the buy-now entry or the cart entries submitted
 *   from the cart, never both: each of these steps clears the other's mark.
 *
 * The table is created by the catalog's first schema step, which shipped before the cart was
 * an area of its own.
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

declare module '../db/database.js' {
  /** The tables of this area. */
  interface Database {
    carts: CartsTable;
  }
}
