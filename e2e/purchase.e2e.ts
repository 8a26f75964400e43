/*
 * Takes a member through buying in a phone browser: filling the cart, checking out with the assets
 * balance, paying through the sandbox cashier, cancelling, receiving and reviewing. The four tests
 * share one server and must run in order, since each builds on the cart, address and orders the
 * one before left behind; only the browser context is new each time. Screens are compared with the
 * server's own answers and database rows, with money converted to fen first. Animations and
 * messages depend on the page's clock, which the tests move forward by hand.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startServer, type RunningServer } from './support/server.js';
import { goTo, launchBrowser, openApp, phoneContext, routeOf, screenshot, topPage, untilHidden } from './support/browser.js';
import { fenOf } from './support/amounts.js';
import { signInAs, withDb } from './support/session.js';
import { admin } from './support/sms.js';
import { paintProduct } from '../server/src/seed/pictures.js';

/** the demo member with the highest grade (no upgrade offer on Home) and 2000.00 in assets */
const MEMBER_TEL = '13800000003';
/** the delivery rule set for this run: 8.00 per seller whose goods come to less than 100.00 */
const DELIVERY_FEE = '8';
/**
 * Reaching this amount is enough: two pieces at 50.00 make exactly 100.00 and carry no fee, while
 * goods worth 99.99 pay 8.00 on top.
 */
const FREE_FROM = '100';

/**
 * One row of the product query in beforeAll. A null shop_id marks goods the mall sells itself.
 */
interface Goods {
  id: number;
  name: string;
  shop_id: number | null;
  /** cheapest and dearest combination, in fen */
  low: number;
  /**
   * Both ends matter because the tests pick the last value of each spec, whatever that combination
   * costs. Checks on `low` or `high` hold for whichever combination comes out.
   */
  high: number;
}

// State carried along: the first test leaves three pieces of sellerA[0], one of sellerB and one of
// mallGoods[0] in the cart. The second adds the address and buys the two sellers' goods. The third
// leaves mallGoods[1] paid and mallGoods[2] cancelled, and the fourth ships and reviews
// mallGoods[1]. Running a later test alone therefore fails.
describe('a purchase in the browser', () => {
  let server: RunningServer;
  let browser: Browser;
  let context: BrowserContext;
  // Replaced by freshPage at the start of each test. The helpers below read this variable when
  // called, so they follow the new page.
  let page: Page;
  /** two products of one seller and one of another, all sold through the cart */
  let sellerA: [Goods, Goods];
  let sellerB: Goods;
  /** goods the mall sells itself: one left in the cart, one bought at once and paid, one ordered and cancelled */
  let mallGoods: [Goods, Goods, Goods];

  beforeAll(async () => {
    [server, browser] = await Promise.all([startServer(), launchBrowser()]);
    // The rule is set before any goods go into the cart, so the fees in all tests follow from
    // these two values.
    await admin(server, 'setting:set', '--key', 'delivery_fee', '--value', DELIVERY_FEE);
    await admin(server, 'setting:set', '--key', 'delivery_free_from', '--value', FREE_FROM);
    // Joins each product to its combinations and groups by product, giving one row with the lowest
    // and highest price. A product without combinations drops out of the inner join. Ordering by
    // id makes the picks below repeatable.
    const goods: Goods[] = await withDb(
      server,
      (db) =>
        db
          .selectFrom('products')
          .innerJoin('product_skus', 'product_skus.product_id', 'products.id')
          .select(['products.id', 'products.name', 'products.shop_id'])
          .select((eb) => [eb.fn.min('product_skus.price').as('low'), eb.fn.max('product_skus.price').as('high')])
          .where('products.status', '=', 1)
          .where('products.type', '=', 0)
          .where('products.is_hot', '!=', 2)
          .groupBy('products.id')
          .orderBy('products.id')
          .execute() as Promise<Goods[]>,
    );
    // seller A: two of its goods at 50.00 or more, so that two pieces of one pass the free-delivery amount
    const dear = goods.filter((g) => g.shop_id !== null && g.low >= 5000);
    // The first product that has another one from the same shop in the list. A seller with just a
    // single product at 50.00 or more is passed over.
    const a = dear.find((g) => dear.some((o) => o !== g && o.shop_id === g.shop_id))!;
    sellerA = [a, dear.find((o) => o !== a && o.shop_id === a.shop_id)!];
    // seller B: one piece of it stays below the free-delivery amount
    sellerB = goods.find((g) => g.shop_id !== null && g.shop_id !== a.shop_id && g.high < 9000)!;
    // Taken by position: the first stays in the cart, the second is bought and paid, the third is
    // ordered and cancelled.
    const mall = goods.filter((g) => g.shop_id === null);
    mallGoods = [mall[0], mall[1], mall[2]];
    // A missing seller B or mall product would be undefined; it is caught here instead of halfway
    // through a purchase.
    expect([sellerA[0], sellerA[1], sellerB, ...mallGoods].every(Boolean)).toBe(true);
  });
  afterAll(async () => {
    // Optional calls, because beforeAll may have failed before both were assigned.
    await browser?.close();
    await server?.stop();
  });

  // Closes the previous test's context and opens an empty one. The session goes with the old
  // context, so each test signs in again, while the cart and orders stay on the server.
  async function freshPage(): Promise<Page> {
    await context?.close();
    context = await phoneContext(browser);
    // a step that cannot happen fails with its own message, not the test's timeout
    context.setDefaultTimeout(10000);
    page = await context.newPage();
    return page;
  }

  // A function rather than a value, so that expect.poll reads the route anew on every try.
  const route = () => routeOf(page);
  // Messages can overlap while one fades out; the last visible one is taken as the newest.
  const toast = () => page.locator('.van-toast:visible').last();
  // Fetches inside the page with its session cookie and hands back only the `data` part of the
  // answer. The path is passed as an argument because the function runs in the browser and can't
  // see variables of the test.
  const api = (path: string) => page.evaluate(async (p) => (await (await fetch(`/api/${p}`, { credentials: 'include' })).json()).data, path);
  const go = (hash: string, expected?: string) => goTo(page, hash, expected);
  /** the stock of one combination */
  const stockOf = (skuId: number) =>
    withDb(server, async (db) => (await db.selectFrom('product_skus').select('stock').where('id', '=', skuId).executeTakeFirstOrThrow()).stock);

  /** Opens the spec sheet of the product page with `button`, picks the last value of each spec and `num` pieces. */
  async function chooseSpecs(button: '加入购物车' | '立即购买', num: number): Promise<void> {
    const detail = topPage(page);
    await detail.getByRole('button', { name: button }).tap();
    const sheet = page.locator('.sku:visible');
    await sheet.waitFor();
    // Lets the opening animation of the sheet run out before its chips are tapped.
    await page.clock.runFor(400);
    for (const group of await sheet.locator('.sku__spec').all()) await group.locator('.sku__chip').last().tap();
    // One piece needs no typing. For other numbers the field is also left, since a browser fires
    // blur and change only then.
    if (num !== 1) {
      await sheet.locator('input').fill(String(num));
      await sheet.locator('input').blur();
    }
    await sheet.getByRole('button', { name: '确定' }).tap();
  }

  // Adds `num` pieces of the combination made of the last spec values, starting from the product
  // page.
  async function addToCart(goods: Goods, num: number): Promise<void> {
    await go(`pages/home/GoodsDetail?q=${goods.id}`);
    await topPage(page).getByRole('button', { name: '加入购物车' }).waitFor();
    await chooseSpecs('加入购物车', num);
    await expect.poll(() => toast().innerText()).toBe('加入购物车成功');
    // Moves the clock past the success message. Otherwise the next call could find the old message
    // still showing and take it for its own.
    await page.clock.runFor(2500);
  }

  /** What the cart tab shows: per seller group the entries with their tick, price and quantity, the fee line; the total. */
  function cartOnScreen() {
    // Everything is read in one call inside the page, so ticks, prices and total belong to the
    // same moment. Prices stay as shown text and are converted by the caller; a missing fee line
    // becomes null.
    return topPage(page).evaluate((root) => {
      const groups = [...root.querySelectorAll('.cart__group')].map((g) => ({
        id: Number(g.getAttribute('data-group')),
        entries: [...g.querySelectorAll('.cart__entry')].map((e) => ({
          id: Number(e.getAttribute('data-entry')),
          checked: e.querySelector('[data-test="tick"]')!.getAttribute('aria-checked') === 'true',
          price: e.querySelector('.cart__price')!.textContent!,
          num: Number((e.querySelector('.cart__num') as HTMLInputElement).value),
        })),
        fee: g.querySelector('.cart__fee-money')?.textContent ?? null,
      }));
      return { groups, total: root.querySelector('.cart__money')!.textContent! };
    });
  }

  /**
   * Checks the cart screen against the server's cart: every entry's price and quantity, each
   * group's fee line (shown when its ticked goods are worth less than the free-delivery amount),
   * and the total = ticked price × quantity plus the fees shown. Returns the total in fen.
   */
  async function checkCartTotal(): Promise<number> {
    // The screen is read first and the server's cart second. Callers wait for a change to be shown
    // before calling, as nothing here is polled.
    const screen = await cartOnScreen();
    const kept = (await api('cart/shopindex')) as Array<{
      id: number;
      give_price: string;
      delivery_money: string;
      cart: Array<{ id: number; price: string; num: number }>;
    }>;
    // The ids must match in the same order, because groups and entries are paired by index from
    // here on.
    expect(screen.groups.map((g) => g.id)).toEqual(kept.map((g) => g.id));
    let expected = 0;
    for (const [i, g] of screen.groups.entries()) {
      const sg = kept[i];
      expect(g.entries.map((e) => e.id)).toEqual(sg.cart.map((e) => e.id));
      let goods = 0;
      for (const [j, e] of g.entries.entries()) {
        expect(fenOf(e.price)).toBe(fenOf(sg.cart[j].price));
        expect(e.num).toBe(sg.cart[j].num);
        // Unticked entries are still compared for price and quantity but add nothing to the sum.
        if (e.checked) goods += fenOf(sg.cart[j].price) * sg.cart[j].num;
      }
      const ticked = g.entries.some((e) => e.checked);
      // With a limit of 100.00 and a fee of 8.00, ticked goods of 80.00 give 800 fen and goods of
      // 100.00 give 0. A group with nothing ticked also gives 0, although its sum of 0 is below
      // the limit.
      const fee = ticked && goods < fenOf(sg.give_price) ? fenOf(sg.delivery_money) : 0;
      // No fee line on screen counts as 0, so a line that is missing when due fails as surely as
      // one shown without cause.
      expect(g.fee === null ? 0 : fenOf(g.fee)).toBe(fee);
      expected += goods + fee;
    }
    expect(fenOf(screen.total)).toBe(expected);
    return expected;
  }

  it('fills the cart from two sellers, ticks, changes and removes entries; 结算 without an address opens the address list', async () => {
    await freshPage();
    await signInAs(context, server, MEMBER_TEL);
    await openApp(page, server.url);
    expect(await route()).toBe('tabbar/Home');

    // Two pieces are needed here: sellerA[0] costs at least 50.00 in every combination, so two
    // reach 100.00 whatever spec is picked.
    await addToCart(sellerA[0], 2);
    await screenshot(page, 'purchase-detail');
    await addToCart(sellerA[1], 1);
    await addToCart(sellerB, 1);
    await addToCart(mallGoods[0], 1);

    await go('tabbar/cart');
    const cart = topPage(page);
    // Four entries in three groups: two of seller A, one of seller B and one of the mall.
    await expect.poll(() => cart.locator('.cart__group').count()).toBe(3);
    expect(await cart.locator('.cart__entry').count()).toBe(4);
    // the mall's own goods are a group of their own
    expect(await cart.locator('.cart__group[data-group="0"]').innerText()).toContain('Lumeva自营');
    // seller B's one piece is below the free-delivery amount, seller A's goods are past it
    const groupA = cart.locator(`.cart__group[data-group="${sellerA[0].shop_id}"]`);
    const groupB = cart.locator(`.cart__group[data-group="${sellerB.shop_id}"]`);
    expect(await groupB.locator('.cart__fee').count()).toBe(1);
    expect(await groupA.locator('.cart__fee').count()).toBe(0);
    await checkCartTotal();
    await screenshot(page, 'purchase-cart');

    // untick seller B's entry: its fee goes with it, the group and "全选" marks follow
    await groupB.locator('[data-test="tick"]').tap();
    expect(await groupB.locator('[data-test="group-tick"]').getAttribute('aria-checked')).toBe('false');
    expect(await cart.locator('[data-test="all"]').getAttribute('aria-checked')).toBe('false');
    // Seller B has no ticked goods now, so its fee must vanish rather than stay because the sum is
    // under the limit.
    expect(await groupB.locator('.cart__fee').count()).toBe(0);
    await checkCartTotal();
    // untick seller A as a whole: only the mall's entry is left to pay
    await groupA.locator('[data-test="group-tick"]').tap();
    expect(await groupA.locator('[data-test="tick"][aria-checked="true"]').count()).toBe(0);
    await checkCartTotal();
    // "全选" ticks everything again; once more and nothing is to be paid
    await cart.locator('[data-test="all"]').tap();
    expect(await cart.locator('[data-test="tick"][aria-checked="false"]').count()).toBe(0);
    await checkCartTotal();
    await cart.locator('[data-test="all"]').tap();
    // Zero also means that no delivery fee is left over once nothing is ticked.
    expect(fenOf(await cart.locator('.cart__money').innerText())).toBe(0);
    // Ticks everything again; the quantity and removal steps below start from a cart in which all
    // entries count.
    await cart.locator('[data-test="all"]').tap();
    await checkCartTotal();

    // one more of the first product: the server keeps the new quantity
    const first = groupA.locator(`.cart__entry`, { hasText: sellerA[0].name });
    await first.locator('[data-test="add"]').tap();
    await expect.poll(() => toast().innerText()).toBe('修改成功');
    // Two pieces were added, so one tap gives 3. The second test expects the same 3 at checkout.
    expect(await first.locator('.cart__num').inputValue()).toBe('3');
    // Clears the message about the change before the next step.
    await page.clock.runFor(2500);
    await checkCartTotal();

    // remove the second product of seller A
    await groupA.locator('.cart__entry', { hasText: sellerA[1].name }).locator('[data-test="drop"]').tap();
    // The confirmation dialog needs its opening animation before its button is tapped.
    await page.clock.runFor(500);
    await page.locator('.van-dialog__confirm').tap();
    await expect.poll(() => cart.locator('.cart__entry').count()).toBe(3);
    await page.clock.runFor(500);
    const left = (await api('cart/shopindex')) as Array<{ cart: Array<{ name: string }> }>;
    // Both lists are sorted, as only the set of remaining products matters here, not the order of
    // the groups.
    expect(left.flatMap((g) => g.cart.map((e) => e.name)).sort()).toEqual([sellerA[0].name, sellerB.name, mallGoods[0].name].sort());
    await checkCartTotal();
    await screenshot(page, 'purchase-cart-changed');

    // no address yet: the answer is read first, the address list opens 800 ms later
    await cart.getByRole('button', { name: '结算' }).tap();
    await expect.poll(() => toast().innerText()).toBe('请先添加收货地址');
    // 700 ms is still short of the delay, so the cart must be showing; 200 ms more makes 900 and
    // the address list opens.
    await page.clock.runFor(700);
    expect(await route()).toBe('tabbar/cart');
    await page.clock.runFor(200);
    await expect.poll(route).toBe('pages/user/Address');
    expect(await topPage(page).locator('.address__card').count()).toBe(0);
  });

  it('adds an address with the region picker, checks out the ticked goods and pays from the assets balance', async () => {
    await freshPage();
    await signInAs(context, server, MEMBER_TEL);
    await openApp(page, server.url, 'pages/user/Address');
    // The balance before the purchase, compared with the balance afterwards at the end of this
    // test.
    const before = Number((await api('User/index')).bmoney);
    await topPage(page).getByRole('button', { name: '新增地址' }).tap();
    await expect.poll(route).toBe('pages/user/extra/AddressCtrl');
    const editor = topPage(page);
    await editor.getByPlaceholder('用户名').fill('陈思远');
    await editor.getByPlaceholder('手机号').fill('13911112222');
    await editor.getByPlaceholder('地址详细信息').fill('新华路88号2单元301');

    // the region picker: the division list comes with the first opening
    await editor.locator('[data-test="region"]').tap();
    const area = page.locator('.van-popup:visible .van-area');
    await area.waitFor();
    await page.clock.runFor(400);
    const column = (i: number) => area.locator('.van-picker-column').nth(i);
    // More than 30 entries in the first column show that the division list has arrived and isn't
    // just a placeholder.
    await expect.poll(() => column(0).locator('.van-picker-column__item').count()).toBeGreaterThan(30);
    await column(0).getByText('河北省', { exact: true }).tap();
    // Choosing a province refills the city column and puts it on its first entry. Waiting for that
    // entry keeps the next tap from hitting the old column; the district column is handled the
    // same way.
    await expect.poll(() => column(1).locator('.van-picker-column__item--selected').innerText()).toBe('石家庄市');
    await column(1).getByText('唐山市', { exact: true }).tap();
    await expect.poll(() => column(2).locator('.van-picker-column__item--selected').innerText()).toBe('路南区');
    await column(2).getByText('路北区', { exact: true }).tap();
    // The confirm button takes what is selected, so the last choice has to be in place before it
    // is tapped.
    await expect.poll(() => column(2).locator('.van-picker-column__item--selected').innerText()).toBe('路北区');
    await screenshot(page, 'purchase-region-picker');
    await area.getByRole('button', { name: '确认' }).tap();
    await page.clock.runFor(400);
    expect(await editor.locator('[data-test="region"]').innerText()).toContain('河北省-唐山市-路北区');
    await screenshot(page, 'purchase-address-editor');
    await editor.getByRole('button', { name: '添加地址' }).tap();
    await expect.poll(() => toast().innerText()).toBe('添加成功');
    await page.clock.runFor(1000);
    await expect.poll(route).toBe('pages/user/Address');

    // the list shows it as the default
    const list = topPage(page);
    await expect.poll(() => list.locator('.address__card').count()).toBe(1);
    expect(await list.locator('.address__card').innerText()).toContain('陈思远 | 13911112222');
    expect(await list.locator('.address__card').innerText()).toContain('河北省-唐山市-路北区-新华路88号2单元301');
    expect(await list.locator('[data-test="default"]').getAttribute('aria-checked')).toBe('true');
    // The server keeps both the names and the ids of the three divisions, and returns this address
    // as the default one.
    const stored = await api('Address/defaultAddress');
    expect(stored).toMatchObject({
      name: '陈思远',
      tel: '13911112222',
      province: '河北省',
      city: '唐山市',
      area: '路北区',
      province_id: 130000,
      city_id: 130200,
      area_id: 130203,
    });
    await page.clock.runFor(2500);
    await screenshot(page, 'purchase-address-list');

    // back over Home to the cart: the mall's entry stays behind
    await page.goBack();
    await expect.poll(route).toBe('tabbar/Home');
    await page.locator('.tabbar__item', { hasText: '购物车' }).tap();
    await expect.poll(route).toBe('tabbar/cart');
    const cart = topPage(page);
    await expect.poll(() => cart.locator('.cart__entry').count()).toBe(3);
    // The entries come up ticked, so one tap leaves the mall's product out of this purchase.
    await cart.locator('.cart__group[data-group="0"] [data-test="tick"]').tap();
    // Kept in fen and used three times below: for the checkout total, the sum of the orders and
    // the amount taken from the balance.
    const cartTotal = await checkCartTotal();
    await cart.getByRole('button', { name: '结算' }).tap();
    await expect.poll(route).toBe('pages/home/extra/AddOrder');

    // checkout: the two sellers' entries, the new address, the same total
    const checkout = topPage(page);
    await expect.poll(() => checkout.locator('[data-test="group"]').count()).toBe(2);
    const groups = checkout.locator('[data-test="group"]');
    // The groups are addressed by position, seller B first and seller A second, and the postage
    // checks below rely on that order.
    expect(await groups.nth(0).innerText()).toContain(sellerB.name);
    expect(await groups.nth(1).innerText()).toContain(sellerA[0].name);
    expect(await groups.nth(1).locator('.add-order__num').innerText()).toBe('X3');
    expect(await checkout.getByText(mallGoods[0].name).count()).toBe(0);
    // seller B pays the delivery fee, seller A's goods are past the free amount
    expect(fenOf(await groups.nth(0).locator('[data-test="postage"]').innerText())).toBe(800);
    expect(fenOf(await groups.nth(1).locator('[data-test="postage"]').innerText())).toBe(0);
    await expect.poll(() => checkout.locator('[data-test="address"]').innerText()).toContain('河北省唐山市路北区新华路88号2单元301');
    expect(await checkout.locator('[data-test="address"]').innerText()).toContain('陈思远 / 13911112222');
    expect(fenOf(await checkout.locator('.add-order__total').innerText())).toBe(cartTotal);
    // Counts entries, not pieces: one of seller B and three of seller A still read as 2.
    expect(await checkout.locator('.add-order__count').innerText()).toBe('共2件商品');

    // This way pays from the assets balance. Submitting completes the payment without a cashier,
    // unlike ways 0 and 1 in the next test.
    await checkout.locator('[data-way="2"]').tap();
    expect(await checkout.locator('[data-way="2"]').getAttribute('aria-checked')).toBe('true');
    await page.clock.runFor(2500); // the cart's answer goes
    await screenshot(page, 'purchase-checkout');
    await checkout.getByRole('button', { name: '提交订单' }).tap();
    await expect.poll(() => toast().innerText()).toBe('支付成功');
    await page.clock.runFor(1000);
    await expect.poll(route).toBe('pages/user/Order');

    // the order list: one order per seller, both waiting to be shipped
    const orders = topPage(page);
    // One checkout over two sellers is split into two orders.
    await expect.poll(() => orders.locator('.orders__card').count()).toBe(2);
    expect(await orders.getByRole('tab', { selected: true }).innerText()).toBe('全部订单');
    expect(await orders.locator('.orders__state').allInnerTexts()).toEqual(['待发货', '待发货']);
    // the member's orders (the demo shop has orders of its own, in the second demo seller's shop)
    const placed = await withDb(server, (db) =>
      db
        .selectFrom('orders')
        .select(['id', 'status', 'total', 'postage', 'post_address'])
        .where('user_id', 'in', (eb) => eb.selectFrom('users').select('id').where('tel', '=', MEMBER_TEL))
        .orderBy('id')
        .execute(),
    );
    expect(placed.map((o) => o.status)).toEqual([1, 1]);
    // Each order's total includes its own postage, so the two together must equal what the cart
    // showed.
    expect(placed.reduce((s, o) => s + o.total, 0)).toBe(cartTotal);
    // sort() without a function compares numbers as text, which still puts 0 before 800.
    expect(placed.map((o) => o.postage).sort()).toEqual([0, 800]);
    expect(placed[0].post_address).toBe('河北省唐山市路北区新华路88号2单元301');
    await orders.getByRole('tab', { name: '待发货' }).tap();
    await expect.poll(() => orders.locator('.orders__card').count()).toBe(2);
    await expect.poll(() => orders.innerText()).toContain(sellerA[0].name);
    await page.clock.runFor(2500);
    await screenshot(page, 'purchase-orders-paid');

    // the assets balance paid exactly the total
    expect(fenOf(String((await api('User/index')).bmoney))).toBe(Math.round(before * 100) - cartTotal);

    // the cart keeps only the entry that was not ticked; the badge counts one seller
    await page.goBack();
    await expect.poll(route).toBe('tabbar/cart');
    await expect.poll(() => topPage(page).locator('.cart__entry').count()).toBe(1);
    // The one entry left belongs to the mall, which counts as a seller of its own.
    expect(await page.locator('.tabbar__item').nth(1).locator('.tabbar__badge').innerText()).toBe('1');
    expect(await topPage(page).locator('.cart__entry').innerText()).toContain(mallGoods[0].name);
    const rest = (await api('cart/shopindex')) as Array<{ cart: Array<{ name: string }> }>;
    expect(rest.flatMap((g) => g.cart.map((e) => e.name))).toEqual([mallGoods[0].name]);
  });

  it("buys the mall's goods at once through the sandbox cashier: cancelled stays unpaid, paid from the order list; another unpaid order is cancelled and its stock comes back", async () => {
    await freshPage();
    await signInAs(context, server, MEMBER_TEL);
    // A locator is looked up on each use, so this one serves every opening of the cashier in this
    // test.
    const cashier = page.locator('[data-test="cashier"]');

    /** 立即购买 on the product page, then on the checkout page the way, then 提交订单 → the cashier opens */
    async function buyNow(goods: Goods, num: number, way: 0 | 1): Promise<number> {
      await go(`pages/home/GoodsDetail?q=${goods.id}`);
      await topPage(page).getByRole('button', { name: '立即购买' }).waitFor();
      await chooseSpecs('立即购买', num);
      await expect.poll(() => toast().innerText()).toBe('请确认订单信息');
      await expect.poll(route).toBe('pages/home/extra/AddOrder');
      await page.clock.runFor(2500);
      const checkout = topPage(page);
      // Buying at once brings only this product to checkout, so there is one group even though the
      // cart still holds an entry.
      await expect.poll(() => checkout.locator('[data-test="group"]').count()).toBe(1);
      const group = checkout.locator('[data-test="group"]');
      expect(await group.innerText()).toContain('Lumeva自营');
      expect(await group.innerText()).toContain(goods.name);
      expect(await group.locator('.add-order__num').innerText()).toBe(`X${num}`);
      await expect.poll(() => checkout.locator('[data-test="address"]').innerText()).toContain('陈思远');
      // Read before submitting, because the checkout page gives way to the cashier, which must ask
      // for this same amount.
      const total = fenOf(await checkout.locator('.add-order__total').innerText());
      await checkout.locator(`[data-way="${way}"]`).tap();
      await checkout.getByRole('button', { name: '提交订单' }).tap();
      await cashier.waitFor();
      await page.clock.runFor(400); // the sheet slides in
      expect(fenOf(await cashier.locator('.cashier__amount').innerText())).toBe(total);
      expect(await cashier.locator('.cashier__provider').innerText()).toBe(way === 1 ? '微信支付' : '支付宝');
      expect(await cashier.locator('.cashier__sandbox').innerText()).toBe('演示支付');
      return total;
    }

    /** the order a goods line of this product belongs to */
    const orderOf = (goods: Goods) =>
      withDb(server, (db) =>
        db
          .selectFrom('orders')
          .innerJoin('order_lines', 'order_lines.order_id', 'orders.id')
          .select(['orders.id', 'orders.status', 'orders.total', 'order_lines.sku_id', 'order_lines.num'])
          .where('order_lines.product_id', '=', goods.id)
          .orderBy('orders.id', 'desc')
          .executeTakeFirstOrThrow(),
      );

    // WeChat Pay, cancelled in the cashier: the order is placed and waits unpaid
    await openApp(page, server.url);
    // Two pieces through WeChat Pay; the returned total is checked again in the list, in the
    // database and in the second cashier.
    const total = await buyNow(mallGoods[1], 2, 1);
    await screenshot(page, 'purchase-cashier');
    await cashier.getByRole('button', { name: '取消支付' }).tap();
    await page.clock.runFor(1000);
    await expect.poll(route).toBe('pages/user/Order');
    await page.clock.runFor(1500); // checkout's answer goes
    const orders = topPage(page);
    expect(await orders.getByRole('tab', { selected: true }).innerText()).toBe('未支付');
    await expect.poll(() => orders.locator('.orders__card').count()).toBe(1);
    const unpaidCard = orders.locator('.orders__card');
    expect(await unpaidCard.innerText()).toContain(mallGoods[1].name);
    expect(await unpaidCard.locator('.orders__state').innerText()).toBe('未支付');
    // Cancelling the payment doesn't cancel the order: it keeps its total and waits with status 0.
    expect(fenOf(await unpaidCard.locator('.user-order__amount-value').innerText())).toBe(total);
    const order = await orderOf(mallGoods[1]);
    expect(order).toMatchObject({ status: 0, total, num: 2 });
    await screenshot(page, 'purchase-orders-unpaid');

    // paid from the order list with Alipay, confirmed in the cashier
    await unpaidCard.getByRole('button', { name: '去付款' }).tap();
    const popup = page.locator('[data-test="pay-popup"]');
    await popup.waitFor();
    await page.clock.runFor(400);
    // Way 0 is Alipay, so the order placed with WeChat Pay is now paid another way for the same
    // amount.
    await popup.locator('[data-way="0"]').tap();
    await popup.getByRole('button', { name: '确定' }).tap();
    await cashier.waitFor();
    // the cashier opens without a word from the order list
    expect(await page.locator('.van-toast:visible').count()).toBe(0);
    // Checked a second time after the clock has moved, in case a message comes up with a delay.
    await page.clock.runFor(400);
    expect(await page.locator('.van-toast:visible').count()).toBe(0);
    expect(fenOf(await cashier.locator('.cashier__amount').innerText())).toBe(total);
    await cashier.getByRole('button', { name: '确认支付' }).tap();
    // The order in the database is polled, as confirming in the cashier reaches it through the
    // server and not at once.
    await expect.poll(async () => (await orderOf(mallGoods[1])).status).toBe(1);
    await untilHidden(page, cashier);
    // paid through the cashier: said as for a balance payment, the popup gone
    await expect.poll(() => toast().innerText()).toBe('支付成功');
    await screenshot(page, 'purchase-orders-after-pay');
    await untilHidden(page, popup);
    await orders.getByRole('tab', { name: '待发货' }).tap();
    await expect.poll(() => orders.locator('.orders__card', { hasText: mallGoods[1].name }).count()).toBe(1);
    await orders.getByRole('tab', { name: '未支付' }).tap();
    // That was the only unpaid order, so the tab must now be empty; the next purchase starts from
    // there.
    await expect.poll(() => orders.locator('.state-list__empty').count()).toBe(1);

    // another purchase left unpaid, then cancelled on its detail page
    const skus = () =>
      withDb(server, (db) => db.selectFrom('product_skus').select(['id', 'stock']).where('product_id', '=', mallGoods[2].id).orderBy('id').execute());
    // Holds every combination of the product, to be compared in full after the cancellation.
    const stockBefore = await skus();
    await buyNow(mallGoods[2], 1, 0);
    await cashier.getByRole('button', { name: '取消支付' }).tap();
    await page.clock.runFor(1000);
    await expect.poll(route).toBe('pages/user/Order');
    await page.clock.runFor(1500);
    const second = await orderOf(mallGoods[2]);
    expect(second.status).toBe(0);
    // Stock is taken when the order is placed, not when it is paid. With 20 pieces before, 19 must
    // be left while the order is unpaid.
    expect(await stockOf(second.sku_id)).toBe(stockBefore.find((k) => k.id === second.sku_id)!.stock - 1);
    const list = topPage(page);
    await expect.poll(() => list.locator('.orders__card', { hasText: mallGoods[2].name }).count()).toBe(1);
    // The card found by name must also be the only one, since the order paid earlier has left this
    // tab.
    expect(await list.locator('.orders__card').count()).toBe(1);
    await list.locator('.orders__card', { hasText: mallGoods[2].name }).tap();
    await expect.poll(route).toBe('pages/user/orderDetail');
    const detail = topPage(page);
    expect(await detail.locator('.state-head__text').innerText()).toBe('待付款');
    await expect.poll(() => detail.innerText()).toContain(mallGoods[2].name);
    await screenshot(page, 'purchase-detail-unpaid');
    await detail.getByRole('button', { name: '取消订单' }).tap();
    // Time for the dialog to open before its confirm button is tapped.
    await page.clock.runFor(500);
    await page.locator('.van-dialog__confirm').tap();
    await expect.poll(() => toast().innerText()).toBe('订单已取消');
    await expect.poll(route).toBe('pages/user/Order');
    await page.clock.runFor(2500);
    const after = topPage(page);
    expect(await after.getByRole('tab', { selected: true }).innerText()).toBe('未支付');
    await expect.poll(() => after.locator('.state-list__empty').count()).toBe(1);
    expect(await after.locator('.orders__card').count()).toBe(0);
    // A cancelled order is kept with status -1 rather than deleted.
    expect((await orderOf(mallGoods[2])).status).toBe(-1);
    // The whole list is compared, so the piece must return to its own combination and the others
    // must be unchanged.
    expect(await skus()).toEqual(stockBefore);
  });

  it('ships the paid mall order, shows its track, confirms receipt and reviews the goods with stars, text and a picture', async () => {
    await freshPage();
    await signInAs(context, server, MEMBER_TEL);
    // Finds the mall order left paid by the previous test; the check on its product below makes
    // sure no other order is picked up.
    const paid = await withDb(server, (db) =>
      db
        .selectFrom('orders')
        .innerJoin('order_lines', 'order_lines.order_id', 'orders.id')
        .select(['orders.id', 'order_lines.id as line', 'order_lines.product_id'])
        .where('orders.shop_id', 'is', null)
        .where('orders.status', '=', 1)
        .executeTakeFirstOrThrow(),
    );
    expect(paid.product_id).toBe(mallGoods[1].id);
    // Ships the order from the operator's side before the app is opened, so the list loads it as
    // already on its way.
    await admin(server, 'order:ship', '--order', String(paid.id), '--express', '1', '--no', 'SF1234567890');

    await openApp(page, server.url, 'pages/user/Order?type=3');
    await expect.poll(() => topPage(page).getAttribute('data-route')).toBe('pages/user/Order');
    const orders = topPage(page);
    // The type=3 in the address selects the tab for shipped orders, without any tap.
    expect(await orders.getByRole('tab', { selected: true }).innerText()).toBe('待收货');
    await expect.poll(() => orders.locator('.orders__card').count()).toBe(1);
    const card = orders.locator('.orders__card');
    expect(await card.locator('.orders__state').innerText()).toBe('待收货');
    await card.tap();
    await expect.poll(route).toBe('pages/user/orderDetail');
    const detail = topPage(page);
    expect(await detail.locator('.state-head__text').innerText()).toBe('待收货');
    await expect.poll(() => detail.innerText()).toContain(mallGoods[1].name);
    await screenshot(page, 'purchase-detail-shipped');

    // the logistics page: the waybill and the track so far, newest first
    await detail.getByRole('button', { name: '查看物流' }).tap();
    await expect.poll(route).toBe('pages/express/express');
    const express = topPage(page);
    await expect.poll(() => express.locator('.express__entry').count()).toBeGreaterThan(0);
    expect(await express.locator('.express__no').innerText()).toBe('运单号：SF1234567890');
    // With the newest entry on top, the last one is the start of the track, the shipment itself.
    expect(await express.locator('.express__entry').last().innerText()).toContain('商家已发货');
    await screenshot(page, 'purchase-express');
    await page.goBack();
    await expect.poll(route).toBe('pages/user/orderDetail');

    // receipt confirmed: back on the list the order has left 待收货 and shows under 已完成
    await topPage(page).getByRole('button', { name: '确认收货' }).tap();
    await page.clock.runFor(500);
    await page.locator('.van-dialog__confirm').tap();
    await expect.poll(() => toast().innerText()).toBe('确认收货成功');
    await expect.poll(route).toBe('pages/user/Order');
    await page.clock.runFor(2500);
    const list = topPage(page);
    // The list comes back on the tab it was left on, where this was the only order.
    await expect.poll(() => list.locator('.state-list__empty').count()).toBe(1);
    await list.getByRole('tab', { name: '已完成' }).tap();
    const done = list.locator('.orders__card', { hasText: mallGoods[1].name });
    await expect.poll(() => done.count()).toBe(1);
    expect(await done.locator('.orders__state').innerText()).toBe('已完成');
    await screenshot(page, 'purchase-orders-completed');

    // the review: four stars, a text and one picture
    await done.getByText('待评价').tap();
    await expect.poll(route).toBe('pages/user/comment');
    const review = topPage(page);
    await expect.poll(() => review.locator('.review__name').innerText()).toBe(mallGoods[1].name);
    // Positions start at 0, so index 3 is the fourth star, and tapping it fills four.
    await review.locator('.van-rate__item').nth(3).tap();
    expect(await review.locator('.van-rate__item[aria-checked="true"]').count()).toBe(4);
    // The text also identifies the review in the lists below, so it must differ from the reviews
    // already there.
    const text = '包装完好，冲泡方便，家里老人很喜欢，会再回购。';
    await review.locator('textarea').fill(text);
    // The wait is set up before the tap and awaited after it; started later, it could miss the
    // event.
    const chooser = page.waitForEvent('filechooser');
    await review.locator('[data-test="add-pic"]').tap();
    // The picture is painted in memory and handed over as a buffer, so no file on disk is needed.
    await (await chooser).setFiles({ name: 'review.png', mimeType: 'image/png', buffer: await paintProduct('review', 240) });
    // the answer is shown 300 ms after it arrives
    await expect
      .poll(async () => {
        // The upload takes real time, but the 300 ms after its answer run on the page's clock.
        // Moving that clock by 100 ms on each try covers both: once the answer is in, about three
        // more tries show the picture.
        await page.clock.runFor(100);
        return review.locator('[data-test="pic"]').count();
      })
      .toBe(1);
    expect(await toast().innerText()).toBe('上传成功');
    expect(await review.locator('[data-test="pic"] img').getAttribute('src')).toContain('/up_file/uploads/');
    await page.clock.runFor(2500);
    await screenshot(page, 'purchase-review');
    await review.getByRole('button', { name: '提交' }).tap();
    await expect.poll(() => toast().innerText()).toBe('评价成功');
    await page.clock.runFor(1000);
    await expect.poll(route).toBe('pages/user/Order');
    // the line no longer waits for its review
    await expect.poll(() => topPage(page).locator('.orders__card', { hasText: mallGoods[1].name }).locator('.orders__review').count()).toBe(0);

    // the product's reviews and "我的评论" list it
    const all = await go(`pages/user/allcomment?id=${mallGoods[1].id}`);
    // Looked up by the review's text, since the product may have other reviews.
    const mine = all.locator('.comment__item', { hasText: text });
    await expect.poll(() => mine.count()).toBe(1);
    expect(await mine.locator('.comment__name').innerText()).toBe('陈思远');
    expect(await mine.locator('.comment__rate [aria-checked="true"]').count()).toBe(4);
    // The helper already takes off one `data`; the list of reviews sits in another `data` inside
    // it.
    const stored = await api(`Product/productCommentList?id=${mallGoods[1].id}`);
    const row = stored.data.find((r: { content: string }) => r.content === text);
    expect(row.imgs).toHaveLength(1);
    // The server stores a relative path, and the page puts /up_file/ in front of it to show the
    // picture.
    expect(row.imgs[0]).toMatch(/^uploads\//);
    expect(await mine.locator('.comment__img').getAttribute('src')).toContain(`/up_file/${row.imgs[0]}`);
    await page.clock.runFor(2500);
    await screenshot(page, 'purchase-product-reviews');
    // The same review must also appear in the member's own list, exactly once.
    const my = await go('pages/user/mycomment');
    await expect.poll(() => my.locator('.comment__item', { hasText: text }).count()).toBe(1);
    await screenshot(page, 'purchase-my-reviews');
  });
});
