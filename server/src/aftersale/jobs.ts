import { aftersale as shared } from '@lumeva/contract';
import { withTx, type DB } from '../db/database.js';
import type { CountRuns, JobLog } from '../orders/jobs.js';
import { closeOverdueReturn, payRefund, reviewRequest, type ProviderOf } from './aftersale.js';

const S = shared.AFTERSALE_STATE;

/** Requests looked at per step and run; the rest wait for the next run. */
const BATCH = 200;

async function due(db: DB, status: number, now: number): Promise<number[]> {
  const rows = await db.selectFrom('aftersales').select('id').where('status', '=', status).where('deadline', '<', now).orderBy('deadline').limit(BATCH).execute();
  return rows.map((r) => r.id);
}

/** Approves the requests left unreviewed past their deadline; returns how many. */
export async function approveOverdueRequests(db: DB, now: number): Promise<number[]> {
  const done: number[] = [];
  for (const id of await due(db, S.waiting, now)) {
    if (await withTx(db, (trx) => reviewRequest(trx, null, { id, agree: true, remarks: '超时未审核，系统自动同意', now, overdueAt: now }))) done.push(id);
  }
  return done;
}

/** Closes the approved returns whose waybill did not come in time; returns how many. */
export async function closeOverdueReturns(db: DB, now: number): Promise<number> {
  let done = 0;
  for (const id of await due(db, S.approved, now)) if (await withTx(db, (trx) => closeOverdueReturn(trx, id, now))) done += 1;
  return done;
}

/** Pays the requests standing at 退款中 (a provider that did not answer before is asked again). */
export async function payDueRefunds(db: DB, providerOf: ProviderOf, now: number, log?: JobLog): Promise<number> {
  const rows = await db.selectFrom('aftersales').select('id').where('status', '=', S.refunding).orderBy('deadline').orderBy('id').limit(BATCH).execute();
  let done = 0;
  for (const { id } of rows) {
    try {
      if (await payRefund(db, providerOf, id, now)) done += 1;
    } catch (err) {
      log?.warn({ err, aftersale: id }, 'after-sale refund not paid; asked again on the next run');
    }
  }
  return done;
}

export interface AftersaleRun {
  approved: number;
  closed: number;
  refunded: number;
}

/**
 * Runs the after-sale steps every `everyMs` (and once at start) until stopped: approvals of
 * requests left unreviewed, closing of returns without a waybill, refunds due. A run still going
 * when the next is due is not doubled; each request changes by a conditional update, so several
 * servers running this, or a seller acting meanwhile, change it once.
 */
export function startAftersaleJobs(db: DB, providerOf: ProviderOf, log: JobLog, opts: { clock?: () => number; everyMs?: number; counted?: CountRuns } = {}) {
  const clock = opts.clock ?? Date.now;
  let running: Promise<AftersaleRun> | null = null;
  const run = async (): Promise<AftersaleRun> => {
    const now = clock();
    const approved = (await approveOverdueRequests(db, now)).length;
    const closed = await closeOverdueReturns(db, now);
    const refunded = await payDueRefunds(db, providerOf, now, log);
    if (approved + closed + refunded > 0) log.info({ approved, closed, refunded }, 'after-sale steps applied');
    return { approved, closed, refunded };
  };
  const runOnce = () => {
    running ??= (opts.counted ? opts.counted(run()) : run()).finally(() => {
      running = null;
    });
    return running;
  };
  const tick = () => void runOnce().catch((err) => log.warn({ err }, 'after-sale jobs failed'));
  const timer = setInterval(tick, opts.everyMs ?? 60_000);
  timer.unref();
  tick();
  const stop = async () => {
    clearInterval(timer);
    await running?.catch(() => undefined);
  };
  return { runOnce, stop };
}
