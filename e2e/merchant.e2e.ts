/*
 * Follows one shop through its life in the browser: application, review and fee, a product with
 * specs, a sale with shipping and proceeds, and a later edit of the product. The tests form a
 * chain and must run in order, as each builds on the shop, the product id or the order id left by
 * the one before. Seller and buyer take turns in one browser, with a new context at each change of
 * person. Operator decisions are made through the admin command, and stored results are read from
 * the database, where amounts are in fen while the screens take and show yuan.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { startServer, type RunningServer } from './support/server.js';
import { confirmDialog, confirmPicker, goTo, launchBrowser, openApp, phoneContext, routeOf, screenshot, topPage, untilHidden } from './support/browser.js';
import { fenOf } from './support/amounts.js';
import { signInAs, withDb } from './support/session.js';
import { admin } from './support/sms.js';
import { paintProduct } from '../server/src/seed/pictures.js';

/** a new user who opens a shop */
const SELLER_TEL = '13966660001';
/** the demo member with 2000.00 in assets and a default address */
const BUYER_TEL = '13800000003';
/** the shop fee of this run, and the platform's commission on sales */
const FEE = '66';
/**
 * A percentage held as text, because it is passed on the command line; the ledger check turns it
 * into a number to work out the expected proceeds.
 */
const COMMISSION_PERCENT = '5';
/**
 * Maps each taste to the price typed for it in yuan. The database check expects the same amounts
 * in fen, so 20.00 becomes 2000.
 */
const PRICE = { 原味: '20.00', 蜂蜜: '30.00' } as const;

describe('a shop in the browser', () => {
  let server: RunningServer;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  // Set by the test that adds the product and read by the later ones; 0 means that test has not
  // got that far.
  let productId = 0;
  let orderId = 0;

  beforeAll(async () => {
    [server, browser] = await Promise.all([startServer(), launchBrowser()]);
    // Both settings are written before any page opens. The fee appears on the approved
    // application, and the commission is taken off the sale.
    await admin(server, 'setting:set', '--key', 'shop_fee', '--value', FEE);
    await admin(server, 'setting:set', '--key', 'shop_commission_rate', '--value', COMMISSION_PERCENT);
  });
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  // Switches the person using the app. It closes the old context and reassigns `page`, so page
  // objects from before the call can no longer be used. A test that does not call it goes on with
  // the session the previous test left.
  async function openSignedIn(tel: string): Promise<void> {
    await context?.close();
    // the proceeds ledger asks for the phone's month, and the server counts months in China's time
    context = await phoneContext(browser, { timezoneId: 'Asia/Shanghai' });
    context.setDefaultTimeout(10000);
    page = await context.newPage();
    await signInAs(context, server, tel);
    await openApp(page, server.url);
    // Puts the page's date at the real present without firing its timers; those still move only
    // with the clock steps in the tests.
    await page.clock.setSystemTime(Date.now());
  }

  const route = () => routeOf(page);
  const toast = () => page.locator('.van-toast:visible').last();
  const go = (hash: string, expected?: string) => goTo(page, hash, expected);
  /** picks a picture for the tile `tile` and waits until `shown` shows the stored upload */
  async function upload(tile: Locator, shown: Locator, name: string): Promise<void> {
    // Listening has to begin before the tap, or the picker could open unnoticed.
    const chooser = page.waitForEvent('filechooser');
    await tile.tap();
    await (await chooser).setFiles({ name: `${name}.png`, mimeType: 'image/png', buffer: await paintProduct(name, 200) });
    // Waits for an address in the upload folder, because a mere preview of the chosen file would
    // not prove that the server has stored it.
    await expect.poll(() => shown.getAttribute('src')).toContain('/up_file/uploads/');
    await page.clock.runFor(500); // the upload indicator's closing transition
  }

  it('a verified user applies, the operator approves, the fee is paid in the cashier and the shop opens', async () => {
    await openSignedIn(SELLER_TEL);

    // not verified yet: the application leads to the real-name screen
    const gate = await go('pages/user/shopenter');
    await gate.locator('[data-test="truth"]').waitFor();
    await screenshot(page, 'merchant-needs-truth');
    await gate.getByRole('button', { name: '去认证' }).tap();
    await expect.poll(route).toBe('pages/user/Truth');
    const truth = topPage(page);
    await truth.getByPlaceholder('真实姓名').fill('周小店');
    await truth.getByPlaceholder('身份证号码').fill('11010519491231002X');
    // The cards are filled one after the other, since each upload must be finished before the next
    // picker opens. The index gives each picture its own name: card0, card1 and so on.
    for (const [i, card] of (await truth.locator('.truth__card').all()).entries()) await upload(card, card.locator('img'), `card${i}`);
    await truth.getByRole('button', { name: '提交审核' }).tap();
    await expect.poll(() => toast().innerText()).toBe('提交成功，请等待审核');
    // The approval is given before the clock moves, while the success toast is still up. When the
    // timer brings the application back, the user already counts as verified and the form appears.
    await admin(server, 'identity:review', '--user', SELLER_TEL, '--approve');
    await page.clock.runFor(1500);
    // back on the application: the form
    await expect.poll(route).toBe('pages/user/shopenter');
    const form = topPage(page);
    await form.locator('form').waitFor();

    await upload(form.locator('[data-test="logo"]'), form.locator('[data-test="logo"] img'), 'logo');
    await form.getByPlaceholder('店铺名称').fill('周家茶铺');
    await form.getByPlaceholder('店铺签名').fill('好茶自家种');
    await form.locator('[data-test="cate"]').tap();
    await confirmPicker(page);
    await form.locator('[data-test="region"]').tap();
    await confirmPicker(page);
    await form.getByPlaceholder('地址详细信息').fill('茶园路8号');
    // The picker was confirmed without choosing a particular entry, so it is enough that some
    // category has been taken over.
    expect(await form.locator('[data-test="cate"] .shopenter__value').innerText()).not.toBe('');
    await screenshot(page, 'merchant-application');
    await form.getByRole('button', { name: '提交审核' }).tap();
    await confirmDialog(page);
    await expect.poll(() => toast().innerText()).toBe('提交成功，请等待审核');
    await page.clock.runFor(600);
    await expect.poll(route).toBe('tabbar/Home');

    // The application gives no id on screen, so the shop is found through its owner's phone
    // number. The review command and the last check of this test need the id.
    const shop = await withDb(server, (db) =>
      db.selectFrom('shops').innerJoin('users', 'users.id', 'shops.user_id').select(['shops.id']).where('users.tel', '=', SELLER_TEL).executeTakeFirstOrThrow(),
    );
    const review = await go('pages/user/shopenter');
    await review.locator('[data-test="review"]').waitFor();
    await screenshot(page, 'merchant-in-review');

    await admin(server, 'shop:review', '--shop', String(shop.id), '--approve');
    // Leaves the screen that still shows the pending state, so that opening it again picks up the
    // approval.
    await page.evaluate(() => history.back());
    const approved = await go('pages/user/shopenter');
    const fee = approved.locator('[data-test="fee"]');
    // The configured 66 must come out as an amount with two decimals.
    await expect.poll(() => fee.innerText()).toBe('支付66.00元手续费');
    await page.clock.runFor(2000); // the submission's toast goes
    await screenshot(page, 'merchant-approved');
    await fee.tap();
    const sheet = page.locator('[data-test="pay-popup"]');
    await sheet.waitFor();
    // Gives the sheet time on the page's clock to finish opening before something in it is tapped.
    await page.clock.runFor(400);
    await sheet.locator('[data-way="0"]').tap();
    await sheet.getByRole('button', { name: '确定' }).tap();
    const cashier = page.locator('[data-test="cashier"]');
    await cashier.waitFor();
    await page.clock.runFor(400);
    // fenOf turns the displayed text into fen, so 66.00 yuan is compared as 6600.
    expect(fenOf(await cashier.locator('.cashier__amount').innerText())).toBe(6600);
    await screenshot(page, 'merchant-fee-cashier');
    await cashier.getByRole('button', { name: '确认支付' }).tap();
    // The cashier goes first, then the page shows the open shop, and the payment sheet must be
    // gone too before the next step can reach the page beneath.
    await untilHidden(page, cashier);
    await approved.locator('[data-test="open"]').waitFor();
    await untilHidden(page, sheet);
    await screenshot(page, 'merchant-open');

    // the user tab now shows the shop's menu; the store profile changes its signature line
    await page.evaluate(() => {
      location.hash = '#/tabbar/User';
    });
    await expect.poll(route).toBe('tabbar/User');
    await topPage(page).getByText('店铺管理').last().tap();
    await expect.poll(route).toBe('pages/user/storeManage');
    const store = topPage(page);
    // The stored name arrives after the form is shown, so it is polled; typing before that could
    // be overwritten by the loaded data.
    await expect.poll(() => store.locator('[name="name"]').inputValue()).toBe('周家茶铺');
    expect(await store.locator('[data-test="logo"] img').getAttribute('src')).toContain('/up_file/uploads/');
    await store.locator('[name="describe"]').fill('明前新茶');
    await screenshot(page, 'merchant-store-profile');
    await store.getByRole('button', { name: '保存' }).tap();
    await expect.poll(() => toast().innerText()).toBe('保存成功');
    await page.clock.runFor(1500);
    await expect.poll(route).toBe('tabbar/User');
    expect(await withDb(server, (db) => db.selectFrom('shops').select('sign').where('id', '=', shop.id).executeTakeFirstOrThrow())).toEqual({ sign: '明前新茶' });
  });

  // Continues in the seller's session from the test before, without signing in again. The shop has
  // to be open by then.
  it('the seller adds a product of two specs, and it is on sale in the list', async () => {
    // This locator is kept for the end of the test, when saving the product leads back to the
    // list.
    const list = await go('pages/goodsmg/index');
    await page.locator('.titlebar__button', { hasText: '添加' }).tap();
    await expect.poll(route).toBe('pages/goodsmg/add');
    const editor = topPage(page);
    await upload(editor.locator('[data-test="add-swiper"]'), editor.locator('[data-test="swipers"] img').first(), 'tea');
    await upload(editor.locator('[data-test="add-detail"]'), editor.locator('[data-test="details"] img').first(), 'tea-detail');
    await editor.getByPlaceholder('请填写商品名称').fill('周家菊花茶');
    await editor.locator('[data-test="cate"]').tap();
    await confirmPicker(page);
    await editor.getByPlaceholder('请填写商品描述').fill('今年新茶');

    // the specs: 口味 (原味, 蜂蜜) × 规格 (罐装)
    await editor.locator('[data-test="specs"]').tap();
    await expect.poll(route).toBe('pages/goodsmg/sku');
    const specs = topPage(page);
    // The popup is looked up on the page and not inside the specs screen. One locator serves both
    // specs; which one receives the value depends on the button tapped.
    const valuePopup = page.locator('[data-test="value-popup"]');
    /** types a value for a spec; a refused one leaves the popup open */
    const addValue = async (spec: number, value: string, refused = false) => {
      await specs.locator('[data-test="add-value"]').nth(spec).tap();
      await valuePopup.waitFor();
      await page.clock.runFor(400);
      await valuePopup.locator('[data-test="value-input"]').fill(value);
      await valuePopup.locator('[data-test="value-ok"]').tap();
      // A refused value leaves the popup standing, so waiting for it to close would run into the
      // timeout.
      if (!refused) await untilHidden(page, valuePopup);
    };
    await specs.locator('[data-test="add-spec"]').tap();
    await specs.locator('[data-test="add-spec"]').tap();
    await specs.locator('[data-test="spec-name"]').nth(0).fill('口味');
    await specs.locator('[data-test="spec-name"]').nth(1).fill('规格');
    await addValue(0, '原味');
    // The space inside the value is what gets it refused. The popup stays open, and the corrected
    // value is typed into the same input.
    await addValue(0, '蜂 蜜', true);
    await expect.poll(() => toast().innerText()).toBe('属性名称不能包含空格');
    await valuePopup.locator('[data-test="value-input"]').fill('蜂蜜');
    await valuePopup.locator('[data-test="value-ok"]').tap();
    await untilHidden(page, valuePopup);
    await addValue(1, '罐装');
    // One row for each combination: two tastes times one packaging makes 2.
    await expect.poll(() => specs.locator('[data-row]').count()).toBe(2);
    for (const [taste, price] of Object.entries(PRICE)) {
      // A row is addressed by its values joined with a slash, in the order of the specs, for
      // example `原味/罐装`.
      const row = specs.locator(`[data-row="${taste}/罐装"]`);
      await row.locator('[data-test="seller-price"]').fill(price);
      // A second price field, filled with 50 in both rows. It is not the one compared later: the
      // stored `price` must equal the amount from the seller-price field.
      await row.locator('[data-test="price"]').fill('50');
      await row.locator('[data-test="stock"]').fill('10');
      // Switches the combination on. A new row starts switched off, and the last test relies on
      // that for the row it leaves alone.
      await row.locator('[data-test="status"]').tap();
    }
    await screenshot(page, 'merchant-specs');
    await specs.locator('[data-test="confirm"]').tap();
    await expect.poll(route).toBe('pages/goodsmg/add');
    await expect.poll(() => editor.locator('[data-test="specs"]').innerText()).toContain('2条');
    await screenshot(page, 'merchant-goods-editor');
    await editor.locator('[data-test="save"]').tap();
    await expect.poll(() => toast().innerText()).toBe('上架成功');
    await page.clock.runFor(1500);
    await expect.poll(route).toBe('pages/goodsmg/index');

    const product = await withDb(server, (db) => db.selectFrom('products').select(['id', 'status']).where('name', '=', '周家菊花茶').executeTakeFirstOrThrow());
    productId = product.id;
    expect(product.status).toBe(1);
    const skus = await withDb(server, (db) =>
      db.selectFrom('product_skus').select(['price', 'stock']).where('product_id', '=', productId).orderBy('price').execute(),
    );
    // Sorted by price, so 原味 comes first: 20.00 yuan is stored as 2000 and 30.00 as 3000, each
    // with the 10 pieces typed in.
    expect(skus.map((k) => [k.price, k.stock])).toEqual([
      [2000, 10],
      [3000, 10],
    ]);
    await list.locator('[data-test="cate"]').tap();
    // Chooses the entry with category 0 in the list's filter; the popup must have closed before
    // the cards can be tapped.
    await page.locator('[data-cate="0"]').tap();
    await untilHidden(page, page.locator('[data-test="cate-popup"]'));
    const card = list.locator(`[data-product="${productId}"]`);
    await expect.poll(() => card.count()).toBe(1);
    await page.clock.runFor(500);
    await screenshot(page, 'merchant-goods-list');
    // off sale and back: the card moves between the tabs
    await card.locator('[data-test="toggle"]').tap();
    // The card must leave the tab it was on, which is how the switch shows on screen. After the
    // second switch the database confirms that the product is back at status 1.
    await expect.poll(() => card.count()).toBe(0);
    await list.getByRole('tab', { name: '未上架' }).tap();
    await expect.poll(() => card.count()).toBe(1);
    await card.locator('[data-test="toggle"]').tap();
    await expect.poll(() => card.count()).toBe(0);
    expect((await withDb(server, (db) => db.selectFrom('products').select('status').where('id', '=', productId).executeTakeFirstOrThrow())).status).toBe(1);
  });

  it('a buyer buys it, the seller ships it, the buyer confirms receipt and the proceeds show in the ledger', async () => {
    await openSignedIn(BUYER_TEL);
    // the buyer's delivery address, written as the address editor sends it
    const saved = await page.evaluate(async () => {
      const body = { name: '陈思远', tel: '13911112222', address: '文一西路1号', province: 330000, city: 330100, area: 330106, is_default: 1 };
      // Sent from within the page, so it goes out under the buyer's session.
      const res = await fetch('/api/Address/addAddress', {
        method: 'POST',
        credentials: 'include',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
      return (await res.json()).status;
    });
    expect(saved).toBe(1);
    // Needs the product made in the previous test; with the initial 0 there would be nothing to
    // buy.
    await go(`pages/home/GoodsDetail?q=${productId}`);
    const detail = topPage(page);
    await detail.getByRole('button', { name: '立即购买' }).tap();
    const sheet = page.locator('.sku:visible');
    await sheet.waitFor();
    await page.clock.runFor(400);
    // 蜂蜜 / 罐装
    for (const group of await sheet.locator('.sku__spec').all()) await group.locator('.sku__chip').last().tap();
    await sheet.getByRole('button', { name: '确定' }).tap();
    await expect.poll(route).toBe('pages/home/extra/AddOrder');
    await page.clock.runFor(2500);
    const checkout = topPage(page);
    // Goods from a single shop make a single group at the checkout.
    await expect.poll(() => checkout.locator('[data-test="group"]').count()).toBe(1);
    expect(await checkout.locator('[data-test="group"]').innerText()).toContain('周家菊花茶');
    await expect.poll(() => checkout.locator('[data-test="address"]').innerText()).toContain('陈思远');
    await checkout.locator('[data-way="2"]').tap();
    await page.clock.runFor(2500); // the cart's answer goes
    await checkout.getByRole('button', { name: '提交订单' }).tap();
    await expect.poll(() => toast().innerText()).toBe('支付成功');
    await page.clock.runFor(1000);
    await expect.poll(route).toBe('pages/user/Order');
    // The order is found through its line, as the screen does not give its id. This product is new
    // in this run and is bought once, so the first match is the right one.
    const order = await withDb(server, (db) =>
      db
        .selectFrom('orders')
        .innerJoin('order_lines', 'order_lines.order_id', 'orders.id')
        .select(['orders.id', 'orders.status', 'orders.goods_money'])
        .where('order_lines.product_id', '=', productId)
        .executeTakeFirstOrThrow(),
    );
    // The last chip of each spec was tapped, which gives 蜂蜜 in 罐装: one piece at 30.00 yuan, hence
    // 3000 fen.
    expect(order).toMatchObject({ status: 1, goods_money: 3000 });
    orderId = order.id;

    // the seller ships it
    await openSignedIn(SELLER_TEL);
    const manage = await go('pages/user/OrderManage?type=2');
    const card = manage.locator(`[data-order="${orderId}"]`);
    await card.waitFor();
    await card.getByRole('button', { name: '确认发货' }).tap();
    const popup = page.locator('[data-test="ship-popup"]');
    await popup.waitFor();
    await page.clock.runFor(400);
    // Confirming with nothing filled in must be refused, and the popup must stay open, as the same
    // one is filled in next.
    await popup.getByRole('button', { name: '确定' }).tap();
    await expect.poll(() => toast().innerText()).toBe('请选择快递公司');
    await popup.locator('[data-test="courier"]').tap();
    await confirmPicker(page);
    await popup.locator('[data-test="waybill"]').fill('SF1234567890');
    await screenshot(page, 'merchant-ship');
    await popup.getByRole('button', { name: '确定' }).tap();
    await expect.poll(() => toast().innerText()).toBe('发货成功');
    await untilHidden(page, popup);
    // The order has to disappear from the tab of orders to be shipped and turn up under those
    // awaiting receipt.
    await expect.poll(() => card.count()).toBe(0);
    await manage.getByRole('tab', { name: '待收货' }).tap();
    await expect.poll(() => manage.locator(`[data-order="${orderId}"]`).count()).toBe(1);
    await screenshot(page, 'merchant-shipped');

    // the buyer confirms receipt
    await openSignedIn(BUYER_TEL);
    const orders = await go('pages/user/Order?type=3');
    const mine = orders.locator(`[data-order="${orderId}"]`);
    await mine.getByRole('button', { name: '确认收货' }).tap();
    // Asks the database again until the status changes, because no toast is waited for after the
    // tap.
    await expect
      .poll(async () => (await withDb(server, (db) => db.selectFrom('orders').select('status').where('id', '=', orderId).executeTakeFirstOrThrow())).status)
      .toBe(3);

    // the seller's proceeds: the goods amount less the commission
    await openSignedIn(SELLER_TEL);
    const loans = await go('pages/user/loans');
    // The commission is rounded up to a whole fen and the seller gets the rest. Here 5 percent of
    // 3000 is 150, which leaves 2850; for 3001 it would be 150.05, so 151 would be taken and 2850
    // left.
    const net = 3000 - Math.ceil((3000 * Number(COMMISSION_PERCENT)) / 100);
    await expect.poll(async () => fenOf(await loans.locator('.loans__total').innerText())).toBe(net);
    await expect.poll(() => loans.innerText()).toContain('订单货款');
    await screenshot(page, 'merchant-proceeds');
    // After fee, purchase and proceeds the books must still agree: the check's output may not
    // contain the word `difference`.
    expect(await admin(server, 'money:check')).not.toContain('difference');
  });

  it('the seller edits the product: a new value adds combinations, the ones there keep their prices and ids', async () => {
    // Reads the combinations with status 1 in the order of their ids. New ones get higher ids and
    // so come after the old ones, which the comparison at the end depends on.
    const skus = () =>
      withDb(server, (db) =>
        db.selectFrom('product_skus').select(['id', 'sku', 'price', 'stock']).where('product_id', '=', productId).where('status', '=', 1).orderBy('id').execute(),
      );
    // Taken after the sale, so the stock in it is what the purchase left behind. The edit must not
    // reset it.
    const before = await skus();
    const list = await go('pages/goodsmg/index');
    await list.locator('[data-test="cate"]').tap();
    await page.locator('[data-cate="0"]').tap();
    await untilHidden(page, page.locator('[data-test="cate-popup"]'));
    await list.locator(`[data-product="${productId}"] [data-test="edit"]`).tap();
    await expect.poll(route).toBe('pages/goodsmg/add');
    const editor = topPage(page);
    await expect.poll(() => editor.locator('[data-test="specs"]').innerText()).toContain('2条');
    expect(await editor.locator('[name="name"]').inputValue()).toBe('周家菊花茶');
    expect(await editor.locator('[data-test="details"] img').count()).toBe(1);
    await editor.locator('[data-test="specs"]').tap();
    await expect.poll(route).toBe('pages/goodsmg/sku');
    const specs = topPage(page);
    // Index 1 is the second spec, 规格, so the new value multiplies the rows instead of adding a
    // third taste.
    await specs.locator('[data-test="add-value"]').nth(1).tap();
    const valuePopup = page.locator('[data-test="value-popup"]');
    await valuePopup.waitFor();
    await page.clock.runFor(400);
    await valuePopup.locator('[data-test="value-input"]').fill('礼盒');
    await valuePopup.locator('[data-test="value-ok"]').tap();
    await untilHidden(page, valuePopup);
    // Two tastes times two packagings: the two old rows plus two new ones.
    await expect.poll(() => specs.locator('[data-row]').count()).toBe(4);
    // Adding a value builds the table anew; the price typed earlier must survive that in the row
    // with the same values.
    expect(await specs.locator('[data-row="原味/罐装"] [data-test="seller-price"]').inputValue()).toBe(PRICE.原味);
    const gift = specs.locator('[data-row="原味/礼盒"]');
    await gift.locator('[data-test="seller-price"]').fill('60');
    await gift.locator('[data-test="stock"]').fill('5');
    // Only this new row is priced and switched on. 蜂蜜/礼盒 stays as it came, to show what saving
    // does with such a row.
    await gift.locator('[data-test="status"]').tap();
    await screenshot(page, 'merchant-specs-edited');
    await specs.locator('[data-test="confirm"]').tap();
    // The editor counts the rows of the table, 4, including the one that will not be stored.
    await expect.poll(() => editor.locator('[data-test="specs"]').innerText()).toContain('4条');
    await editor.locator('[data-test="save"]').tap();
    await expect.poll(() => toast().innerText()).toBe('保存成功');
    await page.clock.runFor(1500);
    await expect.poll(route).toBe('pages/goodsmg/index');

    // the combination switched off without a price is not kept; the sold one kept its id
    const after = await skus();
    // The first two entries must match in id, values, price and stock. Orders refer to these
    // combinations, so an edit may not replace them with new rows.
    expect(after.slice(0, 2)).toEqual(before);
    // One new entry and no more. The stored `sku` joins the values with a comma, unlike the slash
    // in the row's attribute, and 60 yuan is kept as 6000.
    expect(after.slice(2).map((k) => [k.sku, k.price, k.stock])).toEqual([['原味,礼盒', 6000, 5]]);
  });
});
