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
import http from 'node:http';
import { DEMO_PASSWORD, startServer } from '../e2e/support/server.js';

const CONNECTIONS = 50;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);

interface Result {
  rps: number;
  p99: number;
  errors: number;
}

function run(url: string, seconds: number, cookie?: string): Promise<Result> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: CONNECTIONS });
  const latencies: number[] = [];
  let errors = 0;
  const end = Date.now() + seconds * 1000;
  const one = () =>
    new Promise<void>((resolve) => {
      const t = process.hrtime.bigint();
      http
        .get(url, { agent, headers: cookie ? { cookie } : {} }, (res) => {
          res.resume();
          res.on('end', () => {
            if (res.statusCode !== 200) errors++;
            latencies.push(Number(process.hrtime.bigint() - t) / 1e6);
            resolve();
          });
        })
        .on('error', () => {
          errors++;
          resolve();
        });
    });
  const worker = async () => {
    while (Date.now() < end) await one();
  };
  const started = Date.now();
  return Promise.all(Array.from({ length: CONNECTIONS }, worker)).then(() => {
    agent.destroy();
    latencies.sort((a, b) => a - b);
    const elapsed = (Date.now() - started) / 1000;
    return { rps: latencies.length / elapsed, p99: latencies[Math.floor(latencies.length * 0.99)] ?? 0, errors };
  });
}

/** Signs a demo user in; answers the session cookie. */
async function signIn(base: string): Promise<string> {
  const res = await fetch(`${base}Login/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ tel: '13800000001', password: DEMO_PASSWORD }),
  });
  const body = (await res.json()) as { status: number; msg: string };
  const cookie = res.headers
    .getSetCookie()
    .map((c) => c.split(';')[0])
    .join('; ');
  if (body.status !== 1 || !cookie) throw new Error(`demo login failed: ${body.msg}`);
  return cookie;
}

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
