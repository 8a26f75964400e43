import { withTx, type DB } from '../db/database.js';
import { cancelUnpaid, completeShipped } from './orders.js';
import { ORDER_STATUS } from './tables.js';

/** Orders looked at per job run; the rest wait for the next run. */
const BATCH = 200;

export type Clock = () => number;

async function overdue(db: DB, status: number, now: number): Promise<number[]> {
  const rows = await db.selectFrom('orders').select('id').where('status', '=', status).where('deadline', '<', now).orderBy('deadline').limit(BATCH).execute();
  return rows.map((r) => r.id);
}

/**
 * Cancels the unpaid orders whose payment time ran out before `now` and puts their goods back
 * on sale. Each order is its own conditional update, so several server processes running this
 * at once, a buyer cancelling, or a payment settling meanwhile change each order once.
 * Returns how many it cancelled.
 */
export async function cancelOverdueOrders(db: DB, now: number): Promise<number> {
  let done = 0;
  for (const id of await overdue(db, ORDER_STATUS.unpaid, now)) {
    if (await withTx(db, (trx) => cancelUnpaid(trx, id, now, { overdueAt: now }))) done += 1;
  }
  return done;
}

/** Completes the shipped orders whose receipt time ran out before `now`; returns how many. */
export async function confirmOverdueOrders(db: DB, now: number): Promise<number> {
  let done = 0;
  for (const id of await overdue(db, ORDER_STATUS.shipped, now)) {
    if (await withTx(db, (trx) => completeShipped(trx, id, now, { overdueAt: now }))) done += 1;
  }
  return done;
}

/** Hands a job's run to whatever counts the runs (the server's metrics), and answers it. */
export type CountRuns = <T>(run: Promise<T>) => Promise<T>;
const same: CountRuns = (run) => run;

export interface JobLog {
  info(obj: object, msg: string): void;
  warn(obj: object, msg: string): void;
}

export interface OrderJobs {
  /** one run of both jobs, as the timer does it */
  runOnce(): Promise<{ cancelled: number; confirmed: number }>;
  /** ends the timer; resolves once the run under way has finished */
  stop(): Promise<void>;
}

/**
 * Runs the order jobs every `everyMs` (and once at start) until stopped. A run that is still
 * going when the next is due is not doubled.
 */
export function startOrderJobs(db: DB, log: JobLog, opts: { clock?: Clock; everyMs?: number; counted?: CountRuns } = {}): OrderJobs {
  const clock = opts.clock ?? Date.now;
  let running: Promise<{ cancelled: number; confirmed: number }> | null = null;
  const run = async () => {
    const now = clock();
    const cancelled = await cancelOverdueOrders(db, now);
    const confirmed = await confirmOverdueOrders(db, now);
    if (cancelled + confirmed > 0) log.info({ cancelled, confirmed }, 'order deadlines applied');
    return { cancelled, confirmed };
  };
  const runOnce = () => {
    running ??= (opts.counted ?? same)(run()).finally(() => {
      running = null;
    });
    return running;
  };
  const tick = () => void runOnce().catch((err) => log.warn({ err }, 'order jobs failed'));
  const timer = setInterval(tick, opts.everyMs ?? 60_000);
  timer.unref();
  tick();
  const stop = async () => {
    clearInterval(timer);
    await running?.catch(() => undefined);
  };
  return { runOnce, stop };
}
