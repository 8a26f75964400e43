/**
 * Password hashing against file serving: 20 loops of correct logins (each a password hash), each
 * request from an address of its own so that no per-address limit stops them, while a stored
 * picture is fetched every 50 ms; then 20 loops of registrations with a wrong code from one
 * address; and, to compare, 20 loops of a route that does no work. Prints the picture's latency before and during each flood and the hashes per second.
 * Run: npm run bench:hashing
 */
import { mkdtempSync, mkdirSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { loadSettings } from '../server/src/config.js';
import { migrate, openDatabase, withTx } from '../server/src/db/database.js';
import { buildApp } from '../server/src/http/app.js';
import { AREAS, allMigrations } from '../server/src/areas.js';
import { createUser } from '../server/src/users/users.js';
import { hashLoad } from '../server/src/users/passwords.js';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const LOOPS = 20;

/**
 * Sorts a copy, so the caller's samples keep their order. An even count takes the upper middle
 * value (4 samples: index 2), and an empty list gives NaN.
 */
function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] ?? NaN;
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'lumeva-flood-'));
  // trustProxy lets the x-forwarded-for header that the floods send stand for the client's
  // address; without it every request would count as coming from 127.0.0.1.
  const settings = loadSettings({
    dataDir,
    databaseFile: path.join(dataDir, 'db.sqlite'),
    seedDemo: false,
    trustProxy: true,
    appDist: dataDir,
    registerDist: dataDir,
    adminDist: dataDir,
  });
  const { db } = openDatabase(settings.databaseFile);
  await migrate(db, allMigrations());
  // The app runs inside this process, which is why hashLoad() below can see the hashes that its
  // routes perform.
  const { app } = await buildApp({ settings, db, areas: AREAS, logger: false });
  // Port 0 lets the system pick a free port, read back on the next line.
  await app.listen({ port: 0, host: '127.0.0.1' });
  const base = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
  // The login flood signs in to this account, so its tel and password must match the ones sent
  // there; its id is also the pid of the registrations.
  const inviter = await withTx(db, (trx) => createUser(trx, { tel: '13800000001', password: 'secret123', pid: null }));
  mkdirSync(path.join(settings.uploadDir, 'uploads', 'bench'), { recursive: true });
  writeFileSync(path.join(settings.uploadDir, 'uploads', 'bench', 'p.png'), randomBytes(300 * 1024));
  // Reads the whole body before stopping the clock, so the time covers the transfer and not just
  // the headers.
  const picture = async () => {
    const t0 = performance.now();
    const res = await fetch(`${base}/up_file/uploads/bench/p.png`);
    await res.arrayBuffer();
    return performance.now() - t0;
  };
  // The deadline is checked only before a fetch, so the last one may end after it. The 50 ms pause
  // comes on top of each fetch's own time.
  const sample = async (until: number) => {
    const out: number[] = [];
    while (Date.now() < until) {
      out.push(await picture());
      await new Promise((r) => setTimeout(r, 50));
    }
    return out;
  };
  // Unmeasured fetches first, so that start-up costs stay out of the quiet figure.
  for (let i = 0; i < 5; i++) await picture();
  const quiet = await sample(Date.now() + 1000);

  let n = 0;
  const flood = async (until: number, endpoint: string, body: () => object, from: () => string, statuses: Map<number, number>) => {
    while (Date.now() < until) {
      const res = await fetch(`${base}/api/${endpoint}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-forwarded-for': from() },
        body: JSON.stringify(body()),
      });
      await res.text();
      statuses.set(res.status, (statuses.get(res.status) ?? 0) + 1);
    }
  };

  const report = async (name: string, endpoint: string, body: () => object, from: () => string) => {
    const statuses = new Map<number, number>();
    const hashesBefore = hashLoad().done;
    const until = Date.now() + SECONDS * 1000;
    // The sampler must stay first: the destructuring keeps its latencies alone, and the floods
    // return nothing. All share one deadline.
    const [during] = await Promise.all([sample(until), ...Array.from({ length: LOOPS }, () => flood(until, endpoint, body, from, statuses))]);
    const hashes = (hashLoad().done - hashesBefore) / SECONDS;
    console.log(
      `${name}: picture median ${median(during).toFixed(1)} ms, max ${Math.max(...during).toFixed(1)} ms (quiet ${median(quiet).toFixed(1)} ms); ${hashes.toFixed(1)} hashes/s; answers ${JSON.stringify(Object.fromEntries(statuses))}`,
    );
  };
  await report(
    `${LOOPS} loops of right logins, an address each`,
    'Login/login',
    () => ({ tel: '13800000001', password: 'secret123' }),
    () => `10.${n % 250}.${Math.floor(++n / 250) % 250}.1`,
  );
  await report(
    `${LOOPS} loops of registrations with a wrong code, one address`,
    'Login/register',
    () => ({ tel: '13900000002', password: 'secret123', code: '000000', pid: String(inviter) }),
    () => '10.255.0.1',
  );
  // Shows how much of the picture's delay comes from the request traffic itself, since clients and
  // server share this process.
  await report(
    `${LOOPS} loops of a route that does nothing, for comparison`,
    'Login/logout',
    () => ({}),
    () => '10.255.0.2',
  );
  await app.close();
}

void main();
