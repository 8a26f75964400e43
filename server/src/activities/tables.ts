import type { Generated } from 'kysely';

/** A flash sale: its goods sell at their sale price from `start_at` until `end_at` (ms). */
export interface FlashSalesTable {
  id: Generated<number>;
  start_at: number;
  end_at: number;
  created_at: number;
}

/** A product of a flash sale, with its price, the most one user may buy, and the quantity offered. */
export interface FlashSaleItemsTable {
  id: Generated<number>;
  sale_id: number;
  product_id: number;
  /** fen per unit */
  price: number;
  /** most units one user may buy in the sale over their orders that are not cancelled; 0 no limit */
  limit_num: number;
  /** units offered at the sale price */
  quantity: number;
  /** units sold at the sale price in orders that are not cancelled; kept by checkout and a trigger on cancellation */
  sold: Generated<number>;
  sort: Generated<number>;
}

/** Units of a sale's product bought in one order: what the per-user limit counts. */
export interface FlashSaleBuysTable {
  id: Generated<number>;
  sale_id: number;
  product_id: number;
  user_id: number;
  order_id: number;
  num: number;
  created_at: number;
}

/** One list of prizes. A change of the prizes starts a new version; the old one keeps its counters. */
export interface PrizeVersionsTable {
  id: Generated<number>;
  created_at: number;
  /** when a newer list replaced it; null for the list in use */
  retired_at: number | null;
}

/** A prize of the wheel. */
export interface PrizesTable {
  id: Generated<number>;
  version_id: number;
  /** position on the wheel */
  sort: number;
  name: string;
  img: Generated<string>;
  /** the balance the prize credits; '' for none ("谢谢参与") */
  kind: string;
  /** fen credited */
  amount: number;
  /** relative chance among the prizes still in stock; 0 never drawn */
  weight: number;
  /** how many may be won in all; null without limit */
  stock: number | null;
  /** how many were won */
  awarded: Generated<number>;
}

/** One draw of the wheel: the n-th of its user on a day of China's calendar. */
export interface LuckdrawsTable {
  id: Generated<number>;
  user_id: number;
  /** "2026-12-24", China time */
  day: string;
  /** 1 for the day's first draw of the user; unique per user and day */
  seq: number;
  version_id: number;
  prize_id: number;
  /** Quessa paid, fen */
  cost: number;
  /** credited, fen */
  amount: number;
  created_at: number;
}

/** A user's check-in of one day of China's calendar; one row per user and day. */
export interface SigninsTable {
  user_id: number;
  day: string;
  /** red envelope credited, fen */
  reward: number;
  created_at: number;
}

declare module '../db/database.js' {
  interface Database {
    flash_sales: FlashSalesTable;
    flash_sale_items: FlashSaleItemsTable;
    flash_sale_buys: FlashSaleBuysTable;
    prize_versions: PrizeVersionsTable;
    prizes: PrizesTable;
    luckdraws: LuckdrawsTable;
    signins: SigninsTable;
  }
}
