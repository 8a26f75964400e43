/*
 * Drives the activity zone and the check-in screen in a phone-sized browser against a started
 * server, then compares what the screen shows with rows read straight from the database. The
 * prizes and the price of a draw are set once before the tests, so the expected sums are known. A
 * test begins with freshPage, which replaces the shared context, page and userId; the balance
 * helper reads that userId, so it must run afterwards. Server data carries over between tests, so
 * the money checks measure from a balance read at the start.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startServer, type RunningServer } from './support/server.js';
import { launchBrowser, openApp, phoneContext, screenshot, topPage } from './support/browser.js';
import { fenOf } from './support/amounts.js';
import { signInAs, withDb } from './support/session.js';
import { admin } from './support/sms.js';

/** the demo member with 356.50 Quessa and 2000.00 in assets */
const MEMBER_TEL = '13800000003';

describe('the activity zone and the check-in in the browser', () => {
  let server: RunningServer;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let userId: number;

  beforeAll(async () => {
    // Server and browser don't depend on one another, so they start side by side; the admin calls
    // below need the server already up.
    [server, browser] = await Promise.all([startServer(), launchBrowser()]);
    // every prize of this run credits Quessa, so that a draw always shows a credit
    const dir = mkdtempSync(path.join(tmpdir(), 'lumeva-prizes-'));
    const file = path.join(dir, 'prizes.json');
    // Two prizes of equal weight leave the draw random but limit the outcome to 20.00 or 30.00,
    // and the test reads the toast to learn which one came.
    writeFileSync(
      file,
      JSON.stringify([
        { name: '20 Quessa', weight: 1, balance: 'cmoney', amount: '20.00' },
        { name: '30 Quessa', weight: 1, balance: 'cmoney', amount: '30.00' },
      ]),
    );
    await admin(server, 'prize:set', '--file', file);
    // A draw costs 10 Quessa, which is the 1000 subtracted from the balance further down, because
    // balances are held in hundredths.
    await admin(server, 'setting:set', '--key', 'luckdraw_cost', '--value', '10');
  });
  afterAll(async () => {
    // The optional calls matter when start-up failed: the variables are then still unset, and a
    // plain call would hide the first error behind a second one.
    await browser?.close();
    await server?.stop();
  });

  // Closing the old context drops its cookies and page state, while the server and its data stay.
  // Signing in comes before opening the app so that the first load already carries the session.
  // Locators taken from an earlier page stop working after this call.
  async function freshPage(hash: string): Promise<Page> {
    await context?.close();
    context = await phoneContext(browser);
    context.setDefaultTimeout(10000);
    page = await context.newPage();
    userId = await signInAs(context, server, MEMBER_TEL);
    await openApp(page, server.url, hash);
    return page;
  }

  const route = () => topPage(page).getAttribute('data-route');
  const toast = () => page.locator('.van-toast:visible').last();
  // Reads the amount in hundredths for the member signed in last, and throws when the row is
  // missing, so an absent balance can't pass for zero.
  const balance = (kind: 'amoney' | 'cmoney' | 'bmoney') =>
    withDb(
      server,
      async (db) => (await db.selectFrom('balances').select('amount').where('user_id', '=', userId).where('kind', '=', kind).executeTakeFirstOrThrow()).amount,
    );

  it('spins the wheel and credits the prize it comes to rest on', async () => {
    await freshPage('pages/activePage/activePage');
    const zone = topPage(page);
    // the first tab: red-envelope goods, priced in red envelope
    await expect.poll(() => zone.locator('.active__card').count()).toBeGreaterThan(0);
    expect(await zone.locator('.active__price').first().innerText()).toMatch(/^\d+\.\d{2}红包$/);
    await screenshot(page, 'activities-red-envelope');
    await zone.getByRole('tab', { name: '抽奖专区' }).tap();
    // Page timers move on when runFor pushes them, so the tab change gets its 600 ms here before
    // the canvas is awaited.
    await page.clock.runFor(600);
    await zone.locator('canvas').waitFor();
    const before = await balance('cmoney');
    // The whole list is compared, so an extra or missing line fails too. A stored 35650 has to
    // read 356.50, and three draws must still be open.
    await expect.poll(() => zone.locator('.active__line').allInnerTexts()).toEqual([`我的当前Quessa：${(before / 100).toFixed(2)}`, '今日抽奖次数：3']);
    await screenshot(page, 'activities-wheel');

    await zone.getByRole('button', { name: '抽奖' }).tap();
    await page.clock.runFor(200);
    // The remaining count is checked after only 200 ms of page time, ahead of the result, which is
    // read after another 1100 ms.
    await expect.poll(() => zone.locator('.active__line').last().innerText()).toBe('今日抽奖次数：2');
    await page.clock.runFor(1100);
    const result = await toast().innerText();
    expect(result).toMatch(/^恭喜您，获得 (20|30) Quessa$/);
    // The pattern above has already limited the text to 20 or 30, so looking for "20" is enough to
    // tell the prizes apart.
    const won = result.includes('20') ? 2000 : 3000;
    // Cost and prize both land on the same balance: from 35650, a 20 Quessa prize gives 35650 -
    // 1000 + 2000 = 36650, shown as 366.50.
    expect(await balance('cmoney')).toBe(before - 1000 + won);
    expect(await zone.locator('.active__line').first().innerText()).toBe(`我的当前Quessa：${((before - 1000 + won) / 100).toFixed(2)}`);
    await page.waitForTimeout(1200); // the wheel's own turn is a CSS transition on the real clock
    await screenshot(page, 'activities-wheel-won');
  });

  it('checks in once: eight taps give the reward, and the screen then shows today as done', async () => {
    await freshPage('pages/user/signin');
    const screen = topPage(page);
    await expect.poll(() => screen.locator('.signin__amount').innerText()).toBe('860.00');
    const before = await balance('amoney');
    const chars = screen.locator('.signin__char');
    await expect.poll(() => chars.count()).toBe(8);
    await screenshot(page, 'activities-signin');
    // The taps are awaited one by one, in order, and only after all eight does the test look for
    // the single reward toast.
    for (let i = 0; i < 8; i++) await chars.nth(i).tap();
    await expect.poll(() => toast().innerText()).toBe('签到成功，获得1.00红包');
    // Three more taps on finished characters must change nothing; the balance check below would
    // show a second reward as 200 instead of 100.
    for (let i = 0; i < 3; i++) await chars.nth(i).tap();
    expect(await screen.locator('.signin__hint').innerText()).toBe('今日已签到，明天再来吧');
    await screenshot(page, 'activities-signin-done');
    expect(await balance('amoney')).toBe(before + 100);

    // opened again the same day: all ticked, and taps send nothing
    await freshPage('pages/user/signin');
    const again = topPage(page);
    // The browser context is new, so the eight ticks can't be left over from the earlier page.
    await expect.poll(() => again.locator('.signin__char--on').count()).toBe(8);
    await again.locator('.signin__char').first().tap();
    // Gives a delayed request 1500 ms of page time to go out before the postings are counted;
    // counting at once could miss it.
    await page.clock.runFor(1500);
    const rewards = await withDb(server, (db) => db.selectFrom('postings').select('id').where('user_id', '=', userId).where('type', '=', 'signin').execute());
    expect(rewards).toHaveLength(1);
    expect(await balance('amoney')).toBe(before + 100);
  });

  it('buys a flash-sale good at its sale price', async () => {
    await freshPage('pages/activePage/activePage');
    const now = Date.now();
    // Inserted directly, and after freshPage because the row needs userId. It has to exist before
    // checkout opens, where it serves as the default address.
    await withDb(server, (db) =>
      db
        .insertInto('addresses')
        .values({
          user_id: userId,
          name: '陈思远',
          tel: '13911112222',
          province: '130000',
          city: '130200',
          district: '130203',
          province_name: '河北省',
          city_name: '唐山市',
          district_name: '路北区',
          address: '新华路88号',
          is_default: 1,
          deleted: 0,
          created_at: now,
          updated_at: now,
        })
        .execute(),
    );
    const zone = topPage(page);
    await zone.getByRole('tab', { name: '限时抢购' }).tap();
    const card = zone.locator('.active__card').first();
    await card.waitFor();
    await expect.poll(() => zone.locator('.active__clock').innerText()).toMatch(/\d{2}时\d{2}分\d{2}秒/);
    // Takes only the first child node of the price element, so anything placed after it stays out
    // of the parsed amount. The result is in fen and is the reference for both checkout and the
    // stored order line.
    const salePrice = fenOf(await card.locator('.active__price').evaluate((el) => el.firstChild!.textContent!));
    const name = await card.locator('.active__name').innerText();
    await screenshot(page, 'activities-sale');
    await card.tap();
    await expect.poll(route).toBe('pages/home/GoodsDetail');
    const detail = topPage(page);
    await detail.getByRole('button', { name: '立即购买' }).tap();
    const sheet = page.locator('.sku:visible');
    await sheet.waitFor();
    await page.clock.runFor(400);
    // Picks the last chip in every spec group, so a full choice is made however many groups the
    // good has; with none, the loop does nothing.
    for (const group of await sheet.locator('.sku__spec').all()) await group.locator('.sku__chip').last().tap();
    await sheet.getByRole('button', { name: '确定' }).tap();
    await page.clock.runFor(1600);
    await expect.poll(route).toBe('pages/home/extra/AddOrder');
    const checkout = topPage(page);
    // The sale price has to survive the way through the detail page: 1990 fen on the card must
    // read ￥19.90 here.
    await expect.poll(() => checkout.locator('.add-order__price').first().innerText()).toBe(`￥${(salePrice / 100).toFixed(2)}`);
    await checkout.locator('[data-way="2"]').tap();
    await page.clock.runFor(2500);
    await screenshot(page, 'activities-sale-checkout');
    await checkout.getByRole('button', { name: '提交订单' }).tap();
    await expect.poll(() => toast().innerText()).toBe('支付成功');
    // Sorting by order id downwards picks this member's newest order, so earlier orders in the
    // shared database don't matter.
    const line = await withDb(server, (db) =>
      db
        .selectFrom('order_lines')
        .innerJoin('orders', 'orders.id', 'order_lines.order_id')
        .select(['order_lines.price', 'order_lines.name', 'orders.status'])
        .where('orders.user_id', '=', userId)
        .orderBy('orders.id', 'desc')
        .executeTakeFirstOrThrow(),
    );
    // Price and name must equal what the card showed, and status 1 is what the order holds once
    // payment has gone through.
    expect(line).toEqual({ price: salePrice, name, status: 1 });
  });
});
