import { afterAll, beforeAll, expect, it } from 'vitest';
import { shoppers } from '../orders/testing.js';
import { Connection, sharedData, startCluster, type Cluster } from './testing.js';

// Four server processes under a steady load of writes; one of them is killed with SIGKILL in the
// middle. Every write that was answered as done must be in the database, the other processes
// keep answering, and the primary starts a fourth again.
let data: Awaited<ReturnType<typeof sharedData>>;
let cluster: Cluster;

beforeAll(async () => {
  data = await sharedData();
  cluster = await startCluster(data.dataDir, 4, { LOG_REQUESTS: '0' });
}, 90_000);

afterAll(async () => {
  expect(await cluster?.stop()).toBe(0);
  data?.close();
});

const CLIENTS = 16;
const WRITES_PER_CLIENT = 45; // an account keeps at most 50 addresses
const address = { tel: '13800000001', address: '东华门街道1号', province: 110000, city: 110100, area: 110101, is_default: 0 };

it('loses no acknowledged write when one of four processes is killed under load', async () => {
  const users = await shoppers(data.db, CLIENTS);
  const before = await cluster.workerPids();
  expect(before).toHaveLength(4);
  const acked: string[] = [];
  let failed = 0;
  let ackedAfterKill = 0;
  let killedAt = 0;
  const client = async (cookie: string, c: number) => {
    let conn = new Connection(cluster.port);
    for (let i = 0; i < WRITES_PER_CLIENT; i++) {
      const name = `c${c}-${i}`;
      try {
        const { body } = await conn.request('POST', 'Address/addAddress', cookie, { ...address, name });
        if (body.status === 1) {
          acked.push(name);
          if (killedAt) ackedAfterKill++;
        } else failed++;
      } catch {
        // the process holding this connection was killed: a new connection goes to another
        failed++;
        conn.close();
        conn = new Connection(cluster.port);
      }
      await new Promise((r) => setTimeout(r, 5));
    }
    conn.close();
  };
  const load = Promise.all(users.map((u, c) => client(u.cookie, c)));
  await new Promise((r) => setTimeout(r, 400));
  const victim = before[1];
  process.kill(victim, 'SIGKILL');
  killedAt = Date.now();
  await load;

  const stored = new Set((await data.db.selectFrom('addresses').select('name').execute()).map((r) => r.name));
  const lost = acked.filter((n) => !stored.has(n));
  expect(lost).toEqual([]);
  expect(ackedAfterKill).toBeGreaterThan(CLIENTS * 5);
  // at most the requests in flight on the killed process failed
  expect(failed).toBeLessThanOrEqual(CLIENTS);

  let after: number[] = [];
  for (let i = 0; i < 100 && after.length < 4; i++) {
    await new Promise((r) => setTimeout(r, 100));
    after = (await cluster.workerPids()).filter((p) => p !== victim);
  }
  expect(after).toHaveLength(4);
  expect(after).not.toContain(victim);
  console.log(
    `kill -9 of 1 of 4: ${acked.length} writes acknowledged (${ackedAfterKill} after the kill), ${failed} failed, ${lost.length} lost; four processes again ${Date.now() - killedAt} ms after the kill`,
  );
}, 60_000);
