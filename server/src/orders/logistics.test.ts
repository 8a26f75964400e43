/*
 * Exercises parcel tracking and the operator commands around it. The sandbox tracker is tried
 * alone with fixed times; the rest runs against one test application, whose database the cases
 * share. Orders are bought over HTTP and settled by handing the payment service a notification
 * built from the cashier's order information. The commands are then run directly with their
 * argument lists, and the logistics page is asked as buyer and as seller. Since the database is
 * shared, each case makes its own shoppers and picks orders out by user or id.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DB } from '../db/database.js';
import { addCategory, addProduct, addShop } from '../catalog/fixture.js';
import { orderList, orderShip } from './commands.js';
import { CliError } from '../admin/errors.js';
import { asSandboxProvider, SANDBOX } from '../providers/payment/sandbox.js';
import { createSandboxTracking } from '../providers/tracking/sandbox.js';
import { cookieFor, testApp } from '../test/helpers.js';
import { buyNow, caller, shopper, way, type Call, type Shopper } from './testing.js';

type App = Awaited<ReturnType<typeof testApp>>;

const HOUR = 3600_000;

let t: App;
/**
 * A function, because `t` is only assigned in `beforeAll`; reading it while the module loads would
 * fail.
 */
const payments = () => t.services.payments;
let db: DB;
let call: Call;
let cate: number;

beforeAll(async () => {
  t = await testApp();
  db = t.db;
  call = caller(t.app);
  cate = await addCategory(db, '保健');
});
afterAll(() => t.app.close());

/**
 * Leaves a paid order of 10.00 (1000 in cents) and returns its id; a null `shopId` makes it the
 * mall's own.
 */
async function paidOrder(u: Shopper, shopId: number | null = null) {
  const p = await addProduct(db, { name: '鱼油', cateId: cate, shopId, price: 1000 });
  const answer = await call('POST', 'Order/orderSubmitChai', u.cookie, { __token__: await buyNow(call, u.cookie, p), address_id: u.addressId, ...way('use_ali') });
  const sandbox = asSandboxProvider(payments().providerNamed(SANDBOX))!;
  await payments().notify(SANDBOX, sandbox.notificationFor(sandbox.readOrderInfo(answer.data)!));
  // The submission does not hand back an order id here, so the user's highest id is taken. That is
  // the right one as long as calls for the same user are awaited one after another.
  return (await db.selectFrom('orders').select('id').where('user_id', '=', u.id).orderBy('id', 'desc').executeTakeFirstOrThrow()).id;
}

/**
 * Turns an expected `CliError` into its message, so that a test can match the text. Other errors
 * pass through, and a command that succeeds fails the test.
 */
async function refusal(p: Promise<unknown>): Promise<string> {
  try {
    await p;
  } catch (err) {
    if (err instanceof CliError) return err.message;
    throw err;
  }
  throw new Error('not refused');
}

describe('the sandbox tracking service', () => {
  const tracking = createSandboxTracking();
  const courier = { id: 1, name: '顺丰速运', code: 'SF' };
  // Months count from zero, so 4 is May, and the constructor takes local time. That is what the
  // expected '2024-05-01 09:00:00' below relies on.
  const shippedAt = new Date(2024, 4, 1, 9, 0, 0).getTime();

  it('tells the journey up to now, newest first, the same for the same waybill', async () => {
    const full = await tracking.track({ courier, waybill: 'SF1234567890', shippedAt }, shippedAt + 10 * 24 * HOUR);
    expect(full).toEqual(await tracking.track({ courier, waybill: 'SF1234567890', shippedAt }, shippedAt + 10 * 24 * HOUR));
    expect(full).toHaveLength(9);
    expect(full[0].context).toMatch(/^快件已签收/);
    expect(full[8]).toEqual({ time: '2024-05-01 09:00:00', ftime: '2024-05-01 09:00:00', context: '商家已发货，包裹等待揽收', location: full[8].location });
    const times = full.map((e) => e.time);
    // The times are fixed-width strings from year down to second, so sorting them as text sorts
    // them by time.
    expect([...times].sort().reverse()).toEqual(times);
    expect(await tracking.track({ courier, waybill: 'SF1234567891', shippedAt }, shippedAt + 10 * 24 * HOUR)).not.toEqual(full);

    const soFar = await tracking.track({ courier, waybill: 'SF1234567890', shippedAt }, shippedAt + 12 * HOUR);
    expect(soFar.length).toBeGreaterThan(0);
    expect(soFar.length).toBeLessThan(9);
    // Newest first means the early part of the journey is the tail of the full list: with 3 events
    // so far, it equals `full.slice(6)`.
    expect(soFar).toEqual(full.slice(full.length - soFar.length));
  });
});

describe('orders paid through the sandbox', () => {
  it('are not shipped by a production server, and are shipped by a demo one', async () => {
    const u = await shopper(db);
    const order = await paidOrder(u);
    const ship = ['--order', String(order), '--express', '1', '--no', 'SF1234567890'];
    // Production refuses even with `allowSandboxPayments` on. The same order ships on the next
    // line, which also shows that the refusal left it paid.
    expect(await refusal(orderShip.run(db, { ...t.settings, production: true, allowSandboxPayments: true }, ship))).toMatch(/paid through the sandbox/);
    expect(await orderShip.run(db, t.settings, ship)).toMatch(/shipped/);
  });
});

describe('operator commands and the logistics page', () => {
  it('ship the mall’s paid orders; the buyer and the seller follow the parcel', async () => {
    const u = await shopper(db);
    const own = await paidOrder(u);
    const seller = await shopper(db);
    const shop = await addShop(db, '禾康');
    // The shop needs an owner on record, as the seller's right to follow the parcel is checked at
    // the end of this test.
    await db.updateTable('shops').set({ user_id: seller.id }).where('id', '=', shop).execute();
    const theirs = await paidOrder(u, shop);

    // The shop's order was placed last and is expected first. The `m` flag lets `^` match at the
    // start of a line, and `[\s\S]*` crosses the line break to the mall's order.
    expect(await orderList.run(db, t.settings, ['--status', 'paid', '--user', String(u.id)])).toMatch(
      new RegExp(`^${theirs}\\s.*${shop} 禾康\\s+paid\\s+10\\.00\\s+alipay[\\s\\S]*\\n${own}\\s.*mall\\s+paid`, 'm'),
    );
    expect(await refusal(orderList.run(db, t.settings, ['--status', 'lost']))).toMatch(/--status must be one of/);
    expect(await refusal(orderShip.run(db, t.settings, ['--order', String(own), '--express', '99', '--no', 'SF123456']))).toMatch(
      /no courier 99; couriers:\n {2}1 {2}顺丰速运/,
    );
    expect(await refusal(orderShip.run(db, t.settings, ['--order', String(theirs), '--express', '1', '--no', 'SF123456']))).toMatch(/sold by shop/);
    expect(await refusal(orderShip.run(db, t.settings, ['--order', String(own), '--express', '1', '--no', 'SF 12']))).toMatch(/请填写正确的快递单号/);
    expect(await orderShip.run(db, t.settings, ['--order', String(own), '--express', '1', '--no', 'SF1234567890'])).toMatch(/shipped with 顺丰速运 SF1234567890/);
    expect(await refusal(orderShip.run(db, t.settings, ['--order', String(own), '--express', '1', '--no', 'SF1234567890']))).toMatch(/is shipped, not paid/);

    const track = await call('GET', 'Express/getExpress', u.cookie, { express_id: 1, express_no: 'SF1234567890' });
    expect(track.status).toBe(1);
    expect(track.data[0]).toMatchObject({ context: '商家已发货，包裹等待揽收', time: expect.stringMatching(/^\d{4}-/) });
    // Courier and waybill must both fit the shipment: the right number under courier 2 finds
    // nothing. The seller is refused next because this parcel belongs to a mall order, not to
    // their shop.
    expect((await call('GET', 'Express/getExpress', u.cookie, { express_id: 2, express_no: 'SF1234567890' })).status).toBe(0);
    expect((await call('GET', 'Express/getExpress', seller.cookie, { express_id: 1, express_no: 'SF1234567890' })).status).toBe(0);
    // The seller of an order may follow it too.
    await db.updateTable('orders').set({ status: 2, shipped_at: Date.now(), express_id: 3, express_no: 'YT0000001' }).where('id', '=', theirs).execute();
    expect((await call('GET', 'Express/getExpress', await cookieFor(db, seller.id), { express_id: 3, express_no: 'YT0000001' })).status).toBe(1);
  });

  it('seeds a dozen couriers', async () => {
    const rows = await db.selectFrom('couriers').select('name').orderBy('sort').execute();
    expect(rows).toHaveLength(12);
    expect(rows[0].name).toBe('顺丰速运');
  });
});
