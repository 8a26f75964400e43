import type { DB, Tx } from '../db/database.js';
import { ORDER_STATUS } from './tables.js';

export interface OrderCounts {
  /** orders in each state */
  byStatus: Map<number, number>;
  /** all but the cancelled */
  live: number;
  /** completed and not reviewed yet */
  unreviewed: number;
}

/** A user's orders counted by state, from the kept counters. */
export async function orderCounts(db: DB | Tx, userId: number): Promise<OrderCounts> {
  const rows = await db.selectFrom('order_counts').select(['status', 'n', 'unreviewed']).where('user_id', '=', userId).execute();
  const byStatus = new Map(rows.map((r) => [r.status, r.n]));
  const live = rows.filter((r) => r.status >= ORDER_STATUS.unpaid).reduce((sum, r) => sum + r.n, 0);
  const unreviewed = rows.find((r) => r.status === ORDER_STATUS.completed)?.unreviewed ?? 0;
  return { byStatus, live, unreviewed };
}
