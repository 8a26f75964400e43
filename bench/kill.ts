/**
 * SIGKILL of one of four server processes under a steady load of writes (16 clients adding
 * addresses: one acknowledged write per answer). Every write answered as done must be in the
 * database, the other processes keep answering, and the primary starts a fourth again: measured
 * as the time from the kill until a new process answers besides the three others.
 * The shop must log its requests (LOG_REQUESTS=1, LOG_LEVEL=info): a probe's log line names the
 * process that answered it.
 */
import http from 'node:http';
import { call, shoppers, workerPids, type Shop } from './cluster.js';

const CLIENTS = 16;
const WRITES_PER_CLIENT = 45; // an account keeps at most 50 addresses
const address = { tel: '13800000001', address: '东华门街道1号', province: 110000, city: 110100, area: 110101, is_default: 0 };

export interface KillResult {
  acknowledged: number;
  acknowledgedAfterKill: number;
  failed: number;
  lost: number;
  /** ms from the kill until four processes answer again (null: not within 20 s) */
  backAfterMs: number | null;
  /**
   * probe connections opened after the kill that no process answered: the primary handed them to
   * the killed process before it saw it die (Node's cluster neither answers nor closes those)
   */
  hungProbes: number;
  faults: string[];
}

let probes = 0;

/** The pid of the process that answers a request on a new connection; 'hung' when none answers within a second. */
async function answeringPid(shop: Shop): Promise<number | 'hung' | null> {
  const probe = `bench-probe-${process.pid}-${++probes}`;
  const agent = new http.Agent({ keepAlive: false });
  try {
    await call(agent, shop.port, 'GET', 'Version/index?version=1.0.9', null, undefined, { headers: { 'x-request-id': probe }, timeoutMs: 1000 });
  } catch (err) {
    if (String(err).includes('no answer')) return 'hung';
    return null;
  } finally {
    agent.destroy();
  }
  for (let i = 0; i < 50; i++) {
    const line = shop.server
      .output()
      .split('\n')
      .find((l) => l.includes(`"reqId":"${probe}"`));
    if (line) return (JSON.parse(line) as { pid: number }).pid;
    await new Promise((r) => setTimeout(r, 10));
  }
  return null;
}

export async function killOne(shop: Shop): Promise<KillResult> {
  const users = await shoppers(shop.db, CLIENTS);
  const before = workerPids(shop.server);
  if (before.length !== 4) throw new Error(`${before.length} server processes, not 4`);
  const acked: string[] = [];
  let failed = 0;
  let ackedAfterKill = 0;
  let killedAt = 0;
  const client = async (cookie: string, c: number) => {
    let agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    for (let i = 0; i < WRITES_PER_CLIENT; i++) {
      const name = `c${c}-${i}`;
      try {
        const { json } = await call(agent, shop.port, 'POST', 'Address/addAddress', cookie, { ...address, name });
        if (json.status === 1) {
          acked.push(name);
          if (killedAt) ackedAfterKill++;
        } else failed++;
      } catch {
        // the process holding this connection was killed: a new connection goes to another
        failed++;
        agent.destroy();
        agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
      }
      await new Promise((r) => setTimeout(r, 5));
    }
    agent.destroy();
  };
  const load = Promise.all(users.map((u, c) => client(u.cookie, c)));
  await new Promise((r) => setTimeout(r, 400));
  const victim = before[1];
  process.kill(victim, 'SIGKILL');
  killedAt = Date.now();
  // probe new connections until a process other than the three left answers, besides them
  let backAfterMs: number | null = null;
  const seen = new Set<number>();
  let hungProbes = 0;
  while (Date.now() - killedAt < 20_000) {
    const pid = await answeringPid(shop);
    if (pid === 'hung') hungProbes++;
    else if (pid !== null && pid !== victim) seen.add(pid);
    const survivors = before.filter((p) => p !== victim).every((p) => seen.has(p));
    if (survivors && [...seen].some((p) => !before.includes(p))) {
      backAfterMs = Date.now() - killedAt;
      break;
    }
    await new Promise((r) => setTimeout(r, 20));
  }
  await load;
  const stored = new Set(
    (
      await shop.db
        .selectFrom('addresses')
        .select('name')
        .where(
          'user_id',
          'in',
          users.map((u) => u.id),
        )
        .execute()
    ).map((r) => r.name),
  );
  const lost = acked.filter((n) => !stored.has(n)).length;
  // the primary logs each death of a server process; more than the one killed: a new one died too
  const deaths = shop.server
    .output()
    .split('\n')
    .filter((l) => l.includes('server process died'));
  const faults: string[] = [];
  if (deaths.length > 1) faults.push(`${deaths.length} deaths of server processes, the last: ${deaths.at(-1)!.slice(0, 400)}`);
  if (lost) faults.push(`${lost} acknowledged writes not in the database`);
  if (ackedAfterKill < CLIENTS * 5) faults.push(`only ${ackedAfterKill} writes acknowledged after the kill`);
  if (failed > CLIENTS) faults.push(`${failed} writes failed (at most the ${CLIENTS} in flight expected)`);
  if (backAfterMs === null) faults.push('no fourth process answered within 20 s');
  return { acknowledged: acked.length, acknowledgedAfterKill: ackedAfterKill, failed, lost, backAfterMs, hungProbes, faults };
}
