import { hostname } from 'node:os';
import { randomBytes } from 'node:crypto';
import type { DB } from '../db/database.js';

/** A lease lasts this long unless renewed; a process that died without a word is replaced after it. */
export const LEASE_MS = 15_000;
/** The holder renews (and the others try to take it) this often. */
export const LEASE_RENEW_MS = 5_000;

/** A name for this process among the server processes on one database, fresh at each start. */
export function processName(): string {
  return `${hostname()}:${process.pid}:${randomBytes(4).toString('hex')}`;
}

/**
 * Takes the lease `name` for `holder`, or renews it when the holder already has it: one
 * conditional write, so of several processes asking at once exactly one holds it. Answers
 * whether `holder` holds it now.
 */
export async function takeLease(db: DB, name: string, holder: string, now = Date.now(), ms = LEASE_MS): Promise<boolean> {
  const row = await db
    .insertInto('job_leases')
    .values({ name, holder, expires_at: now + ms })
    .onConflict((oc) =>
      oc
        .column('name')
        .doUpdateSet({ holder, expires_at: now + ms })
        .where((eb) => eb.or([eb('job_leases.holder', '=', holder), eb('job_leases.expires_at', '<=', now)])),
    )
    .returning('holder')
    .executeTakeFirst();
  return row?.holder === holder;
}

/** Gives the lease up (at a stop), so that another process takes it at its next try instead of after it runs out. */
export async function releaseLease(db: DB, name: string, holder: string): Promise<void> {
  await db.deleteFrom('job_leases').where('name', '=', name).where('holder', '=', holder).execute();
}

export interface LeaseLog {
  info(obj: object, msg: string): void;
  warn(obj: object, msg: string): void;
}

/**
 * Runs `start` in the one process that holds the lease `name`, among all the server processes on
 * the database: each tries to take it every LEASE_RENEW_MS; the holder starts the work, renews the
 * lease and stops the work when it loses the lease (a stall longer than LEASE_MS); the others wait
 * and take over when it runs out or is given up. The work itself must stay safe to run twice for a
 * moment (ours is: every job changes rows with conditional updates).
 */
export function runLeased(
  db: DB,
  name: string,
  start: () => { stop(): void | Promise<void> },
  log: LeaseLog,
  opts: { holder?: string; renewMs?: number; leaseMs?: number; clock?: () => number } = {},
): { stop(): Promise<void>; holds(): boolean; tried: () => Promise<void> } {
  const holder = opts.holder ?? processName();
  const clock = opts.clock ?? Date.now;
  let running: { stop(): void | Promise<void> } | null = null;
  let stopped = false;
  let last: Promise<void> = Promise.resolve();
  const attempt = async () => {
    let held = false;
    try {
      held = await takeLease(db, name, holder, clock(), opts.leaseMs ?? LEASE_MS);
    } catch (err) {
      log.warn({ err, lease: name }, 'could not renew the lease; background work stops here');
    }
    if (stopped) return;
    if (held && !running) {
      running = start();
      log.info({ lease: name, holder }, 'background work runs in this process');
    } else if (!held && running) {
      void running.stop();
      running = null;
      log.warn({ lease: name, holder }, 'lease lost; background work stopped in this process');
    }
  };
  const tick = () => {
    last = last.then(attempt);
  };
  const timer = setInterval(tick, opts.renewMs ?? LEASE_RENEW_MS);
  timer.unref();
  tick();
  return {
    holds: () => running !== null,
    tried: () => last,
    async stop() {
      stopped = true;
      clearInterval(timer);
      await last;
      if (running) {
        await running.stop();
        running = null;
        await releaseLease(db, name, holder).catch(() => undefined);
      }
    },
  };
}
