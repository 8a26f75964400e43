/*
 * Exercises the prize wheel, the daily check-in and the flash sale against a test app and its real
 * tables, mostly through HTTP calls. The app, database, caller and category are made once and
 * shared, so rows pile up from test to test; the tests therefore make their own shoppers and
 * products and put their own prize list on the wheel. Races are sent with Promise.all and then
 * checked against stored rows and ledger sums as well as the answers. Tests of the day boundary
 * call the functions directly with a chosen time. Amounts are whole hundredths, so 500 shows as
 * 5.00.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { withTx, type DB } from '../db/database.js';
import { addCategory, addProduct } from '../catalog/fixture.js';
import { PRODUCT_TYPE } from '../catalog/products.js';
import { cookieFor, testApp } from '../test/helpers.js';
import { balanceAndLedger, buyNow, caller, credit, shopper, shoppers, way, type Call, type Shopper } from '../orders/testing.js';
import { draw, prizeList, setPrizes, type PrizeInput } from './luckdraw.js';
import { signedInToday, signIn } from './signin.js';
import { chinaDay, parseChinaDateTime } from './time.js';

type App = Awaited<ReturnType<typeof testApp>>;

let t: App;
let db: DB;
let call: Call;
let cate: number;

beforeAll(async () => {
  t = await testApp();
  db = t.db;
  call = caller(t.app);
  cate = await addCategory(db, '活动');
  // Later figures rest on these rows: a draw costs 5.00, a user has three draws a day, and a
  // check-in pays 1.50.
  await db
    .insertInto('settings')
    .values([
      { key: 'luckdraw_cost', value: '500' },
      { key: 'luckdraw_daily', value: '3' },
      { key: 'signin_reward', value: '150' },
    ])
    .execute();
});
afterAll(() => t.app.close());

const HOUR = 3600 * 1000;

/**
 * Counts the ledger postings of one type for one user, which shows how often something was really
 * booked, whatever the answers claimed.
 */
async function journalsOf(userId: number, type: string): Promise<number> {
  const row = await db
    .selectFrom('postings')
    .select(sql<number>`count(*)`.as('n'))
    .where('user_id', '=', userId)
    .where('type', '=', type)
    .executeTakeFirstOrThrow();
  // The type given to sql is only an assertion, so the count is converted in case the driver
  // returns something other than a number.
  return Number(row.n);
}

/**
 * Puts a new list on the wheel in its own transaction and returns the version id. The list stays
 * in use for later tests until another replaces it.
 */
async function usePrizes(prizes: PrizeInput[]): Promise<number> {
  return withTx(db, (trx) => setPrizes(trx, prizes, Date.now()));
}

describe('the prize wheel', () => {
  it('gives a user with 3 draws left exactly 3 of 50 draws sent at once, each paid once', async () => {
    await usePrizes([
      { name: '1 Quessa', kind: 'cmoney', amount: 100, weight: 1 },
      { name: '谢谢参与', weight: 1 },
    ]);
    const u = await shopper(db);
    // 100.00 would pay for 20 draws, so the daily limit is what refuses the other 47, not the
    // balance.
    await credit(db, u.id, 'cmoney', 10_000);
    const answers = await Promise.all(Array.from({ length: 50 }, () => call('POST', 'Luckdraw/startLuckdraw', u.cookie)));
    const won = answers.filter((a) => a.status === 1);
    // figures: 50 sent, 3 drawn, 47 refused
    expect(won).toHaveLength(3);
    // Every refusal must name the daily limit; one about the balance or a lock would mean that the
    // race ended for another reason.
    expect(answers.filter((a) => a.status === 0).every((a) => a.msg === '今日抽奖次数已用完，明天再来吧')).toBe(true);
    expect(await journalsOf(u.id, 'luckdraw_cost')).toBe(3);
    const draws = await db.selectFrom('luckdraws').select(['seq', 'cost', 'amount']).where('user_id', '=', u.id).orderBy('seq').execute();
    // Consecutive numbers without a gap or a repeat show that no two draws took the same place in
    // the day.
    expect(draws.map((d) => d.seq)).toEqual([1, 2, 3]);
    const credited = draws.reduce((s, d) => s + d.amount, 0);
    // The prizes are random, so the expected sum is built from the stored draws. With two wins of
    // 100 it is 10_000 - 1_500 + 200 = 8_700, and the balance must agree with the ledger.
    expect(await balanceAndLedger(db, u.id, 'cmoney')).toEqual({ balance: 10_000 - 3 * 500 + credited, ledger: 10_000 - 3 * 500 + credited });
    // the last answer of the day says none are left; the list says so too
    expect(Math.min(...won.map((a) => (a.msg as unknown as { luckdraw_num: number }).luckdraw_num))).toBe(0);
    const list = await call('GET', 'Luckdraw/prizelist', u.cookie);
    expect(list.msg).toMatchObject({ luckdraw_num: 0, cost: '5.00' });
  });

  it('awards a prize with stock 2 twice at most when 100 users draw it at once', async () => {
    // At 1000 to 1 nearly every draw lands on the big prize while it lasts, so the 100 users
    // really do compete for its two pieces.
    const version = await usePrizes([
      { name: '88 Quessa', kind: 'cmoney', amount: 8800, weight: 1000, stock: 2 },
      { name: '谢谢参与', weight: 1 },
    ]);
    const users = await shoppers(db, 100);
    // Exactly the cost of one draw each.
    for (const u of users) await credit(db, u.id, 'cmoney', 500);
    const answers = await Promise.all(users.map((u) => call('POST', 'Luckdraw/startLuckdraw', u.cookie)));
    // A draw after the stock has run out still succeeds; it falls on the other prize instead of
    // being refused.
    expect(answers.every((a) => a.status === 1)).toBe(true);
    const big = await db.selectFrom('prizes').select(['id', 'awarded']).where('version_id', '=', version).where('name', '=', '88 Quessa').executeTakeFirstOrThrow();
    const wins = answers.filter((a) => a.data.id === big.id);
    // figures: 100 draws, the 88 Quessa prize won 2 times, 98 draws on the rest
    expect(wins.length).toBeLessThanOrEqual(2);
    // The counter must match the wins the users were told of. It is compared with the answers
    // rather than with 2, since the draw is random.
    expect(big.awarded).toBe(wins.length);
    // Sums the prize money booked for these users only, as other tests post prizes too; coalesce
    // gives 0 when nobody won. Two wins make 17_600.
    const credited = await db
      .selectFrom('postings')
      .select(sql<number>`coalesce(sum(amount), 0)`.as('s'))
      .where('type', '=', 'luckdraw_prize')
      .where(
        'user_id',
        'in',
        users.map((u) => u.id),
      )
      .executeTakeFirstOrThrow();
    expect(Number(credited.s)).toBe(wins.length * 8800);
  });

  it('draws only from the list in use; a new list keeps the old one with its counters', async () => {
    const old = await usePrizes([
      { name: '旧奖品', kind: 'amoney', amount: 100, weight: 1, stock: 10 },
      { name: '谢谢参与', weight: 1 },
    ]);
    const u = await shopper(db);
    await credit(db, u.id, 'cmoney', 5000);
    const first = await call('POST', 'Luckdraw/startLuckdraw', u.cookie);
    expect(first.status).toBe(1);
    // Taken after the draw above, so it holds whatever that draw did to the old counters and any
    // later change would show.
    const before = await db.selectFrom('prizes').select(['id', 'awarded']).where('version_id', '=', old).execute();

    const next = await usePrizes([
      { name: '新奖品', kind: 'amoney', amount: 200, weight: 1 },
      { name: '谢谢参与', weight: 1 },
    ]);
    const list = await call('GET', 'Luckdraw/prizelist', u.cookie);
    expect(list.data.map((p: { name: string }) => p.name)).toEqual(['新奖品', '谢谢参与']);
    // signed out: the same wheel, with no Quessa and no draws of one's own
    expect(await call('GET', 'Luckdraw/prizelist', null)).toMatchObject({ status: 1, msg: { cmoney: '0.00', luckdraw_num: 0 }, data: list.data });
    expect((await call('POST', 'Luckdraw/startLuckdraw', null)).status).toBe(401);
    const current = new Set(list.data.map((p: { id: number }) => p.id));
    // With the draw on the old list these two make three, the whole daily allowance, and 5000
    // covers all their costs.
    for (let i = 0; i < 2; i++) {
      const res = await call('POST', 'Luckdraw/startLuckdraw', u.cookie);
      expect(res.status).toBe(1);
      expect(current.has(res.data.id)).toBe(true);
    }
    // the retired list is untouched
    expect(await db.selectFrom('prizes').select(['id', 'awarded']).where('version_id', '=', old).execute()).toEqual(before);
    // A null retired_at marks the list in use.
    expect(await db.selectFrom('prize_versions').select('retired_at').where('id', '=', next).executeTakeFirstOrThrow()).toEqual({ retired_at: null });
  });

  it('refuses without Quessa for the cost and changes nothing', async () => {
    await usePrizes([
      { name: '1 Quessa', kind: 'cmoney', amount: 100, weight: 1 },
      { name: '谢谢参与', weight: 1 },
    ]);
    // This shopper is given no credit, so the cost of 5.00 cannot be met.
    const u = await shopper(db);
    const res = await call('POST', 'Luckdraw/startLuckdraw', u.cookie);
    expect(res).toMatchObject({ status: 0, msg: 'Quessa余额不足' });
    // The refused try leaves no draw behind.
    expect(await db.selectFrom('luckdraws').select('id').where('user_id', '=', u.id).execute()).toEqual([]);
  });

  it('counts the draws of a day of China time: the day ends at 24:00 in Shanghai', async () => {
    // Both prizes are blanks, so chance cannot affect the outcome and the balance only has to
    // carry the costs.
    await usePrizes([
      { name: '谢谢参与', weight: 1 },
      { name: '谢谢参与', weight: 1 },
    ]);
    const u = await shopper(db);
    await credit(db, u.id, 'cmoney', 10_000);
    const lastSecond = parseChinaDateTime('2026-12-24 23:59:59')!;
    // One after another, each in its own transaction, these use up the three draws of 24 December.
    for (let i = 0; i < 3; i++) await withTx(db, (trx) => draw(trx, u.id, lastSecond));
    // Half a second later it is 23:59:59.500 in Shanghai, still the same day, so a fourth draw is
    // refused.
    await expect(withTx(db, (trx) => draw(trx, u.id, lastSecond + 500))).rejects.toThrow('今日抽奖次数已用完');
    // A full second later it is 00:00:00 on the 25th. The count starts again, and this draw leaves
    // 2 of 3.
    const next = await withTx(db, (trx) => draw(trx, u.id, lastSecond + 1000));
    expect(next.state.luckdraw_num).toBe(2);
    expect(await prizeList(db)).toHaveLength(2);
  });
});

describe('the daily check-in', () => {
  it('rewards one of 50 check-ins sent at once', async () => {
    const u = await shopper(db);
    const answers = await Promise.all(Array.from({ length: 50 }, () => call('POST', 'Signin/sign', u.cookie)));
    // figures: 50 sent, 1 rewarded, 49 refused
    expect(answers.filter((a) => a.status === 1)).toEqual([{ status: 1, msg: '签到成功，获得1.50红包', data: { reward: '1.50' } }]);
    expect(answers.filter((a) => a.status === 0)).toHaveLength(49);
    // Checks the ledger apart from the answers: a second posting would show here even if its
    // request had been refused.
    expect(await journalsOf(u.id, 'signin')).toBe(1);
    expect(await balanceAndLedger(db, u.id, 'amoney')).toEqual({ balance: 150, ledger: 150 });
    expect((await call('GET', 'Signin/index', u.cookie)).data).toBe(1);
  });

  it('takes 23:59:59 and 00:00:00 in Shanghai as two days, and a second check-in of a day as none', async () => {
    const u = await shopper(db);
    const lastSecond = parseChinaDateTime('2026-12-24 23:59:59')!;
    const midnight = parseChinaDateTime('2026-12-25 00:00:00')!;
    expect(midnight - lastSecond).toBe(1000);
    expect([chinaDay(lastSecond), chinaDay(midnight)]).toEqual(['2026-12-24', '2026-12-25']);
    // 15:59:59 UTC: the UTC date would still be the 24th at midnight in Shanghai
    expect(new Date(midnight).toISOString()).toBe('2026-12-24T16:00:00.000Z');

    expect(await signedInToday(db, u.id, lastSecond)).toBe(false);
    // Signs in at the last second of the 24th; 999 ms later is still that day and is refused.
    await withTx(db, (trx) => signIn(trx, u.id, lastSecond));
    await expect(withTx(db, (trx) => signIn(trx, u.id, lastSecond + 999))).rejects.toThrow('今日已签到');
    // Only one second has passed since the check-in, yet the new day counts as not signed in.
    expect(await signedInToday(db, u.id, midnight)).toBe(false);
    await withTx(db, (trx) => signIn(trx, u.id, midnight));
    // 20:00 on the 25th in Shanghai is 12:00 UTC, still the day that began at midnight, so the
    // check-in made then blocks this one.
    await expect(withTx(db, (trx) => signIn(trx, u.id, midnight + 20 * HOUR))).rejects.toThrow('今日已签到');
    // Two days rewarded at 150 each; the two refused tries added nothing.
    expect(await balanceAndLedger(db, u.id, 'amoney')).toEqual({ balance: 300, ledger: 300 });
  });
});

describe('the flash sale at checkout', () => {
  // Stores a sale with one product. Without explicit times it began an hour ago and ends in 24
  // hours, so it is running when the test buys.
  async function saleOf(productId: number, terms: { price: number; limit: number; quantity: number; start?: number; end?: number }) {
    const now = Date.now();
    const sale = await db
      .insertInto('flash_sales')
      .values({ start_at: terms.start ?? now - HOUR, end_at: terms.end ?? now + 24 * HOUR, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    await db
      .insertInto('flash_sale_items')
      .values({ sale_id: sale.id, product_id: productId, price: terms.price, limit_num: terms.limit, quantity: terms.quantity })
      .execute();
    return sale.id;
  }

  // Goes through the whole checkout: buyNow supplies the token that the order submission must
  // carry. By default it pays from bmoney, which callers have to credit first.
  async function buy(u: Shopper, product: { id: number; skuIds: number[] }, num = 1, flag: Parameters<typeof way>[0] = 'use_bmoney') {
    const token = await buyNow(call, u.cookie, product, num);
    return call('POST', 'Order/orderSubmitChai', u.cookie, { __token__: token, address_id: u.addressId, shipping_type: 1, ...way(flag) });
  }

  // Returns one row per order line for the product, whatever the order's status, so cancelled
  // orders are included.
  const unitsOf = (userId: number, productId: number) =>
    db
      .selectFrom('orders')
      .innerJoin('order_lines', 'order_lines.order_id', 'orders.id')
      .select(['orders.id', 'orders.status', 'orders.goods_money', 'order_lines.price', 'order_lines.num'])
      .where('orders.user_id', '=', userId)
      .where('order_lines.product_id', '=', productId)
      .execute();

  it('charges the sale price and holds a user to the limit over checkouts sent at once', async () => {
    const p = await addProduct(db, { name: '电动牙刷', cateId: cate, price: 19_900, stock: 100, is_hot: 2 });
    await saleOf(p.id, { price: 9_900, limit: 2, quantity: 50 });
    const u = await shopper(db);
    // 10_000.00 pays for 101 units at 99.00, so only the limit can stop this user.
    await credit(db, u.id, 'bmoney', 1_000_000);

    // six checkouts of one unit each, from six sessions of the user, at once
    const sessions = [u, ...(await Promise.all(Array.from({ length: 5 }, async () => ({ ...u, cookie: await cookieFor(db, u.id) }))))];
    // A checkout that throws becomes an answer with status -9, so it counts as not placed instead
    // of failing the whole Promise.all.
    const raced = await Promise.all(sessions.map((s) => buy(s, p).catch((err: Error) => ({ status: -9, msg: err.message, data: null }))));
    const placed = raced.filter((a) => a.status === 1).length;
    // then one at a time until the limit refuses
    let refusal = '';
    // The race placed at most two orders, so at most two more can fit and the third try at the
    // latest is refused. The bound of four keeps a missing limit from looping forever.
    for (let i = 0; i < 4 && refusal === ''; i++) {
      const res = await buy(u, p);
      if (res.status === 0) refusal = res.msg;
    }
    expect(refusal).toBe('「电动牙刷」限购2件，您已购买2件');
    const lines = await unitsOf(u.id, p.id);
    // figures: 6 sent at once, `placed` of them placed, 2 units bought in all
    expect(placed).toBeLessThanOrEqual(2);
    // However the units split between the race and the single tries, they add up to the limit of
    // 2, all at the sale price.
    expect(lines.reduce((s, l) => s + l.num, 0)).toBe(2);
    expect(lines.every((l) => l.price === 9_900 && l.status === 1)).toBe(true);
    // The sale's own counter must match the units on the order lines.
    expect((await db.selectFrom('flash_sale_items').select('sold').where('product_id', '=', p.id).executeTakeFirstOrThrow()).sold).toBe(2);
  });

  it('counts only orders that are not cancelled, and sells no more than the quantity to users buying at once', async () => {
    const p = await addProduct(db, { name: '额温枪', cateId: cate, price: 12_000, stock: 100 });
    await saleOf(p.id, { price: 6_000, limit: 2, quantity: 5 });
    const u = await shopper(db);
    await credit(db, u.id, 'bmoney', 100_000);
    // Paying with use_ali leaves the order open with status 2, but its two units already fill the
    // user's limit.
    const unpaid = await buy(u, p, 2, 'use_ali');
    expect(unpaid.status).toBe(2);
    expect((await buy(u, p, 1)).msg).toBe('「额温枪」限购2件，您已购买2件');
    const [order] = await unitsOf(u.id, p.id);
    // Two units at the sale price of 6_000; at the normal price it would be 24_000.
    expect(order.goods_money).toBe(12_000);
    // Cancelling frees the user's limit, so the next purchase of two goes through. It takes 2 of
    // the 5 units on sale.
    expect((await call('POST', 'order/cancelOrder', u.cookie, { id: order.id })).status).toBe(1);
    expect((await buy(u, p, 2)).status).toBe(1);

    // 3 units are left for 20 users at once
    const users = await shoppers(db, 20);
    for (const b of users) await credit(db, b.id, 'bmoney', 100_000);
    // Each user asks for a single unit, below the limit of 2, so only the sale's quantity can
    // refuse them.
    const answers = await Promise.all(users.map((b) => buy(b, p)));
    // figures: 20 sent, 3 placed, 17 refused as sold out
    expect(answers.filter((a) => a.status === 1)).toHaveLength(3);
    expect(answers.filter((a) => a.status === 0).every((a) => a.msg === '「额温枪」限时抢购已抢光')).toBe(true);
    // The 2 units bought after the cancellation plus these 3 make 5; the cancelled pair is no
    // longer counted.
    expect((await db.selectFrom('flash_sale_items').select('sold').where('product_id', '=', p.id).executeTakeFirstOrThrow()).sold).toBe(5);
  });

  it('charges the normal price outside the sale window and lists only the running sale', async () => {
    const p = await addProduct(db, { name: '每日坚果', cateId: cate, price: 5_000, stock: 100 });
    const now = Date.now();
    // One sale ended an hour ago and the next begins in an hour, so neither covers the present
    // moment.
    await saleOf(p.id, { price: 1_000, limit: 1, quantity: 10, start: now - 48 * HOUR, end: now - HOUR });
    await saleOf(p.id, { price: 2_000, limit: 1, quantity: 10, start: now + HOUR, end: now + 48 * HOUR });
    const u = await shopper(db);
    await credit(db, u.id, 'bmoney', 100_000);
    // Three units would break the limit of 1 in both sales; the order passes because a sale that
    // is not running sets no limit.
    expect((await buy(u, p, 3)).status).toBe(1);
    const [line] = await unitsOf(u.id, p.id);
    expect(line).toMatchObject({ price: 5_000, num: 3 });
    const listed = await call('GET', 'Product/productJinbi', null, { type: 2, page: 1 });
    expect(listed.data.data.some((g: { id: number }) => g.id === p.id)).toBe(false);
  });

  it('lists the running sale with its end, and the red-envelope goods', async () => {
    const p = await addProduct(db, { name: '声波牙刷', cateId: cate, price: 30_000, stock: 100 });
    // A fixed end far ahead lets the answer be compared as text while the sale is running. Sales
    // from earlier tests may still be open with nearer ends, and the answer must carry this one.
    const end = parseChinaDateTime('2099-01-02 20:00:00')!;
    await saleOf(p.id, { price: 15_000, limit: 3, quantity: 40, end });
    const red = await addProduct(db, { name: '护龈牙膏', cateId: cate, price: 1_500, marketPrice: 2_500, stock: 30, type: PRODUCT_TYPE.redPacket });
    const sale = await call('GET', 'Product/productJinbi', null, { type: 2, page: 1 });
    expect(sale.msg).toBe('2099-01-02 20:00:00');
    // The listed stock is the 40 units of the sale, not the product's 100. Both seller_price and
    // price show the normal price, and activity_price the sale's.
    expect(sale.data.data.find((g: { id: number }) => g.id === p.id)).toEqual({
      id: p.id,
      name: '声波牙刷',
      img: expect.any(String),
      seller_price: '300.00',
      activity_price: '150.00',
      price: '300.00',
      stock: 40,
      sallers: 0,
      limit_num: 3,
    });
    const goods = await call('GET', 'Product/productJinbi', null, { type: 1, page: 1 });
    expect(goods).toMatchObject({ status: 1, msg: '' });
    expect(goods.data.data.map((g: { id: number }) => g.id)).toContain(red.id);
    // A type with no goods behind it gives an empty page, not an error.
    expect((await call('GET', 'Product/productJinbi', null, { type: 3, page: 1 })).data.data).toEqual([]);
  });
});
