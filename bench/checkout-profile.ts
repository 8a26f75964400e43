/**
 * Where a balance checkout's time goes, on SQLite and on PostgreSQL: one server in this process
 * (requests injected, no network), every statement logged with its time. First checkouts one
 * after the other (statements, transactions and database time per request), then BUYERS buyers at
 * once for BENCH_SECONDS (the waits for the write lock and the commits per checkout).
 *
 *   npm run bench:checkout-profile
 *
 * starts a throwaway PostgreSQL (scripts/with-postgres.js; PG_DURABLE=1 in front for one that
 * flushes each commit, as SQLite does here); PROFILE_STATEMENTS=1 lists one checkout's statements
 * with their times.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { addCategory, addProduct } from '../server/src/catalog/fixture.js';
import { databaseUrl, dropDatabase, onServer } from '../server/src/db/postgres.js';
import { caller, credit, shoppers, way, type Shopper } from '../server/src/orders/testing.js';
import { testApp } from '../server/src/test/helpers.js';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const BUYERS = 16;
const SEQUENTIAL = 40;

/**
 * Running totals that are never reset: a reader copies them, lets work happen and subtracts.
 * lockMs and commitMs are parts of dbMs, not additions to it.
 */
interface Tally {
  statements: number;
  transactions: number;
  dbMs: number;
  lockMs: number;
  commitMs: number;
}

/**
 * Gives the engine a fresh database, measures checkouts one by one and then all buyers together,
 * and prints both results. The non-null assertions on pgServer rely on the caller asking for
 * postgres only when TEST_DATABASE_URL is set.
 */
async function profile(engine: 'sqlite' | 'postgres'): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'lumeva-profile-'));
  let location = path.join(dir, 'lumeva.sqlite');
  const pgServer = process.env.TEST_DATABASE_URL;
  const pgName = `lumeva_profile_${randomBytes(6).toString('hex')}`;
  // The temporary directory is needed on PostgreSQL too, for the uploads; only the database
  // location changes.
  if (engine === 'postgres') {
    await onServer(pgServer!, `create database ${pgName}`);
    location = databaseUrl(pgServer!, pgName);
  }
  const tally: Tally = { statements: 0, transactions: 0, dbMs: 0, lockMs: 0, commitMs: 0 };
  let last = '';
  /** the statements of the checkout being traced, with their times */
  let trace: Array<[string, number]> | null = null;
  const t = await testApp({ databaseFile: location, uploadDir: path.join(dir, 'up') }, [], {
    onQuery: (text) => {
      // The time is not known yet, so the entry starts at 0 and onQueryTime fills it in.
      if (trace) trace.push([text.replace(/\s+/g, ' ').slice(0, 110), 0]);
      last = text.trimStart().slice(0, 40).toLowerCase();
      tally.statements++;
      if (last.startsWith('begin')) tally.transactions++;
    },
    onQueryTime: (ms) => {
      if (trace?.length) trace[trace.length - 1][1] = ms;
      tally.dbMs += ms;
      // pg_advisory_lock is a PostgreSQL function, so this total stays 0 in the SQLite run.
      if (last.startsWith('select pg_advisory_lock')) tally.lockMs += ms;
      if (last.startsWith('commit')) tally.commitMs += ms;
    },
  });
  try {
    const call = caller(t.app);
    const cate = await addCategory(t.db, '剖析');
    const p = await addProduct(t.db, { name: '剖析品', cateId: cate, price: 1000, stock: 1_000_000, specs: [{ name: '规格', values: ['一'] }] });
    const buyers = await shoppers(t.db, BUYERS);
    // Every checkout spends balance and stock, so both start large enough to last through the
    // repeated purchases.
    for (const b of buyers) await credit(t.db, b.id, 'bmoney', 100_000_000);
    // One purchase as three requests in a fixed order: the last one must send the token that the
    // order page returned. The optional step callback fires after each answer, which lets the
    // caller charge the work since the previous call to that request.
    const checkout = async (b: Shopper, step?: (name: string) => void) => {
      const added = await call('POST', 'cart/addtocart', b.cookie, { pro_id: p.id, pro_ext_id: p.skuIds[0], num: 1, is_buy: 1 });
      step?.('cart/addtocart');
      const page = await call('GET', 'order/orderSubmitChai', b.cookie);
      step?.('GET order/orderSubmitChai');
      const paid = await call('POST', 'Order/orderSubmitChai', b.cookie, { __token__: page.data.__token__, address_id: b.addressId, ...way('use_bmoney') });
      step?.('POST Order/orderSubmitChai');
      // A refused checkout does less work and would flatter the averages, so it ends the run
      // instead of being counted.
      if (added.status !== 1 || paid.status !== 1) throw new Error(`checkout refused: ${added.msg} ${paid.msg}`);
    };
    for (let i = 0; i < 5; i++) await checkout(buyers[0]); // warm up
    // one after the other
    const steps = new Map<string, Tally & { wallMs: number }>();
    for (let i = 0; i < SEQUENTIAL; i++) {
      // The spread takes a copy because tally keeps changing. If statements stood at 120 here and
      // at 131 when the step fires, that request is charged 11.
      let mark = { ...tally, at: performance.now() };
      await checkout(buyers[0], (name) => {
        const s = steps.get(name) ?? { statements: 0, transactions: 0, dbMs: 0, lockMs: 0, commitMs: 0, wallMs: 0 };
        s.statements += tally.statements - mark.statements;
        s.transactions += tally.transactions - mark.transactions;
        s.dbMs += tally.dbMs - mark.dbMs;
        s.commitMs += tally.commitMs - mark.commitMs;
        s.wallMs += performance.now() - mark.at;
        steps.set(name, s);
        // Moves the starting point forward; without it the second request would also be charged
        // for the first.
        mark = { ...tally, at: performance.now() };
      });
    }
    console.log(`\n${engine}: one checkout at a time (mean of ${SEQUENTIAL})`);
    console.log('| request | statements | transactions | database ms | of it commit ms | wall ms |');
    console.log('|---|---|---|---|---|---|');
    // A Map iterates in insertion order, so the rows follow the order of the requests. Each sum
    // covers all passes: 440 statements over 40 checkouts print as 11.0.
    for (const [name, s] of steps)
      console.log(
        `| ${name} | ${(s.statements / SEQUENTIAL).toFixed(1)} | ${(s.transactions / SEQUENTIAL).toFixed(1)} | ${(s.dbMs / SEQUENTIAL).toFixed(2)} | ${(s.commitMs / SEQUENTIAL).toFixed(2)} | ${(s.wallMs / SEQUENTIAL).toFixed(2)} |`,
      );
    // Traced in an extra checkout after the averages are complete, and switched off again before
    // the buyers start together, so neither measurement includes the tracing.
    if (process.env.PROFILE_STATEMENTS === '1') {
      trace = [];
      await checkout(buyers[0]);
      console.log(`${engine}: the statements of one checkout`);
      for (const [text, ms] of trace) console.log(`  ${ms.toFixed(2).padStart(6)} ms  ${text}`);
      trace = null;
    }
    // at once
    const before = { ...tally };
    let done = 0;
    const end = Date.now() + SECONDS * 1000;
    const started = performance.now();
    await Promise.all(
      buyers.map(async (b) => {
        // The deadline is checked only between checkouts, so one already begun runs to its end and
        // is counted.
        while (Date.now() < end) {
          await checkout(b);
          done++;
        }
      }),
    );
    // Uses the measured time rather than SECONDS because the last checkouts overrun the deadline:
    // 800 done in 5.2 s is reported as 154 per second.
    const wall = (performance.now() - started) / 1000;
    const per = (n: number) => (n / done).toFixed(2);
    console.log(
      `${engine}: ${BUYERS} buyers at once, one process: ${(done / wall).toFixed(0)} checkouts/s; per checkout ${per(tally.statements - before.statements)} statements, ${per(tally.transactions - before.transactions)} transactions, waiting for the write lock ${per(tally.lockMs - before.lockMs)} ms, commits ${per(tally.commitMs - before.commitMs)} ms, all statements ${per(tally.dbMs - before.dbMs)} ms`,
    );
  } finally {
    // The order matters: the app stops first, then the connections close, since PostgreSQL refuses
    // to drop a database that is still in use. The directory holding the SQLite file and the
    // uploads goes last.
    await t.app.close();
    await t.db.destroy();
    if (engine === 'postgres') await dropDatabase(pgServer!, pgName);
    rmSync(dir, { recursive: true, force: true });
  }
}

// The engines run one after the other so that they do not compete for the processor. Without
// TEST_DATABASE_URL only SQLite is profiled.
await profile('sqlite');
if (process.env.TEST_DATABASE_URL) await profile('postgres');
