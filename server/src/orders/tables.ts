import type { Generated } from 'kysely';

/** Order states. */
export const ORDER_STATUS = { cancelled: -1, unpaid: 0, paid: 1, shipped: 2, completed: 3 } as const;
export type OrderStatus = (typeof ORDER_STATUS)[keyof typeof ORDER_STATUS];

/** How an order reaches the buyer. */
export const SHIPPING = { express: 1, pickup: 2 } as const;

/**
 * One goods line of an order, copied from the product when the order was placed.
 * `is_comment` 1 once the buyer has reviewed it; when every line of an order is reviewed the
 * order's own `is_comment` follows (set by the review that marks the last line).
 */
export interface OrderLinesTable {
  id: Generated<number>;
  order_id: number;
  product_id: number;
  sku_id: number;
  name: string;
  /** the chosen combination's values, as shown */
  sku_name: Generated<string>;
  img: Generated<string>;
  /** price of one unit when bought, fen */
  price: number;
  num: number;
  is_comment: Generated<number>;
  created_at: number;
}

/** Courier companies; `code` names the company to a tracking service. */
export interface CouriersTable {
  id: Generated<number>;
  name: string;
  code: string;
  sort: Generated<number>;
}

/** Table types of this area, merged into the app-wide Database type. */
export interface OrdersTables {
  order_lines: OrderLinesTable;
  couriers: CouriersTable;
}
