import type { Generated } from 'kysely';

/**
 * A user's application for a shop, one per user, beside the shop row it describes (created
 * closed when first sent; opened when the fee is paid). `state` as APPLICATION_STATE of the
 * contract: 2 waiting for review, 1 rejected, 0 approved with the fee unpaid, 3 open.
 */
export interface ShopApplicationsTable {
  shop_id: number;
  user_id: number;
  state: number;
  /** 1 personal, 2 company */
  type: number;
  province: string;
  city: string;
  area: string;
  province_name: string;
  city_name: string;
  area_name: string;
  address: string;
  /** business licence and food business licence pictures; '' for none */
  img1: Generated<string>;
  img2: Generated<string>;
  img3: Generated<string>;
  img4: Generated<string>;
  /** the operator's reason of a rejection */
  remarks: Generated<string>;
  /** the fee fixed when approved, fen */
  fee: Generated<number>;
  submitted_at: number;
  reviewed_at: Generated<number | null>;
  paid_at: Generated<number | null>;
}

/** How many orders a shop has in each state; kept by triggers on `orders`, read by the seller's order list. */
export interface ShopOrderCountsTable {
  shop_id: number;
  status: number;
  n: number;
}

declare module '../db/database.js' {
  interface Database {
    shop_applications: ShopApplicationsTable;
    shop_order_counts: ShopOrderCountsTable;
  }
}
