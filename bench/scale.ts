/**
 * How the shop holds up with a real shop's data. Seeds the demo shop, copies it and grows the copy to
 * 100,000 products in 200 more categories and 50 more shops, 1,000,000 orders with their lines (10,000
 * of them the demo user's), 200,000 ledger rows and 100,000 product reviews; then serves both at once
 * and measures each read on the seed-size shop and on the large one, one after the other, and a cheap
 * route's throughput on the large shop while 5 connections keep asking for the heaviest read.
 * Run after `npm run build`:  npm run bench:scale   (SCALE=0.1 grows a tenth as much)
 *
 * Goal: at large size every read keeps at least half its seed-size throughput with p99 under 20 ms,
 * and the cheap route keeps at least 0.8 of its throughput while the heavy read is hammered.
 */
import SQLite from 'better-sqlite3';
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startServer, type RunningServer } from '../e2e/support/server.js';
import { SEARCH_CHARS_FUNCTION, searchChars } from '../server/src/db/search-text.js';
import { run, signIn, type Result } from './load.js';

const SCALE = Number(process.env.SCALE ?? 1);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 3);
const N = {
  categories: 200,
  shops: 50,
  products: Math.round(100_000 * SCALE),
  users: 2_000,
  orders: Math.round(1_000_000 * SCALE),
  ownOrders: Math.round(10_000 * SCALE),
  ledger: Math.round(200_000 * SCALE),
  reviews: Math.round(100_000 * SCALE),
};
const DEMO_TEL = '13800000001';

/** A repeatable sequence of pseudo-random numbers in [0, 1). */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const WORDS = ['维生素', '蛋白粉', '益生菌', '鱼油', '钙片', '枸杞', '蜂蜜', '燕麦', '胶原蛋白', '叶黄素', '葡萄籽', '人参', '阿胶', '红枣', '坚果'];
const BRANDS = ['青禾', '禾康', '安和', '百草园', '康宁', '优选'];

/** Grows the copied database in one transaction; returns what the measurements need. */
function grow(file: string): { cateId: number; topCateId: number; shopId: number; productId: number } {
  const db = new SQLite(file);
  // the triggers that keep the search index call it
  db.function(SEARCH_CHARS_FUNCTION, { deterministic: true }, (text: unknown) => searchChars(String(text ?? '')));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = OFF');
  const rnd = random(42);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rnd() * list.length)];
  const now = Date.now();
  const out = { cateId: 0, topCateId: 0, shopId: 0, productId: 0 };
  db.transaction(() => {
    const parents = db.prepare('select id from categories where pid = 0').all() as Array<{ id: number }>;
    const addCate = db.prepare('insert into categories (pid, name, icon, sort) values (?, ?, ?, ?)');
    const cates: number[] = [];
    out.topCateId = parents[0].id;
    for (let i = 0; i < N.categories; i++) cates.push(Number(addCate.run(parents[i % parents.length].id, `分类${i}`, '', i).lastInsertRowid));
    const addShop = db.prepare('insert into shops (name, sign, logo, status, created_at) values (?, ?, ?, 1, ?)');
    const shops: number[] = [];
    for (let i = 0; i < N.shops; i++) shops.push(Number(addShop.run(`店铺${i}`, '', '', now).lastInsertRowid));

    const addProduct = db.prepare(
      `insert into products (shop_id, cate_id, name, img, imgs, price, market_price, stock, sales, click, status, created_at, specs, detail)
       values (?, ?, ?, '', '[]', ?, ?, 1000, ?, ?, 1, ?, '[]', '<p>详情</p>')`,
    );
    const addSku = db.prepare("insert into product_skus (product_id, sku, price, stock) values (?, '', ?, 1000)");
    const products: Array<{ id: number; sku: number; price: number; name: string }> = [];
    for (let i = 0; i < N.products; i++) {
      const price = 1000 + Math.floor(rnd() * 30000);
      const name = `${pick(BRANDS)} ${pick(WORDS)}${pick(WORDS)} ${i}号`;
      const shop = rnd() < 0.2 ? null : pick(shops);
      const id = Number(
        addProduct.run(shop, pick(cates), name, price, price + 500, Math.floor(rnd() * 5000), Math.floor(rnd() * 50000), now - i * 1000).lastInsertRowid,
      );
      const sku = Number(addSku.run(id, price).lastInsertRowid);
      products.push({ id, sku, price, name });
    }
    out.cateId = cates[0];
    out.shopId = shops[0];
    out.productId = products[Math.floor(products.length / 2)].id;

    const addUser = db.prepare("insert into users (tel, user_name, password_hash, created_at) values (?, ?, 'x', ?)");
    const users: number[] = [];
    for (let i = 0; i < N.users; i++) users.push(Number(addUser.run(`1990000${String(i).padStart(4, '0')}`, `买家${i}`, now).lastInsertRowid));
    const demo = (db.prepare('select id from users where tel = ?').get(DEMO_TEL) as { id: number }).id;

    const addOrder = db.prepare(
      `insert into orders (order_no, user_id, shop_id, status, total, goods_money, postage, created_at, paid_at, batch_no, shipping_type, post_name, post_tel, post_address)
       values (?, ?, ?, ?, ?, ?, 0, ?, ?, ?, 1, '王五', '13900000000', '杭州市西湖区')`,
    );
    const addLine = db.prepare(
      "insert into order_lines (order_id, product_id, sku_id, name, sku_name, img, price, num, is_comment, created_at) values (?, ?, ?, ?, '', '', ?, ?, ?, ?)",
    );
    const STATUSES = [-1, 0, 1, 2, 3, 3, 3];
    for (let i = 0; i < N.orders; i++) {
      const p = pick(products);
      const num = 1 + Math.floor(rnd() * 3);
      const status = pick(STATUSES);
      const at = now - (N.orders - i) * 30_000;
      const user = i % Math.max(1, Math.floor(N.orders / N.ownOrders)) === 0 ? demo : pick(users);
      const id = Number(
        addOrder.run(`L${String(i).padStart(12, '0')}`, user, null, status, p.price * num, p.price * num, at, status > 0 ? at : null, `B${i}`).lastInsertRowid,
      );
      addLine.run(id, p.id, p.sku, p.name, p.price, num, status === 3 ? 1 : 0, at);
    }

    // Ledger rows as journals: a reward of 1.00 each, from the rewards account; the balances and
    // the account take their sums at the end, so that the books stay sound.
    const addJournal = db.prepare("insert into journals (key, type, memo, ref, created_at) values (?, 'reward', '活动奖励', '', ?)");
    const addPosting = db.prepare(
      "insert into postings (journal_id, user_id, kind, account, amount, balance_after, type, memo, created_at) values (?, ?, ?, ?, ?, ?, 'reward', '活动奖励', ?)",
    );
    const KINDS = ['bmoney', 'gmoney', 'amoney'];
    for (let i = 0; i < N.ledger; i++) {
      const at = now - (N.ledger - i) * 1000;
      const journal = addJournal.run(`bench:${i}`, at).lastInsertRowid;
      addPosting.run(journal, i % 10 === 0 ? demo : pick(users), pick(KINDS), '', 100, 0, at);
      addPosting.run(journal, null, '', 'rewards', -100, 0, at);
    }
    db.exec(`update balances set amount = amount + s.sum, total_in = total_in + s.sum
      from (select user_id, kind, sum(amount) as sum from postings where type = 'reward' and user_id is not null group by user_id, kind) s
      where s.user_id = balances.user_id and s.kind = balances.kind`);
    db.exec(`insert into system_balances (account, amount) select 'rewards', sum(amount) from postings where account = 'rewards'
      on conflict (account) do update set amount = excluded.amount`);

    const addReview = db.prepare('insert into product_comments (product_id, user_id, level, content, imgs, reply_num, created_at) values (?, ?, 5, ?, ?, 0, ?)');
    const reviewed = products.slice(0, 1000);
    for (let i = 0; i < N.reviews; i++) addReview.run(pick(reviewed).id, pick(users), '很好用，包装完好，发货很快', '', now - i * 1000);
  })();
  db.close();
  return out;
}

interface Case {
  name: string;
  path: (ids: { cateId: number; topCateId: number; shopId: number; productId: number }) => string;
  signedIn?: boolean;
  /** the path asked of the seed-size shop when it differs (where the seed has no such page) */
  seedPath?: string;
}

/** Measured as served, with the public cache: what signed-in answers add to the shared part. */
const CACHED: Case[] = [
  { name: 'bare route (Version/index)', path: () => 'Version/index?version=1.0.9' },
  { name: 'bare route, signed in', path: () => 'Version/index?version=1.0.9', signedIn: true },
  { name: 'home (Index/index)', path: () => 'Index/index?page=1&id=0&video_id=-1' },
  { name: 'home, signed in', path: () => 'Index/index?page=1&id=0&video_id=-1', signedIn: true },
];

/** Measured past the public cache (PUBLIC_CACHE_MS=0): every request reads the database. */
const UNCACHED: Case[] = [
  { name: 'category page 1 (Product/productCate)', path: (ids) => `Product/productCate?cat_id=${ids.cateId}&page=1` },
  { name: 'category page 50', path: (ids) => `Product/productCate?cat_id=${ids.cateId}&page=50` },
  { name: 'top category page 1', path: (ids) => `Product/productCate?cat_id=${ids.topCateId}&page=1` },
  { name: 'search, hit (Product/productList)', path: () => `Product/productList?name=${encodeURIComponent('蛋白粉')}&page=1` },
  { name: 'search, two characters', path: () => `Product/productList?name=${encodeURIComponent('鱼油')}&page=1` },
  { name: 'search, miss', path: () => `Product/productList?name=${encodeURIComponent('不存在的东西')}&page=1` },
  { name: 'product detail', path: (ids) => `product/getProductDetail?id=${ids.productId}` },
  { name: 'store page (Shop/shopDetail)', path: (ids) => `Shop/shopDetail?id=${ids.shopId}&cate_id=0` },
  { name: 'my orders page 1 (Order/index)', path: () => 'Order/index?page=1', signedIn: true },
  // The demo user's page 500 is empty at seed size: compared with page 1 there (the user's few seed orders).
  { name: 'my orders page 500 (seed: page 1)', path: () => 'Order/index?page=500', seedPath: 'Order/index?page=1', signedIn: true },
  { name: 'user record (User/index)', path: () => 'User/index', signedIn: true },
  { name: 'favourites (User/myCollect)', path: () => 'User/myCollect?type=3&page=1', signedIn: true },
  { name: 'reviews (Product/productCommentList)', path: (ids) => `Product/productCommentList?id=${ids.productId}&page=1` },
];

function line(r: Result): string {
  return `${r.rps.toFixed(0).padStart(7)} req/s  p99 ${r.p99.toFixed(1).padStart(6)} ms${r.errors ? `  ${r.errors} errors` : ''}`;
}

async function main(): Promise<void> {
  const seedDir = mkdtempSync(path.join(tmpdir(), 'lumeva-scale-seed-'));
  const largeDir = mkdtempSync(path.join(tmpdir(), 'lumeva-scale-large-'));
  const servers: RunningServer[] = [];
  try {
    // seed once, then copy the stopped shop and grow the copy
    const first = await startServer({ LOG_LEVEL: 'error' }, { dataDir: seedDir });
    await first.stop();
    cpSync(seedDir, largeDir, { recursive: true });
    const started = Date.now();
    const ids = grow(path.join(largeDir, 'lumeva.sqlite'));
    console.log(
      `grown to ${N.products} products, ${N.orders} orders, ${N.ledger} ledger rows, ${N.reviews} reviews in ${((Date.now() - started) / 1000).toFixed(0)} s`,
    );
    const seedIds = { cateId: 2, topCateId: 1, shopId: 1, productId: 3 };
    const idsOf = [seedIds, ids];
    let ok = true;
    const header = () => console.log(`${'read'.padEnd(41)} ${'seed size'.padStart(32)}   ${'large'.padStart(32)}   ratio`);
    const measure = async (cases: Case[], bases: string[], cookies: string[]) => {
      const out: Array<{ c: Case; big: Result }> = [];
      for (const c of cases) {
        const r: Result[] = [];
        for (const i of [0, 1]) r.push(await run(bases[i] + (i === 0 && c.seedPath ? c.seedPath : c.path(idsOf[i])), SECONDS, c.signedIn ? cookies[i] : undefined));
        const ratio = r[1].rps / Math.max(1, r[0].rps);
        const good = r[1].errors === 0 && r[0].errors === 0 && ratio >= 0.5 && r[1].p99 < 20;
        ok &&= good;
        console.log(`${good ? 'ok  ' : 'OVER'} ${c.name.padEnd(36)} ${line(r[0])}   ${line(r[1])}   ${ratio.toFixed(2)}x`);
        out.push({ c, big: r[1] });
      }
      return out;
    };
    const start = async (env: Record<string, string>) => {
      const small = await startServer({ LOG_LEVEL: 'error', ...env }, { dataDir: seedDir });
      servers.push(small);
      const large = await startServer({ LOG_LEVEL: 'error', ...env }, { dataDir: largeDir });
      servers.push(large);
      const bases = [`${small.url}/api/`, `${large.url}/api/`];
      const cookies = await Promise.all(bases.map((b) => signIn(b, DEMO_TEL)));
      for (const b of bases) await run(b + CACHED[0].path(seedIds), 1); // warm up
      return { bases, cookies };
    };
    const stopAll = async () => {
      for (const s of servers.splice(0)) await s.stop();
    };

    console.log('\nas served (public answers from the cache)');
    header();
    const served = await start({});
    const cached = await measure(CACHED, served.bases, served.cookies);
    const bareIn = cached.find((m) => m.c.name === 'bare route, signed in')!.big;
    const homeIn = cached.find((m) => m.c.name === 'home, signed in')!.big;
    const homeRatio = homeIn.rps / Math.max(1, bareIn.rps);
    ok &&= homeRatio >= 0.5;
    console.log(
      `${homeRatio >= 0.5 ? 'ok  ' : 'OVER'} ${'signed-in home / signed-in bare route'.padEnd(36)} ${' '.repeat(32)}   ${' '.repeat(32)}   ${homeRatio.toFixed(2)}x`,
    );
    await stopAll();

    console.log('\npast the cache (PUBLIC_CACHE_MS=0)');
    header();
    const { bases, cookies } = await start({ PUBLIC_CACHE_MS: '0' });
    const uncached = await measure(UNCACHED, bases, cookies);

    // one heavy screen must not stall everyone: the bare route alone, then beside 5 connections on the heaviest read
    const heaviest = uncached.reduce((a, b) => (b.big.rps < a.big.rps ? b : a));
    const bare = bases[1] + CACHED[0].path(ids);
    const alone = await run(bare, SECONDS);
    const [beside] = await Promise.all([run(bare, SECONDS), run(bases[1] + heaviest.c.path(ids), SECONDS, heaviest.c.signedIn ? cookies[1] : undefined, 5)]);
    const kept = beside.rps / Math.max(1, alone.rps);
    const good = kept >= 0.8 && beside.p99 < 20;
    ok &&= good;
    console.log(`\nthe heaviest read: ${heaviest.c.name}`);
    console.log(`${good ? 'ok  ' : 'OVER'} ${'bare route beside 5 heavy readers'.padEnd(36)} ${line(alone)}   ${line(beside)}   ${kept.toFixed(2)}x`);
    if (!ok) process.exitCode = 1;
  } finally {
    for (const s of servers) await s.stop();
    rmSync(seedDir, { recursive: true, force: true });
    if (process.env.SCALE_KEEP) console.log(`the large shop is kept in ${largeDir}`);
    else rmSync(largeDir, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
