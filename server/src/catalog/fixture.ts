/** Small catalogues for the tests of the catalog and the cart. */
import type { DB } from '../db/database.js';

/**
 * With `pid` 0 the category is top-level; pass another category's id to file it beneath that one.
 */
export async function addCategory(db: DB, name: string, pid = 0): Promise<number> {
  const row = await db
    .insertInto('categories')
    .values({ name, pid, icon: `cat/${name}.png` })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * The shop is open (status 1) by default; shopDetail refuses one with another status.
 */
export async function addShop(db: DB, name: string, opts: { status?: number } = {}): Promise<number> {
  const row = await db
    .insertInto('shops')
    .values({ name, sign: `${name}的签名`, logo: `shops/${name}.png`, status: opts.status ?? 1, created_at: Date.now() })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export interface ProductOptions {
  name: string;
  cateId: number;
  shopId?: number | null;
  /** fen; each further combination costs 100 more */
  price?: number;
  /**
   * fen; 500 above `price` when absent
   */
  marketPrice?: number;
  /**
   * one spec with two values when absent; an empty list gives a single combination whose `sku` is
   * empty
   */
  specs?: Array<{ name: string; values: string[] }>;
  /** stock of each combination */
  stock?: number;
  /**
   * 1 (listed) when absent; other values keep the product out of the buyer's lists
   */
  status?: number;
  type?: number;
  is_hot?: number;
  is_recommend?: number;
  is_new?: number;
  sales?: number;
}

/** A product with one combination per choice of spec values; returns its id and the combinations' ids in order. */
export async function addProduct(db: DB, o: ProductOptions): Promise<{ id: number; skuIds: number[] }> {
  const specs = o.specs ?? [{ name: '规格', values: ['小', '大'] }];
  // Starts from one empty choice and extends it spec by spec, the last spec varying fastest: A, B
  // with 1, 2 gives A1, A2, B1, B2.
  const combos = specs.reduce<string[][]>((acc, g) => acc.flatMap((c) => g.values.map((v) => [...c, v])), [[]]);
  const price = o.price ?? 1000;
  const stock = o.stock ?? 5;
  // The product's stock is the sum of its combinations: 5 each over two combinations makes 10.
  const row = await db
    .insertInto('products')
    .values({
      shop_id: o.shopId ?? null,
      cate_id: o.cateId,
      name: o.name,
      img: `p/${o.name}.png`,
      imgs: JSON.stringify([`p/${o.name}.png`, `p/${o.name}-1.png`]),
      price,
      market_price: o.marketPrice ?? price + 500,
      stock: stock * combos.length,
      sales: o.sales ?? 0,
      status: o.status ?? 1,
      type: o.type ?? 0,
      is_hot: o.is_hot ?? 0,
      is_recommend: o.is_recommend ?? 0,
      is_new: o.is_new ?? 0,
      specs: JSON.stringify(specs),
      detail: `<p>${o.name}</p>`,
      created_at: Date.now(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const skuIds: number[] = [];
  // Inserted one after another, so that `skuIds` keeps the order of `combos`.
  for (const [i, values] of combos.entries()) {
    // From a price of 1000 the combinations cost 1000, 1100, 1200. The first has no picture of its
    // own, which makes the product page fall back to the product's.
    const sku = await db
      .insertInto('product_skus')
      .values({ product_id: row.id, sku: values.join(','), price: price + 100 * i, stock, img: i === 0 ? '' : `p/${o.name}-sku${i}.png` })
      .returning('id')
      .executeTakeFirstOrThrow();
    skuIds.push(sku.id);
  }
  return { id: row.id, skuIds };
}
