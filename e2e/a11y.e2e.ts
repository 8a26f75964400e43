/*
 * Measures the app's built screens with axe-core at two phone sizes, then shops from login to
 * checkout with key presses alone. One server and one browser serve the whole suite, and setup
 * hands demo rows to the member before the sweep object takes its query strings. `page` is shared:
 * the tests reassign it through the sweep, and the focus helpers act on whichever page was opened
 * last. The scans collect findings over all screens and judge them at the end, whereas the
 * keyboard walk stops at the first control without a visible ring.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { createRequire } from 'node:module';
import { readFileSync } from 'node:fs';
import { DEMO_PASSWORD, startServer, type RunningServer } from './support/server.js';
import { launchBrowser, screenshot, topPage } from './support/browser.js';
import { withDb } from './support/session.js';
import { BUILT, demoScreens, MEMBER_TEL, ScreenSweep, SIGNED_OUT } from './support/sweep.js';

/**
 * An ES module has no `require` of its own; this one is used to resolve the axe bundle inside the
 * installed package, whose text is then read once.
 */
const require = createRequire(import.meta.url);
// evaluated rather than added as a script tag: the pages' content policy allows no inline script
const AXE = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

/**
 * Each size becomes its own test. The width goes into the screenshot names, so two entries of
 * equal width would share them.
 */
const VIEWPORTS = [
  { width: 320, height: 568 },
  { width: 390, height: 844 },
];

/**
 * One broken rule on one screen, `where` being the route or a label for a page outside the app.
 */
interface Finding {
  where: string;
  rule: string;
  impact: string;
  count: number;
  /**
   * At most the first four selectors. `count` keeps the full number, so twelve offending nodes
   * give a count of 12 and four entries here.
   */
  nodes: string[];
}

/** Runs the WCAG 2.0/2.1 A and AA rules on the page as it is drawn now. */
async function axeRun(page: Page, where: string): Promise<Finding[]> {
  // a toast is measured as it stands, not half faded in or out
  await expect
    .poll(() =>
      page.evaluate(() =>
        [...document.querySelectorAll('.van-toast')].every((t) => {
          // A hidden toast counts as settled, and with no toast at all `every` on the empty list
          // is true. Partial opacity would change the colour contrast that axe calculates.
          const css = getComputedStyle(t);
          return css.display === 'none' || css.opacity === '1';
        }),
      ),
    )
    .toBe(true);
  // The axe global survives route changes within a document but is lost on a full load, such as
  // the one for the web registration page, so it is put in again when absent.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE);
  const violations = await page.evaluate(async () => {
    const axe = (
      window as unknown as {
        axe: { run(ctx: unknown, opts: unknown): Promise<{ violations: Array<{ id: string; impact: string; nodes: Array<{ target: unknown[] }> }> }> };
      }
    ).axe;
    const res = await axe.run(document, { runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'] }, resultTypes: ['violations'] });
    // The result has to travel from the browser to Node as plain data, hence the flattening. axe
    // gives a node's target as an array, joined here into one readable selector.
    return res.violations.map((v) => ({ id: v.id, impact: v.impact, nodes: v.nodes.map((n) => n.target.join(' ')) }));
  });
  return violations.map((v) => ({ where, rule: v.id, impact: v.impact, count: v.nodes.length, nodes: v.nodes.slice(0, 4) }));
}

/**
 * Lesser impacts are still counted in the log but do not fail the test.
 */
const serious = (f: Finding) => f.impact === 'serious' || f.impact === 'critical';

describe('every built screen for keyboard, screen reader and small phones', () => {
  let server: RunningServer;
  let browser: Browser;
  let sweep: ScreenSweep;
  let page: Page;

  beforeAll(async () => {
    [server, browser] = await Promise.all([startServer(), launchBrowser()]);
    // the demo shopper's approved return and a paid order, handed to the member for the after-sale screens
    const afterSale = await withDb(server, async (db) => {
      const member = await db.selectFrom('users').select('id').where('tel', '=', MEMBER_TEL).executeTakeFirstOrThrow();
      // Ordering by id makes the pick repeatable, and a missing row throws here instead of leaving
      // an empty screen to be measured later.
      const request = await db.selectFrom('aftersales').select(['id', 'order_id']).where('status', '=', 1).orderBy('id').executeTakeFirstOrThrow();
      const paid = await db.selectFrom('orders').select('id').where('status', '=', 1).where('shop_id', 'is not', null).orderBy('id').executeTakeFirstOrThrow();
      await db.updateTable('orders').set({ user_id: member.id }).where('id', 'in', [request.order_id, paid.id]).execute();
      // Matching on the order moves its after-sale requests along with it, so the order and its
      // requests name the same user.
      await db.updateTable('aftersales').set({ user_id: member.id }).where('order_id', '=', request.order_id).execute();
      // The two screens need different keys: the detail screen takes the request's id, the apply
      // screen the paid order's id.
      return { id: request.id, order: paid.id };
    });
    // The two entries come after the spread so that they replace a demo query for the same route.
    sweep = new ScreenSweep(browser, server, {
      ...(await demoScreens(server)).queries,
      'pages/aftersale/detail': `id=${afterSale.id}`,
      'pages/aftersale/apply': `order=${afterSale.order}`,
    });
  });
  // The optional calls keep teardown from adding an error of its own when start-up failed before
  // the variables were set.
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  for (const viewport of VIEWPORTS) {
    it(`has no serious or critical finding on any built screen at ${viewport.width}×${viewport.height}`, { timeout: 600000 }, async () => {
      const findings: Finding[] = [];
      page = await sweep.open(viewport, true, 'tabbar/Home');
      // The visitor screens are held back for the second pass, which opens the app without a
      // session.
      for (const route of BUILT.filter((r) => !SIGNED_OUT.has(r))) {
        await sweep.show(route);
        findings.push(...(await axeRun(page, route)));
        // Slashes are replaced to keep the name flat: `pages/aftersale/detail` at width 320
        // becomes `a11y-320-pages_aftersale_detail`.
        await screenshot(page, `a11y-${viewport.width}-${route.replace(/\//g, '_')}`);
      }
      // a visitor lands on the login screen; the other visitor screens open from there
      page = await sweep.open(viewport, false, '');
      await expect.poll(() => topPage(page).getAttribute('data-route')).toBe('pages/login/login');
      for (const route of SIGNED_OUT) {
        await sweep.show(route);
        findings.push(...(await axeRun(page, route)));
        await screenshot(page, `a11y-${viewport.width}-${route.replace(/\//g, '_')}`);
      }
      // the web registration page
      await page.goto(`${server.url}/register/#/?id=1`);
      await page.waitForLoadState('networkidle');
      findings.push(...(await axeRun(page, 'web-register')));
      await screenshot(page, `a11y-${viewport.width}-web-register`);

      // Adds up nodes per impact and rule across screens: two findings of the same rule with
      // counts 3 and 5 become one entry of 8.
      const byRule = new Map<string, number>();
      for (const f of findings) byRule.set(`${f.impact} ${f.rule}`, (byRule.get(`${f.impact} ${f.rule}`) ?? 0) + f.count);
      console.log(`axe at ${viewport.width}px: ${findings.reduce((n, f) => n + f.count, 0)} nodes in ${findings.length} findings`, Object.fromEntries(byRule));
      // Comparing with an empty list, not a length, makes a failure print the findings themselves.
      // The summary is logged first, so it is there either way.
      expect(findings.filter(serious)).toEqual([]);
    });
  }

  // A plain-text snapshot of the focused element, since a DOM element itself cannot be returned
  // from the browser.
  interface Stop {
    tag: string;
    role: string;
    name: string;
    test: string;
    ring: boolean;
  }

  /** Where the keyboard is now, and whether a ring shows it. */
  function focused(): Promise<Stop> {
    return page.evaluate(() => {
      const el = document.activeElement as HTMLElement | null;
      if (!el || el === document.body) return { tag: 'body', role: '', name: '', test: '', ring: false };
      const css = getComputedStyle(el);
      // The name is the label, else the placeholder, else the visible text, with white space
      // collapsed and cut to 30 characters. Matchers compare against that cut text. A ring means
      // an outline of at least 2px under `:focus-visible`; a shadow or a colour change alone does
      // not count.
      return {
        tag: el.tagName.toLowerCase(),
        role: el.getAttribute('role') ?? '',
        name: (el.getAttribute('aria-label') || el.getAttribute('placeholder') || el.innerText || '').trim().replace(/\s+/g, ' ').slice(0, 30),
        test: el.dataset.test ?? '',
        ring: css.outlineStyle !== 'none' && parseFloat(css.outlineWidth) >= 2 && el.matches(':focus-visible'),
      };
    });
  }

  /** Presses Tab until the keyboard reaches a stop that `match` accepts; every stop on the way shows its ring. */
  async function tabTo(match: (s: Stop) => boolean, what: string, max = 80): Promise<Stop[]> {
    const walked: Stop[] = [];
    for (let i = 0; i < max; i++) {
      await page.keyboard.press('Tab');
      const stop = await focused();
      // past the last control the keyboard leaves the document once, then starts over
      if (stop.tag === 'body' && walked.at(-1)?.tag !== 'body') {
        // One stop on the body is allowed and not offered to `match`. A second one in a row falls
        // through to the ring check and fails, because the body reports no ring.
        walked.push(stop);
        continue;
      }
      walked.push(stop);
      // Checked before `match`, so the destination needs a ring as well as the stops leading to
      // it.
      expect(stop.ring, `no ring on ${JSON.stringify(stop)} on the way to ${what} after ${walked.map((w) => w.name || w.tag).join(' → ')}`).toBe(true);
      if (match(stop)) return walked;
    }
    throw new Error(`Tab never reached ${what}: ${walked.map((w) => w.name || w.tag).join(' → ')}`);
  }
  const named = (name: string) => (s: Stop) => s.name === name;
  const route = () => topPage(page).getAttribute('data-route');

  it('walks login → Home → product → cart → checkout with the keyboard alone, its place always shown', { timeout: 180000 }, async () => {
    // the member has a delivery address, so that checkout opens on it
    await withDb(server, async (db) => {
      const { id } = await db.selectFrom('users').select('id').where('tel', '=', MEMBER_TEL).executeTakeFirstOrThrow();
      const now = Date.now();
      const fields = { province: '130000', city: '130200', district: '130203', province_name: '河北省', city_name: '唐山市', district_name: '路北区' };
      await db
        .insertInto('addresses')
        .values({ user_id: id, name: '陈思远', tel: '13911112222', address: '新华路88号', ...fields, is_default: 1, deleted: 0, created_at: now, updated_at: now })
        .execute();
    });
    page = await sweep.open({ width: 390, height: 844 }, false, '');
    await expect.poll(route).toBe('pages/login/login');
    // the consent dialog first: its buttons take the keyboard
    await page.locator('.login__consent-yes').waitFor();
    await tabTo(named('同意并继续'), 'the consent');
    await page.keyboard.press('Enter');
    // The walk goes on only once the dialog is gone, so that the next Tab presses count on the
    // screen behind it.
    await page.locator('.login__consent').waitFor({ state: 'hidden' });

    // every control of the login screen in turn: the ways, the fields, the button, the links, the tick box
    const ways = await tabTo(named('密码登录'), 'the password way');
    expect(ways.map((w) => w.role)).toContain('tab');
    await page.keyboard.press('Enter');
    await tabTo((s) => s.tag === 'input' && s.name === '请输入手机号', 'the phone field');
    await page.keyboard.type(MEMBER_TEL);
    await tabTo((s) => s.tag === 'input' && s.name === '请输入密码', 'the password field');
    await page.keyboard.type(DEMO_PASSWORD);
    // The returned stops are kept, because the order of the controls passed here is checked
    // further down.
    const rest = await tabTo((s) => s.role === 'checkbox', 'the agreement');
    await page.keyboard.press('Space');
    await expect
      .poll(() => page.locator('.login__agree-box [role="checkbox"], .login__agree-box[role="checkbox"]').first().getAttribute('aria-checked'))
      .toBe('true');
    const after = await tabTo(named('Lumeva用户隐私政策'), 'the privacy link');
    const names = [...rest, ...after].map((w) => w.name);
    expect(names).toEqual(expect.arrayContaining(['登录', '注册']));
    // A missing name would give index -1 and could pass this comparison, so the check above first
    // proves that both are present.
    expect(names.indexOf('登录')).toBeLessThan(names.indexOf('注册'));
    // back to the button, and in
    await page.keyboard.press('Shift+Tab');
    // `tabTo` presses Tab before it looks, so focus has to stand before the button; from any later
    // place the walk would have to go round the document.
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Shift+Tab');
    await tabTo(named('登录'), 'the login button');
    await page.keyboard.press('Enter');
    await expect.poll(route, { timeout: 10000 }).toBe('tabbar/Home');
    await screenshot(page, 'a11y-keyboard-home');

    // Home: on to a product card
    await page.waitForLoadState('networkidle');
    // ordinary goods (sold through the cart) among the cards
    const ordinary = await withDb(server, (db) => db.selectFrom('products').select('name').where('status', '=', 1).where('type', '=', 0).execute());
    await tabTo(named('商品分类'), 'the categories button on Home', 150);
    await page.keyboard.press('Enter');
    await expect.poll(route).toBe('pages/home/cateList');
    await page.waitForLoadState('networkidle');
    // Names are cut to 30 characters, so a product matches when its whole name falls within that
    // cut. The price sign tells goods from other buttons.
    await tabTo((s) => s.tag === 'button' && /￥/.test(s.name) && ordinary.some((p) => s.name.includes(p.name)), 'ordinary goods in the list', 150);
    await page.keyboard.press('Enter');
    await expect.poll(route).toBe('pages/home/GoodsDetail');
    await page.waitForLoadState('networkidle');
    await tabTo(named('加入购物车'), 'the add-to-cart button', 120);
    await page.keyboard.press('Enter');
    const sheet = page.locator('.sku:visible');
    await sheet.waitFor();
    // The sheet counts as visible as soon as it starts to open; the pause lets it come to rest.
    await page.waitForTimeout(400);
    // Picks the last chip in each group of options. A product without options skips the loop and
    // goes straight to the confirm button.
    for (let g = 0; g < (await sheet.locator('.sku__spec').count()); g++) {
      const chips = sheet.locator('.sku__spec').nth(g).locator('.sku__chip');
      const last = ((await chips.last().innerText()) || '').trim();
      await tabTo(named(last), `the chip ${last}`);
      await page.keyboard.press('Enter');
    }
    await tabTo(named('确定'), 'the sheet’s confirm');
    await page.keyboard.press('Enter');
    await expect.poll(() => page.locator('[data-test="announcer"]').innerText()).toBe('加入购物车成功');
    await sheet.waitFor({ state: 'hidden' });
    await screenshot(page, 'a11y-keyboard-product');

    // back to Home by the title bar's back button; the tab bar, the cart and its checkout button
    for (const back of ['pages/home/cateList', 'tabbar/Home']) {
      // Product to list, then list to Home. Waiting for the route in each round keeps the second
      // walk from starting on the screen being left.
      await tabTo(named('返回'), 'the back button', 120);
      await page.keyboard.press('Enter');
      await expect.poll(route).toBe(back);
    }
    // The add-to-cart button's name also contains the word for cart, so it is ruled out
    // explicitly.
    await tabTo((s) => s.tag === 'button' && s.name.includes('购物车') && !s.name.includes('加入'), 'the cart tab', 150);
    await page.keyboard.press('Enter');
    await expect.poll(route).toBe('tabbar/cart');
    await page.waitForLoadState('networkidle');
    await tabTo((s) => s.test === 'tick', 'an entry’s tick box');
    // ticked with the keyboard (an entry may come ticked already)
    const ticked = () => page.evaluate(() => document.activeElement?.getAttribute('aria-checked'));
    // Space toggles, so pressing it on an entry that is already ticked would clear it.
    if ((await ticked()) !== 'true') await page.keyboard.press('Space');
    await expect.poll(ticked).toBe('true');
    await tabTo((s) => s.name.startsWith('结算'), 'the checkout button', 120);
    await page.keyboard.press('Enter');
    await expect.poll(route, { message: await page.locator('[data-test="announcer"]').innerText() }).toBe('pages/home/extra/AddOrder');
    await page.waitForLoadState('networkidle');
    // The walk ends with focus on the order button; it is not pressed, so no order is placed.
    await tabTo(named('提交订单'), 'the order button', 120);
    await screenshot(page, 'a11y-keyboard-checkout');
  });
});
