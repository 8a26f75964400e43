import type { DB, Tx } from '../db/database.js';
import { yuan } from '../http/fields.js';

/** A product as the product grid shows it. Prices are yuan text with two decimals. */
export interface ProductCard {
  id: number;
  name: string;
  /** stored path of the main picture */
  img: string;
  /** selling price */
  seller_price: string;
  /** list price, shown struck through */
  price: string;
  /** units sold */
  sallers: number;
}

/** The columns a card is made of; shared by every list query of the catalog. */
export const CARD_COLUMNS = ['products.id', 'products.name', 'products.img', 'products.price', 'products.market_price', 'products.sales'] as const;

export interface CardRow {
  id: number;
  name: string;
  img: string;
  price: number;
  market_price: number;
  sales: number;
}

export function toCard(row: CardRow): ProductCard {
  return { id: row.id, name: row.name, img: row.img, seller_price: yuan(row.price), price: yuan(row.market_price), sallers: row.sales };
}

/**
 * The cards of the listed products among `ids`, in the order of `ids`; missing and delisted
 * products and repeated ids are left out. One query per 500 ids.
 */
export async function productCards(db: DB | Tx, ids: number[]): Promise<ProductCard[]> {
  const wanted = [...new Set(ids.filter((id) => Number.isSafeInteger(id)))];
  if (wanted.length === 0) return [];
  const rows: CardRow[] = [];
  // SQLite takes a bounded number of bound parameters per statement.
  for (let i = 0; i < wanted.length; i += 500) {
    rows.push(
      ...(await db
        .selectFrom('products')
        .select(CARD_COLUMNS)
        .where('products.id', 'in', wanted.slice(i, i + 500))
        .where('products.status', '=', 1)
        .execute()),
    );
  }
  const byId = new Map(rows.map((r) => [r.id, r]));
  const cards: ProductCard[] = [];
  const seen = new Set<number>();
  for (const id of ids) {
    const row = byId.get(id);
    if (row && !seen.has(id)) {
      seen.add(id);
      cards.push(toCard(row));
    }
  }
  return cards;
}
