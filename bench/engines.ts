/**
 * The same shop on SQLite and on PostgreSQL, one server process each, on the seeded demo shop:
 * catalog reads past the public cache (50 connections) and checkouts paid from the balance (several demo users at once;
 * each checkout is its three requests: buy now, the checkout page's token, the submission).
 * Run after `npm run build`, with a PostgreSQL server to make databases on:
 *
 *   node scripts/with-postgres.js npm run bench:engines
 *
 * (TEST_DATABASE_URL names the server; without it only SQLite is measured.) Prints req/s and p99
 * per engine and the ratio; `money:check` must be clean on each database afterwards.
 */
import http from 'node:http';
import { startServer, type RunningServer } from '../e2e/support/server.js';
import { admin } from '../e2e/support/sms.js';
import { withDb } from '../e2e/support/session.js';
import { withTx } from '../server/src/db/database.js';
import { createSession, SESSION_COOKIE } from '../server/src/http/session.js';
import { move } from '../server/src/money/ledger.js';
import { createUser } from '../server/src/users/users.js';
import type { ApiData, ApiFields } from '@lumeva/contract';
import { run, type Result } from './load.js';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
/** buyers checking out at once, one checkout at a time each */
const BUYERS = 16;

/** One API call; the answer is typed by the contract entry of `path`. */
function request<P extends string>(
  base: string,
  method: 'GET' | 'POST',
  path: P,
  cookie: string,
  agent: http.Agent,
  body?: ApiFields<P>,
): Promise<{ status: number; msg: string; data: ApiData<P> }> {
  return new Promise((resolve, reject) => {
    const payload = body === undefined ? undefined : JSON.stringify(body);
    const req = http.request(
      `${base}${path}`,
      { method, agent, headers: { cookie, ...(payload ? { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) } : {}) } },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (d) => (text += d));
        res.on('end', () => {
          try {
            resolve(JSON.parse(text));
          } catch {
            reject(new Error(`HTTP ${res.statusCode}: ${text.slice(0, 200)}`));
          }
        });
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

/** The checkout entry answers its page to a GET (the other shapes are what submitting answers). */
type CheckoutAnswer = ApiData<'order/orderSubmitChai'>;
const isCheckoutPage = (d: CheckoutAnswer): d is Extract<CheckoutAnswer, { cart_info: unknown }> => typeof d === 'object' && 'cart_info' in d;

/** Checkouts paid from the balance (bmoney) for SECONDS by BUYERS buyers at once. */
async function checkouts(server: RunningServer, base: string): Promise<Result & { placed: number }> {
  const product = await withDb(server, async (db) => {
    const row = await db
      .selectFrom('product_skus')
      .innerJoin('products', 'products.id', 'product_skus.product_id')
      .select(['products.id', 'product_skus.id as sku'])
      .where('products.status', '=', 1)
      .where('products.type', '=', 0)
      .where('products.shop_id', 'is', null)
      .orderBy('products.id')
      .executeTakeFirstOrThrow();
    await db.updateTable('product_skus').set({ stock: 1_000_000 }).where('id', '=', row.sku).execute();
    await db.updateTable('products').set({ stock: 1_000_000 }).where('id', '=', row.id).execute();
    return row;
  });
  const agent = new http.Agent({ keepAlive: true, maxSockets: BUYERS });
  // buyers of their own, each with a balance and an address, one checkout at a time each
  const buyers = await withDb(server, async (db) => {
    const out: Array<{ cookie: string; addressId: number }> = [];
    for (let i = 0; i < BUYERS; i++) {
      const tel = `1390000${String(i).padStart(4, '0')}`;
      const id = await withTx(db, async (trx) => {
        const userId = await createUser(trx, { tel, password: 'bench-password', user_name: `压测${i}` });
        await move(trx, {
          userId,
          kind: 'bmoney',
          amount: 100_000_000,
          counter: 'adjustments',
          key: `bench:${tel}`,
          type: 'admin_credit',
          memo: '压测',
          ref: 'admin',
        });
        return userId;
      });
      out.push({ cookie: `${SESSION_COOKIE}=${(await createSession(db, id)).cookie}`, addressId: 0 });
    }
    return out;
  });
  for (const b of buyers) {
    const added = await request(base, 'POST', 'Address/addAddress', b.cookie, agent, {
      name: '压测',
      tel: '13900000000',
      province: '440000',
      city: '440300',
      area: '440305',
      address: '测试路1号',
      is_default: 1,
    });
    if (added.status !== 1) throw new Error(`address: ${added.msg}`);
    b.addressId = (await request(base, 'GET', 'Address/index', b.cookie, agent)).data[0].id as number;
  }
  const latencies: number[] = [];
  let errors = 0;
  let placed = 0;
  const end = Date.now() + SECONDS * 1000;
  const started = Date.now();
  const worker = async (b: { cookie: string; addressId: number }) => {
    while (Date.now() < end) {
      const t = performance.now();
      try {
        const added = await request(base, 'POST', 'cart/addtocart', b.cookie, agent, { pro_id: product.id, pro_ext_id: product.sku, num: 1, is_buy: 1 });
        if (added.status !== 1) throw new Error(added.msg);
        const page = await request(base, 'GET', 'order/orderSubmitChai', b.cookie, agent);
        if (!isCheckoutPage(page.data)) throw new Error(page.msg);
        const paid = await request(base, 'POST', 'Order/orderSubmitChai', b.cookie, agent, {
          __token__: page.data.__token__,
          address_id: b.addressId,
          use_bmoney: 1,
          use_ali: 0,
          use_wx: 0,
          use_amoney: 0,
          use_gmoney: 0,
          use_hmoney: 0,
        });
        if (paid.status !== 1) throw new Error(paid.msg);
        placed++;
      } catch (err) {
        if (errors++ === 0) console.error(`  first failed checkout: ${String(err)}`);
      }
      latencies.push(performance.now() - t);
    }
  };
  await Promise.all(buyers.map(worker));
  agent.destroy();
  latencies.sort((a, b) => a - b);
  return { rps: placed / ((Date.now() - started) / 1000), p99: latencies[Math.floor(latencies.length * 0.99)] ?? 0, errors, placed };
}

async function measure(engine: 'sqlite' | 'postgres'): Promise<Record<string, Result>> {
  const pg = process.env.TEST_DATABASE_URL;
  if (engine === 'postgres') process.env.E2E_DATABASE_URL = pg;
  else delete process.env.E2E_DATABASE_URL;
  // every read reaches the database: the public answers are not kept in memory here
  const server = await startServer({ LOG_LEVEL: 'error', PUBLIC_CACHE_MS: '0' });
  try {
    const base = `${server.url}/api/`;
    await run(base + 'Version/index?version=1.0.9', 1); // warm up
    const out: Record<string, Result> = {
      'category products (Product/productCate)': await run(base + 'Product/productCate?id=2&page=1', SECONDS),
      'search (Product/productList)': await run(base + 'Product/productList?name=%E7%BB%B4%E7%94%9F%E7%B4%A0&page=1', SECONDS),
      'product detail (product/getProductDetail)': await run(base + 'product/getProductDetail?id=3', SECONDS),
      'balance checkouts (3 requests each)': await checkouts(server, base),
    };
    const failures = server
      .output()
      .split('\n')
      .filter((l) => /"level":50/.test(l));
    if (failures.length > 0) console.log(`   server errors (${failures.length}), the first: ${failures[0].slice(0, 3000)}`);
    const check = await admin(server, 'money:check').catch((err: { stdout?: string }) => `money:check FAILED\n${err.stdout ?? String(err)}`);
    console.log(`-- ${engine}: ${check.trim().split('\n').pop()}`);
    for (const [name, r] of Object.entries(out))
      console.log(`   ${name.padEnd(44)} ${r.rps.toFixed(0).padStart(6)}/s  p99 ${r.p99.toFixed(1).padStart(6)} ms${r.errors ? `  ${r.errors} errors` : ''}`);
    return out;
  } finally {
    await server.stop();
  }
}

async function main(): Promise<void> {
  const sqlite = await measure('sqlite');
  if (!process.env.TEST_DATABASE_URL) return console.log('(no TEST_DATABASE_URL: PostgreSQL not measured)');
  const postgres = await measure('postgres');
  console.log('-- PostgreSQL / SQLite');
  for (const name of Object.keys(sqlite))
    console.log(`   ${name.padEnd(44)} ${(postgres[name].rps / sqlite[name].rps).toFixed(2)}x req/s, p99 ${(postgres[name].p99 / sqlite[name].p99).toFixed(2)}x`);
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
