/*
 * Plays an after-sale request through the real screens as buyer and seller in turn, and checks the
 * outcome in the database as well as on the page. The first test takes a return from purchase
 * through approval, the parcel sent back and the refund to assets; the second refunds an unshipped
 * order paid by Alipay. One product is picked before the tests, and buy orders it and hands back
 * the order id that the later steps follow. Only one person is signed in at a time: openSignedIn
 * swaps the shared context and page, so locators must be taken again after it. Both tests end with
 * the server's own money check.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { startServer, type RunningServer } from './support/server.js';
import { confirmDialog, confirmPicker, goTo, launchBrowser, openApp, phoneContext, routeOf, screenshot, topPage, untilHidden } from './support/browser.js';
import { fenOf } from './support/amounts.js';
import { signInAs, withDb } from './support/session.js';
import { admin } from './support/sms.js';
import { paintProduct } from '../server/src/seed/pictures.js';

/** the demo member with 2000.00 in assets */
const BUYER_TEL = '13800000003';
/** the second demo seller: its shop sells the goods bought here */
const SELLER_TEL = '13800000005';

describe('after-sale in the browser', () => {
  let server: RunningServer;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  // Stays 0 until beforeAll has looked up a product; buy puts it into the page address, so it
  // can't be used earlier.
  let productId = 0;

  beforeAll(async () => {
    [server, browser] = await Promise.all([startServer(), launchBrowser()]);
    // Chosen by the seller's phone number, not by a fixed id, so the shop that sells the goods is
    // the one SELLER_TEL can later act for. Ordering by id gives the same product again for the
    // same data, and no match throws here instead of failing in the middle of a purchase.
    const product = await withDb(server, (db) =>
      db
        .selectFrom('products')
        .innerJoin('shops', 'shops.id', 'products.shop_id')
        .innerJoin('users', 'users.id', 'shops.user_id')
        .select('products.id')
        .where('users.tel', '=', SELLER_TEL)
        .where('products.status', '=', 1)
        .where('products.type', '=', 0)
        .orderBy('products.id')
        .executeTakeFirstOrThrow(),
    );
    productId = product.id;
    // the buyer's delivery address
    await withDb(server, async (db) => {
      // The address row needs the numeric user id, which is looked up by phone because nobody is
      // signed in at this point.
      const { id } = await db.selectFrom('users').select('id').where('tel', '=', BUYER_TEL).executeTakeFirstOrThrow();
      const now = Date.now();
      const region = { province: '330000', city: '330100', district: '330106', province_name: '浙江省', city_name: '杭州市', district_name: '西湖区' };
      await db
        .insertInto('addresses')
        .values({ user_id: id, name: '陈思远', tel: '13911112222', address: '文一西路1号', ...region, is_default: 1, deleted: 0, created_at: now, updated_at: now })
        .execute();
    });
  });
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  // Switches the person at the browser. The old context is closed, so two sessions never mix, and
  // sign-in comes before the app is loaded so that it starts with the right cookies. Requests and
  // orders live on the server and survive the switch.
  async function openSignedIn(tel: string, hash = ''): Promise<void> {
    await context?.close();
    context = await phoneContext(browser);
    context.setDefaultTimeout(10000);
    page = await context.newPage();
    await signInAs(context, server, tel);
    await openApp(page, server.url, hash);
    // Sets the page's date to the real time without firing its timers; later runFor calls move it
    // ahead from there.
    await page.clock.setSystemTime(Date.now());
  }

  // Reads the page variable at call time, so the same helper keeps working after openSignedIn has
  // replaced the page.
  const route = () => routeOf(page);
  const toast = () => page.locator('.van-toast:visible').last();
  const go = (hash: string, expected?: string) => goTo(page, hash, expected);
  // Sends the request from inside the page, so it carries the cookies of whoever is signed in and
  // the relative address resolves to the app's own origin. The function runs in the browser and
  // can't see variables of this file, hence the path and body handed over as one argument.
  const post = (path: string, body: Record<string, unknown>) =>
    page.evaluate(
      async ([p, b]) => {
        const res = await fetch(`/api/${p}`, { method: 'POST', credentials: 'include', headers: { 'content-type': 'application/json' }, body: JSON.stringify(b) });
        return (await res.json()) as { status: number; msg: string };
      },
      [path, body] as const,
    );
  // Takes the newest request of the order and throws when there is none, so call it only after the
  // form has been submitted.
  const requestOf = (orderId: number) =>
    withDb(server, (db) => db.selectFrom('aftersales').selectAll().where('order_id', '=', orderId).orderBy('id', 'desc').executeTakeFirstOrThrow());
  // Finds the buyer by phone and not by the current session, which lets the balance be read while
  // the seller is signed in.
  const bmoney = () =>
    withDb(server, async (db) => {
      const { id } = await db.selectFrom('users').select('id').where('tel', '=', BUYER_TEL).executeTakeFirstOrThrow();
      return (await db.selectFrom('balances').select('amount').where('user_id', '=', id).where('kind', '=', 'bmoney').executeTakeFirstOrThrow()).amount;
    });

  /** lets a toast go by, so that the next one is read on its own */
  async function pastToast(): Promise<void> {
    // Page time has to pass first, since the toast goes away on the page's clock; waiting for it
    // to hide without this could run into the timeout.
    await page.clock.runFor(2500);
    await untilHidden(page, page.locator('.van-toast:visible'));
  }

  /** the buyer buys the seller's goods at once with `way` (2 assets, 0 Alipay); the order's id */
  async function buy(way: 0 | 2): Promise<number> {
    await go(`pages/home/GoodsDetail?q=${productId}`);
    const detail = topPage(page);
    await detail.getByRole('button', { name: '立即购买' }).tap();
    const sheet = page.locator('.sku:visible');
    await sheet.waitFor();
    await page.clock.runFor(400);
    // Chooses the last chip of each spec group; goods without specs skip the loop.
    for (const group of await sheet.locator('.sku__spec').all()) await group.locator('.sku__chip').last().tap();
    // Two units are bought so that the return can later be cut down to one and a partial refund
    // tested.
    await sheet.locator('input').fill('2');
    await sheet.locator('input').blur();
    await sheet.getByRole('button', { name: '确定' }).tap();
    await expect.poll(route).toBe('pages/home/extra/AddOrder');
    await page.clock.runFor(2500);
    const checkout = topPage(page);
    // Waits until checkout shows the address, so that the order isn't submitted before it has
    // loaded.
    await expect.poll(() => checkout.locator('[data-test="address"]').innerText()).toContain('陈思远');
    await checkout.locator(`[data-way="${way}"]`).tap();
    await page.clock.runFor(2500);
    // Remembers the highest order id before submitting. On an empty table the maximum is null and
    // becomes 0, so the first order still counts as new.
    const before = await withDb(
      server,
      async (db) =>
        (
          await db
            .selectFrom('orders')
            .select((eb) => eb.fn.max('id').as('id'))
            .executeTakeFirst()
        )?.id ?? 0,
    );
    await checkout.getByRole('button', { name: '提交订单' }).tap();
    // Only Alipay goes through the cashier sheet, which must be confirmed and gone before the
    // order is looked up; paying from assets has no such step.
    if (way === 0) {
      const cashier = page.locator('[data-test="cashier"]');
      await cashier.waitFor();
      await page.clock.runFor(400);
      await cashier.getByRole('button', { name: '确认支付' }).tap();
      await untilHidden(page, cashier);
    }
    // Looks for an order above the remembered id: with 41 before, only 42 or higher matches, so an
    // older paid order can't be mistaken for this one.
    const latest = () => withDb(server, (db) => db.selectFrom('orders').select(['id', 'status']).where('id', '>', before).orderBy('id', 'desc').executeTakeFirst());
    // While no new row exists the status is undefined and the poll goes on; it ends when the order
    // is there and paid.
    await expect.poll(async () => (await latest())?.status).toBe(1);
    if (way === 2) await expect.poll(() => toast().innerText()).toBe('支付成功');
    const order = (await latest())!;
    // The move to the order list waits on a page timer, so time is pushed on before the route is
    // checked.
    await page.clock.runFor(1000);
    await expect.poll(route).toBe('pages/user/Order');
    return order.id;
  }

  // The buyer and the seller take turns, and the screens are opened afresh at each change, so
  // every step shows what the server has kept of the one before.
  it('a return with a picture: asked after receipt, approved by the seller, sent back, received, refunded to the assets ledger', async () => {
    await openSignedIn(BUYER_TEL);
    expect(
      (await post('Address/addAddress', { name: '陈思远', tel: '13911112222', address: '文一西路1号', province: 330000, city: 330100, area: 330106, is_default: 1 }))
        .status,
    ).toBe(1);
    const orderId = await buy(2);
    // Read after the purchase, so the order's cost is already off and the later refund is the sole
    // difference expected.
    const paid = await bmoney();

    // shipped by the seller, received by the buyer
    await openSignedIn(SELLER_TEL);
    // Shipping is only a precondition here, so it goes by a direct request and not through the
    // seller's screens. It needs the seller's session, hence the sign-in just before.
    expect((await post('Order/sendOrder', { id: orderId, express_id: 1, express_no: 'SF1234567890' })).msg).toBe('发货成功');
    await openSignedIn(BUYER_TEL);
    const orders = await go('pages/user/Order?type=3');
    await orders.locator(`[data-order="${orderId}"]`).getByRole('button', { name: '确认收货' }).tap();
    // The tap returns before the server has stored the receipt, so the order is polled until
    // status 3; the detail page opened next depends on it.
    await expect
      .poll(async () => (await withDb(server, (db) => db.selectFrom('orders').select('status').where('id', '=', orderId).executeTakeFirstOrThrow())).status)
      .toBe(3);

    // the order's detail offers 申请售后 inside the window
    await go(`pages/user/orderDetail?status=3&q=${orderId}`);
    const detail = topPage(page);
    await detail.getByRole('button', { name: '申请售后' }).tap();
    await expect.poll(route).toBe('pages/aftersale/apply');
    const form = topPage(page);
    await form.locator('[data-test="submit"]').waitFor();
    // the one line comes chosen with both units; the amount is their goods price, the postage stays
    const line = await withDb(server, (db) => db.selectFrom('order_lines').select(['price', 'num']).where('order_id', '=', orderId).executeTakeFirstOrThrow());
    expect(line.num).toBe(2);
    // With a unit price of 2500 fen the field must start at 50.00 for two units, and drop to 25.00
    // after the minus button.
    expect(fenOf(await form.locator('[data-test="money"]').inputValue())).toBe(line.price * 2);
    await form.getByRole('radio', { name: '退货退款' }).tap();
    await form.locator('[data-test="minus"]').tap();
    expect(await form.locator('[data-test="count"]').innerText()).toBe('1');
    expect(fenOf(await form.locator('[data-test="money"]').inputValue())).toBe(line.price);
    // more than the unit's price is refused on the form
    await form.locator('[data-test="money"]').fill(((line.price + 1) / 100).toFixed(2));
    await expect.poll(() => form.locator('[data-test="over"]').innerText()).toBe(`退款金额不能超过${(line.price / 100).toFixed(2)}元`);
    await screenshot(page, 'aftersale-form-over');
    await form.locator('[data-test="money"]').fill((line.price / 100).toFixed(2));
    // Submitted on purpose without a reason, to see the form stop it. The request must not exist
    // yet, as the reason, text and picture are added afterwards.
    await form.locator('[data-test="submit"]').tap();
    await expect.poll(() => toast().innerText()).toBe('请选择退款原因');
    // Without this the refusal could still be on screen when the next toast is read.
    await pastToast();
    await form.locator('[data-test="reason"]').tap();
    await confirmPicker(page);
    await form.locator('[data-test="content"]').fill('收到时包装破损，茶包受潮。');
    // The wait is set up before the tap and awaited after it; the event fires during the tap and
    // would be missed by a later listener.
    const chooser = page.waitForEvent('filechooser');
    await form.locator('[data-test="add-picture"]').tap();
    // The picture is painted in memory and handed over as a buffer, so no file is needed on disk.
    await (await chooser).setFiles({ name: 'damage.png', mimeType: 'image/png', buffer: await paintProduct('damage', 200) });
    // Submitting has to wait for the upload: the preview's address shows the server path only once
    // the picture has been stored, and the request below must hold exactly one.
    await expect.poll(() => form.locator('.apply__picture img').getAttribute('src')).toContain('/up_file/uploads/');
    await page.clock.runFor(500);
    await screenshot(page, 'aftersale-form');
    await form.locator('[data-test="submit"]').tap();
    await expect.poll(() => toast().innerText()).toBe('提交成功，请等待商家审核');
    await expect.poll(route).toBe('pages/aftersale/detail');
    const state = topPage(page);
    await expect.poll(() => state.locator('.state-head__text').innerText()).toBe('待审核');
    await expect.poll(() => state.locator('.asd__picture').count()).toBe(1);
    expect(await state.getByRole('button', { name: '撤销申请' }).count()).toBe(1);
    await page.clock.runFor(2500);
    await screenshot(page, 'aftersale-waiting');
    // The id taken here ties together all later steps, whoever is signed in.
    const asked = await requestOf(orderId);
    // A fresh request has status 0, and its money is the price of one unit, which proves that the
    // reduced count reached the server.
    expect(asked).toMatchObject({ status: 0, kind: 2, money: line.price });
    // The pictures are kept as JSON text in one column, so it is parsed before counting.
    expect(JSON.parse(asked.imgs)).toHaveLength(1);

    // the order list names the request in progress
    const list = await go('pages/user/Order?type=4');
    await list.locator(`[data-order="${orderId}"]`).getByRole('button', { name: '售后中' }).waitFor();
    await screenshot(page, 'aftersale-order-card');

    // the seller: from its order management to the shop's requests, approves
    await openSignedIn(SELLER_TEL, 'pages/user/OrderManage?type=0');
    await topPage(page).locator('.titlebar__button', { hasText: '售后' }).tap();
    await expect.poll(route).toBe('pages/aftersale/list');
    const shopList = topPage(page);
    const card = shopList.locator(`[data-request="${asked.id}"]`);
    await card.waitFor();
    expect(await card.innerText()).toContain('退货退款 · 待审核');
    await screenshot(page, 'aftersale-shop-list');
    // The patterns used for the card buttons match part of the label, so other text around the
    // words does no harm.
    await card.getByRole('button', { name: /去审核/ }).tap();
    await expect.poll(route).toBe('pages/aftersale/detail');
    const review = topPage(page);
    await review.getByRole('button', { name: '同意' }).waitFor();
    await screenshot(page, 'aftersale-shop-review');
    await review.getByRole('button', { name: '同意' }).tap();
    await confirmDialog(page);
    await expect.poll(() => toast().innerText()).toBe('已同意');
    await expect.poll(() => review.locator('.state-head__text').innerText()).toBe('已同意');
    // After approval the next move is the buyer's, so the seller's action bar must be gone.
    expect(await review.locator('[data-test="bar"]').count()).toBe(0);

    // the buyer fills in the parcel sent back
    await openSignedIn(BUYER_TEL, `pages/aftersale/detail?id=${asked.id}`);
    const back = topPage(page);
    await back.locator('[data-test="express-form"]').waitFor();
    // Sent first with no courier chosen, to check that the empty form is refused and the request
    // stays where it is.
    await back.locator('[data-test="send-back"]').tap();
    await expect.poll(() => toast().innerText()).toBe('请选择快递公司');
    await pastToast();
    await back.locator('[data-test="courier"]').tap();
    await confirmPicker(page);
    await back.locator('[data-test="express-no"]').fill('YT9876543210');
    await screenshot(page, 'aftersale-send-back');
    await back.locator('[data-test="send-back"]').tap();
    await expect.poll(() => toast().innerText()).toBe('提交成功');
    // The state has to change on the open page, without a reload, once the waybill number is
    // accepted.
    await expect.poll(() => back.locator('.state-head__text').innerText()).toBe('待收货');
    expect(await back.locator('[data-test="waybill"]').innerText()).toContain('YT9876543210');

    // the seller confirms the parcel: refunded to the assets it was paid from
    await openSignedIn(SELLER_TEL, 'pages/aftersale/list?shop=1');
    const returning = topPage(page).locator(`[data-request="${asked.id}"]`);
    await returning.getByRole('button', { name: /确认收货/ }).tap();
    await expect.poll(route).toBe('pages/aftersale/detail');
    const receive = topPage(page);
    await receive.getByRole('button', { name: '确认收货' }).tap();
    // The refund is paid out only after this confirmation; the poll that follows waits for the
    // state to say so before the balance is read.
    await confirmDialog(page);
    await expect.poll(() => receive.locator('.state-head__text').innerText()).toBe('已退款');
    await page.clock.runFor(2500);
    await screenshot(page, 'aftersale-shop-refunded');
    // Exactly one unit comes back, without postage or the unit that was kept: 150000 with a price
    // of 2500 must become 152500.
    expect(await bmoney()).toBe(paid + line.price);

    // the buyer reads it on the request, in the requests list, and in the assets ledger
    await openSignedIn(BUYER_TEL, `pages/aftersale/detail?id=${asked.id}`);
    const done = topPage(page);
    await expect.poll(() => done.locator('.state-head__text').innerText()).toBe('已退款');
    expect(await done.locator('.state-head__line').innerText()).toBe('退款已原路退回至资产');
    await screenshot(page, 'aftersale-refunded');
    const mine = await go('pages/aftersale/list?tab=3');
    await mine.locator(`[data-request="${asked.id}"]`).waitFor();
    await screenshot(page, 'aftersale-list');
    const ledger = await go('pages/assetsRecord/assetsRecord?type=2');
    // Polls because the rows load after the page opens. The plus sign is part of the match, so a
    // payment of the same size can't satisfy it.
    await expect.poll(() => ledger.locator('.ledger-rows__row').allInnerTexts()).toContainEqual(expect.stringContaining(`+${(line.price / 100).toFixed(2)}`));
    expect((await ledger.locator('.ledger-rows__row').allInnerTexts()).some((r) => r.includes('售后退款'))).toBe(true);
    await screenshot(page, 'aftersale-ledger');
    // The money check runs over the server's books after the full round; the word "difference" in
    // its output would mean that they don't add up.
    expect(await admin(server, 'money:check')).not.toContain('difference');
  });

  // No seller signs in during this test: submitting the form is enough to finish the refund,
  // unlike the return above, which needs approval and a parcel.
  it('a refund before shipment goes back whole through the sandbox provider at once, and the stock returns', async () => {
    await openSignedIn(BUYER_TEL);
    // Lists every SKU of the product by id, so two readings can be compared as whole arrays,
    // whichever spec chips buy has tapped.
    const stock = () => withDb(server, (db) => db.selectFrom('product_skus').select(['id', 'stock']).where('product_id', '=', productId).orderBy('id').execute());
    // Must be read before buy, since the order takes stock and the last comparison expects the
    // amounts from before it.
    const before = await stock();
    const orderId = await buy(0);
    const order = await withDb(server, (db) => db.selectFrom('orders').select(['total', 'pay_way']).where('id', '=', orderId).executeTakeFirstOrThrow());
    expect(order.pay_way).toBe('alipay');

    const orders = await go('pages/user/Order?type=2');
    const card: Locator = orders.locator(`[data-order="${orderId}"]`);
    await card.getByRole('button', { name: '申请退款' }).tap();
    await expect.poll(route).toBe('pages/aftersale/apply');
    const form = topPage(page);
    // The refund is the order's total, not just the goods price, and it is shown as plain text
    // here, where the return form has an input.
    await expect.poll(() => form.locator('[data-test="money"]').innerText()).toBe(`￥${(order.total / 100).toFixed(2)}`);
    // There are no ticks for choosing lines, because an unshipped order is refunded as a whole.
    expect(await form.locator('[data-test="tick"]').count()).toBe(0);
    await form.locator('[data-test="reason"]').tap();
    await confirmPicker(page);
    await screenshot(page, 'aftersale-refund-form');
    await form.locator('[data-test="submit"]').tap();
    await expect.poll(() => toast().innerText()).toBe('退款成功');
    await expect.poll(route).toBe('pages/aftersale/detail');
    const state = topPage(page);
    await expect.poll(() => state.locator('.state-head__text').innerText()).toBe('已退款');
    // The money goes back the way it came, so the line names Alipay here, where the return names
    // the assets.
    expect(await state.locator('.state-head__line').innerText()).toBe('退款已原路退回至支付宝');
    expect(fenOf(await state.locator('[data-test="money"]').innerText())).toBe(order.total);
    await page.clock.runFor(2500);
    await screenshot(page, 'aftersale-refund-done');

    const request = await requestOf(orderId);
    // Status 4 is the refunded state, reached straight from the submit, and the stored money must
    // equal the full total.
    expect(request).toMatchObject({ status: 4, money: order.total });
    // The reference's prefix shows that the refund went through the sandbox provider and wasn't
    // merely booked inside the shop.
    expect(request.refund_ref).toMatch(/^sandbox-/);
    // A full refund also closes the order itself, which moves from 1 to -1.
    expect(await withDb(server, (db) => db.selectFrom('orders').select('status').where('id', '=', orderId).executeTakeFirstOrThrow())).toEqual({ status: -1 });
    // Both units must be back on the SKU they came from; returning them to another one would keep
    // the sum but fail this comparison.
    expect(await stock()).toEqual(before);
    expect(await admin(server, 'money:check')).not.toContain('difference');
  });
});
