/**
 * First-screen budget check for the phone client: bytes of JS and CSS (gzip) the first screen
 * loads, first contentful paint under slow 4G with a 4x slower CPU, and the JS heap after load.
 * Run after `npm run build`:  npm run bench:client
 */
import { gzipSync } from 'node:zlib';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startServer } from '../e2e/support/server.js';
import { launchBrowser, phoneContext } from '../e2e/support/browser.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

async function main(): Promise<void> {
  const server = await startServer();
  const browser = await launchBrowser();
  try {
    const context = await phoneContext(browser);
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
    }
    const row = (name: string, value: string, budget: string, okay: boolean) =>
      console.log(`${okay ? 'ok  ' : 'OVER'} ${name.padEnd(26)} ${value.padStart(10)}   budget ${budget}`);
    row('first screen JS (gzip)', `${(js / 1024).toFixed(1)} kB`, '60 kB', js <= 60 * 1024);
    row('first screen CSS (gzip)', `${(css / 1024).toFixed(1)} kB`, '15 kB', css <= 15 * 1024);
    row('first contentful paint', `${Math.round(fcp)} ms`, '1300 ms', fcp <= 1300);
    row('JS heap after load', `${(heap / 1024 / 1024).toFixed(2)} MB`, '2.5 MB', heap <= 2.5 * 1024 * 1024);
  } finally {
    await browser.close();
    await server.stop();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
