/*
 * Checks that the built app behaves as an installable one: it has a manifest, a service worker
 * that keeps the shell for use without a network, and an orderly change to a new build. The tests
 * share one browser context, so the worker and the caches from the first test are still there in
 * the later ones. The server serves a temporary copy of the build, and the last test alters that
 * copy in place to play a deployment. That test has to stay last, as the folder then no longer
 * holds the build the others start from.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startServer, type RunningServer } from './support/server.js';
import { launchBrowser, openApp, phoneContext, screenshot, topPage } from './support/browser.js';

/**
 * Resolved from this module's own location, so the working directory does not matter. The app must
 * have been built beforehand, or the copy in the setup fails.
 */
const built = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'app', 'dist');

/** The page's service worker has installed and controls it. */
async function controlled(page: Page): Promise<void> {
  // `ready` resolves once a worker is active, which does not yet mean that it controls this page.
  // The poll covers that second step, and callers need it before they rely on cached answers.
  await page.evaluate(() => navigator.serviceWorker.ready);
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 20000 }).toBe(true);
}

describe('the installable shell', () => {
  let server: RunningServer;
  let browser: Browser;
  let context: BrowserContext;
  // A copy of the build of its own: the test puts a new build in its place.
  const dist = mkdtempSync(path.join(tmpdir(), 'lumeva-dist-'));

  beforeAll(async () => {
    // The copy must be complete before the server starts on it.
    cpSync(built, dist, { recursive: true });
    [server, browser] = await Promise.all([startServer({ APP_DIST: dist }), launchBrowser()]);
    // One context for the whole suite: workers and caches belong to it, and a fresh one would
    // begin with nothing installed.
    context = await phoneContext(browser, { serviceWorkers: 'allow' });
  });
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
    rmSync(dist, { recursive: true, force: true });
  });

  it('is installable: a manifest with icons, standalone, and a service worker that takes the page', async () => {
    const page = await context.newPage();
    await openApp(page, server.url);
    const manifest = await page.evaluate(async () => {
      const link = document.querySelector<HTMLLinkElement>('link[rel=manifest]');
      return link ? ((await (await fetch(link.href)).json()) as { display: string; start_url: string; icons: Array<{ sizes: string; src: string }> }) : null;
    });
    // Without a manifest link the value is null and this comparison fails, which is why the
    // optional access below needs no check of its own.
    expect(manifest).toMatchObject({ display: 'standalone', start_url: '/' });
    expect(manifest?.icons.map((i) => i.sizes)).toEqual(expect.arrayContaining(['192x192', '512x512']));
    // The icon's path is given as the message, so a failure names the picture that could not be
    // fetched.
    for (const icon of manifest?.icons ?? []) expect((await page.request.get(`${server.url}${icon.src}`)).status(), icon.src).toBe(200);
    // The visit that installed the worker is left to the network; the next one is the worker's.
    await page.evaluate(() => navigator.serviceWorker.ready);
    expect(await page.evaluate(() => navigator.serviceWorker.controller)).toBeNull();
    await page.close();
    const next = await context.newPage();
    await openApp(next, server.url);
    await controlled(next);
    // API answers are never kept by the worker.
    const kept = await next.evaluate(async () => {
      const urls: string[] = [];
      // Goes through every cache of this origin, whatever its name, and keeps only the path of
      // each stored request.
      for (const name of await caches.keys()) for (const r of await (await caches.open(name)).keys()) urls.push(new URL(r.url).pathname);
      return urls;
    });
    expect(kept).toContain('/');
    // The page alone would not start the app, so at least one of its scripts has to be kept too.
    expect(kept.some((u) => u.startsWith('/assets/') && u.endsWith('.js'))).toBe(true);
    expect(kept.filter((u) => u.startsWith('/api/'))).toEqual([]);
    await next.close();
  });

  it('a reload without the network shows the shell and says "网络不可用" instead of a blank page', async () => {
    const page = await context.newPage();
    await openApp(page, server.url);
    await controlled(page);
    // The context is shared with the next test, so the network must come back even when a check
    // fails; that is what the finally block is for.
    await context.setOffline(true);
    try {
      await page.reload();
      await page.locator('.launch').waitFor();
      await page.getByText('网络不可用').waitFor();
      // Moves the page's timers on by ten seconds. The launch screen must go away by then, and the
      // notice must still be standing afterwards.
      await page.clock.runFor(10000);
      await page.locator('.launch').waitFor({ state: 'detached' });
      await screenshot(page, 'shell-offline');
      expect(await page.getByText('网络不可用').isVisible()).toBe(true);
      // the app itself is there: the page the address names (a visitor's: the login page)
      expect(await topPage(page).getAttribute('data-route')).toBe('pages/login/login');
    } finally {
      await context.setOffline(false);
    }
    await page.close();
  });

  it('a new build is offered while the app runs and is taken on the next start', { timeout: 120000 }, async () => {
    const first = await context.newPage();
    await openApp(first, server.url);
    await controlled(first);
    await first.close();

    // A new build on the server: another page and another worker (the copies compressed at build would still be the old ones).
    for (const f of ['index.html', 'sw.js']) for (const ext of ['.br', '.gz']) rmSync(path.join(dist, f + ext), { force: true });
    // Marks the new page with a meta tag, so a count of that tag tells which build a page was
    // served from.
    const html = readFileSync(path.join(dist, 'index.html'), 'utf8');
    writeFileSync(path.join(dist, 'index.html'), html.replace('<head>', '<head><meta name="build" content="next" />'));
    const sw = readFileSync(path.join(dist, 'sw.js'), 'utf8');
    // A changed script is what makes the browser see a new worker. The value also ends up in the
    // cache name that the last check expects, `shell-next-build`.
    writeFileSync(path.join(dist, 'sw.js'), sw.replace(/const BUILD = "[^"]+"/, 'const BUILD = "next-build"'));

    // This start still runs the build it has, and offers the new one.
    const second = await context.newPage();
    await openApp(second, server.url);
    // The server already has the new page, so finding no tag shows that this one came from the
    // cache.
    expect(await second.locator('meta[name=build]').count()).toBe(0);
    await expect
      .poll(
        async () => {
          // Each attempt gives the page half a second of its own time, since the offer may depend
          // on page timers that otherwise stand still.
          await second.clock.runFor(500);
          return second.getByText('有新版本，确定更新么？').isVisible();
        },
        { timeout: 20000 },
      )
      .toBe(true);
    await second.clock.runFor(500);
    await screenshot(second, 'shell-new-build-offered');
    // The offer is turned down and the page closed, so the third page must get the new build
    // without anyone having agreed to it.
    await second.getByRole('button', { name: '取消' }).click();
    await second.clock.runFor(1000);
    await second.close();

    // The next start takes it.
    const third = await context.newPage();
    // The page may be replaced while it is being read; a read that fails for this reason counts as
    // null and is tried again until the timeout.
    await third.goto(`${server.url}/`);
    await expect
      .poll(
        () =>
          third
            .locator('meta[name=build]')
            .getAttribute('content')
            .catch(() => null),
        { timeout: 20000 },
      )
      .toBe('next');
    // Exactly one shell cache remains: the new worker has filled its own and the old build's has
    // been removed.
    expect(await third.evaluate(async () => (await caches.keys()).filter((k) => k.startsWith('shell-')))).toEqual(['shell-next-build']);
    await third.close();
  });
});
