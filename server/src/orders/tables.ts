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

export interface OrdersTable {
  id: Generated<number>;
  order_no: string;
  user_id: number;
  shop_id: Generated<number | null>;
  /** 0 not paid, 1 waiting for shipment, 2 shipped, 3 completed, -1 cancelled */
  status: Generated<number>;
  total: Generated<number>;
  is_comment: Generated<number>;
  created_at: number;
  paid_at: Generated<number | null>;
  shipped_at: Generated<number | null>;
  completed_at: Generated<number | null>;
  /** the checkout submission it was placed in; one provider payment may pay all its orders */
  batch_no: Generated<string>;
  /** goods and delivery fee, fen; `total` = goods_money + postage */
  goods_money: Generated<number>;
  postage: Generated<number>;
  /** 1 express, 2 self-pickup */
  shipping_type: Generated<number>;
  /** display kind of its goods: decides the payment ways it may be paid with */
  show_kind: Generated<number>;
  address_id: Generated<number | null>;
  /** the receiver, copied from the address book when placed */
  post_name: Generated<string>;
  post_tel: Generated<string>;
  post_address: Generated<string>;
  /** the user it was placed for, when the buyer ordered for somebody else */
  for_user_id: Generated<number | null>;
  /** alipay, wxpay, or the balance it was paid from; empty until paid */
  pay_way: Generated<string>;
  /** the provider payment that paid it */
  trade_no: Generated<string>;
  express_id: Generated<number | null>;
  express_no: Generated<string>;
  /** while unpaid: cancelled after it; while shipped: received after it */
  deadline: Generated<number | null>;
  cancelled_at: Generated<number | null>;
  /** goods amount given back by after-sale refunds, fen */
  refunded_goods: Generated<number>;
  /** of the seller's credited proceeds: the goods amount and the net taken back by after-sale refunds */
  proceeds_back: Generated<number>;
  proceeds_back_net: Generated<number>;
}

/**
 * How many orders a user has in one state (`unreviewed`: of them, those with `is_comment` 0).
 * Kept by triggers on `orders`: read, never written, by the code.
 */
export interface OrderCountsTable {
  user_id: number;
  status: number;
  n: number;
  unreviewed: number;
}

declare module '../db/database.js' {
  /** The tables of this area. */
  interface Database {
    order_counts: OrderCountsTable;
    order_lines: OrderLinesTable;
    couriers: CouriersTable;
    orders: OrdersTable;
  }
}
