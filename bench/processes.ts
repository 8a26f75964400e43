/**
 * Several server processes on one SQLite file: catalog reads and balance checkouts with 1, 2 and 4
 * server processes (`WORKERS`), on one copy of the seeded demo shop, from 4 load processes of
 * 16 connections each (one load process would be the limit itself). Loopback only; each run lasts
 * BENCH_SECONDS (default 5). Run after `npm run build`:  npm run bench:processes
 *
 * Prints req/s and p99 per case and the ratio to one process. No budget: a measurement for the notes.
 */
import { spawn } from 'node:child_process';
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startServer } from '../e2e/support/server.js';
import { openDatabase, withTx } from '../server/src/db/database.js';
import { createSession, SESSION_COOKIE } from '../server/src/http/session.js';
import { move } from '../server/src/money/ledger.js';
import { createUser } from '../server/src/users/users.js';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const LOADERS = 4;
const CONNECTIONS = 16;
const self = fileURLToPath(import.meta.url);

interface LoadShare {
  ops: number;
  errors: number;
  latencies: number[];
  seconds: number;
}

function request(
  agent: http.Agent,
  port: number,
  method: string,
  apiPath: string,
  cookie?: string,
  body?: object,
): Promise<{ status: number; json: { status: number; msg: string; data: unknown } }> {
  const payload = body ? JSON.stringify(body) : undefined;
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        method,
        path: `/api/${apiPath}`,
        agent,
        headers: { ...(cookie ? { cookie } : {}), ...(payload ? { 'content-type': 'application/json' } : {}) },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (d: string) => (text += d));
        res.on('end', () => {
          try {
            resolve({ status: res.statusCode ?? 0, json: JSON.parse(text) as { status: number; msg: string; data: unknown } });
          } catch (err) {
            reject(err instanceof Error ? err : new Error(String(err)));
          }
        });
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

/** One load process: `CONNECTIONS` loops of the case for SECONDS; prints its part as JSON. */
async function load(port: number, kind: string, cookies: string[], productId: number, skuId: number): Promise<void> {
  const latencies: number[] = [];
  let errors = 0;
  const end = Date.now() + SECONDS * 1000;
  const started = Date.now();
  const loop = async (c: number) => {
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    // "<cookie>|<address id>"
    const [cookie, addressId] = cookies[c % cookies.length].split('|');
    while (Date.now() < end) {
      const t = process.hrtime.bigint();
      try {
        if (kind === 'checkout') {
          const added = await request(agent, port, 'POST', 'cart/addtocart', cookie, { pro_id: productId, pro_ext_id: skuId, num: 1, is_buy: 1 });
          const page = await request(agent, port, 'GET', 'order/orderSubmitChai', cookie);
          const token = (page.json.data as { __token__?: string } | null)?.__token__;
          const paid = await request(agent, port, 'POST', 'Order/orderSubmitChai', cookie, {
            __token__: token,
            address_id: Number(addressId),
            use_ali: 0,
            use_wx: 0,
            use_bmoney: 1,
            use_amoney: 0,
            use_gmoney: 0,
            use_hmoney: 0,
          });
          if (added.json.status !== 1 || paid.json.status !== 1) {
            if (errors++ === 0) console.error(`checkout refused: ${added.json.status !== 1 ? added.json.msg : paid.json.msg}`);
          }
        } else {
          const res = await request(agent, port, 'GET', kind);
          if (res.status !== 200) errors++;
        }
      } catch {
        errors++;
      }
      latencies.push(Number(process.hrtime.bigint() - t) / 1e6);
    }
    agent.destroy();
  };
  await Promise.all(Array.from({ length: CONNECTIONS }, (_, c) => loop(c)));
  const part: LoadShare = { ops: latencies.length, errors, latencies, seconds: (Date.now() - started) / 1000 };
  process.stdout.write(JSON.stringify(part));
}

async function measure(port: number, kind: string, cookies: string[][], productId: number, skuId: number): Promise<{ rps: number; p99: number; errors: number }> {
  const parts = await Promise.all(
    Array.from(
      { length: LOADERS },
      (_, i) =>
        new Promise<LoadShare>((resolve, reject) => {
          const child = spawn(
            process.execPath,
            [...process.execArgv, self, '--load', String(port), kind, JSON.stringify(cookies[i]), String(productId), String(skuId)],
            {
              stdio: ['ignore', 'pipe', 'inherit'],
            },
          );
          let out = '';
          child.stdout.on('data', (d) => (out += d));
          child.on('exit', (code) => (code === 0 ? resolve(JSON.parse(out) as LoadShare) : reject(new Error(`load process exited ${code}`))));
        }),
    ),
  );
  const all = parts.flatMap((p) => p.latencies).sort((a, b) => a - b);
  const seconds = Math.max(...parts.map((p) => p.seconds));
  return { rps: all.length / seconds, p99: all[Math.floor(all.length * 0.99)] ?? 0, errors: parts.reduce((n, p) => n + p.errors, 0) };
}

/** Shoppers for the checkouts: one per connection (a cart is its owner's), each with an address, a session and 1,000,000.00 of assets. */
async function prepare(dataDir: string): Promise<{ cookies: string[][]; productId: number; skuId: number }> {
  const { db } = openDatabase(path.join(dataDir, 'lumeva.sqlite'));
  const sku = await db
    .selectFrom('product_skus')
    .innerJoin('products', 'products.id', 'product_skus.product_id')
    .select(['product_skus.id', 'product_skus.product_id'])
    .where('products.status', '=', 1)
    .where('products.shop_id', 'is', null)
    .orderBy('product_skus.id')
    .executeTakeFirstOrThrow();
  await db.updateTable('product_skus').set({ stock: 10_000_000 }).where('id', '=', sku.id).execute();
  await db.updateTable('products').set({ stock: 10_000_000 }).where('id', '=', sku.product_id).execute();
  const cookies: string[][] = [];
  for (let l = 0; l < LOADERS; l++) {
    cookies.push([]);
    for (let c = 0; c < CONNECTIONS; c++) {
      const tel = `1990${String(l).padStart(2, '0')}${String(c).padStart(5, '0')}`;
      const id = await withTx(db, (trx) => createUser(trx, { tel, passwordHash: 'not-a-login' }));
      const now = Date.now();
      const address = await db
        .insertInto('addresses')
        .values({
          user_id: id,
          name: '林小满',
          tel: '13800138000',
          province: '440000',
          city: '440300',
          district: '440305',
          province_name: '广东省',
          city_name: '深圳市',
          district_name: '南山区',
          address: '科技园路1号',
          is_default: 1,
          deleted: 0,
          created_at: now,
          updated_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      await withTx(db, (trx) =>
        move(trx, { userId: id, kind: 'bmoney', amount: 100_000_000, counter: 'adjustments', key: `bench_credit:${id}`, type: 'bench_credit', memo: 'bench' }),
      );
      cookies[l].push(`${SESSION_COOKIE}=${(await createSession(db, id)).cookie}|${address.id}`);
    }
  }
  await db.destroy();
  return { cookies, productId: sku.product_id, skuId: sku.id };
}

async function main(): Promise<void> {
  // The demo shop, seeded once; each run starts on a fresh copy of it.
  const seeded = await startServer({ LOG_LEVEL: 'error' }, { dataDir: mkdtempSync(path.join(tmpdir(), 'lumeva-bench-')) });
  await seeded.stop();
  const { cookies, productId, skuId } = await prepare(seeded.dataDir);
  const cases: Array<[string, string]> = [
    ['category products (Product/productCate)', 'Product/productCate?id=2&page=1'],
    ['product detail (product/getProductDetail)', `product/getProductDetail?id=${productId}`],
    ['balance checkout (add, form, pay)', 'checkout'],
  ];
  const rows: Array<{ workers: number; name: string; rps: number; p99: number; errors: number }> = [];
  for (const workers of [1, 2, 4]) {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'lumeva-bench-run-'));
    cpSync(seeded.dataDir, dataDir, { recursive: true });
    const server = await startServer({ LOG_LEVEL: 'error', WORKERS: String(workers), SEED_DEMO: '0' }, { dataDir });
    try {
      await new Promise((r) => setTimeout(r, 1500)); // every worker listening
      const port = Number(new URL(server.url).port);
      for (const [name, kind] of cases) {
        const r = await measure(port, kind, cookies, productId, skuId);
        rows.push({ workers, name, ...r });
      }
    } finally {
      await server.stop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  }
  rmSync(seeded.dataDir, { recursive: true, force: true });
  console.log(`${LOADERS} load processes x ${CONNECTIONS} connections, ${SECONDS} s a case`);
  for (const [name] of cases) {
    const one = rows.find((r) => r.workers === 1 && r.name === name)!;
    for (const r of rows.filter((x) => x.name === name)) {
      console.log(
        `${name.padEnd(44)} ${String(r.workers).padStart(2)} proc  ${r.rps.toFixed(0).padStart(6)} req/s  p99 ${r.p99.toFixed(1).padStart(6)} ms  x${(r.rps / one.rps).toFixed(2)}${r.errors ? `  ${r.errors} errors` : ''}`,
      );
    }
  }
}

if (process.argv[2] === '--load') {
  const [port, kind, cookies, productId, skuId] = process.argv.slice(3);
  load(Number(port), kind, JSON.parse(cookies) as string[], Number(productId), Number(skuId)).catch((err) => {
    console.error(err);
    process.exit(1);
  });
} else {
  main().catch((err) => {
    console.error(err);
    process.exit(1);
  });
}
