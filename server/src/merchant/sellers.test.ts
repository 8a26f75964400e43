/*
 * Drives the seller side of the shop system through HTTP calls and then reads the tables to see
 * what was really stored. One app, one database and one buyer are set up before everything else
 * and shared by all tests, so each test opens shops of its own and filters by their ids. Goods
 * usually pass through the helpers in a fixed order: added by a seller, bought and paid by the
 * buyer, shipped, then confirmed as received, which is the step that credits the seller. Several
 * tests send the same step many times in parallel and check that it took effect once.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { endpoints } from '@lumeva/contract';
import type { DB } from '../db/database.js';
import { withTx } from '../db/database.js';
import { addCategory, addProduct } from '../catalog/fixture.js';
import { confirmOverdueOrders } from '../orders/jobs.js';
import { buyNow, caller, credit, shopper, way, type Answer, type Call, type Shopper } from '../orders/testing.js';
import { testApp } from '../test/helpers.js';
import { settingSet } from '../system/commands.js';
import { commissionOf } from './settings.js';
import { openSeller, storedPng, type Seller } from './testing.js';

type App = Awaited<ReturnType<typeof testApp>>;
/**
 * These four are filled in beforeAll. Code that runs while the tests are being collected, such as
 * the it.each tables, must not touch them, because they are still undefined then.
 */
let t: App;
let db: DB;
let call: Call;
let buyer: Shopper;

beforeAll(async () => {
  t = await testApp();
  db = t.db;
  call = caller(t.app);
  buyer = await shopper(db);
  // Every paid order in this file draws on this one balance, so it has to cover them all. The
  // digits are grouped as yuan and fen: 10,000.00 yuan is 1,000,000 fen.
  await credit(db, buyer.id, 'bmoney', 10_000_00);
});
afterAll(() => t.app.close());

/**
 * A function and not a constant, because the upload directory is known only once beforeAll has
 * run.
 */
const png = () => storedPng(t.settings.uploadDir);

/** Two specs, every combination on sale at its own price. */
function twoSpecs(prices: Record<string, number | string> = {}) {
  // The order matters: addGoods returns the sku ids in id order, and tests take index 0 for 红/S
  // and index 3 for 蓝/M.
  const combos = [
    ['红', 'S'],
    ['红', 'M'],
    ['蓝', 'S'],
    ['蓝', 'M'],
  ];
  // sku holds the spec names in its first row and the values of each spec, joined by blanks, in
  // the second. Each ext row then gives one value per spec in that same order. A price is looked
  // up by the values joined with a comma, such as '红,S', and falls back to 19.99.
  return {
    sku: [
      ['颜色', '尺码'],
      ['红 蓝', 'S M'],
    ],
    ext: combos.map((values) => ({
      ext_arr: values,
      sku_data: { 颜色: values[0], 尺码: values[1] },
      seller_price: prices[values.join(',')] ?? 19.99,
      price: 29.9,
      stock: 10,
      num: null,
      status: true,
    })),
  };
}

/**
 * Fields in over are spread last, so they replace the defaults, including the whole sku and ext.
 * The answer is not used for the new id; the product is found again by shop and name, so a name
 * should be used once per shop.
 */
async function addGoods(s: Seller, name: string, over: Record<string, unknown> = {}): Promise<{ id: number; skuIds: number[] }> {
  const answer = await call('POST', 'Product/productAdd', s.cookie, { name, cat_id: s.cates[0], imgs: [png()], ...twoSpecs(), ...over });
  expect(answer, name).toMatchObject({ status: 1 });
  const p = await db.selectFrom('products').select('id').where('shop_id', '=', s.shopId).where('name', '=', name).executeTakeFirstOrThrow();
  const skus = await db.selectFrom('product_skus').select('id').where('product_id', '=', p.id).orderBy('id').execute();
  return { id: p.id, skuIds: skus.map((k) => k.id) };
}

/** The buyer buys one unit at once and pays from the assets balance; the order waits for shipment. */
async function paidOrder(product: { id: number; skuIds: number[] }, sku = 0): Promise<number> {
  // buyNow supplies the form token that the submission needs, for one unit of the sku at the given
  // index. A fresh token is fetched for each order.
  const answer = await call('POST', 'Order/orderSubmitChai', buyer.cookie, {
    __token__: await buyNow(call, buyer.cookie, product, 1, sku),
    address_id: buyer.addressId,
    ...way('use_bmoney'),
  });
  // The status is checked here so that a failed payment stops the test with the server's message,
  // not later with a confusing order state.
  expect(answer.status, answer.msg).toBe(1);
  return answer.data.order_id[0];
}

/**
 * Returns the answer unchecked, since some tests expect success and others a refusal.
 */
const ship = (s: Seller, id: number) => call('POST', 'Order/sendOrder', s.cookie, { id, express_id: 1, express_no: 'SF1234567890' });
const orderOf = (id: number) => db.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
/**
 * Reads the ledger rows and the running balance separately, so a test can see both that one row
 * was written and that the balance moved by the same sum. It throws when the user has no dmoney
 * balance row at all.
 */
const proceedsOf = async (userId: number) => {
  const rows = await db.selectFrom('user_ledger').select(['amount', 'key']).where('user_id', '=', userId).where('kind', '=', 'dmoney').execute();
  const balance = await db.selectFrom('balances').select('amount').where('user_id', '=', userId).where('kind', '=', 'dmoney').executeTakeFirstOrThrow();
  return { rows, balance: balance.amount };
};

describe('another shop', () => {
  it('is out of reach of every seller route: its ids change nothing and reveal nothing', async () => {
    const a = await openSeller(db, '甲店');
    // The text 乙店秘密 is part of both the shop name and its product name, so one search for it in an
    // answer detects either of them leaking.
    const b = await openSeller(db, '乙店秘密');
    const theirs = await addGoods(b, '乙店秘密商品');
    // Two orders are needed because the routes act on different states: one stays waiting for
    // shipment as the target of sendOrder, the other is shipped so that an after-sale request can
    // be made on it.
    const theirOrder = await paidOrder(theirs);
    const theirShipped = await paidOrder(theirs);
    expect((await ship(b, theirShipped)).status).toBe(1);
    const theirLine = await db.selectFrom('order_lines').select('id').where('order_id', '=', theirShipped).executeTakeFirstOrThrow();
    // The request gives the after-sale routes a real id to aim at. With an invented id, a refusal
    // would not show that the owner is checked.
    const asked = await call('POST', 'AfterSale/apply', buyer.cookie, {
      order_id: theirShipped,
      kind: 1,
      lines: [{ order_info_id: theirLine.id, num: 1 }],
      reason: '质量问题',
    });
    expect(asked.status, asked.msg).toBe(1);
    const theirRequest: number = asked.data.id;
    // Type 1 lists orders waiting for shipment, so this is the number of the order that was not
    // shipped. It is looked for in the answers below.
    const { no: theirOrderNo } = (await call('GET', 'Order/orderList', b.cookie, { type: 1 })).data.data[0];
    await addGoods(a, '甲店商品');

    // Captures full rows of the other shop as one string, so a change in any column shows up, not
    // only in those a route is expected to write.
    const snapshot = async () =>
      JSON.stringify(
        await Promise.all([
          db.selectFrom('shops').selectAll().where('id', '=', b.shopId).execute(),
          db.selectFrom('products').selectAll().where('shop_id', '=', b.shopId).execute(),
          db.selectFrom('product_skus').selectAll().where('product_id', '=', theirs.id).execute(),
          db.selectFrom('orders').selectAll().where('shop_id', '=', b.shopId).execute(),
          db.selectFrom('aftersales').selectAll().where('shop_id', '=', b.shopId).execute(),
        ]),
      );
    const before = await snapshot();
    // Valid for shop A in every field, so when it is posted with the other shop's product id the
    // refusal must come from the id and not from the form.
    const validForm = { name: '改掉', cat_id: a.cates[0], imgs: [png()], seller_price: '1.00', stock: 1 };

    // One case per seller entry of the contract, each aimed at the other shop's things.
    const cases: Record<string, Array<['GET' | 'POST', Record<string, unknown>]>> = {
      'Shop/shopEdit': [
        ['GET', {}],
        ['POST', { name: '甲店新名', describe: '' }],
      ],
      'Product/productCateShop': [['GET', {}]],
      'Shop/productList': [
        ['GET', { cat_id: b.cates[0], status: 1 }],
        ['GET', { status: 1 }],
        ['GET', { status: 0, name: '秘密' }],
      ],
      'Product/productStatusEdit': [['POST', { id: theirs.id }]],
      'Shop/productDel': [['POST', { id: theirs.id }]],
      'Product/productAdd': [['POST', { ...validForm, cat_id: b.cates[0] }]],
      'Product/productEdit': [
        ['GET', { id: theirs.id }],
        ['POST', { id: theirs.id, ...validForm }],
      ],
      'Order/orderList': [
        ['GET', {}],
        ['GET', { type: 1 }],
      ],
      'Order/sendOrder': [
        ['GET', {}],
        ['POST', { id: theirOrder, express_id: 1, express_no: 'SF1234567890' }],
      ],
      'AfterSale/shopList': [
        ['GET', {}],
        ['GET', { type: 0 }],
      ],
      'AfterSale/shopDetail': [['GET', { id: theirRequest }]],
      'AfterSale/review': [
        ['POST', { id: theirRequest, agree: 1 }],
        ['POST', { id: theirRequest, agree: 0, remarks: '拒绝' }],
      ],
      'AfterSale/received': [['POST', { id: theirRequest }]],
    };
    const sellerPaths = endpoints.filter((e) => e.seller).map((e) => e.path);
    // Ties the table to the contract: a seller endpoint added there without a case here fails the
    // test, and so does a case whose endpoint is gone.
    expect(Object.keys(cases).sort()).toEqual([...sellerPaths].sort());

    const answers: Array<[string, Answer]> = [];
    // Calls run one after another with the cookie of shop A. Some of them succeed, such as
    // renaming its own shop, so the answers are gathered first and judged afterwards.
    for (const [path, calls] of Object.entries(cases))
      for (const [method, fields] of calls) answers.push([`${method} ${path}`, await call(method, path, a.cookie, fields)]);
    // Successful answers are searched too: a list that answers with status 1 must still hold
    // nothing of the other shop.
    for (const [label, answer] of answers) {
      const text = JSON.stringify(answer);
      expect(text, label).not.toContain('乙店秘密');
      expect(text, label).not.toContain(theirOrderNo);
    }
    // Only failed calls are kept, keyed by method and path. The two calls to AfterSale/review
    // share a label and so appear as one entry.
    const refusals = Object.fromEntries(answers.filter(([, a]) => a.status !== 1).map(([label, a]) => [label, a.msg]));
    // The comparison is exact, so every call not named here has to succeed. The messages are the
    // ones for things that do not exist, which does not tell the caller that the id belongs to
    // somebody else.
    expect(refusals).toEqual({
      'POST Product/productStatusEdit': '商品不存在',
      'POST Shop/productDel': '商品不存在',
      'POST Product/productAdd': '请选择商品分类',
      'GET Product/productEdit': '商品不存在',
      'POST Product/productEdit': '商品不存在',
      'POST Order/sendOrder': '订单不存在或不是待发货状态',
      'GET AfterSale/shopDetail': '售后单不存在',
      'POST AfterSale/review': '售后单不存在',
      'POST AfterSale/received': '售后单不存在',
    });
    // Run after all the calls, so it covers their combined effect on the other shop's rows.
    expect(await snapshot()).toBe(before);

    // and somebody without an open shop reaches none of them
    for (const e of endpoints.filter((x) => x.seller))
      expect((await call(e.method === 'GET' ? 'GET' : 'POST', e.path, buyer.cookie, { id: theirs.id })).msg, e.path).toBe('您还没有开通店铺');
  });
});

describe('shipping', () => {
  it('ships a paid order of its own shop once, of 20 tries at once; unpaid, shipped or other orders are refused', async () => {
    const s = await openSeller(db, '发货店');
    const goods = await addGoods(s, '发货商品');
    const id = await paidOrder(goods);
    // Each try carries its own index as the last two digits of the tracking number, so the stored
    // number tells which try won: index 7 sends SF1234567807.
    const answers = await Promise.all(
      Array.from({ length: 20 }, (_, i) => call('POST', 'Order/sendOrder', s.cookie, { id, express_id: 1, express_no: `SF12345678${String(i).padStart(2, '0')}` })),
    );
    const shipped = answers.filter((a) => a.status === 1);
    expect(shipped).toHaveLength(1);
    // The losers must get the ordinary refusal. Counting them as well as the winner rules out a
    // try that failed in some other way.
    expect(answers.filter((a) => a.msg === '订单不存在或不是待发货状态')).toHaveLength(19);
    const order = await orderOf(id);
    expect(order.status).toBe(2);
    // The try that was answered with success must be the one whose number was stored: a stored
    // ending of 07 has to match the answer at index 7. Otherwise a later try would have
    // overwritten the number.
    expect(answers.findIndex((a) => a.status === 1)).toBe(Number(order.express_no.slice(-2)));

    // This order and the next one are refused for their form and stay unshipped, which the totals
    // at the end of the test rely on.
    expect((await call('POST', 'Order/sendOrder', s.cookie, { id: await paidOrder(goods), express_id: 1, express_no: '' })).msg).toBe('请填写快递单号');
    expect((await call('POST', 'Order/sendOrder', s.cookie, { id: await paidOrder(goods), express_no: 'SF1234567890' })).msg).toBe('请选择快递公司');
    // an unpaid order of the shop
    await call('POST', 'Order/orderSubmitChai', buyer.cookie, {
      __token__: await buyNow(call, buyer.cookie, goods),
      address_id: buyer.addressId,
      ...way('use_ali'),
    });
    // The order above was submitted with another way to pay and never completed, so it is the
    // shop's only one in status 0.
    const unpaid = await db.selectFrom('orders').select('id').where('shop_id', '=', s.shopId).where('status', '=', 0).executeTakeFirstOrThrow();
    expect((await ship(s, unpaid.id)).msg).toBe('订单不存在或不是待发货状态');
    // the mall's own goods are the operator's to ship
    const mallCate = await addCategory(db, '自营');
    // A product with shopId null belongs to the mall itself and to no seller.
    const mall = await addProduct(db, { name: '自营鱼油', cateId: mallCate, shopId: null });
    expect((await ship(s, await paidOrder(mall))).msg).toBe('订单不存在或不是待发货状态');

    const list = await call('GET', 'Order/orderList', s.cookie, { type: 1 });
    // Checked together with the total below, because every() is also true for an empty list.
    expect(list.data.data.every((o: { shop: { id: number } }) => o.shop.id === s.shopId)).toBe(true);
    // The two waiting orders are those refused above for a form error. Without a type the list
    // also holds the shipped and the unpaid order, which makes four; the mall's order is in
    // neither.
    expect(list.data.total).toBe(2);
    expect((await call('GET', 'Order/orderList', s.cookie, {})).data.total).toBe(4);
  });
});

describe("the seller's proceeds", () => {
  it('are credited once when the buyer confirms twice at once: the goods amount less the commission rounded up', async () => {
    const s = await openSeller(db, '货款店');
    const goods = await addGoods(s, '货款商品');
    const id = await paidOrder(goods);
    expect((await ship(s, id)).status).toBe(1);
    // The same route in two spellings, so the race also shows that a difference in letter case
    // does not lead around the single confirmation.
    const answers = await Promise.all([call('POST', 'Order/getOrder', buyer.cookie, { id }), call('POST', 'order/getorder', buyer.cookie, { id })]);
    // Sorted because either call may win; what counts is one success and one refusal.
    expect(answers.map((a) => a.status).sort()).toEqual([0, 1]);
    // 19.99 less 5% (0.9995, taken as 1.00)
    expect(await proceedsOf(s.userId)).toEqual({ rows: [{ amount: 1899, key: `shop_proceeds:${id}` }], balance: 1899 });
    // The page shows the same 1899 fen as yuan text, with a plus sign on the ledger line.
    const page = await call('GET', 'User/myHoukuan', s.cookie, { page: 1 });
    expect(page.data).toMatchObject({ money: '18.99', list: { data: [{ money: '+18.99', memo: expect.stringContaining('订单货款') }] } });
  });

  it('are credited once when the timed confirmation runs while the buyer confirms', async () => {
    const s = await openSeller(db, '自动收货店');
    const goods = await addGoods(s, '自动收货商品');
    const ids = [await paidOrder(goods), await paidOrder(goods), await paidOrder(goods)];
    for (const id of ids) expect((await ship(s, id)).status).toBe(1);
    // A deadline of 1 lies far before Date.now(), so all three orders count as overdue for the
    // job.
    await db.updateTable('orders').set({ deadline: 1 }).where('id', 'in', ids).execute();
    // The job and three buyer calls compete for the same orders. The split between them varies
    // from run to run, so only the sum is fixed.
    const [confirmed, ...buyers] = await Promise.all([
      confirmOverdueOrders(db, Date.now()),
      ...ids.map((id) => call('POST', 'Order/getOrder', buyer.cookie, { id })),
    ]);
    // The job returns how many orders it confirmed. A sum above 3 would mean that an order was
    // confirmed twice, a sum below 3 that one was lost.
    expect(confirmed + buyers.filter((a) => a.status === 1).length).toBe(3);
    const { rows, balance } = await proceedsOf(s.userId);
    // One key per order, sorted on both sides since the credits may be written in any order.
    expect(rows.map((r) => r.key).sort()).toEqual(ids.map((id) => `shop_proceeds:${id}`).sort());
    expect(balance).toBe(3 * 1899);
    for (const id of ids) expect((await orderOf(id)).status).toBe(3);
  });

  // The rows cover a fraction rounded up (99.95 to 100), an exact result that must not grow (50),
  // the smallest fraction (0.0001 to 1), a zero rate and a zero amount.
  it.each([
    [1999, 500, 100],
    [1000, 500, 50],
    [1, 1, 1],
    [1999, 0, 0],
    [0, 500, 0],
  ])('take a commission on %i fen at %i basis points of %i fen, rounded up', (goods, bp, commission) => {
    expect(commissionOf(goods, bp)).toBe(commission);
  });

  it('take the commission rate the operator set', async () => {
    // The command takes percent; 12.5 becomes 1250 basis points when the settings are read.
    await settingSet.run(db, t.settings, ['--key', 'shop_commission_rate', '--value', '12.5']);
    try {
      const s = await openSeller(db, '佣金店');
      const id = await paidOrder(await addGoods(s, '佣金商品'));
      await ship(s, id);
      await call('POST', 'Order/getOrder', buyer.cookie, { id });
      // 19.99 less 12.5% (2.49875, taken as 2.50)
      expect((await proceedsOf(s.userId)).balance).toBe(1749);
    } finally {
      // In a finally block so the rate goes back to 5 even when an expectation fails; the database
      // is shared and later tests would otherwise run with 12.5.
      await settingSet.run(db, t.settings, ['--key', 'shop_commission_rate', '--value', '5']);
    }
  });

  it("are nobody's for the mall's own goods", async () => {
    const mallCate = await addCategory(db, '自营二');
    const mall = await addProduct(db, { name: '自营蜂蜜', cateId: mallCate, shopId: null });
    const id = await paidOrder(mall);
    // Sellers cannot ship the mall's goods, so the order is put straight into the shipped status
    // that confirmation needs.
    await db.updateTable('orders').set({ status: 2 }).where('id', '=', id).execute();
    expect((await call('POST', 'Order/getOrder', buyer.cookie, { id })).status).toBe(1);
    // Confirmation succeeds, yet no journal with the proceeds key of this order exists, so nobody
    // was credited.
    expect(await db.selectFrom('journals').select('id').where('key', '=', `shop_proceeds:${id}`).execute()).toEqual([]);
  });
});

describe("the seller's goods", () => {
  // Starts each case from a fresh valid form and lets the callback spoil one thing, so the
  // expected message can only come from that change. It runs while the table is built, before
  // beforeAll, and must therefore not use the app or the database.
  const bad = (over: (f: ReturnType<typeof twoSpecs>) => void) => {
    const f = twoSpecs();
    over(f);
    return f;
  };
  it.each([
    ['a negative price', bad((f) => (f.ext[0].seller_price = -1)), '售价格式不正确'],
    ['three decimals', bad((f) => (f.ext[0].seller_price = '1.005')), '售价格式不正确'],
    ['no price on a row switched on', bad((f) => (f.ext[0].seller_price = '')), '请填写售价'],
    ['a list price that is no amount', bad((f) => (f.ext[1].price = 'abc' as unknown as number)), '原价格式不正确'],
    ['a stock in parts', bad((f) => (f.ext[0].stock = 1.5)), '库存必须是不小于0的整数'],
    ['a negative stock', bad((f) => (f.ext[0].stock = -1)), '库存必须是不小于0的整数'],
    ['no stock on a row switched on', bad((f) => (f.ext[0].stock = null as unknown as number)), '请填写库存'],
    ['a value that is not of its spec', bad((f) => (f.ext[0].ext_arr = ['绿', 'S'])), '规格属性与规格不符'],
    ['values in the wrong order', bad((f) => (f.ext[0].ext_arr = ['S', '红'])), '规格属性与规格不符'],
    ['one value too few', bad((f) => (f.ext[0].ext_arr = ['红'])), '规格属性与规格不符'],
    ['a combination twice', bad((f) => (f.ext[1].ext_arr = ['红', 'S'])), '规格属性重复'],
    [
      'a value with a blank inside (the specs read from the rows)',
      bad((f) => {
        // A sku list joins its values with blanks, so 浅 红 inside one would read as two values.
        // Without the list, the value has to be taken from the row as it stands.
        f.sku = undefined as unknown as string[][];
        f.ext[0].ext_arr = ['浅 红', 'S'];
      }),
      '属性名称不能包含空格',
    ],
    ['every row switched off', bad((f) => f.ext.forEach((r) => (r.status = false))), '请至少启用一个规格'],
    ['an unnamed spec', bad((f) => (f.sku[0][1] = '')), '请填写规格名称'],
  ])('refuses %s', async (_what, fields, msg) => {
    // Several cases share a message and hence a shop name, so the check for saved products goes by
    // shop id.
    const s = await openSeller(db, `校验${msg}`);
    expect(await call('POST', 'Product/productAdd', s.cookie, { name: '校验', cat_id: s.cates[0], imgs: [png()], ...fields })).toMatchObject({ status: 0, msg });
    // A refusal must leave nothing behind, not even a product row without its skus.
    expect(await db.selectFrom('products').select('id').where('shop_id', '=', s.shopId).execute()).toEqual([]);
  });

  it('refuses a product without specs that has no price or an odd stock, and saves one that has both', async () => {
    const s = await openSeller(db, '单品店');
    // An empty ext means a product without specs, whose price and stock come from the form itself.
    const plain = { name: '单品', cat_id: s.cates[1], imgs: [png()], ext: [] };
    expect((await call('POST', 'Product/productAdd', s.cookie, { ...plain, stock: 3 })).msg).toBe('请填写价格');
    expect((await call('POST', 'Product/productAdd', s.cookie, { ...plain, seller_price: '9.9', stock: '2.5' })).msg).toBe('库存必须是不小于0的整数');
    expect((await call('POST', 'Product/productAdd', s.cookie, { ...plain, seller_price: '9.9', stock: 3, imgs: [] })).msg).toBe('请上传商品主图');
    // A price of '0' is a given price and accepted, unlike the absent price refused above.
    expect((await call('POST', 'Product/productAdd', s.cookie, { ...plain, seller_price: '0', stock: 3 })).status).toBe(1);
    const p = await db.selectFrom('products').select(['id', 'price', 'stock', 'status']).where('shop_id', '=', s.shopId).executeTakeFirstOrThrow();
    expect(p).toMatchObject({ price: 0, stock: 3, status: 1 });
    const edit = await call('GET', 'Product/productEdit', s.cookie, { id: p.id });
    // For a product without specs the edit form returns both sku lists empty and carries the stock
    // in num.
    expect(edit.data).toMatchObject({ ext: [], sku: [[], []], product: { num: 3, seller_price: '0.00', cateName: '单品店类乙' } });
  });

  it('keeps the detail pictures as our own stored paths: our addresses are taken, other hosts refused, at most 9', async () => {
    const s = await openSeller(db, '详情店');
    const own = png();
    const base = { name: '详情', cat_id: s.cates[0], imgs: [png()], seller_price: 5, stock: 1 };
    // Posts an otherwise valid product with a single detail picture, so the answer depends on that
    // address alone.
    const at = (url: string) => call('POST', 'Product/productAdd', s.cookie, { ...base, detail: [url] });
    // The path names a picture that really is stored here; only the host differs, so a check of
    // the path alone would let it through.
    expect((await at(`https://evil.example/up_file/${own}`)).msg).toBe('详情图片只能使用本站上传的图片');
    // An address starting with two slashes has no scheme but still names a host, so it must not be
    // taken for a local path because of its leading slash.
    expect((await at(`//evil.example/up_file/${own}`)).msg).toBe('详情图片只能使用本站上传的图片');
    // A local address gets past the host check and is refused as a stored path because it climbs
    // out of the upload directory; hence the different message.
    expect((await at('/up_file/uploads/../../secrets.json')).msg).toBe('详情图片无效，请重新上传');
    expect((await call('POST', 'Product/productAdd', s.cookie, { ...base, detail: Array.from({ length: 10 }, () => own) })).msg).toBe('最多上传9张图片');
    const second = png();
    // Both forms are accepted and stored alike: host and scheme are dropped and only /up_file/
    // with the path remains.
    expect(
      (await call('POST', 'Product/productAdd', s.cookie, { ...base, detail: [`${t.settings.publicUrl}/up_file/${own}`, `http://localhost/up_file/${second}`] }))
        .status,
    ).toBe(1);
    const p = await db.selectFrom('products').select(['id', 'detail']).where('shop_id', '=', s.shopId).executeTakeFirstOrThrow();
    expect(p.detail).toBe(`<p><img src="/up_file/${own}"></p><p><img src="/up_file/${second}"></p>`);
    // loaded in the editor and saved back as it came, the pictures stay
    const edit = await call('GET', 'Product/productEdit', s.cookie, { id: p.id });
    // Takes the addresses out of the returned HTML, as the edit form must do to send them back as
    // a list.
    const srcs = [...(edit.data.product.detail as string).matchAll(/src="([^"]+)"/g)].map((m) => m[1]);
    expect((await call('POST', 'Product/productEdit', s.cookie, { ...base, id: p.id, detail: srcs, imgs: edit.data.product.imgs })).status).toBe(1);
    // Saving what was loaded has to give the identical HTML; otherwise each edit would alter the
    // pictures a little further.
    expect((await db.selectFrom('products').select('detail').where('id', '=', p.id).executeTakeFirstOrThrow()).detail).toBe(p.detail);
  });

  it('keeps each combination that remains through an edit, and never rewrites what an order bought', async () => {
    const s = await openSeller(db, '编辑店');
    // Two prices differ from the default so that a mix-up of rows shows. The order below buys 红/S,
    // a combination the edit then removes.
    const goods = await addGoods(s, '编辑商品', twoSpecs({ '红,S': '10.00', '蓝,M': '40.00' }));
    const orderId = await paidOrder(goods, 0);
    const lineBefore = await db.selectFrom('order_lines').selectAll().where('order_id', '=', orderId).executeTakeFirstOrThrow();
    // the buyer keeps 蓝/M in the cart
    expect((await call('POST', 'cart/addtocart', buyer.cookie, { pro_id: goods.id, pro_ext_id: goods.skuIds[3], num: 1, is_buy: 0 })).status).toBe(1);

    // Loading returns the values joined by blanks as they were sent, and prices as yuan text with
    // two decimals.
    const loaded = (await call('GET', 'Product/productEdit', s.cookie, { id: goods.id })).data;
    expect(loaded.sku).toEqual([
      ['颜色', '尺码'],
      ['红 蓝', 'S M'],
    ]);
    expect(loaded.ext.map((r: { ext_arr: string[]; seller_price: string }) => [r.ext_arr.join('/'), r.seller_price])).toEqual([
      ['红/S', '10.00'],
      ['红/M', '19.99'],
      ['蓝/S', '19.99'],
      ['蓝/M', '40.00'],
    ]);
    // 红 removed, the spec renamed, 蓝/M switched off, a new size L
    const ext = loaded.ext
      .filter((r: { ext_arr: string[] }) => r.ext_arr[0] === '蓝')
      .map((r: { ext_arr: string[]; status: boolean }) => ({ ...r, status: r.ext_arr[1] !== 'M' }));
    // The new row holds its numbers as text and leaves the list price empty, which is accepted.
    ext.push({ ext_arr: ['蓝', 'L'], sku_data: {}, seller_price: '45', price: '', stock: '4', num: null, status: true });
    const saved = await call('POST', 'Product/productEdit', s.cookie, {
      id: goods.id,
      name: '编辑商品新名',
      cat_id: s.cates[0],
      imgs: loaded.product.imgs,
      sku: [
        ['色系', '尺码'],
        ['蓝', 'S M L'],
      ],
      ext,
    });
    expect(saved).toMatchObject({ status: 1, msg: '保存成功' });
    const skus = await db.selectFrom('product_skus').select(['id', 'sku', 'price', 'status']).where('product_id', '=', goods.id).orderBy('id').execute();
    // Rows that remain keep their ids although the spec was renamed, so they are matched by their
    // values and not by the spec name. A switched-off combination stays as a row with status 0, a
    // removed one is gone, and the new one has the highest id.
    expect(skus).toEqual([
      { id: goods.skuIds[2], sku: '蓝,S', price: 1999, status: 1 },
      { id: goods.skuIds[3], sku: '蓝,M', price: 4000, status: 0 },
      { id: expect.any(Number), sku: '蓝,L', price: 4500, status: 1 },
    ]);
    // the order line is as it was bought; the switched-off combination left the cart and the product page
    expect(await db.selectFrom('order_lines').selectAll().where('order_id', '=', orderId).executeTakeFirstOrThrow()).toEqual(lineBefore);
    expect(await db.selectFrom('carts').select('id').where('user_id', '=', buyer.id).where('product_id', '=', goods.id).execute()).toEqual([]);
    const page = await call('GET', 'product/getProductDetail', null, { id: goods.id });
    expect(page.data.arr1).toEqual(['色系', '尺码']);
    expect(page.data.product.ext.map((e: { ext_arr: string[] }) => e.ext_arr.join('/'))).toEqual(['蓝/S', '蓝/L']);
    // Only combinations on sale count: stock is 10 for 蓝/S plus 4 for 蓝/L, leaving out the 10 of
    // 蓝/M, and the price shown is the lower of 19.99 and 45.00.
    expect(page.data.product).toMatchObject({ name: '编辑商品新名', seller_price: '19.99', stock: 14 });
    // The sku id still exists in the table, so the refusal has to come from its status.
    expect((await call('POST', 'cart/addtocart', buyer.cookie, { pro_id: goods.id, pro_ext_id: goods.skuIds[3], num: 1, is_buy: 0 })).msg).toBe(
      '请选择正确的商品规格',
    );
  });

  it('lists, delists and deletes with the kept counters right, and answers the list without a category with all the shop has', async () => {
    const s = await openSeller(db, '计数店');
    const a = await addGoods(s, '计数甲');
    const b = await addGoods(s, '计数乙', { cat_id: s.cates[1] });
    // Recounts the listed products from the products table and compares that with the stored
    // counters for the shop and for each category. Run after every change, it shows which step let
    // a counter drift.
    const counted = async () => {
      const listed = await db.selectFrom('products').select(['cate_id']).where('shop_id', '=', s.shopId).where('status', '=', 1).execute();
      const kept = await db.selectFrom('listed_counts').select('n').where('scope', '=', 2).where('key', '=', s.shopId).executeTakeFirst();
      const byCate = await db
        .selectFrom('shop_cate_counts')
        .select(['cate_id', 'n'])
        .where('shop_id', '=', s.shopId)
        .where('n', '>', 0)
        .orderBy('cate_id')
        .execute();
      // Categories without listed goods are dropped on both sides, so it does not matter whether a
      // counter at zero is kept as a row or not.
      const want = s.cates.map((c) => ({ cate_id: c, n: listed.filter((p) => p.cate_id === c).length })).filter((r) => r.n > 0);
      expect(byCate).toEqual(want);
      expect(kept?.n ?? 0).toBe(listed.length);
      return listed.length;
    };
    const names = async (fields: Record<string, unknown>) =>
      (await call('GET', 'Shop/productList', s.cookie, fields)).data.data.map((p: { name: string }) => p.name);
    expect(await counted()).toBe(2);
    // The newest product comes first.
    expect(await names({ status: 1 })).toEqual(['计数乙', '计数甲']);
    expect(await names({ status: 1, cat_id: s.cates[1] })).toEqual(['计数乙']);

    // The route takes no target state; it flips the current one. The same call therefore delists
    // here and lists again further down.
    expect(await call('POST', 'Product/productStatusEdit', s.cookie, { id: a.id })).toMatchObject({ status: 1, msg: '已下架' });
    expect(await counted()).toBe(1);
    expect(await names({ status: 0 })).toEqual(['计数甲']);
    expect(await names({ status: 1 })).toEqual(['计数乙']);
    // The public search must leave out the delisted product although the seller still sees it
    // under status 0.
    const search = await call('GET', 'Product/productList', null, { name: '计数' });
    expect(search.data.data.map((p: { name: string }) => p.name)).toEqual(['计数乙']);
    expect(await call('POST', 'Product/productStatusEdit', s.cookie, { id: a.id })).toMatchObject({ status: 1, msg: '已上架' });
    expect(await counted()).toBe(2);

    const orderId = await paidOrder(b);
    // Deletion is held back until the order has been shipped and confirmed, which the next two
    // calls do.
    expect((await call('POST', 'Shop/productDel', s.cookie, { id: b.id })).msg).toBe('该商品还有未完成的订单，不能删除');
    await ship(s, orderId);
    await call('POST', 'Order/getOrder', buyer.cookie, { id: orderId });
    expect(await call('POST', 'Shop/productDel', s.cookie, { id: b.id })).toMatchObject({ status: 1, msg: '删除成功' });
    expect(await counted()).toBe(1);
    expect(await names({ status: 1 })).toEqual(['计数甲']);
    // A deleted product must not turn up among the delisted ones either.
    expect(await names({ status: 0 })).toEqual([]);
    expect((await call('GET', 'product/getProductDetail', null, { id: b.id })).status).toBe(0);
    // Deleting again is answered as for an unknown id, so the counters cannot be lowered twice.
    expect((await call('POST', 'Shop/productDel', s.cookie, { id: b.id })).msg).toBe('商品不存在');
    // the order of it still shows what was bought
    expect((await call('GET', 'order/orderdetail', buyer.cookie, { id: orderId })).data.orderinfo[0].name).toBe('计数乙');
  });
});

describe('the shop categories and the store profile', () => {
  it("offer the sub-categories of the shop's sales category and save the profile with a stored logo", async () => {
    const s = await openSeller(db, '资料店');
    const cates = await call('GET', 'Product/productCateShop', s.cookie);
    // Compares the order as well as the ids.
    expect(cates.data.map((c: { id: number }) => c.id)).toEqual(s.cates);
    expect((await call('POST', 'Shop/shopEdit', s.cookie, { name: '', describe: 'x', img: '' })).msg).toBe('请填写店铺名称');
    expect((await call('POST', 'Shop/shopEdit', s.cookie, { name: '资料店', describe: 'x', img: 'https://evil.example/a.png' })).msg).toBe('图片无效，请重新上传');
    const logo = png();
    // The logo is sent with backslashes in its path; the next read shows that it was stored with
    // forward slashes.
    expect((await call('POST', 'Shop/shopEdit', s.cookie, { name: '资料新店', describe: '新签名', img: logo.replace(/\//g, '\\') })).status).toBe(1);
    expect((await call('GET', 'Shop/shopEdit', s.cookie)).data).toEqual({ img: logo, name: '资料新店', describe: '新签名' });
    // Status 0 on the shop row closes it, and its owner is then answered like a user who never had
    // a shop.
    await withTx(db, (trx) => trx.updateTable('shops').set({ status: 0 }).where('id', '=', s.shopId).execute());
    expect((await call('GET', 'Shop/shopEdit', s.cookie)).msg).toBe('您还没有开通店铺');
  });
});
