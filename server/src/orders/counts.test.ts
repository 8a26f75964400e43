import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { sql } from 'kysely';
import { withTx, type DB } from '../db/database.js';
import { addCategory, addProduct, addShop } from '../catalog/fixture.js';
import { testApp } from '../test/helpers.js';
import { shipOrder } from './orders.js';
import { buyNow, caller, credit, shoppers, way, type Call, type Shopper } from './testing.js';

type App = Awaited<ReturnType<typeof testApp>>;

let t: App;
let db: DB;
let call: Call;
let cate: number;
let people: Shopper[];

beforeAll(async () => {
  t = await testApp();
  db = t.db;
  call = caller(t.app);
  cate = await addCategory(db, '保健');
  people = await shoppers(db, 4);
  for (const p of people) await credit(db, p.id, 'bmoney', 10_000_000);
});
afterAll(() => t.app.close());

/** The kept counters beside the same figures counted from the rows. */
async function countersAndCounts() {
  const kept = await db
    .selectFrom('order_counts')
    .select(['user_id', 'status', 'n', 'unreviewed'])
    .where('n', '>', 0)
    .orderBy('user_id')
    .orderBy('status')
    .execute();
  const counted = await db
    .selectFrom('orders')
    .select(['user_id', 'status', sql<number>`count(*)`.as('n'), sql<number>`sum(case when is_comment = 0 then 1 else 0 end)`.as('unreviewed')])
    .groupBy(['user_id', 'status'])
    .orderBy('user_id')
    .orderBy('status')
    .execute();
  const listed = await db.selectFrom('listed_counts').select(['scope', 'key', 'n', 'sales']).where('n', '>', 0).orderBy('scope').orderBy('key').execute();
  const scopes: Array<[number, string]> = [
    [0, '0'],
    [1, 'cate_id'],
    [2, 'coalesce(shop_id, 0)'],
    [3, 'type'],
  ];
  const listedCounted = [];
  for (const [scope, key] of scopes) {
    const rows = await sql<{ scope: number; key: number; n: number; sales: number }>`
      select ${sql.lit(scope)} as scope, ${sql.raw(key)} as key, count(*) as n, sum(sales) as sales from products where status = 1 group by 2 order by 2`.execute(
      db,
    );
    listedCounted.push(...rows.rows);
  }
  const shopCates = await db.selectFrom('shop_cate_counts').select(['shop_id', 'cate_id', 'n']).where('n', '>', 0).orderBy('shop_id').orderBy('cate_id').execute();
  const shopCatesCounted = await db
    .selectFrom('products')
    .select(['shop_id', 'cate_id', sql<number>`count(*)`.as('n')])
    .where('status', '=', 1)
    .where('shop_id', 'is not', null)
    .groupBy(['shop_id', 'cate_id'])
    .orderBy('shop_id')
    .orderBy('cate_id')
    .execute();
  return { kept, counted, listed, listedCounted, shopCates, shopCatesCounted };
}

type Op = { kind: 'buy' | 'buyUnpaid' | 'cancel' | 'pay' | 'ship' | 'receive' | 'review' | 'delist' | 'list'; who: number; pick: number };

describe('kept counters', () => {
  it('stay equal to the counted rows under concurrent orders, cancels, payments, shipping, receipts, reviews and listing', async () => {
    const shop = await addShop(db, '计数小店');
    const products = await Promise.all(
      [1, 2, 3].map((i) => addProduct(db, { name: `计数${i}`, cateId: cate, price: 100 * i, stock: 100_000, shopId: i === 3 ? null : shop })),
    );
    const op = fc.record({
      kind: fc.constantFrom<Op['kind']>('buy', 'buyUnpaid', 'cancel', 'pay', 'ship', 'receive', 'review', 'delist', 'list'),
      who: fc.nat(people.length - 1),
      pick: fc.nat(),
    });
    const ordersOf = (userId: number, status: number) =>
      db.selectFrom('orders').select('id').where('user_id', '=', userId).where('status', '=', status).orderBy('id').execute();

    async function run(o: Op): Promise<void> {
      const who = people[o.who];
      const product = products[o.pick % products.length];
      if (o.kind === 'buy' || o.kind === 'buyUnpaid') {
        const token = await buyNow(call, who.cookie, product, 1 + (o.pick % 3));
        await call('POST', 'order/orderSubmitChai', who.cookie, {
          __token__: token,
          address_id: who.addressId,
          ...way(o.kind === 'buy' ? 'use_bmoney' : 'use_ali'),
        });
        return;
      }
      if (o.kind === 'delist' || o.kind === 'list') {
        await withTx(db, (trx) =>
          trx
            .updateTable('products')
            .set({ status: o.kind === 'list' ? 1 : 0 })
            .where('id', '=', product.id)
            .execute(),
        );
        return;
      }
      const status = { cancel: 0, pay: 0, ship: 1, receive: 2, review: 3 }[o.kind];
      const mine = await ordersOf(who.id, status);
      const order = mine[o.pick % Math.max(1, mine.length)];
      if (!order) return;
      if (o.kind === 'cancel') await call('POST', 'order/cancelOrder', who.cookie, { id: order.id });
      if (o.kind === 'pay') await call('POST', 'Order/pay', who.cookie, { id: order.id, ...way('use_bmoney') });
      if (o.kind === 'ship')
        await withTx(db, (trx) =>
          shipOrder(trx, { orderId: order.id, shopId: null, courierId: 1, waybill: `SF${order.id}000000`, now: Date.now(), confirmDays: 7 }),
        ).catch(() => undefined);
      if (o.kind === 'receive') await call('POST', 'Order/getOrder', who.cookie, { id: order.id });
      if (o.kind === 'review') await withTx(db, (trx) => trx.updateTable('orders').set({ is_comment: 1 }).where('id', '=', order.id).execute());
    }

    await fc.assert(
      fc.asyncProperty(fc.array(op, { minLength: 5, maxLength: 30 }), async (ops) => {
        // all at once: the operations race each other as a busy shop's requests do
        // (refusals — a delisted product, an order already cancelled — are part of the race)
        await Promise.all(ops.map((o) => run(o).catch(() => undefined)));
        const { kept, counted, listed, listedCounted, shopCates, shopCatesCounted } = await countersAndCounts();
        expect(shopCates).toEqual(shopCatesCounted.map((r) => ({ ...r, n: Number(r.n) })));
        expect(kept).toEqual(counted.map((r) => ({ ...r, n: Number(r.n), unreviewed: Number(r.unreviewed) })));
        expect(listed).toEqual(listedCounted.map((r) => ({ ...r, n: Number(r.n), sales: Number(r.sales) })));
      }),
      // the same sequences each run (the race between them is the machine's)
      { numRuns: 25, seed: 20261225 },
    );
    // the race did place, pay, ship and complete orders
    const states = await db.selectFrom('orders').select('status').distinct().execute();
    expect(states.length).toBeGreaterThanOrEqual(3);
    const record = await call('GET', 'User/index', people[0].cookie);
    const own = await ordersOf(people[0].id, 0);
    expect(record.data.order_no_pay_1).toBe(own.length);
  });
});
