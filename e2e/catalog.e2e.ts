/*
 * Drives the phone app in a browser against a started server and checks what the member sees and
 * what the server stored. One server and one browser serve the whole suite, while each test takes
 * a new context from `freshPage`, signs in and only then opens the app. Results are read from the
 * page, from the API with the page's own cookies, or straight from the database. The tests share
 * that database, so what one writes is still there for the next. Waits for animations and toasts
 * move the page's own timers through `page.clock.runFor`.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startServer, type RunningServer } from './support/server.js';
import { launchBrowser, openApp, phoneContext, screenshot, topPage, untilHidden } from './support/browser.js';
import { signInAs, withDb } from './support/session.js';

/** the demo member with the highest grade (no upgrade offer) and a wage balance */
const MEMBER_TEL = '13800000003';

describe('catalog and tips in the browser', () => {
  let server: RunningServer;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    // Both start in parallel and are assigned together, so when one of them fails neither variable
    // is set.
    [server, browser] = await Promise.all([startServer(), launchBrowser()]);
  });
  afterAll(async () => {
    // The optional calls let this hook get through when `beforeAll` failed. The browser goes
    // first, so no page still talks to the server while it stops.
    await browser?.close();
    await server?.stop();
  });

  // Replaces `context` and `page`, closing the old context first so that cookies and storage don't
  // carry over. Call it before `signInAs`, which needs the new context. On the first call there is
  // nothing to close.
  async function freshPage(): Promise<Page> {
    await context?.close();
    context = await phoneContext(browser);
    page = await context.newPage();
    return page;
  }

  // Reads the attribute once per call. After a navigation, hand the function to `expect.poll` so
  // that it is asked again until the new page is on top.
  const route = () => topPage(page).getAttribute('data-route');
  // An earlier toast can still be visible while the next one opens, so the last one counts. The
  // locator is evaluated anew on each call.
  const toast = () => page.locator('.van-toast:visible').last();
  // Fetches inside the page, so the browser sends the session cookie. The URL is relative: the app
  // must be open already. Only `data` of the answer is returned; its status and message are
  // dropped.
  const api = (path: string) => page.evaluate(async (p) => (await (await fetch(`/api/${p}`, { credentials: 'include' })).json()).data, path);

  // Reads the `fmoney` balance straight from the database, found by the name that the video row
  // displays, since the test knows nothing else about the author.
  async function diamondsOf(userName: string): Promise<number> {
    return withDb(server, async (db) => {
      const row = await db
        .selectFrom('balances')
        .innerJoin('users', 'users.id', 'balances.user_id')
        .select('balances.amount')
        .where('users.user_name', '=', userName)
        .where('balances.kind', '=', 'fmoney')
        .executeTakeFirst();
      // An author without a balance row counts as 0, so the differences below also hold for a
      // first tip.
      return row?.amount ?? 0;
    });
  }

  it('tips a video on Home from the wage balance and through the sandbox cashier (cancel, then pay)', async () => {
    await freshPage();
    await signInAs(context, server, MEMBER_TEL);
    await openApp(page, server.url);
    expect(await route()).toBe('tabbar/Home');
    // A snapshot from before any tip: its `user_name` rules out the member's own videos and its
    // `gmoney` is the base for the later balance check.
    const me = await api('User/index');

    // a video by somebody else
    const rows = topPage(page).locator('.find-video__row');
    // `rows.all()` doesn't wait for elements, so the list has to be filled before the loop below.
    await expect.poll(() => rows.count()).toBeGreaterThan(0);
    let row = rows.first();
    for (const r of await rows.all()) {
      if ((await r.locator('.find-video__name').innerText()) !== me.user_name) {
        row = r;
        break;
      }
    }
    const author = await row.locator('.find-video__name').innerText();
    // The base for the author's balance checks below, read before the first tip.
    const before = await diamondsOf(author);
    await row.scrollIntoViewIfNeeded();
    await screenshot(page, 'catalog-home-videos');

    const popup = page.locator('[data-test="tip-popup"]');
    // Opens the popup and selects an amount and a payment way, but pays nothing: the caller taps
    // the confirm button. The 400 ms let the popup finish opening before its buttons are tapped.
    async function openTip(way: number, chip: string): Promise<void> {
      await row.locator('[data-test="tip"]').tap();
      await popup.waitFor();
      await page.clock.runFor(400);
      await popup.getByRole('button', { name: chip }).tap();
      await popup.locator(`[data-way="${way}"]`).tap();
    }

    // 1: the wage balance
    await openTip(1, '5元');
    await screenshot(page, 'catalog-tip-popup');
    await popup.getByRole('button', { name: '确认支付' }).tap();
    // The toast appears once the payment is answered, so the two balance checks after it can read
    // once without polling.
    await expect.poll(() => toast().innerText()).toBe('打赏成功');
    // Both sides go through `Number`, and closeness to two decimals absorbs floating-point error
    // in the subtraction.
    expect(Number((await api('User/index')).gmoney)).toBeCloseTo(Number(me.gmoney) - 5, 2);
    // A tip of 5 yuan adds 500 here, which makes 100 for each yuan.
    expect(await diamondsOf(author)).toBe(before + 500);
    // Moves the timers past the success toast before the popup is used again.
    await page.clock.runFor(2500);

    // 3: Alipay through the sandbox cashier; cancelling pays nothing
    await openTip(3, '10元');
    await popup.getByRole('button', { name: '确认支付' }).tap();
    const cashier = page.locator('[data-test="cashier"]');
    await cashier.waitFor();
    await page.clock.runFor(400); // the sheet slides in
    expect(await cashier.innerText()).toContain('10.00');
    await screenshot(page, 'catalog-tip-cashier');
    await cashier.getByRole('button', { name: '取消支付' }).tap();
    await page.clock.runFor(600);
    // Still only the 500 of the first tip: opening the cashier for 10 yuan and cancelling has
    // added nothing.
    expect(await diamondsOf(author)).toBe(before + 500);

    // and again, confirmed: the author is credited once
    await openTip(3, '10元');
    await popup.getByRole('button', { name: '确认支付' }).tap();
    await cashier.waitFor();
    await page.clock.runFor(400); // the sheet slides in
    await cashier.getByRole('button', { name: '确认支付' }).tap();
    await untilHidden(page, cashier);
    // 500 from the first tip plus 1000 from this one gives 1500. Had the cancelled attempt been
    // credited too, it would be 2500. It is polled because the credit may land after the sheet has
    // closed.
    await expect.poll(() => diamondsOf(author)).toBe(before + 1500);
  });

  it('browses Home to a product, picks its specs and adds it to the cart: the cart badge counts the seller', async () => {
    await freshPage();
    await signInAs(context, server, MEMBER_TEL);
    await openApp(page, server.url);
    const home = topPage(page);
    await expect.poll(() => home.locator('.shop-list__card').count()).toBeGreaterThan(2);
    // The cart tab is the second item, index 1. No badge means an empty cart, which the check for
    // exactly one cart entry further down relies on.
    expect(await page.locator('.tabbar__item').nth(1).locator('.tabbar__badge').count()).toBe(0);
    await screenshot(page, 'catalog-home');

    // the first plain product of the recommendations
    await home.locator('.shop-list__card:not(.shop-list__signin)').first().tap();
    await expect.poll(route).toBe('pages/home/GoodsDetail');
    const detail = topPage(page);
    await detail.getByRole('button', { name: '加入购物车' }).waitFor();
    await screenshot(page, 'catalog-detail');
    // The id is taken from the address, whose query sits behind the `#` where `location.search`
    // doesn't see it. For `#/pages/home/GoodsDetail?q=12` the split leaves `q=12`, so the id is
    // `12`.
    const { detail: product } = await page.evaluate(async () => {
      const id = new URLSearchParams(location.hash.split('?')[1]).get('q');
      return { detail: (await (await fetch(`/api/product/getProductDetail?id=${id}`, { credentials: 'include' })).json()).data.product };
    });

    await detail.getByRole('button', { name: '加入购物车' }).tap();
    const sheet = page.locator('.sku:visible');
    await sheet.waitFor();
    await page.clock.runFor(400);
    // choose the last value of each spec group, then two of them
    for (const group of await sheet.locator('.sku__spec').all()) await group.locator('.sku__chip').last().tap();
    await sheet.locator('input').fill('2');
    // Filling leaves the focus in the field; leaving it lets any handling tied to blur or change
    // run before the confirm button is tapped.
    await sheet.locator('input').blur();
    await screenshot(page, 'catalog-sku');
    await sheet.getByRole('button', { name: '确定' }).tap();
    await expect.poll(() => toast().innerText()).toBe('加入购物车成功');

    const cart = await api('cart/shopindex');
    // The cart has one entry per seller, not per piece: two pieces of one product still give
    // length 1, and the badge shows 1 as well.
    expect(cart).toHaveLength(1);
    // Takes the group's products from whichever of these keys is present. If none is, the empty
    // list makes the name check below fail.
    const entries = cart[0].list ?? cart[0].cart ?? cart[0].goods ?? [];
    expect(JSON.stringify(entries)).toContain(product.name);

    // back on Home the badge shows one seller group
    await page.clock.runFor(2500);
    await page.goBack();
    await expect.poll(route).toBe('tabbar/Home');
    await expect.poll(() => page.locator('.tabbar__item').nth(1).innerText()).toContain('1');
    await screenshot(page, 'catalog-badge');
  });

  it('walks the rest of the catalog: mall tab, category list, search, a store, the information pages and the favourites', async () => {
    await freshPage();
    await signInAs(context, server, MEMBER_TEL);
    const errors: string[] = [];
    // Attached before the app opens, so errors during its start are collected too. The list is
    // checked at the end of the test.
    page.on('pageerror', (err) => errors.push(String(err)));
    await openApp(page, server.url);
    // Changes only the hash, so the loaded app routes by itself without a reload. `hash` may carry
    // a query, while `expected` is the bare route. Returns the new top page for further lookups.
    const go = async (hash: string, expected: string) => {
      await page.evaluate((h) => {
        location.hash = `#/${h}`;
      }, hash);
      await expect.poll(route).toBe(expected);
      return topPage(page);
    };

    // the mall tab: special sections 7 and 8 on position 0, a category on the others
    const mall = await go('tabbar/shop?index=0&id=0', 'tabbar/shop');
    await expect.poll(() => mall.locator('.mall__row').count()).toBeGreaterThan(0);
    await mall.locator('[data-section="8"]').tap();
    await expect.poll(() => mall.locator('.mall__section[aria-pressed="true"]').getAttribute('data-section')).toBe('8');
    await screenshot(page, 'catalog-mall');

    // the category list keeps its rows when the user comes back from a product
    const cates = await go('pages/home/cateList?id=1', 'pages/home/cateList');
    await expect.poll(() => cates.locator('.cate-list__product').count()).toBeGreaterThan(0);
    // Counted before leaving, to be compared after the way back.
    const shown = await cates.locator('.cate-list__product').count();
    await cates.locator('.cate-list__product').first().tap();
    await expect.poll(route).toBe('pages/home/GoodsDetail');
    await page.goBack();
    await expect.poll(route).toBe('pages/home/cateList');
    // Read once, without polling: the rows must be there on return, not be loaded again bit by
    // bit.
    expect(await topPage(page).locator('.cate-list__product').count()).toBe(shown);
    await screenshot(page, 'catalog-catelist');

    // search by name
    const search = await go('pages/search/search', 'pages/search/search');
    await search.getByPlaceholder('搜索商品').fill('蜂蜜');
    await search.getByPlaceholder('搜索商品').press('Enter');
    // The expected name is longer than the search term, so text that merely repeats the term
    // doesn't satisfy the check.
    await expect.poll(() => search.innerText()).toContain('椴树蜂蜜');
    await screenshot(page, 'catalog-search');

    // a seller's store page
    const shop = await withDb(server, (db) => db.selectFrom('shops').select(['id', 'name']).orderBy('id').executeTakeFirstOrThrow());
    const store = await go(`pages/home/store?id=${shop.id}`, 'pages/home/store');
    await expect.poll(() => store.innerText()).toContain(shop.name);
    await screenshot(page, 'catalog-store');

    // the information pages show the operator's texts
    for (const [hash, text] of [
      ['pages/article/aboutDetail', '关于Lumeva'],
      ['pages/article/xieyiDetail', '用户服务协议'],
      ['pages/article/zhenceDetail', '隐私政策'],
      ['pages/article/tixianDetail', '提现须知'],
      ['pages/article/aboutPartner', '客服热线'],
    ]) {
      // These addresses have no query, so the hash is also the expected route.
      const info = await go(hash, hash);
      await expect.poll(() => info.innerText()).toContain(text);
    }

    // favourites: a product favourited from its page shows on the third tab
    const product = await withDb(server, (db) =>
      db.selectFrom('products').select(['id', 'name']).where('status', '=', 1).where('type', '=', 0).orderBy('id').executeTakeFirstOrThrow(),
    );
    const detail = await go(`pages/home/GoodsDetail?q=${product.id}`, 'pages/home/GoodsDetail');
    // `exact` keeps out longer labels that contain the same two characters.
    await detail.getByText('收藏', { exact: true }).tap();
    await expect.poll(() => toast().innerText()).toBe('收藏成功');
    await page.clock.runFor(2500);
    const collect = await go('pages/user/collect', 'pages/user/collect');
    await collect.getByText('商品', { exact: true }).tap();
    await expect.poll(() => collect.innerText()).toContain(product.name);
    await screenshot(page, 'catalog-favourites');

    expect(errors).toEqual([]);
  });

  it('sanitizes rich text from the server before showing it', async () => {
    await freshPage();
    await signInAs(context, server, MEMBER_TEL);
    // The markup goes straight into the database, past whatever the API does on saving, so the
    // test covers the way from stored text to the screen. It must be written before the product
    // page is opened.
    const id = await withDb(server, async (db) => {
      const p = await db.selectFrom('products').select('id').where('status', '=', 1).where('type', '=', 0).orderBy('id', 'desc').executeTakeFirstOrThrow();
      // as if an older import had stored unsafe markup
      await db
        .updateTable('products')
        .set({ detail: '<p>安全段落</p><img src="x" onerror="window.__owned=1"><script>window.__owned=2</script><a href="javascript:window.__owned=3">链接</a>' })
        .where('id', '=', p.id)
        .execute();
      return p.id;
    });
    await openApp(page, server.url, `pages/home/GoodsDetail?q=${id}`);
    const detail = topPage(page);
    // Proves that the description is shown at all; on an empty page the absence checks below would
    // pass for nothing.
    await expect.poll(() => detail.innerText()).toContain('安全段落');
    await page.clock.runFor(500);
    // The three snippets would set 1, 2 or 3, so a failure tells which one ran. The link needs a
    // tap to run, so its address is checked separately below.
    expect(await page.evaluate(() => (window as unknown as { __owned?: number }).__owned)).toBeUndefined();
    // A script inserted through `innerHTML` doesn't run anyway, so the elements are counted as
    // well as their effect.
    expect(await detail.locator('[onerror], script').count()).toBe(0);
    expect(await detail.locator('a[href^="javascript"]').count()).toBe(0);
  });
});
