import type { Browser, BrowserContext, Page } from 'playwright-core';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ROUTES } from '../../app/src/core/routes.js';
import type { RunningServer } from './server.js';
import { goTo, openApp, phoneContext } from './browser.js';
import { signInAs, withDb } from './session.js';

const appSrc = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'app', 'src');

/** the demo member: signed in for every screen that needs an account */
export const MEMBER_TEL = '13800000003';
/** screens drawn for a visitor: signing in and registering */
export const SIGNED_OUT = new Set(['pages/login/login', 'pages/user/Login', 'pages/user/Register', 'pages/user/Forget', 'pages/register/register']);
/** every route whose page is built (a route without its file opens the "即将上线" page) */
export const BUILT = [...new Set(ROUTES.map((r) => r.path))].filter((p) => existsSync(path.join(appSrc, `${p}.vue`)));

/**
 * Query strings that give the catalogue and content screens of the demo shop something to show,
 * with the listed product they open.
 */
export async function demoScreens(server: RunningServer): Promise<{ productId: number; queries: Record<string, string> }> {
  const product = await withDb(server, (db) =>
    db.selectFrom('products').select('id').where('status', '=', 1).where('type', '=', 0).orderBy('id').executeTakeFirstOrThrow(),
  );
  const shop = await withDb(server, (db) => db.selectFrom('shops').select('id').orderBy('id').executeTakeFirstOrThrow());
  const news = (type: number) =>
    withDb(server, (db) => db.selectFrom('news').select('id').where('type', '=', type).where('status', '=', 2).orderBy('id').executeTakeFirstOrThrow());
  const [article, video] = [await news(1), await news(2)];
  const queries = {
    'pages/home/GoodsDetail': `q=${product.id}`,
    'pages/goods/detail': `id=${product.id}`,
    'pages/home/store': `id=${shop.id}`,
    'pages/home/cateList': 'id=1',
    'tabbar/shop': 'index=0&id=0',
    'pages/article/ArticleDetail': `id=${article.id}`,
    'pages/article/ArticleDetail2': `id=${video.id}`,
  };
  return { productId: product.id, queries };
}

/** Screens opened one after the other by their address, in a phone context started afresh for each run. */
export class ScreenSweep {
  private context: BrowserContext | undefined;
  page!: Page;

  /** `queries`: the query string each route is opened with, where it needs one */
  constructor(
    private readonly browser: Browser,
    private readonly server: RunningServer,
    readonly queries: Record<string, string>,
  ) {}

  /** A new context at `viewport` (the member signed in, or a visitor) with the app opened at `hash`. */
  async open(viewport: { width: number; height: number }, signedIn: boolean, hash: string): Promise<Page> {
    await this.context?.close();
    this.context = await phoneContext(this.browser, { viewport });
    if (signedIn) await signInAs(this.context, this.server, MEMBER_TEL);
    this.page = await this.context.newPage();
    await openApp(this.page, this.server.url, hash);
    // the checks run on the page's timers: from here on they follow real time
    await this.page.clock.resume();
    return this.page;
  }

  /** Opens `route` by its address and lets its first answers arrive. */
  async show(route: string): Promise<void> {
    const q = this.queries[route];
    await goTo(this.page, q ? `${route}?${q}` : route, route);
    await this.page.waitForLoadState('networkidle');
    await this.page.waitForTimeout(700);
  }
}
