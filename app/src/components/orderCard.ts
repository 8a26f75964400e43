import type { ApiData } from '@lumeva/contract';
import { mediaUrl } from '@/core/media';
import { fenText, toFen } from '@/core/money';

export { fenText, toFen };

/** The card's header and footer data of one order. */
export interface OrderCardBase {
  /** order number */
  code?: string;
  /** order amount as the server formats it */
  price?: string | number;
  /** header shows the selling shop instead of the order number */
  showShop?: boolean;
  /** the selling shop: id 0 is the mall itself */
  shop?: { id?: number | string; name?: string } | null;
  /** receiver, carried for the page; the card does not show them */
  name?: string;
  phone?: string;
  side?: string;
  [key: string]: unknown;
}

/** One goods line as the card shows it (the order's line with its display fields added). */
export interface OrderCardItem {
  id?: number | string;
  /** picture URL; absent when the line has no picture */
  cover?: string;
  tt?: string;
  ct?: string;
  price?: string | number;
  num?: string | number;
  name_ext?: string;
  is_comment?: number | string;
  [key: string]: unknown;
}

/** One row of "Order/index", as its contract entry answers it. */
export type OrderSummary = ApiData<'Order/index'>['data'][number];

/** What the card reads of an order: its number, amount, receiver, seller and goods lines. */
export type CardOrder = Pick<OrderSummary, 'id' | 'no' | 'money' | 'post_name' | 'post_tel' | 'post_address'> &
  Partial<Pick<OrderSummary, 'status' | 'aftersale_id'>> & {
    shop?: { id?: number | string; name?: string } | null;
    order_info?: ReadonlyArray<Partial<OrderSummary['order_info'][number]>>;
  };

export type OrderWithCard = CardOrder & { base: OrderCardBase; list: OrderCardItem[] };

/** Order status values. */
export const ORDER_STATUS = { unpaid: 0, toShip: 1, shipped: 2, done: 3 } as const;

/** Adds the card data to an order row; the buyer's list shows the shop in the header, the seller's the number. */
export function withCardData(order: CardOrder, showShop: boolean): OrderWithCard {
  const base: OrderCardBase = {
    code: order.no,
    name: order.post_name,
    phone: order.post_tel,
    side: order.post_address,
    price: order.money,
    showShop,
  };
  if (showShop) base.shop = order.shop ?? { id: 0, name: '' };
  const lines = Array.isArray(order.order_info) ? order.order_info : [];
  const list = lines.map((line) => {
    const item: OrderCardItem = { ...line, tt: line.name, ct: typeof line.name_ext === 'string' ? line.name_ext : '' };
    if (line.img) item.cover = mediaUrl(line.img);
    return item;
  });
  return { ...order, base, list };
}

/** Whether a goods line still waits for its review: only the value 0 counts (absent does not). */
export function awaitsReview(item: { is_comment?: unknown }): boolean {
  return item.is_comment === 0 || item.is_comment === '0';
}

/** Quantity of a line; unreadable or negative counts as 0. */
function quantity(v: unknown): number {
  const n = Number(v);
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
}

/** Σ price × quantity over goods lines, in fen (summed in fen so that 0.1 + 0.2 stays 0.30). */
export function linesFen(lines: unknown): number {
  if (!Array.isArray(lines)) return 0;
  return lines.reduce((sum: number, l) => sum + toFen(l?.price) * quantity(l?.num), 0);
}
