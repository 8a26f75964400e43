/** Load from this process over keep-alive connections, for the benchmarks; loopback only. */
import http from 'node:http';
import { DEMO_PASSWORD } from '../e2e/support/server.js';

export const CONNECTIONS = 50;

export interface Result {
  rps: number;
  p99: number;
  errors: number;
}

/**
 * Starts one loop per connection, each sending its next request only after the last has settled,
 * so at most `connections` requests are in flight.
 */
export function run(url: string, seconds: number, cookie?: string, connections = CONNECTIONS): Promise<Result> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
  const latencies: number[] = [];
  let errors = 0;
  const end = Date.now() + seconds * 1000;
  const one = () =>
    new Promise<void>((resolve) => {
      const t = process.hrtime.bigint();
      http
        .get(url, { agent, headers: cookie ? { cookie } : {} }, (res) => {
          // The body has to be drained: without this 'end' would not fire and the loop would wait
          // forever.
          res.resume();
          res.on('end', () => {
            // A non-200 answer still adds a latency below and so counts in rps; a request that
            // fails before a response adds to errors only.
            if (res.statusCode !== 200) errors++;
            latencies.push(Number(process.hrtime.bigint() - t) / 1e6);
            resolve();
          });
        })
        .on('error', () => {
          errors++;
          // Resolves instead of rejecting, so that one failed request does not end the whole run.
          resolve();
        });
    });
  const worker = async () => {
    while (Date.now() < end) await one();
  };
  const started = Date.now();
  return Promise.all(Array.from({ length: connections }, worker)).then(() => {
    agent.destroy();
    latencies.sort((a, b) => a - b);
    // The deadline is checked only between requests, so the real time can exceed `seconds`; the
    // rate uses the real time.
    const elapsed = (Date.now() - started) / 1000;
    // With 250 latencies the index is floor(247.5) = 247, the third largest; with none, p99 is 0.
    return { rps: latencies.length / elapsed, p99: latencies[Math.floor(latencies.length * 0.99)] ?? 0, errors };
  });
}

/** Signs a demo user in; answers the session cookie. */
export async function signIn(base: string, tel = '13800000001'): Promise<string> {
  const res = await fetch(`${base}Login/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ tel, password: DEMO_PASSWORD }),
  });
  const body = (await res.json()) as { status: number; msg: string };
  const cookie = res.headers
    .getSetCookie()
    .map((c) => c.split(';')[0])
    .join('; ');
  if (body.status !== 1 || !cookie) throw new Error(`demo login failed: ${body.msg}`);
  return cookie;
}
