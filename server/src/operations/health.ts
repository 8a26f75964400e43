import { statfs } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { BlockList, isIP } from 'node:net';
import { SqliteAdapter, sql } from 'kysely';
import type { FastifyInstance } from 'fastify';
import type { Services } from '../services.js';
import { PAYMENT_STATUSES } from '../payments/types.js';
import { WITHDRAWAL_STATUS } from '../wallet/tables.js';

export interface Readiness {
  ready: boolean;
  /** what failed: database, migrations, disk */
  failed: string[];
}

/**
 * Whether this process can serve: the database answers through the query builder (and, on
 * SQLite, its file is still where it was opened: a deleted file keeps answering from an inode
 * nobody will find again), every schema step of this build is applied, and the data folder's
 * disk has READY_MIN_FREE_MB free. A few small queries; no session.
 */
export async function readiness({ db, settings }: Services, migrations: () => readonly string[]): Promise<Readiness> {
  const failed: string[] = [];
  try {
    await sql`select 1`.execute(db);
    if (db.getExecutor().adapter instanceof SqliteAdapter) {
      const file = (await sql<{ file: string }>`select file from pragma_database_list where name = 'main'`.execute(db)).rows[0]?.file;
      if (file && !existsSync(file)) failed.push('database');
    }
  } catch {
    failed.push('database');
  }
  if (!failed.includes('database')) {
    try {
      const applied = new Set((await sql<{ name: string }>`select name from kysely_migration`.execute(db)).rows.map((r) => r.name));
      if (migrations().some((name) => !applied.has(name))) failed.push('migrations');
    } catch {
      failed.push('migrations');
    }
  }
  try {
    const fs = await statfs(settings.dataDir);
    if (fs.bavail * fs.bsize < settings.readyMinFreeMb * 1024 * 1024) failed.push('disk');
  } catch {
    failed.push('disk');
  }
  return { ready: failed.length === 0, failed };
}

/** The addresses of METRICS_ALLOW: single addresses or networks written `address/prefix`. */
export function allowList(entries: readonly string[]): BlockList {
  const list = new BlockList();
  for (const entry of entries) {
    const [address, prefix] = entry.split('/');
    const type = isIP(address) === 6 ? 'ipv6' : isIP(address) === 4 ? 'ipv4' : null;
    if (!type) throw new Error(`METRICS_ALLOW: not an address or network: ${entry}`);
    if (prefix === undefined) list.addAddress(address, type);
    else list.addSubnet(address, Number(prefix), type);
  }
  return list;
}

export function allowed(list: BlockList, ip: string): boolean {
  const v4 = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip)?.[1];
  if (v4) return list.check(v4, 'ipv4') || list.check(ip, 'ipv6');
  const type = isIP(ip);
  return type !== 0 && list.check(ip, type === 6 ? 'ipv6' : 'ipv4');
}

/** The shop's own figures on the server's metrics: payments by state, open withdrawals. */
function shopGauges({ db, metrics }: Services): void {
  const count = async (table: 'withdrawals', status: number) => {
    const row = await db
      .selectFrom(table)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('status', '=', status)
      .executeTakeFirstOrThrow();
    return Number(row.n);
  };
  // The payments by state are kept by day as they change (the dashboard's figures): a sum over
  // the days, not a count over every payment.
  metrics.gauge('lumeva_payments', 'Payments by state', 'state', async (set) => {
    const rows = await db
      .selectFrom('payment_day_counts')
      .select(['status', (eb) => eb.fn.sum<number>('count').as('n')])
      .groupBy('status')
      .execute();
    const counts = new Map(rows.map((r) => [r.status, Number(r.n)]));
    for (const state of PAYMENT_STATUSES) set(state, counts.get(state) ?? 0);
  });
  metrics.gauge('lumeva_withdrawals_open', 'Withdrawals waiting for review or being paid out', 'state', async (set) => {
    set('waiting', await count('withdrawals', WITHDRAWAL_STATUS.waiting));
    set('paying', await count('withdrawals', WITHDRAWAL_STATUS.paying));
  });
}

/**
 * GET /healthz: the process answers. GET /readyz: it can serve (503 with what failed otherwise;
 * also while it stops). GET /metrics: the Prometheus text of this process, from the addresses of
 * METRICS_ALLOW only (others: 404, as if there were none).
 */
export function registerOperationsPages(app: FastifyInstance, services: Services, migrations: () => readonly string[]): void {
  const allow = allowList(services.settings.metricsAllow);
  shopGauges(services);
  app.get('/healthz', async (_req, reply) => reply.header('cache-control', 'no-store').send({ ok: true }));
  app.get('/readyz', async (_req, reply) => {
    const r = await readiness(services, migrations);
    return reply
      .code(r.ready ? 200 : 503)
      .header('cache-control', 'no-store')
      .send(r);
  });
  app.get('/metrics', async (req, reply) => {
    if (!allowed(allow, req.ip)) return reply.code(404).send({ status: 0, msg: '页面不存在' });
    const text = await services.metrics.registry.metrics();
    return reply.header('content-type', services.metrics.registry.contentType).header('cache-control', 'no-store').send(text);
  });
}
