import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Locator, type Page } from 'playwright-core';
import { expect } from 'vitest';
import { existsSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { mkdirSync } from 'node:fs';

/** Finds Chromium: CHROMIUM_PATH, then chromium on PATH, then Debian's place. */
export function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not on PATH
    }
  }
  if (existsSync('/usr/bin/chromium')) return '/usr/bin/chromium';
  throw new Error("Chromium not found: install Debian's chromium or set CHROMIUM_PATH");
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
}

/**
 * A phone-sized, touch-enabled context (`more` adds or overrides options: a time zone, ...).
 * Service workers are off unless a test turns them on (`serviceWorkers: 'allow'`): the app's
 * worker would answer later visits of the context from its cache.
 */
export async function phoneContext(browser: Browser, more: BrowserContextOptions = {}): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    userAgent: 'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36',
    serviceWorkers: 'block',
    ...more,
  });
}

/** Fakes the page's timers with time standing still until the test moves it. */
export async function pausedClock(page: Page): Promise<void> {
  const start = new Date('2026-12-01T09:00:00+08:00').getTime();
  await page.clock.install({ time: start });
  await page.clock.pauseAt(start + 1000);
}

/** Opens the app with faked timers and lets the ten-second launch screen pass. */
export async function openApp(page: Page, url: string, hash = ''): Promise<void> {
  await pausedClock(page);
  await page.goto(`${url}/${hash ? `#/${hash}` : ''}`);
  await page.locator('.launch').waitFor();
  await page.clock.runFor(10000);
  await page.locator('.launch').waitFor({ state: 'detached' });
}

export async function screenshot(page: Page, name: string): Promise<void> {
  const dir = process.env.E2E_SCREENSHOTS;
  if (!dir) return;
  mkdirSync(dir, { recursive: true });
  await page.screenshot({ path: path.join(dir, `${name}.png`) });
}

/** The page on top of the stack. */
export function topPage(page: Page) {
  return page.locator('section.page:visible');
}

/** The route of the screen on top. */
export function routeOf(page: Page): Promise<string | null> {
  return topPage(page).getAttribute('data-route');
}

/** Opens the screen at `hash` (a route with its query) and waits until it is on top; answers the screen. */
export async function goTo(page: Page, hash: string, expected = hash.split('?')[0]) {
  await page.evaluate((h) => {
    location.hash = `#/${h}`;
  }, hash);
  await expect.poll(() => routeOf(page)).toBe(expected);
  return topPage(page);
}

/**
 * Moves the page's clock on until `target` has gone, and on until the closing transitions that
 * went with it (an overlay fading out) have ended: they run on the page's timers. An answer that
 * arrives after a fixed step of the clock would leave its closing timers unrun.
 */
export async function untilHidden(page: Page, target: Locator): Promise<void> {
  await expect
    .poll(async () => {
      await page.clock.runFor(100);
      return target.isVisible();
    })
    .toBe(false);
  await page.clock.runFor(500);
}

/** Confirms the bottom picker that is open, as it stands, once its columns are in. */
export async function confirmPicker(page: Page): Promise<void> {
  const picker = page.locator('.van-popup:visible .van-picker');
  await picker.waitFor();
  await page.clock.runFor(400);
  await expect.poll(() => picker.locator('.van-picker-column__item').count()).toBeGreaterThan(0);
  await picker.locator('.van-picker__confirm').tap();
  await untilHidden(page, picker);
}

/** Answers the confirmation dialog that is open with 确定. */
export async function confirmDialog(page: Page): Promise<void> {
  const dialog = page.locator('.van-dialog:visible');
  await dialog.waitFor();
  await page.clock.runFor(400);
  await dialog.getByRole('button', { name: '确定' }).tap();
  await untilHidden(page, dialog);
}
