/**
 * Screens at 200 % zoom, and the size of what a finger taps.
 *
 * 200 %: a phone 390 CSS px wide zoomed to 200 % lays out a viewport of 195 × 422 CSS px, each CSS
 * pixel drawn twice as large. That is what WCAG 1.4.4 asks to survive (text resized to 200 %
 * without loss of content), and the browser's zoom is how a reader gets there: every length, text
 * included, doubles, so the layout is the one of a 195 × 422 viewport. The test uses that viewport
 * (the density only changes how sharp the screenshots are, not any box). CSS `zoom` on the root
 * would be a stand-in that browsers apply differently to fixed bars and viewport units.
 *
 * Tap targets: WCAG 2.5.8 asks 24 × 24 CSS px for every target, except a link inside a sentence
 * and a smaller target with room around it (a 24 px circle on its centre touches no other target).
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { startServer, type RunningServer } from './support/server.js';
import { launchBrowser, screenshot, topPage } from './support/browser.js';
import { withDb } from './support/session.js';
import { BUILT, demoScreens, MEMBER_TEL, ScreenSweep, SIGNED_OUT } from './support/sweep.js';

/** the main screens read at 200 % */
const ZOOMED = ['tabbar/Home', 'pages/home/GoodsDetail', 'tabbar/cart', 'pages/user/Order', 'tabbar/User'];
const ZOOM_VIEWPORT = { width: 195, height: 422 };
/** WCAG 2.5.8's least target size, CSS px */
const TARGET_MIN = 24;

interface TextFault {
  text: string;
  where: string;
  why: string;
}

/**
 * Runs in the page: text of the top page (and of the bars and dialogs over it) that is drawn and
 * does not fit: cut by its own box (a box holding wider text than it is, under hidden overflow
 * or spilling out of it), running past the screen's sides, or drawn over other text of the same
 * layer. Text that a scrolling row, a carousel or a scrolled page body moves out of sight is not
 * drawn, and is left out.
 */
function textFaults(): TextFault[] {
  const faults: TextFault[] = [];
  const vw = document.documentElement.clientWidth;
  const roots = [...document.querySelectorAll('section.page, .van-popup, .van-toast, .van-dialog, .tabbar')].filter((el) => {
    const r = el.getBoundingClientRect();
    const css = getComputedStyle(el);
    return r.width > 0 && r.height > 0 && css.visibility !== 'hidden' && css.display !== 'none';
  });
  const describe = (el: Element) =>
    `${el.tagName.toLowerCase()}${[...el.classList]
      .slice(0, 2)
      .map((c) => `.${c}`)
      .join('')}`;
  /** the stretch of the screen through which `el` is seen (its clipping ancestors' boxes), whether a row scrolls it sideways, and its layer */
  const seenThrough = (el: Element) => {
    let [left, right, top, bottom] = [0, vw, -Infinity, Infinity];
    let scrolls = false;
    let scrollsUp = false;
    let layer: Element | null = null;
    for (let a: Element | null = el; a; a = a.parentElement) {
      const css = getComputedStyle(a);
      if (!layer && (css.position === 'fixed' || css.position === 'sticky' || css.position === 'absolute')) layer = a;
      if (a === el) continue;
      const r = a.getBoundingClientRect();
      // a page that scrolls up and down shows all of itself in turn: only hidden overflow hides
      if (css.overflowX !== 'visible') [left, right] = [Math.max(left, r.left), Math.min(right, r.right)];
      if (css.overflowX === 'auto' || css.overflowX === 'scroll') scrolls = true;
      if (!scrollsUp && (css.overflowY === 'hidden' || css.overflowY === 'clip')) [top, bottom] = [Math.max(top, r.top), Math.min(bottom, r.bottom)];
      if (css.overflowY === 'auto' || css.overflowY === 'scroll') scrollsUp = true;
    }
    return { left, right, top, bottom, scrolls, layer };
  };
  const drawn: Array<{ el: Element; box: DOMRect; layer: Element | null; text: string }> = [];
  for (const root of roots) {
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = (node.textContent ?? '').trim();
      const el = node.parentElement;
      if (!text || !el) continue;
      const css = getComputedStyle(el);
      if (css.visibility === 'hidden' || Number(css.opacity) === 0 || el.closest('[aria-hidden="true"], .van-toast--hidden')) continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      const box = range.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      const view = seenThrough(el);
      // out of sight behind a clipping ancestor (a slide of a carousel, a scrolled row or page)
      if (box.right <= view.left + 1 || box.left >= view.right - 1 || box.bottom <= view.top + 1 || box.top >= view.bottom - 1) continue;
      const short = text.replace(/\s+/g, ' ').slice(0, 24);
      drawn.push({ el, box, layer: view.layer, text: short });
      const he = el as HTMLElement;
      const block = css.display !== 'inline' && he.clientWidth > 0;
      if (block && he.scrollWidth > he.clientWidth + 1)
        faults.push({ text: short, where: describe(el), why: `does not fit its box: ${he.scrollWidth} px of text in ${he.clientWidth} px` });
      else if (!view.scrolls && (box.left < -1 || box.right > vw + 1))
        faults.push({ text: short, where: describe(el), why: `runs off the screen: ${Math.round(box.left)}..${Math.round(box.right)} of ${vw}` });
    }
  }
  // text over other text of the same layer (a bar's text over the page's scrolls by: another layer)
  for (let i = 0; i < drawn.length; i++)
    for (let j = i + 1; j < drawn.length; j++) {
      const [a, b] = [drawn[i], drawn[j]];
      if (a.layer !== b.layer || a.el.contains(b.el) || b.el.contains(a.el)) continue;
      const w = Math.min(a.box.right, b.box.right) - Math.max(a.box.left, b.box.left);
      const h = Math.min(a.box.bottom, b.box.bottom) - Math.max(a.box.top, b.box.top);
      if (w > 2 && h > 2) faults.push({ text: `${a.text} / ${b.text}`, where: `${describe(a.el)} / ${describe(b.el)}`, why: 'drawn over each other' });
    }
  return faults;
}

interface TargetFault {
  name: string;
  where: string;
  size: string;
}

/**
 * Runs in the page: every control of the top page (and the dialogs over it) smaller than MIN × MIN
 * CSS px, except a link inside a sentence and a target whose MIN px circle around its centre
 * reaches no other target.
 */
function smallTargets(MIN: number): { checked: number; faults: TargetFault[] } {
  const selector =
    'button, a[href], input:not([type="hidden"]), select, textarea, [role="button"], [role="tab"], [role="checkbox"], [role="radio"], [role="switch"], [role="link"], [tabindex="0"]';
  const scope = [...document.querySelectorAll('section.page, .van-popup, .van-dialog, .tabbar')].filter((el) => {
    const r = el.getBoundingClientRect();
    return r.width > 0 && r.height > 0 && getComputedStyle(el).visibility !== 'hidden';
  });
  const targets = scope
    .flatMap((root) => [...root.querySelectorAll(selector)])
    // the control itself, not a piece inside another control (an icon inside a button)
    .filter((el, _i, all) => !all.some((o) => o !== el && o.contains(el) && getComputedStyle(o).pointerEvents !== 'none'))
    .filter((el) => {
      const css = getComputedStyle(el);
      if (css.visibility === 'hidden' || css.display === 'none' || css.pointerEvents === 'none') return false;
      const r = el.getBoundingClientRect();
      return r.width > 0 && r.height > 0 && r.bottom > 0 && r.top < innerHeight && r.right > 0 && r.left < innerWidth;
    });
  const boxes = targets.map((el) => el.getBoundingClientRect());
  /** a link in running text: inline among words of its parent */
  const inSentence = (el: Element) => {
    if (el.tagName !== 'A' || getComputedStyle(el).display !== 'inline') return false;
    const parent = el.parentElement;
    return !!parent && [...parent.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? '').trim() !== '');
  };
  const faults: TargetFault[] = [];
  targets.forEach((el, i) => {
    const r = boxes[i];
    if (r.width >= MIN - 0.5 && r.height >= MIN - 0.5) return;
    if (inSentence(el)) return;
    // spacing: the circle of MIN px on its centre meets no other target, nor the circle of another small one
    const centre = (b: DOMRect) => [b.left + b.width / 2, b.top + b.height / 2];
    const small = (b: DOMRect) => b.width < MIN - 0.5 || b.height < MIN - 0.5;
    const [cx, cy] = centre(r);
    const near = boxes.some((o, j) => {
      if (j === i) return false;
      const dx = Math.max(o.left - cx, 0, cx - o.right);
      const dy = Math.max(o.top - cy, 0, cy - o.bottom);
      if (Math.hypot(dx, dy) < MIN / 2) return true;
      const [ox, oy] = centre(o);
      return small(o) && Math.hypot(ox - cx, oy - cy) < MIN;
    });
    if (!near) return;
    const name = (el.getAttribute('aria-label') || (el as HTMLElement).innerText || el.getAttribute('placeholder') || '').trim().replace(/\s+/g, ' ').slice(0, 20);
    faults.push({ name, where: `${el.tagName.toLowerCase()}.${[...el.classList].slice(0, 2).join('.')}`, size: `${Math.round(r.width)}×${Math.round(r.height)}` });
  });
  return { checked: targets.length, faults };
}

describe('every built screen zoomed and tapped', () => {
  let server: RunningServer;
  let browser: Browser;
  let sweep: ScreenSweep;
  let page: Page;

  beforeAll(async () => {
    [server, browser] = await Promise.all([startServer(), launchBrowser()]);
    const demo = await demoScreens(server);
    sweep = new ScreenSweep(browser, server, demo.queries);
    // the member has something in the cart, so that it draws its rows and steppers
    await withDb(server, async (db) => {
      const { id } = await db.selectFrom('users').select('id').where('tel', '=', MEMBER_TEL).executeTakeFirstOrThrow();
      const sku = await db.selectFrom('product_skus').select(['id', 'product_id']).where('product_id', '=', demo.productId).executeTakeFirst();
      if (sku)
        await db
          .insertInto('carts')
          .values({ user_id: id, product_id: sku.product_id, sku_id: sku.id, num: 2, created_at: Date.now(), updated_at: Date.now() })
          .execute();
    });
  });
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  it('keeps every text of the main screens whole and on the screen at 200 % zoom', { timeout: 300000 }, async () => {
    const found: Array<TextFault & { route: string }> = [];
    page = await sweep.open(ZOOM_VIEWPORT, true, 'tabbar/Home');
    for (const route of ZOOMED) {
      await sweep.show(route);
      found.push(...(await page.evaluate(textFaults)).map((f) => ({ route, ...f })));
      await screenshot(page, `zoom-200-${route.replace(/\//g, '_')}`);
    }
    page = await sweep.open(ZOOM_VIEWPORT, false, '');
    await expect.poll(() => topPage(page).getAttribute('data-route')).toBe('pages/login/login');
    await page.locator('.login__consent-yes').click();
    await page.waitForTimeout(500);
    found.push(...(await page.evaluate(textFaults)).map((f) => ({ route: 'pages/login/login', ...f })));
    await screenshot(page, 'zoom-200-login');
    expect(found).toEqual([]);
  });

  it('gives every control of every built screen a target of at least 24 × 24 px or room around it', { timeout: 600000 }, async () => {
    const found: Array<TargetFault & { route: string }> = [];
    const unchecked: string[] = [];
    const measure = async (route: string) => {
      const { checked, faults } = await page.evaluate(smallTargets, TARGET_MIN);
      if (checked === 0) unchecked.push(route);
      found.push(...faults.map((f) => ({ route, ...f })));
    };
    page = await sweep.open({ width: 390, height: 844 }, true, 'tabbar/Home');
    for (const route of BUILT.filter((r) => !SIGNED_OUT.has(r))) {
      await sweep.show(route);
      await measure(route);
    }
    page = await sweep.open({ width: 390, height: 844 }, false, '');
    await expect.poll(() => topPage(page).getAttribute('data-route')).toBe('pages/login/login');
    await measure('pages/login/login (consent)');
    await page.locator('.login__consent-yes').click();
    for (const route of SIGNED_OUT) {
      await sweep.show(route);
      await measure(route);
    }
    // every screen has controls (the tab bar, a back button): none measured means none was found
    expect(unchecked).toEqual([]);
    expect(found).toEqual([]);
  });
});
