import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startServer, type RunningServer } from './support/server.js';
import { launchBrowser, openApp, phoneContext, screenshot, topPage } from './support/browser.js';
import { signInAs, withDb } from './support/session.js';

/** the demo member with the highest grade (no upgrade offer) and a wage balance */
const MEMBER_TEL = '13800000003';

describe('catalog and tips in the browser', () => {
  let server: RunningServer;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    [server, browser] = await Promise.all([startServer(), launchBrowser()]);
  });
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  async function freshPage(): Promise<Page> {
    await context?.close();
    context = await phoneContext(browser);
    page = await context.newPage();
    return page;
  }

  const route = () => topPage(page).getAttribute('data-route');
  const toast = () => page.locator('.van-toast:visible').last();
  const api = (path: string) => page.evaluate(async (p) => (await (await fetch(`/api/${p}`, { credentials: 'include' })).json()).data, path);

  async function diamondsOf(userName: string): Promise<number> {
    return withDb(server, async (db) => {
      const row = await db
        .selectFrom('balances')
        .innerJoin('users', 'users.id', 'balances.user_id')
        .select('balances.amount')
        .where('users.user_name', '=', userName)
        .where('balances.kind', '=', 'fmoney')
        .executeTakeFirst();
      return row?.amount ?? 0;
    });
  }

  it('tips a video on Home from the wage balance and through the sandbox cashier (cancel, then pay)', async () => {
    await freshPage();
    await signInAs(context, server, MEMBER_TEL);
    await openApp(page, server.url);
    expect(await route()).toBe('tabbar/Home');
    const me = await api('User/index');

    // a video by somebody else
    const rows = topPage(page).locator('.find-video__row');
    await expect.poll(() => rows.count()).toBeGreaterThan(0);
    let row = rows.first();
    for (const r of await rows.all()) {
      if ((await r.locator('.find-video__name').innerText()) !== me.user_name) {
        row = r;
        break;
      }
    }
    const author = await row.locator('.find-video__name').innerText();
    const before = await diamondsOf(author);
    await row.scrollIntoViewIfNeeded();
    await screenshot(page, 'catalog-home-videos');

    const popup = page.locator('[data-test="tip-popup"]');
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
    await expect.poll(() => toast().innerText()).toBe('打赏成功');
    expect(Number((await api('User/index')).gmoney)).toBeCloseTo(Number(me.gmoney) - 5, 2);
    expect(await diamondsOf(author)).toBe(before + 500);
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
    expect(await diamondsOf(author)).toBe(before + 500);

    // and again, confirmed: the author is credited once
    await openTip(3, '10元');
    await popup.getByRole('button', { name: '确认支付' }).tap();
    await cashier.waitFor();
    await page.clock.runFor(400); // the sheet slides in
    await cashier.getByRole('button', { name: '确认支付' }).tap();
    await expect.poll(() => diamondsOf(author)).toBe(before + 1500);
    await page.clock.runFor(600);
    expect(await cashier.isVisible()).toBe(false);
  });

  it('browses Home to a product, picks its specs and adds it to the cart: the cart badge counts the seller', async () => {
    await freshPage();
    await signInAs(context, server, MEMBER_TEL);
    await openApp(page, server.url);
    const home = topPage(page);
    await expect.poll(() => home.locator('.shop-list__card').count()).toBeGreaterThan(2);
    expect(await page.locator('.tabbar__item').nth(1).locator('.van-badge').count()).toBe(0);
    await screenshot(page, 'catalog-home');

    // the first plain product of the recommendations
    await home.locator('.shop-list__card:not(.shop-list__signin)').first().tap();
    await expect.poll(route).toBe('pages/home/GoodsDetail');
    const detail = topPage(page);
    await detail.getByRole('button', { name: '加入购物车' }).waitFor();
    await screenshot(page, 'catalog-detail');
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
    await sheet.locator('input').blur();
    await screenshot(page, 'catalog-sku');
    await sheet.getByRole('button', { name: '确定' }).tap();
    await expect.poll(() => toast().innerText()).toBe('加入购物车成功');

    const cart = await api('cart/shopindex');
    expect(cart).toHaveLength(1);
    const entries = cart[0].list ?? cart[0].cart ?? cart[0].goods ?? [];
    expect(JSON.stringify(entries)).toContain(product.name);

    // back on Home the badge shows one seller group
    await page.clock.runFor(2500);
    await page.goBack();
    await expect.poll(route).toBe('tabbar/Home');
    await expect.poll(() => page.locator('.tabbar__item').nth(1).innerText()).toContain('1');
    await screenshot(page, 'catalog-badge');
  });
});
