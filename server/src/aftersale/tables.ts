import type { Generated } from 'kysely';

/** A buyer's request for money back on an order (see AFTERSALE_STATE of the contract). */
export interface AftersalesTable {
  id: Generated<number>;
  order_id: number;
  user_id: number;
  /** the order's seller; null for the mall's own goods */
  shop_id: number | null;
  /** 1 money only, 2 goods returned first */
  kind: number;
  status: Generated<number>;
  /** fen asked back and, once paid, refunded */
  money: number;
  /** the goods share of `money` (the rest is the order's postage, refunded only with a whole unshipped order) */
  goods_money: number;
  /** 1: the whole order refunded before shipment (its stock came back) */
  whole: Generated<number>;
  reason: string;
  content: Generated<string>;
  /** stored picture paths, JSON */
  imgs: Generated<string>;
  /** rejection reason or approval note */
  remarks: Generated<string>;
  express_id: Generated<number | null>;
  express_no: Generated<string>;
  created_at: number;
  reviewed_at: Generated<number | null>;
  sent_back_at: Generated<number | null>;
  refunded_at: Generated<number | null>;
  /** when the current step runs out (waiting: approved; approved return: closed) */
  deadline: Generated<number | null>;
  /** the provider's reference of the refund */
  refund_ref: Generated<string>;
}

/** The goods lines and units a request concerns. */
export interface AftersaleLinesTable {
  id: Generated<number>;
  aftersale_id: number;
  order_line_id: number;
  num: number;
}

declare module '../db/database.js' {
  /** The tables of this area. */
  interface Database {
    aftersales: AftersalesTable;
    aftersale_lines: AftersaleLinesTable;
  }
}
