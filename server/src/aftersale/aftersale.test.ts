/*
 * Exercises after-sale refunds and returns through the HTTP calls, the operator commands and the
 * timed jobs, then checks balances, stock, journals and request status in the database. One app,
 * buyer, seller and product are set up once and shared, so balances are compared as differences,
 * not as fixed totals. Each test makes its own orders: `shippedOrder` builds on `paidOrder`, and
 * `waitingRequest` on `shippedOrder`. Races are played by starting calls together with
 * `Promise.all` and counting how many succeed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DB } from '../db/database.js';
import { withTx } from '../db/database.js';
import { move } from '../money/ledger.js';
import { confirmOverdueOrders } from '../orders/jobs.js';
import { buyNow, caller, credit, shopper, stockOf, way, type Call, type Shopper } from '../orders/testing.js';
import { asSandboxProvider, SANDBOX } from '../providers/payment/sandbox.js';
import { openSeller, storedPng, type Seller } from '../merchant/testing.js';
import { testApp } from '../test/helpers.js';
import { approveOverdueRequests, closeOverdueReturns, payDueRefunds } from './jobs.js';
import { reviewRequest } from './aftersale.js';
import { aftersaleReceived, aftersaleReview } from './commands.js';
import { addCategory, addProduct } from '../catalog/fixture.js';

type App = Awaited<ReturnType<typeof testApp>>;
/**
 * Filled by `beforeAll` and shared by every test in the file; orders, messages and balance changes
 * of earlier tests are still there when a later one runs.
 */
let t: App;
let db: DB;
let call: Call;
let buyer: Shopper;
let seller: Seller;
let goods: { id: number; skuIds: number[] };

beforeAll(async () => {
  t = await testApp();
  db = t.db;
  call = caller(t.app);
  buyer = await shopper(db);
  // Amounts are in fen: this is 10000.00 yuan, enough for the buyer to pay every balance order
  // below.
  await credit(db, buyer.id, 'bmoney', 10_000_00);
  seller = await openSeller(db, '售后店');
  const answer = await call('POST', 'Product/productAdd', seller.cookie, {
    name: '售后商品',
    cat_id: seller.cates[0],
    imgs: [storedPng(t.settings.uploadDir)],
    seller_price: '20.00',
    stock: 100,
  });
  expect(answer.status, answer.msg).toBe(1);
  // The shop was opened just above, so the product is found by its shop alone.
  const p = await db.selectFrom('products').select('id').where('shop_id', '=', seller.shopId).executeTakeFirstOrThrow();
  const skus = await db.selectFrom('product_skus').select('id').where('product_id', '=', p.id).execute();
  goods = { id: p.id, skuIds: skus.map((s) => s.id) };
});
afterAll(() => t.app.close());

/**
 * Reads the balance the buyer pays from and is refunded to, in fen; a user without such a row
 * makes the test fail instead of counting as zero.
 */
const bmoney = async (userId: number) =>
  (await db.selectFrom('balances').select('amount').where('user_id', '=', userId).where('kind', '=', 'bmoney').executeTakeFirstOrThrow()).amount;
/**
 * The balance that receives the seller's proceeds once an order is completed, in fen.
 */
const dmoney = async (userId: number) =>
  (await db.selectFrom('balances').select('amount').where('user_id', '=', userId).where('kind', '=', 'dmoney').executeTakeFirstOrThrow()).amount;
const requestOf = (id: number) => db.selectFrom('aftersales').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
const orderOf = (id: number) => db.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
/**
 * The pattern holds no `%`, so request 1 is not counted together with request 10. The length of
 * the result tells how often a refund was booked.
 */
const refundJournals = (id: number) => db.selectFrom('journals').select(['key']).where('key', 'like', `aftersale_refund:${id}`).execute();

/** The buyer buys `num` units and pays from a balance, or through the sandbox provider. */
async function paidOrder(num = 1, pay: 'use_bmoney' | 'use_ali' = 'use_bmoney', who = buyer, product = goods): Promise<number> {
  // `buyNow` supplies the token that the submission has to carry; the order is then placed to the
  // shopper's own address.
  const answer = await call('POST', 'Order/orderSubmitChai', who.cookie, {
    __token__: await buyNow(call, who.cookie, product, num),
    address_id: who.addressId,
    ...way(pay),
  });
  if (pay === 'use_ali') {
    // With an outside provider the submission answers 2, not 1: the order exists but is unpaid,
    // and `data` carries the payment information. The sandbox reads that back and builds the
    // notification which marks the order paid.
    expect(answer.status, answer.msg).toBe(2);
    const sandbox = asSandboxProvider(t.services.payments.providerNamed(SANDBOX))!;
    expect((await t.services.payments.notify(SANDBOX, sandbox.notificationFor(sandbox.readOrderInfo(answer.data)!))).result).toBe('paid');
    // The order is looked up as the shopper's newest one, so this must not run at the same time as
    // another order of the same shopper.
    const row = await db.selectFrom('orders').select('id').where('user_id', '=', who.id).orderBy('id', 'desc').executeTakeFirstOrThrow();
    return row.id;
  }
  expect(answer.status, answer.msg).toBe(1);
  return answer.data.order_id[0];
}

const ship = (id: number) => call('POST', 'Order/sendOrder', seller.cookie, { id, express_id: 1, express_no: 'SF1234567890' });
const receive = (id: number) => call('POST', 'Order/getOrder', buyer.cookie, { id });
/**
 * Takes one line only, which is enough because the orders made here hold a single product.
 */
const lineOf = async (orderId: number) =>
  await db.selectFrom('order_lines').select(['id', 'num', 'price']).where('order_id', '=', orderId).executeTakeFirstOrThrow();

/**
 * Two units by default, so a request for one unit leaves another on the order to ask for.
 */
async function shippedOrder(num = 2, pay: 'use_bmoney' | 'use_ali' = 'use_bmoney'): Promise<number> {
  const id = await paidOrder(num, pay);
  expect((await ship(id)).status).toBe(1);
  return id;
}

async function apply(orderId: number, over: Record<string, unknown> = {}) {
  const line = await lineOf(orderId);
  // `over` is spread last and can replace any default. Without `money` the server settles the
  // amount itself; a later test sees 2000 fen for one unit.
  return call('POST', 'AfterSale/apply', buyer.cookie, { order_id: orderId, kind: 1, lines: [{ order_info_id: line.id, num: 1 }], reason: '质量问题', ...over });
}

/**
 * Asks 15.00 for one unit that cost 20.00, so a partial refund of 1500 fen is what the tests
 * expect to see. Kind 1 is refunded on approval, while kind 2 has the goods sent back first. The
 * request is returned still waiting for review, with status 0.
 */
async function waitingRequest(kind = 1, pay: 'use_bmoney' | 'use_ali' = 'use_bmoney'): Promise<{ orderId: number; id: number }> {
  const orderId = await shippedOrder(2, pay);
  const answer = await apply(orderId, { kind, money: '15.00' });
  expect(answer, answer.msg).toMatchObject({ status: 1, data: { status: 0 } });
  return { orderId, id: answer.data.id };
}

const review = (id: number, agree: 0 | 1, remarks = '') => call('POST', 'AfterSale/review', seller.cookie, { id, agree, remarks });

describe('a refund before shipment', () => {
  it('pays the whole order back to its balance at once, postage included, and puts the stock back once of 10 tries at once', async () => {
    // Balance and stock are read before the purchase, so finding both unchanged at the end proves
    // that the entire payment and all three units came back.
    const before = await bmoney(buyer.id);
    const stock = await stockOf(db, goods.skuIds[0]);
    const orderId = await paidOrder(3);
    const order = await orderOf(orderId);
    const answers = await Promise.all(
      Array.from({ length: 10 }, () => call('POST', 'AfterSale/apply', buyer.cookie, { order_id: orderId, kind: 1, reason: '不想要了' })),
    );
    expect(answers.filter((a) => a.status === 1)).toHaveLength(1);
    expect(answers.find((a) => a.status === 1)).toMatchObject({ msg: '退款成功', data: { status: 4 } });
    // A losing call gets one of two answers depending on its timing: it meets the winner's request
    // still open, or the order already cancelled.
    for (const a of answers.filter((x) => x.status !== 1)) expect(['该订单已有售后申请在处理中', '订单未支付或已取消']).toContain(a.msg);
    expect(await bmoney(buyer.id)).toBe(before);
    expect(await stockOf(db, goods.skuIds[0])).toEqual(stock);
    expect((await orderOf(orderId)).status).toBe(-1);
    const id = answers.find((a) => a.status === 1)!.data.id;
    // Before shipment the refund is the order total, postage included, without the buyer naming an
    // amount.
    expect((await requestOf(id)).money).toBe(order.total);
    expect(await refundJournals(id)).toHaveLength(1);
    const detail = await call('GET', 'AfterSale/detail', buyer.cookie, { id });
    expect(detail.data).toMatchObject({ status: 4, status_text: '已退款', refund_to: '原路退回至资产', can_cancel: 0 });
  });

  it('loses whole to a shipment at the same moment, or wins whole', async () => {
    // The race is repeated because a single round might always be decided the same way.
    for (let i = 0; i < 5; i++) {
      const orderId = await paidOrder(1);
      const [shipped, refunded] = await Promise.all([
        ship(orderId),
        call('POST', 'AfterSale/apply', buyer.cookie, { order_id: orderId, kind: 1, reason: '不想要了' }),
      ]);
      // Sorted, the two answers must be one refusal and one success, whichever side came first.
      expect([shipped.status, refunded.status].sort(), `${shipped.msg} / ${refunded.msg}`).toEqual([0, 1]);
      // The order has to agree with the winner: 2 when the shipment won, -1 when the refund did. A
      // mixed outcome would mean goods sent for a refunded order.
      expect((await orderOf(orderId)).status).toBe(shipped.status === 1 ? 2 : -1);
    }
  });

  it('goes back through the sandbox provider once, however often the refund is asked', async () => {
    const orderId = await paidOrder(1, 'use_ali');
    const answer = await call('POST', 'AfterSale/apply', buyer.cookie, { order_id: orderId, kind: 1, reason: '拍错/多拍' });
    expect(answer).toMatchObject({ status: 1, data: { status: 4 } });
    const request = await requestOf(answer.data.id);
    // The reference comes from the provider, which shows that the money went back through it and
    // not to a balance.
    expect(request.refund_ref).toMatch(/^sandbox-/);
    // a late job run finds nothing more to pay
    expect(await payDueRefunds(db, (g) => t.services.payments.providerNamed(g), Date.now())).toBe(0);
    expect(await refundJournals(request.id)).toHaveLength(1);
    expect((await call('GET', 'AfterSale/detail', buyer.cookie, { id: request.id })).data.refund_to).toBe('原路退回至支付宝');
  });
});

describe('a request after shipment', () => {
  // Each row overrides one field of an otherwise valid request. The words 'all+1', 'foreign' and
  // 'seven' are markers, replaced in the test body, because their real values need an order or
  // stored pictures that do not exist yet when the table is built.
  it.each([
    ['more than the goods price of the units', { money: '20.01' }, '退款金额不能超过20.00元'],
    ['more units than bought', { lines: 'all+1' }, '「售后商品」最多可申请2件'],
    ['no units', { lines: [] }, '请选择售后商品'],
    ['a line of another order', { lines: 'foreign' }, '订单商品不存在'],
    ['a reason not on the list', { reason: '随便' }, '请选择退款原因'],
    ['seven pictures', { imgs: 'seven' }, '最多上传6张图片'],
    ['a picture not stored here', { imgs: ['uploads/x/none.png'] }, '图片无效，请重新上传'],
    ['an amount of nothing', { money: '0' }, '请填写退款金额'],
  ])('refuses %s', async (_label, over: Record<string, unknown>, msg) => {
    const orderId = await shippedOrder(2);
    const line = await lineOf(orderId);
    const fields: Record<string, unknown> = { ...over };
    // The order holds two units, so three is one too many.
    if (over.lines === 'all+1') fields.lines = [{ order_info_id: line.id, num: 3 }];
    // This line really exists, but on another order; the refusal must come from the mismatch and
    // not from an unknown id.
    if (over.lines === 'foreign') fields.lines = [{ order_info_id: (await lineOf(await paidOrder(1))).id, num: 1 }];
    if (over.imgs === 'seven') fields.imgs = Array.from({ length: 7 }, () => storedPng(t.settings.uploadDir));
    expect((await apply(orderId, fields)).msg).toBe(msg);
    // A refusal must leave no request behind, or the order would be blocked for the next one.
    expect(await db.selectFrom('aftersales').select('id').where('order_id', '=', orderId).execute()).toEqual([]);
  });

  it('takes a second request only for the units and the amount left after the first was refunded, never the postage', async () => {
    const orderId = await shippedOrder(2);
    const line = await lineOf(orderId);
    const first = await apply(orderId, { lines: [{ order_info_id: line.id, num: 1 }], money: '20.00' });
    expect(first.status, first.msg).toBe(1);
    // While the first request is open a second is refused, even though one unit is still free.
    expect((await apply(orderId)).msg).toBe('该订单已有售后申请在处理中');
    // The unit in the open request is already taken off: two bought less one asked leaves one.
    expect((await call('GET', 'AfterSale/options', buyer.cookie, { order_id: orderId })).data).toMatchObject({ open_id: first.data.id, lines: [{ num_max: 1 }] });
    expect((await review(first.data.id, 1)).status).toBe(1);
    const options = await call('GET', 'AfterSale/options', buyer.cookie, { order_id: orderId });
    // After the refund nothing is open any more, and the amount left is the price of the one
    // remaining unit.
    expect(options.data).toMatchObject({ open_id: 0, whole: 0, lines: [{ num_max: 1 }], total: '20.00' });
    expect((await apply(orderId, { lines: [{ order_info_id: line.id, num: 2 }] })).msg).toBe('「售后商品」最多可申请1件');
    const second = await apply(orderId, { lines: [{ order_info_id: line.id, num: 1 }] });
    expect(second.status, second.msg).toBe(1);
    // No amount was sent, so the server filled in what is left for the goods: 2000 fen, with no
    // postage added.
    expect((await requestOf(second.data.id)).money).toBe(2000);
  });

  it("cannot be read or changed by another buyer or another shop's seller", async () => {
    const { id } = await waitingRequest();
    const stranger = await shopper(db);
    const other = await openSeller(db, '别家店');
    // The complete row is kept as text, so a change to any column by one of the refused calls
    // would show in the comparison at the end.
    const before = JSON.stringify(await requestOf(id));
    expect((await call('GET', 'AfterSale/detail', stranger.cookie, { id })).msg).toBe('售后单不存在');
    expect((await call('POST', 'AfterSale/cancel', stranger.cookie, { id })).msg).toBe('售后单不存在');
    expect((await call('POST', 'AfterSale/express', stranger.cookie, { id, express_id: 1, express_no: 'SF1234567890' })).msg).toBe('售后单不存在');
    expect((await call('GET', 'AfterSale/index', stranger.cookie, {})).data.data).toEqual([]);
    expect((await call('POST', 'AfterSale/review', other.cookie, { id, agree: 1 })).msg).toBe('售后单不存在');
    expect((await call('POST', 'AfterSale/received', other.cookie, { id })).msg).toBe('售后单不存在');
    expect((await call('GET', 'AfterSale/shopList', other.cookie, {})).data.data).toEqual([]);
    expect((await call('GET', 'AfterSale/shopDetail', other.cookie, { id })).msg).toBe('售后单不存在');
    // nor by the operator, who reviews the mall's own goods only
    await expect(aftersaleReview.run(db, t.settings, ['--id', String(id), '--approve'])).rejects.toThrow('售后单不存在');
    expect(JSON.stringify(await requestOf(id))).toBe(before);
    // The owner of the shop still finds the request, which shows that the refusals above depend on
    // who asks and not on the request itself.
    expect((await call('GET', 'AfterSale/shopList', seller.cookie, { type: 0 })).data.data.map((r: { id: number }) => r.id)).toContain(id);
    expect((await call('GET', 'AfterSale/shopDetail', seller.cookie, { id })).data).toMatchObject({ id, status: 0, can_cancel: 1 });
  });

  it('is named on its order in the lists and the detail while in progress, and no more once it is done', async () => {
    const { orderId, id } = await waitingRequest();
    // Collects the request id from the buyer's list, the seller's list and the order detail. An
    // order missing from a list gives `undefined`, which fails the comparison instead of passing
    // as 0.
    const onOrder = async () => ({
      list: (await call('GET', 'Order/index', buyer.cookie, { type: 2 })).data.data.find((o: { id: number }) => o.id === orderId)?.aftersale_id,
      shop: (await call('GET', 'Order/orderList', seller.cookie, { type: 2 })).data.data.find((o: { id: number }) => o.id === orderId)?.aftersale_id,
      detail: (await call('GET', 'order/orderdetail', buyer.cookie, { id: orderId })).data.aftersale_id,
    });
    expect(await onOrder()).toEqual({ list: id, shop: id, detail: id });
    expect((await review(id, 0, '商品无问题')).status).toBe(1);
    expect(await onOrder()).toEqual({ list: 0, shop: 0, detail: 0 });
  });

  it('is refused after the window from receipt', async () => {
    const orderId = await shippedOrder(1);
    expect((await receive(orderId)).status).toBe(1);
    // Receipt is moved eight days into the past, so the test does not have to wait for the window
    // to run out.
    await db
      .updateTable('orders')
      .set({ completed_at: Date.now() - 8 * 24 * 3600 * 1000 })
      .where('id', '=', orderId)
      .execute();
    expect((await apply(orderId)).msg).toBe('已超过售后期限');
  });
});

describe('refunded exactly once', () => {
  it('when the seller approves 20 times at once', async () => {
    const { id } = await waitingRequest();
    // Read after the order was paid, so only the refund itself can move the balance from here on.
    const before = await bmoney(buyer.id);
    const answers = await Promise.all(Array.from({ length: 20 }, () => review(id, 1)));
    expect(answers.filter((a) => a.status === 1)).toHaveLength(1);
    expect(await bmoney(buyer.id)).toBe(before + 1500);
    expect(await refundJournals(id)).toHaveLength(1);
    expect((await requestOf(id)).status).toBe(4);
  });

  it('when the timed approval runs while the seller approves, through the provider too', async () => {
    for (const pay of ['use_bmoney', 'use_ali'] as const) {
      const { id } = await waitingRequest(1, pay);
      // A deadline of 1 millisecond after the epoch is long past, which makes the request due for
      // the timed approval.
      await db.updateTable('aftersales').set({ deadline: 1 }).where('id', '=', id).execute();
      const [auto, ...byHand] = await Promise.all([approveOverdueRequests(db, Date.now()), review(id, 1), review(id, 1)]);
      // Approvals by the job and by hand are added up: across all three attempts exactly one may
      // succeed.
      expect(auto.length + byHand.filter((a) => a.status === 1).length).toBe(1);
      // Pays whatever the winning approval left due, so the final status and the single journal
      // can be checked the same way for both payment methods and either winner.
      await payDueRefunds(db, (g) => t.services.payments.providerNamed(g), Date.now());
      expect((await requestOf(id)).status).toBe(4);
      expect(await refundJournals(id)).toHaveLength(1);
    }
  });

  it('when the provider is down at approval: left at 退款中, paid by the next runs once', async () => {
    const { id } = await waitingRequest(1, 'use_ali');
    const real = t.services.payments.providerNamed(SANDBOX)!;
    let asked = 0;
    const down = () => ({ ...real, refund: () => ((asked += 1), Promise.reject(new Error('unreachable'))) });
    // The review is called directly, not over HTTP, so the request is approved without the payment
    // that follows an HTTP approval. The failing provider is then the first one to be asked.
    await withTx(db, (trx) => reviewRequest(trx, { shopId: seller.shopId }, { id, agree: true, remarks: '', now: Date.now() }));
    // The failed call counts as nothing paid, and the job does not throw; the request stays at
    // status 3 and can be picked up again.
    expect(await payDueRefunds(db, down, Date.now())).toBe(0);
    expect(asked).toBe(1);
    expect((await call('GET', 'AfterSale/detail', buyer.cookie, { id })).data).toMatchObject({ status: 3, status_text: '退款中' });
    const runs = await Promise.all([0, 1, 2].map(() => payDueRefunds(db, (g) => t.services.payments.providerNamed(g), Date.now())));
    // Three runs start together on the same due refund, and the sum of what they report paid must
    // still be 1.
    expect(runs.reduce((a, b) => a + b, 0)).toBe(1);
    expect(await refundJournals(id)).toHaveLength(1);
    expect((await requestOf(id)).status).toBe(4);
  });

  it('when the buyer cancels while the seller approves: one of them wins', async () => {
    let refunded = 0;
    let cancelled = 0;
    for (let i = 0; i < 5; i++) {
      const { id } = await waitingRequest();
      const [approve, cancel] = await Promise.all([review(id, 1), call('POST', 'AfterSale/cancel', buyer.cookie, { id })]);
      expect([approve.status, cancel.status].sort()).toEqual([0, 1]);
      const r = await requestOf(id);
      // Status 4 is refunded and 6 is cancelled; the stored state must match the call that was
      // told it succeeded.
      expect(r.status).toBe(approve.status === 1 ? 4 : 6);
      // A cancelled request must have no refund booked at all, not merely a different status.
      expect(await refundJournals(id)).toHaveLength(approve.status === 1 ? 1 : 0);
      if (r.status === 4) refunded += 1;
      else cancelled += 1;
    }
    expect(refunded + cancelled).toBe(5);
  });
});

describe('a return', () => {
  it('goes approved, waybill, received, refunded; the buyer gets a message at each step', async () => {
    const { id } = await waitingRequest(2);
    const before = await bmoney(buyer.id);
    // The steps only work in order: a waybill is refused before approval, and further down a
    // receipt is refused before the waybill.
    expect((await call('POST', 'AfterSale/express', buyer.cookie, { id, express_id: 1, express_no: 'SF99887766' })).msg).toBe('售后单不是待退货状态');
    expect((await review(id, 1)).status).toBe(1);
    expect((await call('GET', 'AfterSale/detail', buyer.cookie, { id })).data).toMatchObject({ status: 1, status_text: '已同意', can_express: 1 });
    expect((await call('POST', 'AfterSale/received', seller.cookie, { id })).msg).toBe('售后单不是待收货状态');
    expect((await call('POST', 'AfterSale/express', buyer.cookie, { id, express_id: 1, express_no: 'SF99887766' })).status).toBe(1);
    expect((await call('GET', 'AfterSale/detail', buyer.cookie, { id })).data).toMatchObject({ status: 2, express_name: '顺丰速运', express_no: 'SF99887766' });
    // The seller confirms receipt twice at once. One call is refused, and the balance check below
    // shows that 1500 fen was paid back a single time.
    const received = await Promise.all([call('POST', 'AfterSale/received', seller.cookie, { id }), call('POST', 'AfterSale/received', seller.cookie, { id })]);
    expect(received.map((a) => a.status).sort()).toEqual([0, 1]);
    expect(await bmoney(buyer.id)).toBe(before + 1500);
    // The buyer has messages from earlier tests too, so only the newest five are taken; reversing
    // them gives the order in which they were sent.
    const titles = await db.selectFrom('messages').select('title').where('user_id', '=', buyer.id).orderBy('id', 'desc').limit(5).execute();
    expect(titles.map((m) => m.title).reverse()).toEqual(['售后申请已提交', '售后申请已同意', '退货物流已提交', '商家已收到退货', '退款成功']);
  });

  it('without a waybill in time is closed; a rejected one says why', async () => {
    const { id } = await waitingRequest(2);
    expect((await review(id, 1)).status).toBe(1);
    await db.updateTable('aftersales').set({ deadline: 1 }).where('id', '=', id).execute();
    // The job reports how many returns it closed, so this count relies on no other overdue return
    // being left over from the tests before.
    expect(await closeOverdueReturns(db, Date.now())).toBe(1);
    expect((await call('GET', 'AfterSale/detail', buyer.cookie, { id })).data).toMatchObject({ status: 7, status_text: '已关闭', can_express: 0 });
    const other = await waitingRequest(2);
    // A rejection without a reason is refused and leaves the request waiting, which is why the
    // same request can be rejected properly on the next line.
    expect((await review(other.id, 0)).msg).toBe('请填写拒绝原因');
    expect((await review(other.id, 0, '商品已使用')).status).toBe(1);
    expect((await call('GET', 'AfterSale/detail', buyer.cookie, { id: other.id })).data).toMatchObject({ status: 5, status_text: '已拒绝', remarks: '商品已使用' });
  });
});

describe("the seller's proceeds", () => {
  it('leave out goods refunded before receipt, and are taken back for goods refunded after it, never more than credited', async () => {
    // 2 x 20.00 at 5%: 40.00 credited as 38.00
    const early = await waitingRequest();
    expect((await review(early.id, 1)).status).toBe(1);
    // Taken after the refund but before receipt, so the difference is exactly what completing the
    // order credits.
    const start = await dmoney(seller.userId);
    expect((await receive(early.orderId)).status).toBe(1);
    // 15.00 refunded before receipt: 25.00 less 1.25 commission
    expect((await dmoney(seller.userId)) - start).toBe(2375);

    const late = await shippedOrder(2);
    expect((await receive(late)).status).toBe(1);
    // This is the whole balance after the credit, not the credit alone; the checks below subtract
    // from it to see how much was taken back.
    const credited = await dmoney(seller.userId);
    const line = await lineOf(late);
    const first = await apply(late, { lines: [{ order_info_id: line.id, num: 1 }], money: '20.00' });
    expect((await review(first.data.id, 1)).status).toBe(1);
    // One unit of 20.00 was credited less 5%, so 19.00 is taken back and the commission of 1.00 is
    // not charged to the seller.
    expect(credited - (await dmoney(seller.userId))).toBe(1900);
    const second = await apply(late, { lines: [{ order_info_id: line.id, num: 1 }], money: '20.00' });
    expect((await review(second.data.id, 1)).status).toBe(1);
    // all of it back: exactly what was credited
    expect(credited - (await dmoney(seller.userId))).toBe(3800);
    // The order keeps the goods value and the net amount apart: 4000 fen refunded, of which the
    // seller had received 3800.
    expect(await orderOf(late)).toMatchObject({ refunded_goods: 4000, proceeds_back: 4000, proceeds_back_net: 3800 });
  });

  it('taken back beyond what the seller still holds leaves the rest with the platform, never a negative balance', async () => {
    const orderId = await shippedOrder(1);
    expect((await receive(orderId)).status).toBe(1);
    // Includes proceeds from earlier tests, so the payout is computed from it and leaves exactly
    // 100 fen, whatever was there before.
    const held = await dmoney(seller.userId);
    // the seller has had most of it paid out meanwhile
    await withTx(db, (trx) =>
      move(trx, {
        userId: seller.userId,
        kind: 'dmoney',
        amount: -(held - 100),
        counter: 'paid_out',
        key: `test_payout:${orderId}`,
        type: 'test_payout',
        memo: 'test',
      }),
    );
    // Taking back this unit would need 1900 fen, but only 100 are left. The seller ends at 0 and
    // the buyer's refund still completes.
    const answer = await apply(orderId, { money: '20.00' });
    expect((await review(answer.data.id, 1)).status).toBe(1);
    expect(await dmoney(seller.userId)).toBe(0);
    expect((await requestOf(answer.data.id)).status).toBe(4);
  });
});

describe('the mall', () => {
  it("reviews and receives returns of its own goods with the operator's commands", async () => {
    const cate = await addCategory(db, '自营售后');
    // A product without a shop belongs to the mall itself, so no seller may handle its returns.
    const mall = await addProduct(db, { name: '自营售后商品', cateId: cate, shopId: null });
    const orderId = await paidOrder(1, 'use_bmoney', buyer, mall);
    // The order is marked shipped directly in the database, because the `ship` helper acts as the
    // seller, who does not own this order.
    await db.updateTable('orders').set({ status: 2 }).where('id', '=', orderId).execute();
    const line = await lineOf(orderId);
    const answer = await apply(orderId, { kind: 2, lines: [{ order_info_id: line.id, num: 1 }] });
    expect(answer.status, answer.msg).toBe(1);
    const id: number = answer.data.id;
    expect((await review(id, 1)).msg).toBe('售后单不存在');
    // The decision has to be stated: a command with neither flag is refused and does not default
    // to one of them.
    await expect(aftersaleReview.run(db, t.settings, ['--id', String(id)])).rejects.toThrow('--approve or --reject');
    expect(await aftersaleReview.run(db, t.settings, ['--id', String(id), '--approve'])).toBe(`request ${id} approved`);
    expect((await call('POST', 'AfterSale/express', buyer.cookie, { id, express_id: 2, express_no: 'ZT12345678' })).status).toBe(1);
    const before = await bmoney(buyer.id);
    expect(await aftersaleReceived.run(db, t.settings, ['--id', String(id)])).toBe(`request ${id}: goods received, refunded to the balance`);
    // A second receipt is refused because the request has already moved on, so the command cannot
    // refund twice.
    await expect(aftersaleReceived.run(db, t.settings, ['--id', String(id)])).rejects.toThrow('售后单不是待收货状态');
    expect((await requestOf(id)).status).toBe(4);
    expect(await payDueRefunds(db, (g) => t.services.payments.providerNamed(g), Date.now())).toBe(0);
    // The request named no amount, so the full price of the single unit comes back.
    expect(await bmoney(buyer.id)).toBe(before + line.price);
  });
});

describe('completed orders', () => {
  it('credited by the timed receipt still take requests within the window', async () => {
    const orderId = await shippedOrder(1);
    // The timed receipt is forced by an expired deadline, so the order completes without the buyer
    // confirming it.
    await db.updateTable('orders').set({ deadline: 1 }).where('id', '=', orderId).execute();
    await confirmOverdueOrders(db, Date.now());
    const options = await call('GET', 'AfterSale/options', buyer.cookie, { order_id: orderId });
    // Once shipped, the order can no longer be refunded as a whole, but both kinds of request
    // remain open, and `until` is filled in because the window now runs from receipt.
    expect(options.data).toMatchObject({ whole: 0, kinds: [1, 2], rule: expect.stringContaining('实付金额') });
    expect(options.data.until).not.toBe('');
  });

  it('name the postage kept back only when there is one', async () => {
    const orderId = await shippedOrder(1);
    const ruleOf = async () => (await call('GET', 'AfterSale/options', buyer.cookie, { order_id: orderId })).data.rule as string;
    // Postage is written straight to the order, 800 fen shown as 8.00; the same order is then set
    // to 0, so nothing but the postage differs between the two texts.
    await db.updateTable('orders').set({ postage: 800 }).where('id', '=', orderId).execute();
    expect(await ruleOf()).toContain('运费8.00元不退');
    await db.updateTable('orders').set({ postage: 0 }).where('id', '=', orderId).execute();
    expect(await ruleOf()).toBe('退款金额不超过所选商品的实付金额');
  });
});
