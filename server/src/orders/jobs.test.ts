/*
 * Checks the time limits on orders against a running test app: unpaid orders are cancelled and
 * shipped ones received once their deadline passes. Each test places its own order through the
 * HTTP routes, then passes the jobs a chosen time instead of waiting. The database is shared by
 * all tests here, and a sweep is not confined to one test's order, so counts depend on what
 * earlier tests left behind.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { withTx, type DB } from '../db/database.js';
import { addCategory, addProduct } from '../catalog/fixture.js';
import { asSandboxProvider, SANDBOX } from '../providers/payment/sandbox.js';
import { testApp } from '../test/helpers.js';
import { cancelOverdueOrders, confirmOverdueOrders, startOrderJobs } from './jobs.js';
import { shipOrder } from './orders.js';
import { buyNow, caller, shopper, stockOf, way, type Call } from './testing.js';

type App = Awaited<ReturnType<typeof testApp>>;

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;

let t: App;
/**
 * A function because t is assigned only in beforeAll; reading it while the module loads would
 * fail.
 */
const payments = () => t.services.payments;
let db: DB;
let call: Call;
let cate: number;

beforeAll(async () => {
  // A shorter payment time than the default, to see that the setting is the one applied.
  t = await testApp({ orderPayTimeoutMinutes: 15, orderConfirmDays: 10 });
  db = t.db;
  call = caller(t.app);
  cate = await addCategory(db, '保健');
});
afterAll(() => t.app.close());

const quiet = { info() {}, warn() {} };

/**
 * Orders two units with a provider payment, so the order stays unpaid and answer.data carries the
 * payment's order information. The arguments are evaluated first, so buyNow has finished before
 * the submission is sent.
 */
async function placed(stock = 5) {
  const u = await shopper(db);
  const p = await addProduct(db, { name: '鱼油', cateId: cate, price: 1000, stock });
  const answer = await call('POST', 'Order/orderSubmitChai', u.cookie, {
    __token__: await buyNow(call, u.cookie, p, 2),
    address_id: u.addressId,
    ...way('use_ali'),
  });
  const order = await db.selectFrom('orders').select(['id', 'created_at']).where('user_id', '=', u.id).executeTakeFirstOrThrow();
  return { u, p, answer, order };
}

const statusOf = async (id: number) => (await db.selectFrom('orders').select('status').where('id', '=', id).executeTakeFirstOrThrow()).status;

describe('unpaid orders time out', () => {
  it('after the payment time, once, with the stock back, even with several runners at once', async () => {
    const { p, answer, order } = await placed();
    // The deadline is 15 minutes after created_at, so minute 14 must cancel nothing and minute 16
    // must cancel the order.
    expect(await cancelOverdueOrders(db, order.created_at + 14 * MINUTE)).toBe(0);
    expect(await statusOf(order.id)).toBe(0);
    // Five processes' jobs wake up together.
    const done = await Promise.all(Array.from({ length: 5 }, () => cancelOverdueOrders(db, order.created_at + 16 * MINUTE)));
    // The five results add up to 1: a single run counts the cancel, and the others find nothing
    // left to do.
    expect(done.reduce((a, b) => a + b, 0)).toBe(1);
    expect(await statusOf(order.id)).toBe(-1);
    // The order had taken 2 units, leaving 3 and 8; one cancel restores 5 and 10, while a second
    // would give 7 and 12.
    expect(await stockOf(db, p.skuIds[0])).toEqual({ sku: 5, product: 10, sales: 0 });
    // A payment arriving after the cancel is recorded for refund and changes nothing.
    const sandbox = asSandboxProvider(payments().providerNamed(SANDBOX))!;
    const outcome = await payments().notify(SANDBOX, sandbox.notificationFor(sandbox.readOrderInfo(answer.data)!));
    expect(outcome).toMatchObject({ result: 'refund_due', reason: '订单已取消' });
    expect(await stockOf(db, p.skuIds[0])).toEqual({ sku: 5, product: 10, sales: 0 });
  });

  it('paying is refused once the time is up, before the job has run', async () => {
    const { u, order } = await placed();
    // Moves the deadline into the past without running a job, so the order is still unpaid and the
    // refusal has to come from the pay route itself.
    await db
      .updateTable('orders')
      .set({ deadline: Date.now() - 1 })
      .where('id', '=', order.id)
      .execute();
    expect(await call('POST', 'Order/pay', u.cookie, { id: order.id, use_ali: 1 })).toEqual({ status: 0, msg: '订单已超时，请重新下单' });
  });

  it('a paid order is left alone', async () => {
    const { answer, order } = await placed();
    const sandbox = asSandboxProvider(payments().providerNamed(SANDBOX))!;
    await payments().notify(SANDBOX, sandbox.notificationFor(sandbox.readOrderInfo(answer.data)!));
    // A day is far past the 15 minutes, so only the paid state keeps this order from being
    // cancelled.
    await cancelOverdueOrders(db, order.created_at + DAY);
    expect(await statusOf(order.id)).toBe(1);
  });
});

describe('shipped orders are received', () => {
  it('after the receipt time, once', async () => {
    const { answer, order } = await placed();
    const sandbox = asSandboxProvider(payments().providerNamed(SANDBOX))!;
    await payments().notify(SANDBOX, sandbox.notificationFor(sandbox.readOrderInfo(answer.data)!));
    const shippedAt = Date.now();
    await withTx(db, (trx) => shipOrder(trx, { orderId: order.id, shopId: null, courierId: 2, waybill: 'ZT0000123', now: shippedAt, confirmDays: 10 }));
    expect(await confirmOverdueOrders(db, shippedAt + 10 * DAY - MINUTE)).toBe(0);
    const done = await Promise.all(Array.from({ length: 3 }, () => confirmOverdueOrders(db, shippedAt + 10 * DAY + MINUTE)));
    expect(done.reduce((a, b) => a + b, 0)).toBe(1);
    const row = await db.selectFrom('orders').select(['status', 'completed_at', 'deadline']).where('id', '=', order.id).executeTakeFirstOrThrow();
    // completed_at is the time handed to the job, not the real clock, and the deadline is cleared
    // on completion.
    expect(row).toEqual({ status: 3, completed_at: shippedAt + 10 * DAY + MINUTE, deadline: null });
  });
});

describe('the job runner', () => {
  it('runs both jobs on its clock', async () => {
    const { order } = await placed();
    let now = order.created_at;
    // The clock closure reads the variable now at each call, so raising it moves the job's time.
    // With an hour between timed runs, the test drives the jobs through runOnce.
    const jobs = startOrderJobs(db, quiet, { clock: () => now, everyMs: 3_600_000 });
    try {
      await jobs.runOnce();
      expect(await statusOf(order.id)).toBe(0);
      now += 16 * MINUTE;
      // At least 1 rather than exactly 1, since overdue orders from other tests would be counted
      // too.
      expect((await jobs.runOnce()).cancelled).toBeGreaterThanOrEqual(1);
      expect(await statusOf(order.id)).toBe(-1);
    } finally {
      // In finally, so the runner is stopped even when an expectation fails.
      jobs.stop();
    }
  });
});
