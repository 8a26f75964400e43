/**
 * Server throughput check: catalog reads against a bare route of the same server, 50
 * connections from a separate load process, on the seeded demo shop. Every read runs signed
 * out, then signed in as a demo user (the session is looked up and the user's own marks are
 * added); signed-in reads are compared with the bare route signed in.
 * Run after `npm run build`:  npm run bench:server
 *
 * Budget: each catalog read serves at least half the requests per second of the bare route,
 * with p99 latency under 20 ms.
 */
import { startServer } from '../e2e/support/server.js';
import { run, signIn, type Result } from './load.js';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);

async function main(): Promise<void> {
  const server = await startServer({ LOG_LEVEL: 'error' });
  try {
    const base = `${server.url}/api/`;
    const cases: Array<[string, string]> = [
      ['bare route (Version/index)', 'Version/index?version=1.0.9'],
      ['home (Index/index)', 'Index/index?page=1&id=0&video_id=-1'],
      ['category products (Product/productCate)', 'Product/productCate?id=2&page=1'],
      ['search (Product/productList)', 'Product/productList?name=%E7%BB%B4%E7%94%9F%E7%B4%A0&page=1'],
      ['sections (Index/index_cate)', 'Index/index_cate?type=7&page=1'],
      ['store page (Shop/shopDetail)', 'Shop/shopDetail?id=1&cate_id=0'],
      ['product detail (product/getProductDetail)', 'product/getProductDetail?id=3'],
    ];
    const cookie = await signIn(base);
    await run(base + cases[0][1], 1); // warm up
    let ok = true;
    let bareSignedOut = 0;
    for (const [label, who] of [
      ['signed out', undefined],
      ['signed in', cookie],
    ] as const) {
      console.log(`-- ${label}`);
      const results: Array<[string, Result]> = [];
      for (const [name, path] of cases) results.push([name, await run(base + path, SECONDS, who)]);
      const bare = results[0][1].rps;
      bareSignedOut ||= bare;
      for (const [i, [name, r]] of results.entries()) {
        const good = r.errors === 0 && r.p99 < 20 && (i === 0 || r.rps >= bare / 2);
        ok &&= good;
        console.log(
          `${good ? 'ok  ' : 'OVER'} ${name.padEnd(44)} ${r.rps.toFixed(0).padStart(6)} req/s  p99 ${r.p99.toFixed(1).padStart(5)} ms  ${i === 0 ? '' : `${((r.rps / bare) * 100).toFixed(0)}% of bare`}${who && i > 0 ? ` (${((r.rps / bareSignedOut) * 100).toFixed(0)}% of bare signed out)` : ''}${r.errors ? `  ${r.errors} errors` : ''}`,
        );
      }
    }
    if (!ok) process.exitCode = 1;
  } finally {
    await server.stop();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
