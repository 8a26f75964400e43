/*
 * Sends requests to the add-to-cart and cart listing endpoints of a test app, then checks both the
 * answers and the rows left in `carts`. The app, its database, one category and two shops are made
 * once and shared by the tests. Users are made anew for each test, so one test's cart entries
 * never show up in another's. `call` gives what a client would see, while `entries` reads the
 * table directly, including buy-now rows that the listing leaves out.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { DB } from '../db/database.js';
import { cookieFor, makeUser, testApp } from '../test/helpers.js';
import { addCategory, addProduct, addShop } from '../catalog/fixture.js';
import { CART_SETTINGS } from './cart.js';

type App = Awaited<ReturnType<typeof testApp>>;

let t: App;
let db: DB;
let cate: number;
let shopA: number;
let shopB: number;

beforeAll(async () => {
  t = await testApp();
  db = t.db;
  cate = await addCategory(db, '保健');
  shopA = await addShop(db, '禾康');
  shopB = await addShop(db, '青禾');
});

/**
 * GET fields travel in the query string, where everything is text, so they are turned into strings
 * first; POST fields keep their types in the payload. A null cookie sends no cookie header, which
 * makes the caller signed out. The returned `status` is the one inside the JSON body, not the HTTP
 * status.
 */
async function call(method: 'GET' | 'POST', path: string, cookie: string | null, fields: Record<string, unknown> = {}) {
  const res = await t.app.inject({
    method,
    url: `/api/${path}`,
    ...(method === 'GET' ? { query: Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, String(v)])) } : { payload: fields }),
    headers: cookie ? { cookie } : {},
  });
  return res.json() as { status: number; msg: string; data: any };
}

const add = (cookie: string | null, fields: Record<string, unknown>) => call('POST', 'cart/addtocart', cookie, fields);

/**
 * Ordered by id, so expected rows can be written in the order they were inserted.
 */
async function entries(userId: number) {
  return db.selectFrom('carts').select(['id', 'product_id', 'sku_id', 'num', 'is_buy', 'selected']).where('user_id', '=', userId).orderBy('id').execute();
}

describe('cart/addtocart', () => {
  let userId: number;
  let cookie: string;
  let product: { id: number; skuIds: number[] };
  let other: { id: number; skuIds: number[] };

  // A stock of 3 is small enough for the tests to reach and pass the limit with a few adds. The
  // second product keeps the fixture's default stock and also supplies a combination that does not
  // belong to the first.
  beforeEach(async () => {
    userId = await makeUser(db);
    cookie = await cookieFor(db, userId);
    product = await addProduct(db, { name: '鱼油', cateId: cate, shopId: shopA, stock: 3 });
    other = await addProduct(db, { name: '钙片', cateId: cate, shopId: shopA });
  });

  it('refuses what cannot be bought, and changes nothing', async () => {
    const unlisted = await addProduct(db, { name: '下架', cateId: cate, status: 0 });
    // Each case breaks one thing in an otherwise valid request. The combination of another product
    // exists and is listed, so only the product condition in the combination lookup can refuse it.
    const cases: Array<[string, Record<string, unknown>, string | RegExp]> = [
      ['a combination of another product', { pro_id: product.id, pro_ext_id: other.skuIds[0], num: 1 }, '请选择正确的商品规格'],
      ['no quantity', { pro_id: product.id, pro_ext_id: product.skuIds[0], num: 0 }, /购买数量/],
      ['a negative quantity', { pro_id: product.id, pro_ext_id: product.skuIds[0], num: -2 }, /购买数量/],
      ['a broken quantity', { pro_id: product.id, pro_ext_id: product.skuIds[0], num: '1.5' }, /购买数量/],
      ['more than in stock', { pro_id: product.id, pro_ext_id: product.skuIds[0], num: 4 }, '库存不足，最多可购买3件'],
      ['a delisted product', { pro_id: unlisted.id, pro_ext_id: unlisted.skuIds[0], num: 1 }, '商品不存在或已下架'],
      ['a missing product', { pro_id: 999999, pro_ext_id: product.skuIds[0], num: 1 }, '商品不存在或已下架'],
      ['no combination', { pro_id: product.id, num: 1 }, /商品规格/],
    ];
    for (const [what, fields, msg] of cases) {
      // `addToCart` checks the product, the combination and the stock before it looks at `buyNow`,
      // so both ways of adding must give the same refusal.
      for (const is_buy of [0, 1]) {
        const res = await add(cookie, { ...fields, is_buy });
        expect(res.status, what).toBe(0);
        // With a string `toMatch` accepts any message that contains it, with a pattern any message
        // that matches.
        expect(res.msg, what).toMatch(msg);
      }
    }
    // Fields of the wrong shape are refused by their names.
    const named: Array<[Record<string, unknown>, string]> = [
      [{ pro_ext_id: product.skuIds[0], num: 1 }, '缺少商品'],
      [{ pro_id: 'abc', pro_ext_id: product.skuIds[0], num: 1 }, '商品格式不正确'],
      [{ pro_id: product.id, pro_ext_id: product.skuIds[0] }, '缺少购买数量'],
      [{ pro_id: product.id, pro_ext_id: product.skuIds[0], num: 10000 }, '购买数量不能大于9999'],
      [{ pro_id: product.id, pro_ext_id: product.skuIds[0], num: 1, is_buy: 2 }, 'is_buy不能大于1'],
    ];
    // Unlike the loop above, this compares the whole answer, so the message must name exactly the
    // field at fault. 10000 is also more than the stock of 3, yet the contract's limit of 9999
    // answers first.
    for (const [fields, msg] of named) expect(await add(cookie, fields), msg).toEqual({ status: 0, msg });
    const signedOut = await add(null, { pro_id: product.id, pro_ext_id: product.skuIds[0], num: 1, is_buy: 0 });
    expect(signedOut.status).toBe(401);
    // One check after all the attempts is enough: a single refused add that had written a row
    // would show here.
    expect(await entries(userId)).toEqual([]);
  });

  it('keeps one entry per combination, its quantity within the stock', async () => {
    const first = { pro_id: product.id, pro_ext_id: product.skuIds[0], num: 2, is_buy: 0 };
    expect(await add(cookie, first)).toMatchObject({ status: 1, msg: '加入购物车成功' });
    // The quantity is sent as text on purpose. It must reach `addToCart` as a number, since 2 +
    // '1' would give '21' instead of 3.
    expect(await add(cookie, { ...first, num: '1' })).toMatchObject({ status: 1 });
    // One unit alone is within the stock of 3, so the first stock check passes. The refusal comes
    // from the sum, 3 + 1 = 4, and its message tells what the cart already holds.
    expect(await add(cookie, { ...first, num: 1 })).toMatchObject({ status: 0, msg: '库存不足，购物车中已有3件' });
    // Another combination of the same product is an entry of its own with its own stock, so the
    // full first entry does not block it.
    expect(await add(cookie, { ...first, pro_ext_id: product.skuIds[1], num: 1 })).toMatchObject({ status: 1 });
    expect((await entries(userId)).map((e) => [e.sku_id, e.num, e.is_buy])).toEqual([
      [product.skuIds[0], 3, 0],
      [product.skuIds[1], 1, 0],
    ]);
  });

  it('never lets adds arriving together pass the stock', async () => {
    const one = { pro_id: product.id, pro_ext_id: product.skuIds[0], num: 1, is_buy: 0 };
    // All six requests start before any is awaited. With a stock of 3 exactly three may succeed,
    // and the quantity must end at 3. If two adds could read the same old quantity before either
    // wrote, both would answer 1 while the row grew only once, and the counts would no longer
    // agree.
    const answers = await Promise.all(Array.from({ length: 6 }, () => add(cookie, one)));
    expect(answers.filter((a) => a.status === 1)).toHaveLength(3);
    expect((await entries(userId)).map((e) => e.num)).toEqual([3]);
  });

  it('makes a purchase the one checkout loads, replacing the earlier one and apart from the cart', async () => {
    await add(cookie, { pro_id: other.id, pro_ext_id: other.skuIds[0], num: 1, is_buy: 0 });
    // An earlier submit from the cart had marked that entry for checkout.
    await db.updateTable('carts').set({ selected: 1 }).where('user_id', '=', userId).execute();
    // The first purchase also clears the mark on the cart entry; the second deletes the first
    // purchase before inserting its own row. What remains is the cart entry with `selected` 0 and
    // one buy-now row of 3 units.
    expect(await add(cookie, { pro_id: product.id, pro_ext_id: product.skuIds[0], num: 2, is_buy: 1 })).toMatchObject({ status: 1 });
    expect(await add(cookie, { pro_id: product.id, pro_ext_id: product.skuIds[1], num: 3, is_buy: 1 })).toMatchObject({ status: 1 });
    expect((await entries(userId)).map((e) => [e.product_id, e.sku_id, e.num, e.is_buy, e.selected])).toEqual([
      [other.id, other.skuIds[0], 1, 0, 0],
      [product.id, product.skuIds[1], 3, 1, 1],
    ]);
    // The listing reads only rows with `is_buy` 0, so the waiting purchase must not appear among
    // the cart entries.
    const cart = await call('GET', 'cart/shopindex', cookie);
    expect(cart.data.flatMap((g: any) => g.cart.map((e: any) => e.product_id))).toEqual([other.id]);
  });

  it('sells the special goods only by buying at once', async () => {
    // Each of these marks alone is enough to keep a product out of the cart. The same request with
    // `is_buy` 1 must pass, which shows that the refusal concerns the cart and not the product
    // itself.
    for (const special of [{ type: 7 }, { type: 8 }, { type: 9 }, { is_hot: 2 }]) {
      const p = await addProduct(db, { name: '专区', cateId: cate, ...special });
      expect(await add(cookie, { pro_id: p.id, pro_ext_id: p.skuIds[0], num: 1, is_buy: 0 })).toMatchObject({
        status: 0,
        msg: '该商品不支持加入购物车，请直接购买',
      });
      expect(await add(cookie, { pro_id: p.id, pro_ext_id: p.skuIds[0], num: 1, is_buy: 1 })).toMatchObject({ status: 1 });
    }
    // The counterpart: `is_hot` 1 and type 2 do not make a product special, so a check for any
    // non-zero `is_hot` would fail here.
    const hot = await addProduct(db, { name: '热卖', cateId: cate, is_hot: 1, type: 2 });
    expect(await add(cookie, { pro_id: hot.id, pro_ext_id: hot.skuIds[0], num: 1, is_buy: 0 })).toMatchObject({ status: 1 });
  });
});

describe('cart/shopindex', () => {
  it('groups the entries by seller, newest first, with the delivery rule', async () => {
    const userId = await makeUser(db);
    const cookie = await cookieFor(db, userId);
    // Settings are stored as text and the amounts are in fen, so 9900 and 800 must come back as
    // '99.00' and '8.00' in every group.
    await db
      .insertInto('settings')
      .values([
        { key: CART_SETTINGS.freeFrom, value: '9900' },
        { key: CART_SETTINGS.fee, value: '800' },
        { key: CART_SETTINGS.mallLogo, value: 'seed/catalog/mall.png' },
      ])
      .execute();
    // Two specs give the combinations 60粒 with 橙 and 120粒 with 橙. The second one is added below,
    // to check that its values are joined by a space in `name_ext`.
    const a1 = await addProduct(db, {
      name: 'A1',
      cateId: cate,
      shopId: shopA,
      specs: [
        { name: '规格', values: ['60粒', '120粒'] },
        { name: '口味', values: ['橙'] },
      ],
    });
    const b1 = await addProduct(db, { name: 'B1', cateId: cate, shopId: shopB });
    const mall = await addProduct(db, { name: '自营', cateId: cate, shopId: null });
    const a2 = await addProduct(db, { name: 'A2', cateId: cate, shopId: shopA });
    const gone = await addProduct(db, { name: '将下架', cateId: cate, shopId: shopB });
    // The order of adding decides the order of the answer. Read newest first, the entries are
    // gone, A2, 自营, B1, A1, so shop A leads through A2 even though its A1 is the oldest entry of
    // all.
    for (const [p, sku, num] of [
      [a1, 1, 2],
      [b1, 0, 1],
      [mall, 0, 1],
      [a2, 0, 4],
      [gone, 0, 1],
    ] as const) {
      expect((await add(cookie, { pro_id: p.id, pro_ext_id: p.skuIds[sku], num, is_buy: 0 })).status).toBe(1);
    }
    // Delisted only after it was added, because `addToCart` refuses an unlisted product. If the
    // listing kept this entry, shop B would come first, as it is the newest.
    await db.updateTable('products').set({ status: 0 }).where('id', '=', gone.id).execute();

    const res = await call('GET', 'cart/shopindex', cookie);
    expect(res.status).toBe(1);
    expect(res.data.map((g: any) => [g.id, g.name, g.cart.map((e: any) => e.name)])).toEqual([
      [shopA, '禾康', ['A2', 'A1']],
      [0, 'Lumeva自营', ['自营']],
      [shopB, '青禾', ['B1']],
    ]);
    expect(res.data[0]).toMatchObject({ img: 'shops/禾康.png', imgurl: 'shops/禾康.png', is_yuejie: 0, give_price: '99.00', delivery_money: '8.00' });
    expect(res.data[1]).toMatchObject({ img: 'seed/catalog/mall.png' });
    // An exact comparison, so a field added to or missing from an entry fails the test. The price
    // and picture must be those of the chosen combination, not of the product.
    expect(res.data[0].cart[1]).toEqual({
      id: expect.any(Number),
      product_id: a1.id,
      sku_id: a1.skuIds[1],
      name: 'A1',
      name_ext: '120粒 橙',
      img: 'p/A1-sku1.png',
      num: 2,
      price: '11.00',
      stock: 5,
    });
    expect(res.data[0].cart[0]).toMatchObject({ name_ext: '小', img: 'p/A2.png', price: '10.00', num: 4 });
  });

  it('answers an empty cart with status 0 and recommended products', async () => {
    const cookie = await cookieFor(db, await makeUser(db));
    // The answer must hold exactly this product, so another listed product made in this file with
    // `is_recommend` 1 could break the check below.
    const pick = await addProduct(db, { name: '推荐', cateId: cate, is_recommend: 1 });
    await addProduct(db, { name: '下架推荐', cateId: cate, is_recommend: 1, status: 0 });
    const res = await call('GET', 'cart/shopindex', cookie);
    expect(res.status).toBe(0);
    expect(res.data.map((p: any) => p.name)).toEqual(['推荐']);
    expect(res.data[0]).toMatchObject({ id: pick.id, seller_price: '10.00', price: '15.00', sallers: 0 });
    // A signed-out caller gets 401 rather than the empty-cart answer with its recommendations.
    expect((await call('GET', 'cart/shopindex', null)).status).toBe(401);
  });
});
