import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startServer, type RunningServer } from './support/server.js';
import { launchBrowser, openApp, pausedClock, phoneContext, screenshot, topPage } from './support/browser.js';
import { ROUTES } from '../app/src/core/routes.js';
import { signInAs } from './support/session.js';

describe('app shell in the browser', () => {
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

  it('keeps the launch screen for ten seconds, then a signed-out user lands on the login route over Home', async () => {
    await freshPage();
    await pausedClock(page);
    await page.goto(`${server.url}/`);
    const launch = page.locator('.launch');
    await launch.waitFor();
    await screenshot(page, 'shell-launch');
    // The home page is ready long before; the launch screen still stays.
    await page.clock.runFor(9900);
    expect(await launch.isVisible()).toBe(true);
    await page.clock.runFor(200);
    await launch.waitFor({ state: 'detached' });
    // "User/index" answers 401 for a visitor: the login route replaces the page.
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/pages/login/login');
    expect(await topPage(page).getAttribute('data-route')).toBe('pages/login/login');
    await screenshot(page, 'shell-login-after-401');
  });

  it('switches tabs, pushes tabbar/shop as a page with a back arrow', async () => {
    await freshPage();
    // signed in (the user tab asks for the user record each time it is shown); the cart tab by address
    await signInAs(context, server, '13700000002');
    await openApp(page, server.url, 'tabbar/cart');
    expect(await topPage(page).getAttribute('data-route')).toBe('tabbar/cart');
    const tabs = page.locator('.tabbar__item');
    await expect.poll(() => tabs.count()).toBe(3);
    expect(await page.locator('.tabbar__text').allInnerTexts()).toEqual(['首页', '购物车', '我的']);
    expect(await page.locator('.tabbar__item--active .tabbar__text').innerText()).toBe('购物车');
    // an empty cart leaves its tab without a badge (no red "0")
    await expect.poll(() => topPage(page).locator('[data-test="empty"]').count()).toBe(1);
    expect(await tabs.nth(1).locator('.tabbar__badge').count()).toBe(0);

    await tabs.nth(2).tap();
    await expect.poll(() => topPage(page).getAttribute('data-route')).toBe('tabbar/User');
    expect(await page.locator('.tabbar__item--active .tabbar__text').innerText()).toBe('我的');
    await screenshot(page, 'shell-user-tab');

    // tabbar/shop is a pushed page: own title bar with a back arrow, no tab selected, no tab bar
    await page.evaluate(() => {
      location.hash = '#/tabbar/shop';
    });
    await expect.poll(() => topPage(page).getAttribute('data-route')).toBe('tabbar/shop');
    const shop = topPage(page);
    expect(await shop.locator('.titlebar__title').innerText()).toBe('商城');
    expect(await shop.locator('.titlebar__back').isVisible()).toBe(true);
    expect(await page.locator('.tabbar').count()).toBe(0);
    await screenshot(page, 'shell-shop-pushed');

    await shop.locator('.titlebar__back').tap();
    await expect.poll(() => topPage(page).getAttribute('data-route')).toBe('tabbar/User');
    expect(await page.locator('.tabbar').isVisible()).toBe(true);
  });

  it('rebuilds the page named in the address on reload, with Home underneath', async () => {
    await freshPage();
    await signInAs(context, server, '13700000001');
    await openApp(page, server.url, 'pages/user/setting');
    // the page the address names comes with the table of the other pages (after the clock's ten seconds, on a busy machine)
    await expect.poll(() => topPage(page).getAttribute('data-route')).toBe('pages/user/setting');
    expect(await topPage(page).locator('.titlebar__title').innerText()).toBe('设置');
    await page.goBack();
    await expect.poll(() => topPage(page).getAttribute('data-route')).toBe('tabbar/Home');
    // Home underneath is the real one, loaded for the signed-in user
    await expect.poll(() => topPage(page).innerText()).toContain('推荐商品');
    // a new member (grade below 4) is offered the upgrade first
    const upgrade = page.locator('.van-popup:visible', { hasText: '立即升级' });
    await upgrade.waitFor();
    await upgrade.locator('.van-popup__close-icon').tap();
    await page.clock.runFor(500);
    await page.locator('.tabbar__item', { hasText: '我的' }).tap();
    await expect.poll(() => topPage(page).innerText()).toContain('测试0001');
  });

  it('opens every route of the route table', async () => {
    await freshPage();
    await signInAs(context, server, '13700000002');
    await openApp(page, server.url, 'tabbar/cart');
    const routes = ROUTES.map((r) => r.path);
    expect(routes).toHaveLength(88);
    const failures: string[] = [];
    page.on('pageerror', (err) => failures.push(String(err)));
    for (const r of routes) {
      await page.evaluate((hash) => {
        location.hash = hash;
      }, `#/${r}`);
      await expect.poll(() => topPage(page).getAttribute('data-route'), { timeout: 5000 }).toBe(r);
    }
    expect(failures).toEqual([]);
  });
});
