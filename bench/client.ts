/**
 * First-screen budget check for the phone client: bytes of JS and CSS (gzip) the first screen
 * loads, first contentful paint under slow 4G with a 4x slower CPU, and the JS heap after load.
 * Run after `npm run build`:  npm run bench:client   (BENCH_DETAIL=1 lists the files)
 *
 * Two cold starts are measured. A signed-in user's first screen is the launch screen with Home
 * behind it: the budget applies to that. A first-time visitor's Home is replaced by the login
 * page while the launch screen still shows, so that run also downloads the login page; it is
 * printed for comparison.
 */
import { gzipSync } from 'node:zlib';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import { startServer, type RunningServer } from '../e2e/support/server.js';
import { launchBrowser, phoneContext } from '../e2e/support/browser.js';
import { signInAs } from '../e2e/support/session.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const KB = 1024;

interface Measure {
  js: number;
  css: number;
  fcp: number;
  heap: number;
}

async function coldStart(browser: Browser, server: RunningServer, signedIn: boolean): Promise<Measure> {
  const context = await phoneContext(browser);
  if (signedIn) await signInAs(context, server, '13800000001');
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  // DevTools' "slow 4G": 150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 150,
    downloadThroughput: (1.6 * 1024 * 1024) / 8,
    uploadThroughput: (750 * 1024) / 8,
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await cdp.send('Performance.enable');

  const loaded: string[] = [];
  page.on('response', (r) => {
    const u = new URL(r.url());
    if (/\.(js|css)$/.test(u.pathname)) loaded.push(u.pathname);
  });
  await page.goto(`${server.url}/`, { waitUntil: 'load' });
  await page.waitForFunction(() => performance.getEntriesByName('first-contentful-paint').length > 0);
  const fcp = await page.evaluate(() => performance.getEntriesByName('first-contentful-paint')[0].startTime);
  await page.waitForTimeout(1500);
  await cdp.send('HeapProfiler.collectGarbage');
  const metrics = await cdp.send('Performance.getMetrics');
  const heap = metrics.metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? 0;

  let js = 0;
  let css = 0;
  for (const p of new Set(loaded)) {
    const bytes = gzipSync(readFileSync(path.join(root, 'app', 'dist', p)), { level: 9 }).length;
    if (p.endsWith('.js')) js += bytes;
    else css += bytes;
    if (process.env.BENCH_DETAIL) console.log(`  ${(bytes / KB).toFixed(1).padStart(6)} kB  ${p}`);
  }
  await context.close();
  return { js, css, fcp, heap };
}

function report(title: string, m: Measure, budgeted: boolean): boolean {
  console.log(title);
  let all = true;
  const row = (name: string, value: string, budget: string, okay: boolean) => {
    all &&= okay;
    const mark = budgeted ? (okay ? 'ok  ' : 'OVER') : '    ';
    console.log(`${mark} ${name.padEnd(26)} ${value.padStart(10)}   ${budgeted ? `budget ${budget}` : ''}`);
  };
  row('first screen JS (gzip)', `${(m.js / KB).toFixed(1)} kB`, '60 kB', m.js <= 60 * KB);
  row('first screen CSS (gzip)', `${(m.css / KB).toFixed(1)} kB`, '15 kB', m.css <= 15 * KB);
  row('first contentful paint', `${Math.round(m.fcp)} ms`, '1300 ms', m.fcp <= 1300);
  row('JS heap after load', `${(m.heap / KB / KB).toFixed(2)} MB`, '2.5 MB', m.heap <= 2.5 * KB * KB);
  return all;
}

async function main(): Promise<void> {
  const server = await startServer();
  const browser = await launchBrowser();
  try {
    const user = await coldStart(browser, server, true);
    const visitor = await coldStart(browser, server, false);
    const ok = report('signed-in user (launch screen, Home behind it):', user, true);
    report('first-time visitor (Home, then the login page behind the launch screen):', visitor, false);
    if (!ok) process.exitCode = 1;
  } finally {
    await browser.close();
    await server.stop();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
