/*
 * Follows orders from purchase to receipt over HTTP, against one test application and database.
 * Shoppers buy through the provider ways, and the sandbox turns the returned order information
 * into the notification that settles the payment. Shipping has no buyer request, so it calls the
 * order functions inside a transaction. Tests then compare answers with the stored orders,
 * payments, stock and ledgers, several of them while requests race. Statuses in the assertions are
 * numbers: -1 cancelled, 0 unpaid, 1 paid, 2 shipped, 3 received.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { withTx, type DB } from '../db/database.js';
import { addCategory, addProduct, addShop } from '../catalog/fixture.js';
import { asSandboxProvider, SANDBOX } from '../providers/payment/sandbox.js';
import { testApp } from '../test/helpers.js';
import { shipMallOrder, shipOrder } from './orders.js';
import { balanceAndLedger, buyNow, caller, credit, shopper, stockOf, way, type Answer, type Call, type Shopper } from './testing.js';

type App = Awaited<ReturnType<typeof testApp>>;

let t: App;
/**
 * Looked up on each call, since `t` does not exist until `beforeAll` has run.
 */
const payments = () => t.services.payments;
let db: DB;
let call: Call;
let cate: number;
let shop: number;

beforeAll(async () => {
  t = await testApp();
  db = t.db;
  call = caller(t.app);
  cate = await addCategory(db, '保健');
  shop = await addShop(db, '禾康');
});
afterAll(() => t.app.close());

const sandbox = () => asSandboxProvider(payments().providerNamed(SANDBOX))!;

/** Buys one product at once with a provider way; the order stays unpaid. */
async function unpaidOrder(u: Shopper, opts: { price?: number; num?: number; stock?: number; shopId?: number | null; provider?: 'use_ali' | 'use_wx' } = {}) {
  // `shopId` is compared with undefined instead of using `??`, because null has a meaning of its
  // own: it makes the product the mall's. Left out, the product belongs to the shared shop.
  const p = await addProduct(db, {
    name: '鱼油',
    cateId: cate,
    shopId: opts.shopId === undefined ? shop : opts.shopId,
    price: opts.price ?? 1200,
    stock: opts.stock ?? 10,
  });
  const answer = await call('POST', 'Order/orderSubmitChai', u.cookie, {
    __token__: await buyNow(call, u.cookie, p, opts.num ?? 1),
    address_id: u.addressId,
    ...way(opts.provider ?? 'use_ali'),
  });
  // Status 2 says the order is placed but a provider still has to be paid; `answer.data` then
  // carries the order information that `notificationOf` reads.
  expect(answer.status).toBe(2);
  // The answer is not used for the id, so the user's newest order is looked up. This holds while
  // one user's purchases are awaited in turn, as concurrent ones could return each other's id.
  const [id] =
    answer.data === undefined
      ? []
      : (await db.selectFrom('orders').select('id').where('user_id', '=', u.id).orderBy('id', 'desc').limit(1).execute()).map((o) => o.id);
  return { id, product: p, answer };
}

/**
 * Builds what the provider would send once this answer's payment went through. Nothing is settled
 * until the result is given to `payments().notify`, so a test can cancel or pay otherwise in
 * between.
 */
function notificationOf(answer: Answer): Record<string, string> {
  return sandbox().notificationFor(sandbox().readOrderInfo(answer.data)!);
}

const statusOf = async (id: number) => (await db.selectFrom('orders').select('status').where('id', '=', id).executeTakeFirstOrThrow()).status;

/**
 * Ships in the name of the shared shop, so it suits orders made with the default `shopId`. The
 * order has to be paid first. Each parcel gets the same courier and waybill, which the tracking
 * checks below use.
 */
async function ship(id: number, now = Date.now()) {
  await withTx(db, (trx) => shipOrder(trx, { orderId: id, shopId: shop, courierId: 1, waybill: 'SF1234567890', now, confirmDays: 10 }));
}

describe('the order list and detail', () => {
  it('lists the live orders newest first by status, with lines and shop; the detail adds amounts and shipment', async () => {
    const u = await shopper(db);
    const a = await unpaidOrder(u, { price: 1250, num: 2 });
    const b = await unpaidOrder(u, { shopId: null });
    const c = await unpaidOrder(u);
    await call('POST', 'order/cancelOrder', u.cookie, { id: c.id });
    // Marks the order paid directly in the table, which is enough for `ship`; no payment is
    // settled, so `pay_way` and `trade_no` are not filled by this step.
    await withTx(db, (trx) => trx.updateTable('orders').set({ status: 1 }).where('id', '=', a.id).execute());
    await ship(a.id);

    // An empty `type` asks for the live orders in any state. The cancelled order `c` is missing
    // from both the rows and the total, and `b` comes before `a` because it was placed later.
    const all = await call('GET', 'Order/index', u.cookie, { type: '' });
    expect(all.data.data.map((o: any) => [o.id, o.status, o.shop])).toEqual([
      [b.id, 0, { id: 0, name: 'Lumeva自营' }],
      [a.id, 2, { id: shop, name: '禾康' }],
    ]);
    expect(all.data).toMatchObject({ last_page: 1, total: 2 });
    const shipped = await call('GET', 'Order/index', u.cookie, { type: 2 });
    expect(shipped.data.data).toHaveLength(1);
    // Prices are stored in cents and answered as text with two decimals: 1250 × 2 = 2500 gives
    // '25.00', while the line below keeps the unit price '12.50'.
    expect(shipped.data.data[0]).toMatchObject({
      no: expect.stringMatching(/^\d{22}$/),
      money: '25.00',
      post_name: '林小满',
      post_address: '广东省深圳市南山区科技园路1号',
    });
    expect(shipped.data.data[0].order_info).toEqual([
      { id: expect.any(Number), product_id: a.product.id, img: 'p/鱼油.png', name: '鱼油', name_ext: '小', price: '12.50', num: 2, is_comment: 0 },
    ]);
    expect((await call('GET', 'Order/index', u.cookie, { type: 1 })).data.data).toEqual([]);

    const detail = await call('GET', 'order/orderdetail', u.cookie, { id: a.id });
    expect(detail.data).toMatchObject({
      no: shipped.data.data[0].no,
      amount: '25.00',
      postage: '0.00',
      express_id: 1,
      express_no: 'SF1234567890',
      express_name: '顺丰速运',
    });
    expect(detail.data.add_date).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    expect(detail.data.orderinfo[0]).toMatchObject({ name: '鱼油', sku_name: '小', price: '12.50', num: 2 });
  });

  it('pages in tens', async () => {
    const u = await shopper(db);
    for (let i = 0; i < 12; i++) await unpaidOrder(u);
    const first = await call('GET', 'Order/index', u.cookie, { type: 0 });
    const second = await call('GET', 'Order/index', u.cookie, { type: 0, page: 2 });
    expect([first.data.data.length, second.data.data.length, first.data.last_page]).toEqual([10, 2, 2]);
    // Guards the seam between the pages: the last order of page one must be newer than the first
    // of page two, so none is repeated or out of order.
    expect(first.data.data[9].id).toBeGreaterThan(second.data.data[0].id);
  });

  it('keeps the user record counters right, the review counter included', async () => {
    const u = await shopper(db);
    const a = await unpaidOrder(u);
    await unpaidOrder(u);
    const c = await unpaidOrder(u);
    await call('POST', 'order/cancelOrder', u.cookie, { id: c.id });
    await payments().notify(SANDBOX, notificationOf(a.answer));
    await ship(a.id);
    const counters = async () => {
      const r = (await call('GET', 'User/index', u.cookie)).data;
      return [r.order_no_pay_1, r.order_no_fahuo_2, r.order_no_shouhuo3, r.order_no_pinjia4];
    };
    // In order: unpaid, paid, shipped, waiting for review. Three orders were placed; cancelling
    // `c` and paying `a` leaves one unpaid, and shipping moves `a` from paid to shipped. The
    // review counter stays 0 although `a` is unreviewed, because it waits for receipt.
    expect(await counters()).toEqual([1, 0, 1, 0]);
    expect((await call('POST', 'order/getorder', u.cookie, { id: a.id })).status).toBe(1);
    // Receipt takes `a` out of the shipped count and puts it among the orders waiting for review,
    // in one step.
    expect(await counters()).toEqual([1, 0, 0, 1]);
    // A reviewed order leaves the counter (the review of its last line marks it).
    await db.updateTable('orders').set({ is_comment: 1 }).where('id', '=', a.id).execute();
    // The direct update is enough because a trigger on `orders` also watches `is_comment`: it
    // takes the old row out of `unreviewed` and adds the new one with 0. The status and its count
    // `n` stay as they were.
    expect(await counters()).toEqual([1, 0, 0, 0]);
  });
});

describe('fields of the order pages', () => {
  it('are refused by the name of the field, before any order is looked at', async () => {
    const u = await shopper(db);
    // Each case gives method, path, fields and the exact message. The id 1 used for `Order/pay`
    // need not belong to this user, as the fields are refused first. Note that '' and false count
    // as a way not chosen, and that `type` -1 is refused although cancelled orders carry that
    // status.
    const cases: Array<['GET' | 'POST', string, Record<string, unknown>, string]> = [
      ['GET', 'order/orderdetail', {}, '缺少订单'],
      ['GET', 'order/orderdetail', { id: 'x' }, '订单格式不正确'],
      ['POST', 'order/cancelOrder', { id: 0 }, '订单不能小于1'],
      ['POST', 'Order/getOrder', { id: 1.5 }, '订单格式不正确'],
      ['POST', 'Order/pay', { id: 1, use_ali: 2 }, '支付方式格式不正确'],
      ['POST', 'Order/pay', { id: 1, use_ali: 1, use_bmoney: '1' }, '只能选择一种支付方式'],
      ['POST', 'Order/pay', { id: 1, use_wx: '', use_ali: false }, '请选择支付方式'],
      ['GET', 'Order/index', { type: 4 }, '订单状态不能大于3'],
      ['GET', 'Order/index', { type: -1 }, '订单状态不能小于0'],
      ['GET', 'Order/index', { page: 0 }, '页码不能小于1'],
      ['GET', 'Express/getExpress', { express_id: 1 }, '请填写快递单号'],
      ['GET', 'Express/getExpress', { express_id: 1, express_no: '   ' }, '请填写快递单号'],
      ['GET', 'Express/getExpress', { express_id: 1, express_no: 'S'.repeat(33) }, '快递单号不能超过32个字'],
      ['GET', 'Express/getExpress', { express_no: 'SF1234567890' }, '缺少快递公司'],
      ['POST', 'Order/orderSubmitChai', { use_ali: 1, shipping_type: 3 }, '配送方式不能大于2'],
      ['POST', 'Order/orderSubmitChai', { use_ali: 1, address_id: 'a' }, '收货地址格式不正确'],
      ['POST', 'Order/orderSubmitChai', { use_ali: 1, uid: 0 }, '下单用户不能小于1'],
    ];
    // The whole answer is compared, so extra data beside the message would fail too. The second
    // argument of `expect` names the case that broke.
    for (const [method, path, fields, msg] of cases)
      expect(await call(method, path, u.cookie, fields), `${path} ${JSON.stringify(fields)}`).toEqual({ status: 0, msg });
  });
});

describe('another user’s order', () => {
  it('cannot be read, paid, cancelled or confirmed', async () => {
    const owner = await shopper(db);
    const intruder = await shopper(db);
    // The intruder gets ample money, so that a refused balance payment can only be put down to the
    // ownership of the order and not to a short balance.
    await credit(db, intruder.id, 'bmoney', 100000);
    const unpaid = await unpaidOrder(owner);
    const shipped = await unpaidOrder(owner);
    await payments().notify(SANDBOX, notificationOf(shipped.answer));
    await ship(shipped.id);
    const cases: Array<['GET' | 'POST', string, Record<string, unknown>]> = [
      ['GET', 'order/orderdetail', { id: unpaid.id }],
      ['POST', 'Order/pay', { id: unpaid.id, use_bmoney: 1, use_wx: 0, use_ali: 0 }],
      ['POST', 'Order/pay', { id: unpaid.id, use_bmoney: 0, use_wx: 0, use_ali: 1 }],
      ['POST', 'order/cancelOrder', { id: unpaid.id }],
      ['POST', 'Order/getOrder', { id: shipped.id }],
    ];
    // The answer is the one for an order that does not exist, so a stranger cannot learn from it
    // which ids are in use.
    for (const [method, path, fields] of cases) expect(await call(method, path, intruder.cookie, fields), path).toEqual({ status: 0, msg: '订单不存在' });
    expect((await call('GET', 'Express/getExpress', intruder.cookie, { express_id: 1, express_no: 'SF1234567890' })).status).toBe(0);
    expect((await call('GET', 'Order/index', intruder.cookie, { type: '' })).data.data).toEqual([]);
    // Beyond the answers, nothing may have moved: both orders keep their state, the intruder's
    // balance and ledger are untouched, and no payment row was opened for them.
    expect([await statusOf(unpaid.id), await statusOf(shipped.id)]).toEqual([0, 2]);
    expect(await balanceAndLedger(db, intruder.id, 'bmoney')).toEqual({ balance: 100000, ledger: 100000 });
    expect(await db.selectFrom('payments').select('id').where('user_id', '=', intruder.id).execute()).toEqual([]);
    expect((await call('GET', 'order/orderdetail', null, { id: unpaid.id })).status).toBe(401);
  });
});

describe('the mall shipping its own goods', () => {
  it('ships a paid order of its own, and answers what stands in the way otherwise', async () => {
    const u = await shopper(db);
    const theirs = await unpaidOrder(u);
    const unpaid = await unpaidOrder(u, { shopId: null });
    const bySandbox = await unpaidOrder(u, { shopId: null });
    await payments().notify(SANDBOX, notificationOf(bySandbox.answer));
    await credit(db, u.id, 'bmoney', 5000);
    const byBalance = await unpaidOrder(u, { shopId: null });
    expect(await call('POST', 'Order/pay', u.cookie, { id: byBalance.id, use_bmoney: 1 })).toMatchObject({ status: 1 });
    // Hides the outer `ship` within this test. It returns the result of `shipMallOrder`, whose
    // `blocked` names the obstacle, or is null when the order was shipped.
    const ship = (orderId: number, production: boolean) =>
      withTx(db, (trx) => shipMallOrder(trx, { orderId, courierId: 1, waybill: 'SF1234567890', now: Date.now(), confirmDays: 10, production }));
    // in this order: the sandbox payment is refused in production before it ships outside it
    const cases: [string, number, boolean, string | null, number | null][] = [
      ['no such order', 2_000_000_000, false, 'missing', null],
      ["a shop's order", theirs.id, false, 'shop', 0],
      ['not paid', unpaid.id, false, 'unpaid', 0],
      ['paid through the sandbox, in production', bySandbox.id, true, 'sandbox', 1],
      ['paid through the sandbox, outside production', bySandbox.id, false, null, 2],
      ['paid from a balance, in production', byBalance.id, true, null, 2],
    ];
    // The cases must run in sequence, since two of them use the same sandbox-paid order: refused
    // in production it must still be at 1, and the next case then takes it to 2. A null status
    // skips the lookup for the order that does not exist.
    for (const [what, id, production, blocked, status] of cases) {
      expect((await ship(id, production)).blocked, what).toBe(blocked);
      if (status !== null) expect(await statusOf(id), what).toBe(status);
    }
    // shipped once: a second attempt finds it no longer waiting
    expect((await ship(byBalance.id, true)).blocked).toBe('unpaid');
  });
});

describe('paying an unpaid order', () => {
  it('through the sandbox cashier settles exactly once, for every order of the submission', async () => {
    const u = await shopper(db);
    // Two sellers, a shop and the mall, make one cart submission split into two orders that share
    // a single payment.
    const p1 = await addProduct(db, { name: '甲', cateId: cate, shopId: shop, price: 1000 });
    const p2 = await addProduct(db, { name: '乙', cateId: cate, shopId: null, price: 2000 });
    for (const p of [p1, p2]) await call('POST', 'cart/addtocart', u.cookie, { pro_id: p.id, pro_ext_id: p.skuIds[0], num: 1, is_buy: 0 });
    const ids = (await db.selectFrom('carts').select('id').where('user_id', '=', u.id).execute()).map((c) => c.id);
    // The cart rows are submitted before the order page is read; the page then supplies the
    // `__token__` that the order submission sends along.
    await call('POST', 'cart/cartsubmit', u.cookie, { id: ids });
    const page = await call('GET', 'order/orderSubmitChai', u.cookie);
    const answer = await call('POST', 'Order/orderSubmitChai', u.cookie, { __token__: page.data.__token__, address_id: u.addressId, ...way('use_wx') });
    expect(answer.status).toBe(2);
    expect(typeof answer.data).toBe('object');
    // The order pages hand the cashier the JSON text of WeChat Pay's information.
    const confirms = await Promise.all(
      Array.from({ length: 10 }, () => call('POST', 'Sandbox/confirm', u.cookie, { provider: 'wxpay', order_info: JSON.stringify(answer.data) })),
    );
    // Ten confirmations arrive together and one may report success; the others find the payment
    // already settled.
    expect(confirms.filter((c) => c.status === 1)).toHaveLength(1);
    const orders = await db.selectFrom('orders').select(['status', 'pay_way', 'trade_no']).where('user_id', '=', u.id).execute();
    expect(orders.map((o) => [o.status, o.pay_way])).toEqual([
      [1, 'wxpay'],
      [1, 'wxpay'],
    ]);
    const payments = await db.selectFrom('payments').select(['status', 'amount', 'trade_no']).where('user_id', '=', u.id).execute();
    // One payment row covers both orders: 1000 + 2000 = 3000. Its trade number is also the one
    // written on the first order.
    expect(payments).toEqual([{ status: 'paid', amount: 3000, trade_no: orders[0].trade_no }]);
  });

  it('from the list: a balance at once, a provider with the order information, never twice', async () => {
    const u = await shopper(db);
    await credit(db, u.id, 'bmoney', 5000);
    const a = await unpaidOrder(u, { price: 1200 });
    // Asking to pay again opens a second provider payment for the same order, next to the one from
    // the submission. Both can still be paid at this point, which the refund check below depends
    // on.
    const again = await call('POST', 'Order/pay', u.cookie, { id: a.id, use_bmoney: 0, use_wx: 0, use_ali: 1 });
    expect(again.status).toBe(2);
    expect(sandbox().readOrderInfo(again.data)?.amount).toBe(1200);
    // Paid from the assets meanwhile: both provider payments, when they arrive, are owed back.
    expect(await call('POST', 'Order/pay', u.cookie, { id: a.id, use_bmoney: 1, use_wx: 0, use_ali: 0 })).toEqual({ status: 1, msg: '支付成功' });
    expect(await call('POST', 'Order/pay', u.cookie, { id: a.id, use_bmoney: 1, use_wx: 0, use_ali: 0 })).toEqual({ status: 0, msg: '订单已支付' });
    for (const ans of [a.answer, again]) expect(await payments().notify(SANDBOX, notificationOf(ans))).toMatchObject({ result: 'refund_due', reason: '订单已支付' });
    // Charged once: 5000 - 1200 = 3800. The second attempt and the two late notifications leave
    // the balance alone, and the ledger adds up to the same sum.
    expect(await balanceAndLedger(db, u.id, 'bmoney')).toEqual({ balance: 3800, ledger: 3800 });
    expect(await statusOf(a.id)).toBe(1);

    const b = await unpaidOrder(u, { price: 9000 });
    // 9000 is more than the 3800 left. The refusal must not change the order, so the following try
    // with another asset still meets it unpaid, and it is unpaid at the end.
    expect(await call('POST', 'Order/pay', u.cookie, { id: b.id, use_bmoney: 1 })).toEqual({ status: 0, msg: '资产余额不足' });
    expect(await call('POST', 'Order/pay', u.cookie, { id: b.id, use_gmoney: 1 })).toEqual({ status: 0, msg: '该商品不支持工资支付' });
    expect(await statusOf(b.id)).toBe(0);
  });
});

describe('cancelling', () => {
  it('only an unpaid order, and the stock comes back once however many cancels race', async () => {
    const u = await shopper(db);
    const a = await unpaidOrder(u, { num: 3, stock: 5 });
    // The product's stock is more than this one SKU's: it starts at 10 with 5 in the SKU. Buying 3
    // takes them from both, giving 2 and 7, and adds 3 to the sales.
    expect(await stockOf(db, a.product.skuIds[0])).toEqual({ sku: 2, product: 7, sales: 3 });
    const answers = await Promise.all(Array.from({ length: 10 }, () => call('POST', 'order/cancelOrder', u.cookie, { id: a.id })));
    // Exactly one of the ten racing cancels may succeed. If more did, the 3 pieces would be put
    // back repeatedly and the stock below would exceed 5 and 10.
    expect(answers.filter((x) => x.status === 1)).toHaveLength(1);
    expect(answers.filter((x) => x.msg === '订单已支付或已取消，无法取消')).toHaveLength(9);
    expect(await stockOf(db, a.product.skuIds[0])).toEqual({ sku: 5, product: 10, sales: 0 });
    // The money of a payment that arrives afterwards is owed back, nothing is applied.
    expect(await call('POST', 'Sandbox/confirm', u.cookie, { provider: 'alipay', order_info: a.answer.data })).toEqual({
      status: 0,
      msg: '订单已取消，款项将原路退回',
    });
    // The late payment must not revive the order, as its goods are already back on sale.
    expect(await statusOf(a.id)).toBe(-1);

    const paid = await unpaidOrder(u);
    await payments().notify(SANDBOX, notificationOf(paid.answer));
    expect(await call('POST', 'order/cancelOrder', u.cookie, { id: paid.id })).toEqual({ status: 0, msg: '订单已支付或已取消，无法取消' });
  });

  it('raced with the payment notification: one of them wins, the stock follows the winner', async () => {
    const u = await shopper(db);
    // Which side wins a round depends on timing; whichever does, stock and payment must agree
    // with it. (Each outcome on its own is pinned down by the tests above.)
    for (let round = 0; round < 12; round++) {
      const o = await unpaidOrder(u, { num: 2, stock: 4 });
      // Built before the race starts, so the notifications contain no preparation that would delay
      // them beyond the intended offset.
      const body = notificationOf(o.answer);
      // The notifications start a little later each round, so that both win some rounds.
      const late = new Promise((resolve) => setTimeout(resolve, round));
      await Promise.all([
        ...Array.from({ length: 4 }, () => call('POST', 'order/cancelOrder', u.cookie, { id: o.id })),
        ...Array.from({ length: 4 }, () => late.then(() => payments().notify(SANDBOX, body))),
      ]);
      const status = await statusOf(o.id);
      // The newest order payment is this round's, because the rounds run one after another and
      // each opens one.
      const payment = await db.selectFrom('payments').select('status').where('kind', '=', 'order').orderBy('id', 'desc').limit(1).executeTakeFirstOrThrow();
      const stock = await stockOf(db, o.product.skuIds[0]);
      // Payment won: the 2 pieces stay sold, so the SKU goes from 4 to 2 and the product from 8 to
      // 6. Repeated notifications must not count the sale again.
      if (status === 1) {
        expect([payment.status, stock]).toEqual(['paid', { sku: 2, product: 6, sales: 2 }]);
      } else {
        // A cancel won: the stock is back at 4 and 8 with no sales, and the money that arrived is
        // recorded as owed back instead of paid.
        expect([status, payment.status, stock]).toEqual([-1, 'refund_due', { sku: 4, product: 8, sales: 0 }]);
      }
    }
  });
});

describe('confirming receipt', () => {
  it('only a shipped order, once, under either spelling of the path', async () => {
    const u = await shopper(db);
    const a = await unpaidOrder(u);
    // An unpaid order cannot be received; the same message also serves one that was received
    // already.
    expect(await call('POST', 'Order/getOrder', u.cookie, { id: a.id })).toEqual({ status: 0, msg: '订单未发货或已收货' });
    await payments().notify(SANDBOX, notificationOf(a.answer));
    await ship(a.id);
    const answers = await Promise.all([call('POST', 'Order/getOrder', u.cookie, { id: a.id }), call('POST', 'order/getorder', u.cookie, { id: a.id })]);
    // Both spellings reach the same action, so the two requests compete for one change. Sorting
    // the statuses leaves open which of them wins.
    expect(answers.map((x) => x.status).sort()).toEqual([0, 1]);
    expect(await statusOf(a.id)).toBe(3);
  });
});
