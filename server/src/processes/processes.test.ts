/*
 * Runs the server as a cluster of two processes and checks that limits, form tokens, view counts,
 * list pages, cached answers and background jobs hold across both. Setup starts the cluster once
 * and finds one keep-alive connection to each process. Fixtures go straight to the database file
 * through `db`, while requests go over `a` or `b`. The last case instead reads the cluster's log,
 * gathered since its start, and the lease row.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DB } from '../db/database.js';
import { withTx } from '../db/database.js';
import { LOCKED_MESSAGE } from '../accounts/guard.js';
import { addCategory, addProduct } from '../catalog/fixture.js';
import { TOO_MANY_REQUESTS } from '../http/rate-limit.js';
import { buyNow, credit, shopper, way } from '../orders/testing.js';
import { createUser } from '../users/users.js';
import { connectionsToEach, sharedData, startCluster, type Cluster, type Connection } from './testing.js';

// Two real server processes of one cluster on one database file; `a` and `b` are connections
// that reach different ones. What one process does, the other must see at once.
let data: Awaited<ReturnType<typeof sharedData>>;
let cluster: Cluster;
let a: Connection;
let b: Connection;
let db: DB;
/** how long the public answers are kept in each process, for this cluster */
const CACHE_MS = 1000;

// The file is migrated before the cluster starts on it. The 90 s allowance is longer than the 60 s
// `startCluster` waits, so a server that does not come up fails with its own output in the error.
beforeAll(async () => {
  data = await sharedData();
  db = data.db;
  cluster = await startCluster(data.dataDir, 2, { PUBLIC_CACHE_MS: String(CACHE_MS) });
  [a, b] = await connectionsToEach(cluster, 2);
}, 90_000);

// The optional calls let this run after a setup that failed halfway. A cluster that had to be
// killed has a null exit code, so the check for 0 also demands an orderly stop.
afterAll(async () => {
  a?.close();
  b?.close();
  expect(await cluster?.stop()).toBe(0);
  data?.close();
});

describe('two server processes on one database', () => {
  it('lock a password login after wrong passwords tried on either of them', async () => {
    const tel = '13700001111';
    await withTx(db, (trx) => createUser(trx, { tel, password: 'right-pass-1' }));
    // Three wrong tries land on `a` and two on `b`, so neither process alone has seen all five.
    for (const [i, conn] of [a, b, a, b, a].entries()) {
      const { body } = await conn.request('POST', 'Login/login', null, { tel, password: `wrong-${i}` });
      expect(body.status).toBe(0);
    }
    // the sixth try, right this time, is refused by both
    for (const conn of [b, a])
      expect((await conn.request('POST', 'Login/login', null, { tel, password: 'right-pass-1' })).body).toMatchObject({ status: 0, msg: LOCKED_MESSAGE });
  });

  it('count an address limit over both: the eleventh code request of the minute is refused wherever it lands', async () => {
    const answers: number[] = [];
    // Even turns go to `b` and odd ones to `a`: `b` gets six requests, the eleventh among them,
    // and `a` five. Each uses another phone number, so only the shared address can add them up.
    for (let i = 0; i < 11; i++)
      answers.push((await (i % 2 ? a : b).request('POST', 'Sendcodes/sendMsg', null, { tel: `1360000${String(2000 + i)}`, type: 1 })).http);
    expect(answers.slice(0, 10).every((s) => s === 200)).toBe(true);
    expect(answers[10]).toBe(429);
    const again = await a.request('POST', 'Sendcodes/sendMsg', null, { tel: '13600003000', type: 1 });
    expect([again.http, again.body.msg]).toEqual([429, TOO_MANY_REQUESTS]);
  });

  it('take a checkout form token from one in the other, once', async () => {
    const cate = await addCategory(db, '保健');
    const product = await addProduct(db, { name: '鱼油', cateId: cate, price: 1000, stock: 10 });
    const u = await shopper(db);
    await credit(db, u.id, 'bmoney', 10_000);
    const submit = (conn: Connection, token: string) =>
      conn.call('POST', 'Order/orderSubmitChai', u.cookie, { __token__: token, address_id: u.addressId, ...way('use_bmoney') });
    const first = await buyNow(a.call, u.cookie, product);
    expect((await submit(b, first)).status).toBe(1);
    // something to check out again; the used token is refused by the process that issued it
    const second = await buyNow(b.call, u.cookie, product);
    expect(await submit(a, first)).toMatchObject({ status: 0, msg: '请勿重复提交订单' });
    expect((await submit(a, second)).status).toBe(1);
    // Three submits but two orders: the refused token left no order behind.
    const orders = await db.selectFrom('orders').select('id').where('user_id', '=', u.id).execute();
    expect(orders).toHaveLength(2);
  });

  it('add up the product views each of them counted, none lost or doubled, each answer counting on', async () => {
    const cate = await addCategory(db, '营养');
    const { id } = await addProduct(db, { name: '钙片', cateId: cate });
    // Reading the product's detail is itself the view being counted, so every call here raises the
    // number.
    const click = async (conn: Connection) => (await conn.call('GET', 'product/getProductDetail', null, { id })).data.product.click as number;
    const seen = { a: [] as number[], b: [] as number[] };
    for (const [name, conn] of [
      ['a', a],
      ['b', b],
      ['a', a],
      ['a', a],
      ['b', b],
      ['b', b],
    ] as const)
      seen[name].push(await click(conn));
    // each shows the stored count and its own views not written yet
    expect(seen).toEqual({ a: [1, 2, 3], b: [1, 2, 3] });
    const stored = async () => (await db.selectFrom('products').select('click').where('id', '=', id).executeTakeFirstOrThrow()).click;
    const deadline = Date.now() + 10_000;
    // The views reach the table some time after the answers, so this polls for up to 10 s; the
    // check after it reports the count if they never arrive.
    while ((await stored()) < 6 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 100));
    expect(await stored()).toBe(6);
    // written: the next answer starts from the stored count
    expect(await click(a)).toBe(7);
  });

  it('continue a list on the other process where the page before ended, with a row added on top meanwhile', async () => {
    const u = await shopper(db);
    for (let i = 0; i < 20; i++) await credit(db, u.id, 'bmoney', 100 + i);
    const ids = async (conn: Connection, page: number) =>
      ((await conn.call('GET', 'User/bmoneyList', u.cookie, { page })).data.list.data as Array<{ id: number }>).map((r) => r.id);
    const first = await ids(a, 1);
    expect(first).toHaveLength(15);
    await credit(db, u.id, 'bmoney', 500);
    // the mark of page 2 reaches the other process in milliseconds; a person scrolls slower
    await new Promise((r) => setTimeout(r, 200));
    const second = await ids(b, 2);
    expect(second).toHaveLength(5);
    // With 21 rows, skipping 15 would give six rows, starting with the last one of page 1. Five
    // rows, all older than page 1, show that the page continues from the mark instead.
    expect(Math.max(...second)).toBeLessThan(Math.min(...first));
  });

  it('show a change another process wrote within the public cache time, in each of them', async () => {
    const cate = await addCategory(db, '草本');
    const { id } = await addProduct(db, { name: '枸杞', cateId: cate });
    const name = async (conn: Connection) => (await conn.call('GET', 'product/getProductDetail', null, { id })).data.product.name as string;
    // These first reads put the old name in both caches; without them the later reads would prove
    // nothing about expiry.
    expect([await name(a), await name(b)]).toEqual(['枸杞', '枸杞']);
    // written by a third process (an operator command, say): neither server clears its cache for it
    await db.updateTable('products').set({ name: '宁夏枸杞' }).where('id', '=', id).execute();
    await new Promise((r) => setTimeout(r, CACHE_MS + 100));
    expect([await name(a), await name(b)]).toEqual(['宁夏枸杞', '宁夏枸杞']);
  });

  it('run the background jobs in one of them', async () => {
    const pids = await cluster.workerPids();
    expect(pids).toHaveLength(2);
    // Lines are filtered before parsing, so other output need not be JSON. The log goes back to
    // the start, so a takeover during the earlier cases would show up as a second entry.
    const started = cluster
      .output()
      .split('\n')
      .filter((l) => l.includes('background work runs in this process'))
      .map((l) => (JSON.parse(l) as { pid: number }).pid);
    expect(started).toHaveLength(1);
    expect(pids).toContain(started[0]);
    const lease = await db.selectFrom('job_leases').selectAll().where('name', '=', 'jobs').executeTakeFirstOrThrow();
    // The holder reads host:pid:random, and the colons keep pid 12 from matching inside 123.
    expect(lease.holder).toContain(`:${started[0]}:`);
    expect(lease.expires_at).toBeGreaterThan(Date.now());
  });
});
