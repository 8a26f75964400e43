/**
 * Several server processes on one database, on SQLite and on PostgreSQL in one run:
 *
 * 1. catalog reads and balance checkouts with 1, 2 and 4 server processes (`WORKERS`), each on a
 *    fresh shop (SQLite: a new data folder; PostgreSQL: a new database), migrated and seeded with
 *    the demo shop by the server itself, loaded from 4 load processes of 16 connections each (one
 *    load process would be the limit itself); req/s and p99 per case, the ratio to one process,
 *    and PostgreSQL against SQLite;
 * 2. with 4 processes, races through the HTTP endpoints: 200 buyers at once on a stock of 10,
 *    2,000 concurrent balance transfers, then `npm run admin -- money:check` on that database;
 * 3. SIGKILL of one of 4 processes under a load of writes: acknowledged / failed / lost writes and
 *    the time until four processes answer again.
 *
 * Run after `npm run build`:  npm run bench:processes
 *
 * PostgreSQL is the server of TEST_DATABASE_URL when set; else a throwaway PostgreSQL is started for
 * the run (scripts/with-postgres.js) that flushes each commit to disk as SQLite does here
 * (BENCH_PG_FSYNC=off: without the flush). BENCH_ENGINES=sqlite (or postgres) measures one engine,
 * BENCH_PHASES a part of throughput,races,kill. Loopback only; each case lasts BENCH_SECONDS
 * (default 5). A race or kill that finds a fault makes the run exit 1.
 */
import { spawn } from 'node:child_process';
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { call, freshShop, moneyCheck, serverErrors, shoppers, type EngineName, type Shop } from './cluster.js';
import { killOne, type KillResult } from './kill.js';
import { lastTen, transfers, type RaceResult } from './races.js';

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
          const added = await call(agent, port, 'POST', 'cart/addtocart', cookie, { pro_id: productId, pro_ext_id: skuId, num: 1, is_buy: 1 });
          const page = await call(agent, port, 'GET', 'order/orderSubmitChai', cookie);
          const token = (page.json.data as { __token__?: string } | null)?.__token__;
          const paid = await call(agent, port, 'POST', 'Order/orderSubmitChai', cookie, {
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
          const res = await call(agent, port, 'GET', kind);
          if (res.http !== 200) errors++;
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

/** Shoppers for the checkouts: one per connection (a cart is its owner's), each with an address, a session and 1,000,000.00 of 资产. */
async function prepare(shop: Shop): Promise<{ cookies: string[][]; productId: number; skuId: number }> {
  const { db } = shop;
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
  for (let l = 0; l < LOADERS; l++) cookies.push((await shoppers(db, CONNECTIONS, { credit: 100_000_000 })).map((s) => `${s.cookie}|${s.addressId}`));
  return { cookies, productId: sku.product_id, skuId: sku.id };
}

const WORKER_COUNTS = [1, 2, 4];
const cases: Array<[string, (productId: number) => string]> = [
  ['category products (Product/productCate)', () => 'Product/productCate?id=2&page=1'],
  ['product detail (product/getProductDetail)', (id) => `product/getProductDetail?id=${id}`],
  ['balance checkout (add, form, pay)', () => 'checkout'],
];

interface Row {
  engine: EngineName;
  workers: number;
  name: string;
  rps: number;
  p99: number;
  errors: number;
}

const fmt = (n: number) => n.toLocaleString('en-US', { maximumFractionDigits: 0 });

async function throughput(engine: EngineName, rows: Row[]): Promise<void> {
  for (const workers of WORKER_COUNTS) {
    const shop = await freshShop(engine, workers);
    try {
      const { cookies, productId, skuId } = await prepare(shop);
      for (const [name, kind] of cases) rows.push({ engine, workers, name, ...(await measure(shop.port, kind(productId), cookies, productId, skuId)) });
      const errors = serverErrors(shop.server);
      if (errors.length) console.log(`  ${engine}, ${workers} proc: ${errors.length} server errors, the first: ${errors[0].slice(0, 2000)}`);
    } finally {
      await shop.stop();
    }
  }
  console.log(`\n${engine === 'sqlite' ? 'SQLite' : 'PostgreSQL'}: ${LOADERS} load processes x ${CONNECTIONS} connections, ${SECONDS} s a case`);
  console.log(`| case | ${WORKER_COUNTS.map((w) => `${w} proc`).join(' | ')} |`);
  console.log(`|---|${WORKER_COUNTS.map(() => '---').join('|')}|`);
  for (const [name] of cases) {
    const mine = rows.filter((r) => r.engine === engine && r.name === name);
    const one = mine.find((r) => r.workers === 1)!;
    const cells = mine.map(
      (r) =>
        `${fmt(r.rps)} ${r.name.startsWith('balance') ? 'checkouts' : 'req'}/s${r.workers > 1 ? ` (x${(r.rps / one.rps).toFixed(2)})` : ''}, p99 ${r.p99.toFixed(1)} ms${r.errors ? `, ${r.errors} errors` : ''}`,
    );
    console.log(`| ${name} | ${cells.join(' | ')} |`);
  }
}

function compareEngines(rows: Row[]): void {
  console.log('\nPostgreSQL / SQLite (req/s; p99)');
  for (const [name] of cases) {
    const parts = WORKER_COUNTS.map((w) => {
      const s = rows.find((r) => r.engine === 'sqlite' && r.workers === w && r.name === name)!;
      const p = rows.find((r) => r.engine === 'postgres' && r.workers === w && r.name === name)!;
      return `${w} proc x${(p.rps / s.rps).toFixed(2)}; p99 x${(p.p99 / s.p99).toFixed(2)}`;
    });
    console.log(`  ${name.padEnd(44)} ${parts.join('   ')}`);
  }
}

function printRace(engine: EngineName, title: string, r: RaceResult): void {
  console.log(
    `  ${engine} ${title}: ${Object.entries(r.counts)
      .map(([k, v]) => `${k} ${typeof v === 'number' ? fmt(v) : v}`)
      .join(', ')}${r.faults.length ? `\n    FAULTS: ${r.faults.join('; ')}` : ''}`,
  );
}

async function races(engine: EngineName): Promise<string[]> {
  const shop = await freshShop(engine, 4);
  const faults: string[] = [];
  try {
    const stock = await lastTen(shop);
    printRace(engine, '200 buyers on stock 10', stock);
    const moved = await transfers(shop);
    printRace(engine, '2,000 transfers', moved);
    const check = await moneyCheck(shop);
    console.log(`  ${engine} npm run admin -- money:check: exit ${check.code}: ${check.line}`);
    const errors = serverErrors(shop.server);
    if (errors.length) console.log(`  ${engine}: ${errors.length} server errors, the first: ${errors[0].slice(0, 2000)}`);
    faults.push(
      ...stock.faults,
      ...moved.faults,
      ...(check.code === 0 ? [] : ['money:check not clean']),
      ...(errors.length ? [`${errors.length} server errors`] : []),
    );
  } finally {
    await shop.stop();
  }
  return faults.map((f) => `${engine} races: ${f}`);
}

async function kill(engine: EngineName): Promise<string[]> {
  const shop = await freshShop(engine, 4, { LOG_LEVEL: 'info', LOG_REQUESTS: '1' });
  let r: KillResult;
  try {
    // a process that dies within 5 s of its start is restarted after a pause (a start that keeps failing): past that
    await new Promise((res) => setTimeout(res, Math.max(0, shop.startedAt + 6000 - Date.now())));
    r = await killOne(shop);
  } finally {
    await shop.stop();
  }
  console.log(
    `  ${engine} kill -9 of 1 of 4: ${r.acknowledged} writes acknowledged (${r.acknowledgedAfterKill} after the kill), ${r.failed} failed, ${r.lost} lost; four processes answer again ${r.backAfterMs ?? 'never'} ms after the kill; ${r.hungProbes} probe connections never answered${r.faults.length ? `\n    FAULTS: ${r.faults.join('; ')}` : ''}`,
  );
  return r.faults.map((f) => `${engine} kill: ${f}`);
}

async function main(): Promise<void> {
  const engines = (process.env.BENCH_ENGINES ?? 'sqlite,postgres').split(',') as EngineName[];
  if (engines.includes('postgres') && !process.env.TEST_DATABASE_URL) {
    // no PostgreSQL named: run again with a throwaway one
    const child = spawn(process.execPath, [path.join(path.dirname(self), '..', 'scripts', 'with-postgres.js'), process.execPath, ...process.execArgv, self], {
      stdio: 'inherit',
      env: { ...process.env, PG_DURABLE: process.env.BENCH_PG_FSYNC === 'off' ? '0' : '1' },
    });
    const code = await new Promise<number>((resolve) => child.on('exit', (c) => resolve(c ?? 1)));
    process.exit(code);
  }
  const phases = (process.env.BENCH_PHASES ?? 'throughput,races,kill').split(',');
  const rows: Row[] = [];
  const faults: string[] = [];
  if (phases.includes('throughput')) {
    for (const engine of engines) await throughput(engine, rows);
    if (engines.length === 2) compareEngines(rows);
  }
  if (phases.includes('races')) {
    console.log('\nRaces, 4 processes:');
    for (const engine of engines) faults.push(...(await races(engine)));
  }
  if (phases.includes('kill')) {
    console.log('\nkill -9 under writes:');
    for (const engine of engines) faults.push(...(await kill(engine)));
  }
  if (faults.length) {
    console.log(`\n${faults.length} faults:\n  ${faults.join('\n  ')}`);
    process.exit(1);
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
