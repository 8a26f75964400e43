/**
 * The phone client as a buyer on a slow phone gets it: the built app loaded from the real server
 * (what goes over the wire, as served: compressed or not, pictures as large as they are sent),
 * under DevTools' slow 4G with a 4× slower CPU at 390×844. Each visit is measured until the
 * launch screen has lifted and the network has then been quiet for 2 s.
 * Run after `npm run build`:  npm run bench:client   (BENCH_DETAIL=1 lists the requests)
 *
 * The demo products are given real-sized phone photos first (3000×4000 JPEG, uploaded as a
 * seller would), so that the pictures weigh what they weigh in a real shop.
 *
 * Visits: a signed-in user's first visit (the budget applies: JS of the first screen, i.e.
 * loaded before the launch screen lifts), the same user's second visit (the installed service
 * worker), a first-time visitor, and a product grid screen (a category's products).
 */
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startServer, type RunningServer } from '../e2e/support/server.js';
import { launchBrowser, phoneContext } from '../e2e/support/browser.js';
import { signInAs, withDb } from '../e2e/support/session.js';
import { openDatabase } from '../server/src/db/database.js';
import { createSession, SESSION_COOKIE } from '../server/src/http/session.js';
import { findUser } from '../server/src/users/users.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const KB = 1024;
const QUIET_MS = 2000;
const USER_TEL = '13800000001';

/** The picture library the server keeps (a dependency of the server workspace). */
interface Sharp {
  (opts: { create: { width: number; height: number; channels: 3; background: string; noise?: { type: 'gaussian'; mean: number; sigma: number } } }): {
    composite(layers: Array<{ input: Buffer; blend: string }>): { jpeg(o: { quality: number }): { toBuffer(): Promise<Buffer> } };
    jpeg(o: { quality: number }): { toBuffer(): Promise<Buffer> };
  };
}
const sharp = createRequire(path.join(root, 'server', 'package.json'))('sharp') as Sharp;

/** A phone photo's weight: a smooth scene with the grain of a small sensor. */
async function phonePhoto(n: number): Promise<Buffer> {
  const colours = ['#7fa36b', '#c98f5a', '#5b86b5', '#b55b7e'];
  const w = 3000;
  const h = 4000;
  const svg = Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}"><defs><radialGradient id="g" cx="0.4" cy="0.35" r="0.8">` +
      `<stop offset="0" stop-color="#fff"/><stop offset="1" stop-color="${colours[n % colours.length]}"/></radialGradient></defs>` +
      `<rect width="${w}" height="${h}" fill="url(#g)"/><rect x="900" y="1200" width="1200" height="1800" rx="120" fill="#fff" opacity="0.8"/></svg>`,
  );
  return sharp({ create: { width: w, height: h, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 14 } } })
    .composite([{ input: svg, blend: 'soft-light' }])
    .jpeg({ quality: 88 })
    .toBuffer();
}

async function sessionCookie(server: RunningServer): Promise<string> {
  const { db } = openDatabase(server.database);
  try {
    const user = await findUser(db, USER_TEL);
    if (!user) throw new Error(`no demo user ${USER_TEL}`);
    return `${SESSION_COOKIE}=${(await createSession(db, user.id)).cookie}`;
  } finally {
    await db.destroy();
  }
}

/** Uploads a few phone photos as a seller does and makes them the pictures of every product. */
async function givePhotos(server: RunningServer): Promise<number> {
  const cookie = await sessionCookie(server);
  const stored: string[] = [];
  let bytes = 0;
  for (let n = 0; n < 4; n++) {
    const photo = await phonePhoto(n);
    bytes += photo.length;
    const form = new FormData();
    form.append('uuid', 'bench');
    form.append('files', new Blob([new Uint8Array(photo)], { type: 'image/jpeg' }), `IMG_${n}.jpg`);
    const res = await fetch(`${server.url}/api/Common/uploadImg`, { method: 'POST', body: form, headers: { cookie } });
    const body = (await res.json()) as { status: number; data: string; msg: string };
    if (body.status !== 1) throw new Error(`upload refused: ${body.msg}`);
    stored.push(body.data);
  }
  await withDb(server, async (db) => {
    const ids = await db.selectFrom('products').select('id').execute();
    for (const [i, { id }] of ids.entries()) {
      const img = stored[i % stored.length];
      await db
        .updateTable('products')
        .set({ img, imgs: JSON.stringify([img, stored[(i + 1) % stored.length]]) })
        .where('id', '=', id)
        .execute();
    }
  });
  // Public answers are kept in memory for a few seconds.
  await new Promise((r) => setTimeout(r, 4000));
  return bytes / stored.length;
}

interface Visit {
  bytes: Record<'js' | 'css' | 'img' | 'api' | 'other', number>;
  total: number;
  /** JS and CSS over the wire before the launch screen lifted */
  firstScreenJs: number;
  firstScreenCss: number;
  /** JS heap in use 1.5 s after the load event, after a collection */
  heap: number;
  fcp: number;
  lcp: number;
  requests: number;
}

function kindOf(url: URL, type: string): keyof Visit['bytes'] {
  if (url.pathname.startsWith('/api/')) return 'api';
  if (type === 'Script' || url.pathname.endsWith('.js')) return 'js';
  if (type === 'Stylesheet' || url.pathname.endsWith('.css')) return 'css';
  if (type === 'Image' || url.pathname.startsWith('/up_file/')) return 'img';
  return 'other';
}

/** One visit of `hash` in `context`, measured until the launch screen has lifted and the network has been quiet for 2 s. */
async function visit(context: BrowserContext, server: RunningServer, hash = ''): Promise<Visit> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  // DevTools' "slow 4G": 150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 150,
    downloadThroughput: (1.6 * 1024 * 1024) / 8,
    uploadThroughput: (750 * 1024) / 8,
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });

  const requests = new Map<string, { url: URL; type: string; fromWorker: boolean; at: number; wire: number }>();
  const inFlight = new Set<string>();
  let lastActivity: number;
  const v: Visit = { bytes: { js: 0, css: 0, img: 0, api: 0, other: 0 }, total: 0, firstScreenJs: 0, firstScreenCss: 0, heap: 0, fcp: 0, lcp: 0, requests: 0 };
  cdp.on('Network.requestWillBeSent', (e) => {
    requests.set(e.requestId, { url: new URL(e.request.url), type: e.type ?? '', fromWorker: false, at: e.wallTime * 1000, wire: 0 });
    inFlight.add(e.requestId);
    lastActivity = Date.now();
  });
  cdp.on('Network.responseReceived', (e) => {
    const r = requests.get(e.requestId);
    if (r) r.fromWorker = e.response.fromServiceWorker === true;
  });
  const done = (id: string, encoded: number) => {
    inFlight.delete(id);
    lastActivity = Date.now();
    const r = requests.get(id);
    if (!r || r.url.protocol === 'data:') return;
    // What the service worker answered from its cache did not cross the network.
    const wire = r.fromWorker ? 0 : encoded;
    r.wire = wire;
    const kind = kindOf(r.url, r.type);
    v.bytes[kind] += wire;
    v.total += wire;
    if (wire > 0) v.requests++;
    if (process.env.BENCH_DETAIL) console.log(`  ${(wire / KB).toFixed(1).padStart(8)} kB  ${r.fromWorker ? '(sw) ' : ''}${r.url.pathname}${r.url.search}`);
  };
  cdp.on('Network.loadingFinished', (e) => done(e.requestId, e.encodedDataLength));
  cdp.on('Network.loadingFailed', (e) => done(e.requestId, 0));

  await page.addInitScript(() => {
    const w = window as unknown as { __lcp: number; __lifted: number };
    w.__lcp = 0;
    w.__lifted = 0;
    // The moment the launch screen leaves the page, on the clock of the page's resource timings.
    let seen = false;
    new MutationObserver(() => {
      const shown = document.querySelector('.launch') !== null;
      if (shown) seen = true;
      else if (seen && !w.__lifted) w.__lifted = performance.now();
    }).observe(document, { childList: true, subtree: true });
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.__lcp = e.startTime;
    }).observe({ type: 'largest-contentful-paint', buffered: true });
  });
  await page.goto(`${server.url}/${hash ? `#/${hash}` : ''}`, { waitUntil: 'commit' });
  await page.waitForLoadState('load');
  await page.waitForTimeout(1500);
  await cdp.send('Performance.enable');
  await cdp.send('HeapProfiler.collectGarbage');
  v.heap = (await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? 0;
  await page.locator('.launch').waitFor({ state: 'detached', timeout: 60000 });
  lastActivity = Date.now();
  while (inFlight.size > 0 || Date.now() - lastActivity < QUIET_MS) await new Promise((r) => setTimeout(r, 100));
  v.fcp = await page.evaluate(() => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? 0);
  v.lcp = await page.evaluate(() => (window as unknown as { __lcp: number }).__lcp);
  // JS asked for before the launch screen lifted, as it crossed the network (nothing when the service worker answered).
  const lifted = await page.evaluate(() => performance.timeOrigin + ((window as unknown as { __lifted: number }).__lifted || Infinity));
  for (const r of requests.values()) {
    const kind = kindOf(r.url, r.type);
    if (r.at >= lifted || (kind !== 'js' && kind !== 'css')) continue;
    if (kind === 'js') v.firstScreenJs += r.wire;
    else v.firstScreenCss += r.wire;
    if (process.env.BENCH_DETAIL) console.log(`  before the launch screen lifted: ${r.url.pathname} ${(r.wire / KB).toFixed(1)} kB`);
  }
  await cdp.detach();
  await page.close();
  return v;
}

/** Waits until the page's service worker has installed and controls the next visit (none: an older build). */
async function shellInstalled(page: Page): Promise<boolean> {
  return page.evaluate(async () => {
    if (!('serviceWorker' in navigator)) return false;
    const reg = await Promise.race([navigator.serviceWorker.ready, new Promise<null>((r) => setTimeout(() => r(null), 20000))]);
    return reg !== null && reg.active !== null;
  });
}

const kb = (n: number) => `${(n / KB).toFixed(1)} kB`;

function report(title: string, m: Visit, budgeted = false): boolean {
  console.log(title);
  const b = m.bytes;
  console.log(`     total over the network     ${kb(m.total).padStart(11)}   (${m.requests} requests)`);
  console.log(`       JS ${kb(b.js)}, CSS ${kb(b.css)}, pictures ${kb(b.img)}, API ${kb(b.api)}, other ${kb(b.other)}`);
  let all = true;
  const row = (name: string, value: string, budget: string, okay: boolean) => {
    if (budgeted) all &&= okay;
    const mark = budgeted ? (okay ? 'ok  ' : 'OVER') : '    ';
    console.log(`${mark} ${name.padEnd(26)} ${value.padStart(11)}   ${budgeted ? `budget ${budget}` : ''}`);
  };
  row('first screen JS (wire)', kb(m.firstScreenJs), '60 kB', m.firstScreenJs <= 60 * KB);
  row('first screen CSS (wire)', kb(m.firstScreenCss), '15 kB', m.firstScreenCss <= 15 * KB);
  row('first contentful paint', `${Math.round(m.fcp)} ms`, '1300 ms', m.fcp <= 1300);
  row('largest contentful paint', `${Math.round(m.lcp)} ms`, '', true);
  row('JS heap 1.5 s after load', `${(m.heap / KB / KB).toFixed(2)} MB`, '2.5 MB', m.heap <= 2.5 * KB * KB);
  return all;
}

async function main(): Promise<void> {
  const server = await startServer();
  let browser: Browser | undefined;
  try {
    const photo = await givePhotos(server);
    console.log(`products show 3000×4000 phone photos of ${kb(photo)} each (as uploaded)\n`);
    browser = await launchBrowser();
    let ok = true;

    const user = await phoneContext(browser, { serviceWorkers: 'allow' });
    await signInAs(user, server, USER_TEL);
    ok = report('signed-in user, first visit (launch screen, Home behind it):', await visit(user, server), true) && ok;
    const probe = await user.newPage();
    await probe.goto(`${server.url}/#/`, { waitUntil: 'commit' });
    const installed = await shellInstalled(probe);
    await probe.close();
    report(`signed-in user, second visit (${installed ? 'service worker installed' : 'no service worker'}):`, await visit(user, server));
    await user.close();

    const visitor = await phoneContext(browser, { serviceWorkers: 'allow' });
    ok = report('first-time visitor (the login page behind the launch screen, Home under it after):', await visit(visitor, server), true) && ok;
    await visitor.close();

    const grid = await phoneContext(browser, { serviceWorkers: 'allow' });
    await signInAs(grid, server, USER_TEL);
    const cate = await withDb(server, (db) => db.selectFrom('products').select('cate_id').groupBy('cate_id').orderBy('cate_id').executeTakeFirstOrThrow());
    report(`product grid screen (category ${cate.cate_id}), first visit:`, await visit(grid, server, `pages/home/cateList?id=${cate.cate_id}`));
    await grid.close();
    if (!ok) process.exitCode = 1;
  } finally {
    await browser?.close();
    await server.stop();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
