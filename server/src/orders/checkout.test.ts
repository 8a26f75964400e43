/*
 * Exercises checkout through the HTTP routes against a real test database: the cart page, the
 * split into one order per seller, payment from a balance, refusals, pickup, and many submissions
 * at once. One app, one category and two sellers are shared; each test makes its own shoppers and
 * products, so balances, carts and stock do not mix. The usual path is to put goods up with
 * `buyNow` or the cart, take the form token from the page, and send it with `submit`. Afterwards
 * the tests read orders, ledger and stock directly, because the answer alone does not prove what
 * was written. Amounts are whole cents in the database and strings such as '131.00' in answers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Static } from 'typebox';
import type { orders as orderEntries } from '@lumeva/contract';
import type { DB } from '../db/database.js';
import { addCategory, addProduct, addShop } from '../catalog/fixture.js';
import { CART_SETTINGS } from '../cart/cart.js';
import { testApp } from '../test/helpers.js';
import { addAddress, balanceAndLedger, buyNow, caller, checkoutToken, credit, shopper, shoppers, stockOf, way, type Call } from './testing.js';

type App = Awaited<ReturnType<typeof testApp>>;

/**
 * Filled once in `beforeAll` and then only read. The fee settings written there also apply to all
 * tests below.
 */
let t: App;
let db: DB;
let call: Call;
let cate: number;
let shopA: number;
let shopB: number;

beforeAll(async () => {
  t = await testApp();
  db = t.db;
  call = caller(t.app);
  cate = await addCategory(db, '保健');
  shopA = await addShop(db, '禾康');
  shopB = await addShop(db, '青禾');
  // Delivery costs 8.00 below 50.00 of goods per seller.
  await db
    .insertInto('settings')
    .values([
      { key: CART_SETTINGS.freeFrom, value: '5000' },
      { key: CART_SETTINGS.fee, value: '800' },
    ])
    .execute();
});
afterAll(() => t.app.close());

/**
 * Sends only the fields it is given, so a test can leave one out or add fields the server should
 * ignore.
 */
const submit = (cookie: string, fields: Record<string, unknown>) => call('POST', 'Order/orderSubmitChai', cookie, fields);

/**
 * Sorted by id, so index 0 is the user's first order and a later one follows it; tests rely on
 * these positions.
 */
async function ordersOf(userId: number) {
  return db
    .selectFrom('orders')
    .select(['id', 'shop_id', 'status', 'total', 'goods_money', 'postage', 'shipping_type', 'post_name', 'post_address', 'for_user_id', 'pay_way'])
    .where('user_id', '=', userId)
    .orderBy('id')
    .execute();
}

describe('checkout from the cart', () => {
  it('shows the marked entries by seller with prices and postage, then places one order per seller from database prices', async () => {
    const u = await shopper(db);
    // The three products cover both sides of the 50.00 limit. Fish oil is 2 × 20.00 = 40.00 and
    // pays 8.00, calcium at 60.00 ships free, and the protein powder, with no shop, pays 8.00 on
    // 15.00.
    const fishOil = await addProduct(db, { name: '鱼油', cateId: cate, shopId: shopA, price: 2000, stock: 10 });
    const calcium = await addProduct(db, { name: '钙片', cateId: cate, shopId: shopB, price: 6000, stock: 10 });
    const own = await addProduct(db, { name: '蛋白粉', cateId: cate, shopId: null, price: 1500, stock: 10 });
    const ids: number[] = [];
    for (const [p, num] of [
      [fishOil, 2],
      [calcium, 1],
      [own, 1],
    ] as const) {
      await call('POST', 'cart/addtocart', u.cookie, { pro_id: p.id, pro_ext_id: p.skuIds[0], num, is_buy: 0 });
    }
    // Belongs to the same seller as the fish oil but is not submitted, so it shows that checkout
    // goes by the marked entries and not by the seller.
    const extra = await addProduct(db, { name: '不结算', cateId: cate, shopId: shopA, stock: 10 });
    await call('POST', 'cart/addtocart', u.cookie, { pro_id: extra.id, pro_ext_id: extra.skuIds[0], num: 1, is_buy: 0 });
    const entries = await db.selectFrom('carts').select(['id', 'product_id']).where('user_id', '=', u.id).execute();
    for (const e of entries) if (e.product_id !== extra.id) ids.push(e.id);
    // Marks the chosen entries for checkout; the page requested next shows just these.
    expect((await call('POST', 'cart/cartsubmit', u.cookie, { id: ids })).status).toBe(1);

    const page = await call('GET', 'order/orderSubmitChai', u.cookie);
    expect(page.status).toBe(1);
    expect(page.data.__token__).toMatch(/^[0-9a-f]{32}$/);
    // Cuts each group down to the fields under test, with the cart entries as short tuples.
    const groups = page.data.cart_info.map((g: Static<typeof orderEntries.CheckoutGroup>) => ({
      id: g.id,
      name: g.name,
      postage: g.postage,
      money: g.money,
      cart: g.cart.map((e) => [e.name, e.price, e.num]),
    }));
    // Goods without a shop appear as group 0. The groups stand in the reverse of the order in
    // which the goods went into the cart, and the orders below are created in the same sequence.
    expect(groups).toEqual([
      { id: 0, name: 'Lumeva自营', postage: '8.00', money: '23.00', cart: [['蛋白粉', '15.00', 1]] },
      { id: shopB, name: '青禾', postage: '0.00', money: '60.00', cart: [['钙片', '60.00', 1]] },
      { id: shopA, name: '禾康', postage: '8.00', money: '48.00', cart: [['鱼油', '20.00', 2]] },
    ]);
    // 23.00 + 60.00 + 48.00 = 131.00, postage included.
    expect(page.data.total).toBe('131.00');

    // Whatever the client claims about prices, shops and amounts, the database decides.
    await credit(db, u.id, 'bmoney', 20000);
    const res = await submit(u.cookie, {
      __token__: page.data.__token__,
      address_id: u.addressId,
      shipping_type: 1,
      ...way('use_bmoney'),
      uid: '',
      price: 1,
      money: '0.01',
      total: '0.01',
      amount: 1,
      shop_id: shopB,
      postage: 0,
      cart_info: [{ id: shopB, cart: [{ price: '0.01', num: 99 }] }],
    });
    expect(res).toMatchObject({ status: 1, msg: '支付成功' });
    const orders = await ordersOf(u.id);
    // One submission gives several orders, so ids and numbers come back as lists of equal order,
    // while `money` is the sum over all of them.
    expect(res.data).toEqual({ order_id: orders.map((o) => o.id), order_no: orders.map(() => expect.stringMatching(/^\d{22}$/)), money: '131.00' });
    // Postage is decided per order: 1500 + 800 = 2300, 6000 + 0 = 6000 and 4000 + 800 = 4800.
    // Group 0 of the page is stored with a null shop.
    expect(orders.map((o) => [o.shop_id, o.status, o.goods_money, o.postage, o.total, o.pay_way])).toEqual([
      [null, 1, 1500, 800, 2300, 'bmoney'],
      [shopB, 1, 6000, 0, 6000, 'bmoney'],
      [shopA, 1, 4000, 800, 4800, 'bmoney'],
    ]);
    // The recipient and address are stored on the order itself as text, not only as a reference to
    // the address.
    expect(orders[0]).toMatchObject({ post_name: '林小满', post_address: '广东省深圳市南山区科技园路1号' });
    // 131.00 left the assets in one ledger row per order; the ledger still sums to the balance.
    expect(await balanceAndLedger(db, u.id, 'bmoney')).toEqual({ balance: 20000 - 13100, ledger: 20000 - 13100 });
    const rows = await db
      .selectFrom('user_ledger')
      .select(['amount', 'type', 'ref'])
      .where('user_id', '=', u.id)
      .where('type', '=', 'order_pay')
      .orderBy('id')
      .execute();
    // Each ledger row carries the negative total of one order and names it in `ref`, so a payment
    // can be traced back even when three orders were paid together.
    expect(rows).toEqual(orders.map((o) => ({ amount: -o.total, type: 'order_pay', ref: `order:${o.id}` })));
    // Selling 2 takes the chosen combination from 10 to 8. The product's own stock is a larger
    // total and drops by the same 2, to 18.
    expect(await stockOf(db, fishOil.skuIds[0])).toEqual({ sku: 8, product: 18, sales: 2 });
    // The ordered entries left the cart; the one not submitted stayed.
    expect((await db.selectFrom('carts').select('product_id').where('user_id', '=', u.id).execute()).map((e) => e.product_id)).toEqual([extra.id]);
    // Nothing marked is left, so the page refuses, although an unmarked entry is still in the
    // cart.
    expect((await call('GET', 'order/orderSubmitChai', u.cookie)).status).toBe(0);
  });

  it('keeps the orders unpaid when the balance does not cover them', async () => {
    const u = await shopper(db);
    const p = await addProduct(db, { name: '维生素', cateId: cate, price: 6000, stock: 5 });
    // 1.00 against an order of 60.00, which is above the free delivery limit and so has no postage
    // added.
    await credit(db, u.id, 'bmoney', 100);
    const res = await submit(u.cookie, { __token__: await buyNow(call, u.cookie, p), address_id: u.addressId, ...way('use_bmoney') });
    // Status 0 here does not mean that nothing happened: the order exists and waits for payment. A
    // caller has to look at `data` to tell this apart from a plain refusal.
    expect(res.status).toBe(0);
    expect(res.msg).toMatch(/^资产余额不足，订单已提交/);
    expect((await ordersOf(u.id)).map((o) => o.status)).toEqual([0]);
    // The placed orders come with the refusal, for the page to move on to them.
    expect(res.data).toEqual({ order_id: [(await ordersOf(u.id))[0].id], order_no: [expect.stringMatching(/^\d{22}$/)], money: '60.00' });
    // No partial debit: the 1.00 stays, and the ledger agrees.
    expect(await balanceAndLedger(db, u.id, 'bmoney')).toEqual({ balance: 100, ledger: 100 });
    // It can be paid once the balance is there.
    await credit(db, u.id, 'bmoney', 6000);
    const orderId = (await ordersOf(u.id))[0].id;
    expect(await call('POST', 'Order/pay', u.cookie, { id: orderId, use_bmoney: 1, use_wx: 0, use_ali: 0 })).toMatchObject({ status: 1 });
    // 100 + 6000 - 6000 leaves the first 100, so the order was charged once and in full.
    expect(await balanceAndLedger(db, u.id, 'bmoney')).toEqual({ balance: 100, ledger: 100 });
  });
});

describe('what checkout refuses', () => {
  // Display kinds: 0 plain, 2 red envelope (type 9), 3 flash sale, 4 section 7, 5 section 8.
  const products: Record<number, { type?: number; is_hot?: number }> = { 0: {}, 2: { type: 9 }, 3: { is_hot: 2 }, 4: { type: 7 }, 5: { type: 8 } };
  const flags = ['use_ali', 'use_wx', 'use_bmoney', 'use_amoney', 'use_gmoney', 'use_hmoney'] as const;
  // Written out by hand per display kind, so the test does not repeat the server's own rule.
  // Alipay, WeChat and `use_bmoney` are allowed for each kind; the other three depend on it.
  const allowed: Record<number, string[]> = {
    0: ['use_ali', 'use_wx', 'use_bmoney'],
    2: ['use_ali', 'use_wx', 'use_bmoney', 'use_amoney'],
    3: ['use_ali', 'use_wx', 'use_bmoney'],
    4: ['use_ali', 'use_wx', 'use_bmoney', 'use_gmoney', 'use_hmoney'],
    5: ['use_ali', 'use_wx', 'use_bmoney', 'use_gmoney'],
  };
  // Only these three can be refused, so only they need the name that the refusal message uses.
  const names: Record<string, string> = { use_amoney: '红包', use_gmoney: '工资', use_hmoney: '复消' };
  // Five kinds times six ways to pay gives 30 cases, 19 allowed and 11 refused. `Object.keys`
  // returns strings, hence the `Number`.
  const cases = Object.keys(products).flatMap((k) => flags.map((f) => [Number(k), f, allowed[Number(k)].includes(f)] as const));

  it.each(cases)('display kind %i, %s: allowed %s', async (kind, flag, ok) => {
    const u = await shopper(db);
    const p = await addProduct(db, { name: `商品${kind}${flag}`, cateId: cate, price: 1000, stock: 3, ...products[kind] });
    // Each balance gets 50.00, well above the 10.00 for the goods plus at most 8.00 postage. A
    // refusal can then only come from the payment rule, not from a shortfall.
    for (const k of ['amoney', 'bmoney', 'gmoney', 'hmoney'] as const) await credit(db, u.id, k, 5000);
    const res = await submit(u.cookie, { __token__: await buyNow(call, u.cookie, p), address_id: u.addressId, ...way(flag) });
    if (ok) {
      // Alipay and WeChat give 2, an order placed but still to be paid outside the shop. Paying
      // from a balance settles it at once and gives 1.
      expect(res.status).toBe(flag === 'use_ali' || flag === 'use_wx' ? 2 : 1);
    } else {
      expect(res).toEqual({ status: 0, msg: `该商品不支持${names[flag]}支付` });
      // The refusal has to come before anything is written: no order, and the stock still at 3.
      expect(await ordersOf(u.id)).toEqual([]);
      expect((await stockOf(db, p.skuIds[0])).sku).toBe(3);
    }
  });

  it('refuses bad submissions without writing anything, and the token survives them', async () => {
    const u = await shopper(db);
    const other = await shopper(db);
    const p = await addProduct(db, { name: '叶酸', cateId: cate, price: 1000, stock: 2, specs: [{ name: '规格', values: ['60粒'] }] });
    // Puts up 2 pieces, the whole stock, so that lowering the stock by one further down is enough
    // to cause a shortfall.
    const token = await buyNow(call, u.cookie, p, 2);
    // A submission that would succeed as it stands. Each case below changes one thing, so the
    // message can only come from that change.
    const base = { __token__: token, address_id: u.addressId, shipping_type: 1, ...way('use_ali') };
    const gone = await addAddress(db, u.id, { deleted: 1 });
    // Somebody else's address and a deleted one get the same answer, which tells nothing about
    // whether the address exists. A token that was never issued reads like one already used.
    const cases: Array<[Record<string, unknown>, string]> = [
      [{ ...base, use_ali: 0 }, '请选择支付方式'],
      [{ ...base, use_wx: 1 }, '只能选择一种支付方式'],
      [{ ...base, address_id: undefined }, '请先填写收货地址'],
      [{ ...base, address_id: other.addressId }, '收货地址不存在，请重新选择'],
      [{ ...base, address_id: gone }, '收货地址不存在，请重新选择'],
      [{ ...base, shipping_type: 2, address_id: undefined }, '该商品不支持到店自提'],
      [{ ...base, __token__: 'f'.repeat(32) }, '请勿重复提交订单'],
    ];
    // All cases but the last send the same token. That it still works at the end shows that a
    // refusal does not use it up.
    for (const [fields, msg] of cases) expect(await submit(u.cookie, fields), msg).toEqual({ status: 0, msg });
    // Another user's token is not this user's.
    const otherToken = await buyNow(call, other.cookie, p);
    // This token is real and unused, but it was issued to the other shopper.
    expect(await submit(u.cookie, { ...base, __token__: otherToken })).toEqual({ status: 0, msg: '请勿重复提交订单' });

    // A shortfall names the product and its combination; nothing is written, not even for the other entries.
    await db.updateTable('product_skus').set({ stock: 1 }).where('id', '=', p.skuIds[0]).execute();
    // 2 pieces are wanted and 1 is left; the message gives the number left, while at 0 it changes
    // to sold out.
    expect(await submit(u.cookie, base)).toEqual({ status: 0, msg: '「叶酸（60粒）」库存不足，仅剩1件' });
    await db.updateTable('product_skus').set({ stock: 0 }).where('id', '=', p.skuIds[0]).execute();
    expect(await submit(u.cookie, base)).toEqual({ status: 0, msg: '「叶酸（60粒）」已售罄' });
    await db.updateTable('products').set({ status: 0 }).where('id', '=', p.id).execute();
    // The stock is still 0 at this point, yet the message is about the sale having ended, so that
    // check comes before the stock check. It names the product without its combination.
    expect(await submit(u.cookie, base)).toEqual({ status: 0, msg: '「叶酸」已下架，请重新选择商品' });
    expect(await ordersOf(u.id)).toEqual([]);

    // Back on sale: the same token still places the order.
    await db.updateTable('products').set({ status: 1 }).where('id', '=', p.id).execute();
    await db.updateTable('product_skus').set({ stock: 2 }).where('id', '=', p.skuIds[0]).execute();
    expect((await submit(u.cookie, base)).status).toBe(2);
    // Only the successful order uses the token up; sending the same form again is a repeat and
    // adds nothing.
    expect(await submit(u.cookie, base)).toEqual({ status: 0, msg: '请勿重复提交订单' });
    expect(await ordersOf(u.id)).toHaveLength(1);
  });
});

describe('delivery choice and ordering for somebody else', () => {
  it('self-pickup goods need no address and pay no postage; the user ordered for must exist', async () => {
    const u = await shopper(db);
    const friend = await shopper(db);
    const p = await addProduct(db, { name: '套餐七', cateId: cate, price: 1000, stock: 5, type: 7 });
    // Leaves out the address on purpose: for pickup of this product an order can do without one.
    const fields = (token: string, uid: unknown) => ({ __token__: token, shipping_type: 2, uid, num: 0, pro_id: p.id, ...way('use_ali') });
    const token = await buyNow(call, u.cookie, p);
    // The unknown user is refused first, and the same token then serves for the real friend.
    expect(await submit(u.cookie, fields(token, 999999))).toEqual({ status: 0, msg: '未找到该用户' });
    expect((await submit(u.cookie, fields(token, friend.id))).status).toBe(2);
    // The goods cost 10.00, below the free delivery limit, yet postage is 0 because nothing is
    // delivered. The recipient's name stays empty, as no address was given.
    expect((await ordersOf(u.id)).map((o) => [o.shipping_type, o.postage, o.total, o.for_user_id, o.post_name])).toEqual([[2, 0, 1000, friend.id, '']]);

    // Section 8 picks up too, but cannot be ordered for somebody else: the field is ignored.
    const p8 = await addProduct(db, { name: '套餐八', cateId: cate, price: 1000, stock: 5, type: 8 });
    expect((await submit(u.cookie, { ...fields(await buyNow(call, u.cookie, p8), friend.id), address_id: u.addressId })).status).toBe(2);
    // Unlike the first order, this one was sent with an address, so the recipient's name is filled
    // in although the goods are picked up.
    expect((await ordersOf(u.id))[1]).toMatchObject({ shipping_type: 2, postage: 0, for_user_id: null, post_name: '林小满' });
  });
});

describe('under concurrency', () => {
  it('200 buyers at once on a stock of 10 place exactly 10 orders and leave the stock at 0', async () => {
    // A single combination holds the entire stock, so the combination and the product must both
    // reach 0.
    const p = await addProduct(db, { name: '限量礼盒', cateId: cate, price: 990, stock: 10, specs: [{ name: '规格', values: ['礼盒'] }] });
    const buyers = await shoppers(db, 200);
    // The cart allows putting up no more than there is: everyone puts one up while stock lasts.
    const tokens = await Promise.all(buyers.map((b) => buyNow(call, b.cookie, p)));
    const started = performance.now();
    const answers = await Promise.all(buyers.map((b, i) => submit(b.cookie, { __token__: tokens[i], address_id: b.addressId, ...way('use_ali') })));
    const ms = performance.now() - started;
    const placed = answers.filter((a) => a.status === 2).length;
    const refused = answers.filter((a) => a.status === 0 && a.msg === '「限量礼盒（礼盒）」已售罄').length;
    console.log(`checkout: 200 concurrent submissions on stock 10 in ${ms.toFixed(0)} ms: ${placed} placed, ${refused} refused`);
    // 10 + 190 accounts for all 200 answers, so none failed with an error or another message.
    expect([placed, refused]).toEqual([10, 190]);
    // Counts the orders in the database as well, through their lines, since the answers alone
    // would not reveal an order placed behind a refusal. `Number` is needed because some drivers
    // return counts as strings.
    const count = await db
      .selectFrom('orders')
      .innerJoin('order_lines', 'order_lines.order_id', 'orders.id')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('order_lines.product_id', '=', p.id)
      .executeTakeFirstOrThrow();
    expect(Number(count.n)).toBe(10);
    expect(await stockOf(db, p.skuIds[0])).toEqual({ sku: 0, product: 0, sales: 10 });
  });

  it('the same form token sent 20 times at once places one order', async () => {
    const u = await shopper(db);
    const p = await addProduct(db, { name: '连点', cateId: cate, price: 500, stock: 50 });
    // 1000.00 and a stock of 50 would cover all 20 submissions at 13.00 each. Neither money nor
    // stock can hold the number down, only the token.
    await credit(db, u.id, 'bmoney', 100000);
    const token = await buyNow(call, u.cookie, p, 1);
    const started = performance.now();
    const answers = await Promise.all(Array.from({ length: 20 }, () => submit(u.cookie, { __token__: token, address_id: u.addressId, ...way('use_bmoney') })));
    console.log(`checkout: 20 concurrent submissions of one token in ${(performance.now() - started).toFixed(0)} ms`);
    expect(answers.filter((a) => a.status === 1)).toHaveLength(1);
    // 1 + 19 covers all the answers: the losers of the race get the ordinary repeat message, not a
    // database error.
    expect(answers.filter((a) => a.status === 0 && a.msg === '请勿重复提交订单')).toHaveLength(19);
    expect(await ordersOf(u.id)).toHaveLength(1);
    // Charged once: 5.00 for the goods and 8.00 postage, leaving 987.00 in both the balance and
    // the ledger.
    expect(await balanceAndLedger(db, u.id, 'bmoney')).toEqual({ balance: 100000 - 500 - 800, ledger: 100000 - 500 - 800 });
    expect((await stockOf(db, p.skuIds[0])).sku).toBe(49);
  });

  it('a new token each time the page is shown; an old one of the same session still places once', async () => {
    const u = await shopper(db);
    const p = await addProduct(db, { name: '两次', cateId: cate, price: 500, stock: 5 });
    const first = await buyNow(call, u.cookie, p);
    // Shows the page again without putting goods up anew, so two tokens now stand for the same
    // goods.
    const second = await checkoutToken(call, u.cookie);
    expect(second).not.toBe(first);
    // Using the later token leaves the earlier one unused. The answer to that one is therefore
    // that no goods are waiting, not that the form was sent twice.
    expect((await submit(u.cookie, { __token__: second, address_id: u.addressId, ...way('use_wx') })).status).toBe(2);
    // The goods are ordered: the earlier page's token finds nothing left to order.
    expect(await submit(u.cookie, { __token__: first, address_id: u.addressId, ...way('use_wx') })).toEqual({ status: 0, msg: '没有待结算的商品，请先选择商品' });
  });
});
