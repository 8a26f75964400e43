import type { Tx } from '../db/database.js';
import { setPrizes, type PrizeInput } from '../activities/luckdraw.js';
import { ACTIVITY_SETTINGS } from '../activities/settings.js';
import * as data from './data.js';
import type { AreaSeed, SeedContext } from './context.js';

const DAY = 24 * 3600 * 1000;

/** The wheel's demo prizes, in wheel order (an even number: the sectors alternate two colours). */
const PRIZES: PrizeInput[] = [
  { name: '10 Quessa', kind: 'cmoney', amount: 1000, weight: 15, stock: 200 },
  { name: '谢谢参与', weight: 30 },
  { name: '5元红包', kind: 'amoney', amount: 500, weight: 15, stock: 100 },
  { name: '谢谢参与', weight: 30 },
  { name: '88 Quessa', kind: 'cmoney', amount: 8800, weight: 2, stock: 5 },
  { name: '2元红包', kind: 'amoney', amount: 200, weight: 20, stock: 300 },
  { name: '1 Quessa', kind: 'cmoney', amount: 100, weight: 40 },
  { name: '谢谢参与', weight: 30 },
];

/**
 * A flash sale that started a day ago and ends three days ahead on the flash-sale products, at
 * about six tenths of their price, two per user; the wheel's prizes; and the activity settings.
 */
async function rows(trx: Tx, ctx: SeedContext): Promise<void> {
  const saleProducts = data.specialProducts.flashSale.map((p) => ctx.productIds[p]).filter((id) => id !== undefined);
  if (saleProducts.length > 0) {
    const sale = await trx
      .insertInto('flash_sales')
      .values({ start_at: ctx.now - DAY, end_at: ctx.now + 3 * DAY + 5 * 3600 * 1000, created_at: ctx.now })
      .returning('id')
      .executeTakeFirstOrThrow();
    const prices = await trx.selectFrom('products').select(['id', 'price', 'sales']).where('id', 'in', saleProducts).execute();
    await trx
      .insertInto('flash_sale_items')
      .values(
        saleProducts.map((id, sort) => {
          const price = prices.find((p) => p.id === id)?.price ?? 100;
          return { sale_id: sale.id, product_id: id, price: Math.max(1, Math.round((price * 0.6) / 10) * 10), limit_num: 2, quantity: 50 + sort * 25, sort };
        }),
      )
      .execute();
  }
  await setPrizes(trx, PRIZES, ctx.now);
  await trx
    .insertInto('settings')
    .values(Object.entries(ACTIVITY_SETTINGS).map(([key, v]) => ({ key, value: String(v.default) })))
    .onConflict((oc) => oc.column('key').doNothing())
    .execute();
}

/** This area's part of the demo shop. */
export const activitiesSeed: AreaSeed = { rows };
