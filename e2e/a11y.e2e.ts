import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { createRequire } from 'node:module';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startServer, type RunningServer } from './support/server.js';
import { launchBrowser, openApp, phoneContext, screenshot, topPage } from './support/browser.js';
import { signInAs, withDb } from './support/session.js';
import { ROUTES } from '../app/src/core/routes.js';

const require = createRequire(import.meta.url);
// evaluated rather than added as a script tag: the pages' content policy allows no inline script
const AXE = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');
const appSrc = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'app', 'src');

/** the demo member: signed in for every screen that needs an account */
const MEMBER_TEL = '13800000003';
/** screens drawn for a visitor: signing in and registering */
const SIGNED_OUT = new Set(['pages/login/login', 'pages/user/Login', 'pages/user/Register', 'pages/user/Forget', 'pages/register/register']);
const VIEWPORTS = [
  { width: 320, height: 568 },
  { width: 390, height: 844 },
];

/** every route whose page is built (a route without its file opens the "即将上线" page) */
const BUILT = [...new Set(ROUTES.map((r) => r.path))].filter((p) => existsSync(path.join(appSrc, `${p}.vue`)));

interface Finding {
  where: string;
  rule: string;
  impact: string;
  count: number;
  nodes: string[];
}

/** Runs the WCAG 2.0/2.1 A and AA rules on the page as it is drawn now. */
async function axeRun(page: Page, where: string): Promise<Finding[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE);
  const violations = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(ctx: unknown, opts: unknown): Promise<{ violations: Array<{ id: string; impact: string; nodes: Array<{ target: unknown[] }> }> }> } }).axe;
    const res = await axe.run(document, { runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'] }, resultTypes: ['violations'] });
    return res.violations.map((v) => ({ id: v.id, impact: v.impact, nodes: v.nodes.map((n) => n.target.join(' ')) }));
  });
  return violations.map((v) => ({ where, rule: v.id, impact: v.impact, count: v.nodes.length, nodes: v.nodes.slice(0, 4) }));
}

const serious = (f: Finding) => f.impact === 'serious' || f.impact === 'critical';

describe('every built screen for keyboard, screen reader and small phones', () => {
  let server: RunningServer;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  /** query strings that give a screen something to show */
  const queries: Record<string, string> = {};

  beforeAll(async () => {
    [server, browser] = await Promise.all([startServer(), launchBrowser()]);
    const product = await withDb(server, (db) => db.selectFrom('products').select('id').where('status', '=', 1).where('type', '=', 0).orderBy('id').executeTakeFirstOrThrow());
    const shop = await withDb(server, (db) => db.selectFrom('shops').select('id').orderBy('id').executeTakeFirstOrThrow());
    const news = (type: number) => withDb(server, (db) => db.selectFrom('news').select('id').where('type', '=', type).where('status', '=', 2).orderBy('id').executeTakeFirstOrThrow());
    const [article, video] = [await news(1), await news(2)];
    Object.assign(queries, {
      'pages/home/GoodsDetail': `q=${product.id}`,
      'pages/goods/detail': `id=${product.id}`,
      'pages/home/store': `id=${shop.id}`,
      'pages/home/cateList': 'id=1',
      'tabbar/shop': 'index=0&id=0',
      'pages/article/ArticleDetail': `id=${article.id}`,
      'pages/article/ArticleDetail2': `id=${video.id}`,
    });
  });
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  async function open(viewport: { width: number; height: number }, signedIn: boolean, hash: string): Promise<void> {
    await context?.close();
    context = await phoneContext(browser, { viewport });
    if (signedIn) await signInAs(context, server, MEMBER_TEL);
    page = await context.newPage();
    await openApp(page, server.url, hash);
    // the rules run on the page's timers: from here on they follow real time
    await page.clock.resume();
  }

  /** Opens `route` by its address and lets its first answers arrive. */
  async function show(route: string): Promise<void> {
    const q = queries[route];
    await page.evaluate((h) => {
      location.hash = `#/${h}`;
    }, q ? `${route}?${q}` : route);
    await expect.poll(() => topPage(page).getAttribute('data-route')).toBe(route);
    await page.waitForLoadState('networkidle');
    await page.waitForTimeout(700);
  }

  for (const viewport of VIEWPORTS) {
    it(`has no serious or critical finding on any built screen at ${viewport.width}×${viewport.height}`, { timeout: 600000 }, async () => {
      const findings: Finding[] = [];
      await open(viewport, true, 'tabbar/Home');
      for (const route of BUILT.filter((r) => !SIGNED_OUT.has(r))) {
        await show(route);
        findings.push(...(await axeRun(page, route)));
        await screenshot(page, `a11y-${viewport.width}-${route.replace(/\//g, '_')}`);
      }
      // a visitor lands on the login screen; the other visitor screens open from there
      await open(viewport, false, '');
      await expect.poll(() => topPage(page).getAttribute('data-route')).toBe('pages/login/login');
      for (const route of SIGNED_OUT) {
        await show(route);
        findings.push(...(await axeRun(page, route)));
        await screenshot(page, `a11y-${viewport.width}-${route.replace(/\//g, '_')}`);
      }
      // the web registration page
      await page.goto(`${server.url}/register/#/?id=1`);
      await page.waitForLoadState('networkidle');
      findings.push(...(await axeRun(page, 'web-register')));
      await screenshot(page, `a11y-${viewport.width}-web-register`);

      const byRule = new Map<string, number>();
      for (const f of findings) byRule.set(`${f.impact} ${f.rule}`, (byRule.get(`${f.impact} ${f.rule}`) ?? 0) + f.count);
      console.log(`axe at ${viewport.width}px: ${findings.reduce((n, f) => n + f.count, 0)} nodes in ${findings.length} findings`, Object.fromEntries(byRule));
      expect(findings.filter(serious)).toEqual([]);
    });
  }
});
