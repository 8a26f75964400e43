import cluster, { type Worker } from 'node:cluster';
import { relayPeerMessages } from './peers.js';

/** A worker that dies this soon after it started counts as a crash at start (a restart loop is slowed down). */
const QUICK_DEATH_MS = 5_000;
/** Workers that have not stopped this long after SIGTERM are ended with SIGKILL. */
export const STOP_GRACE_MS = 30_000;

export interface PrimaryLog {
  info(obj: object, msg: string): void;
  warn(obj: object, msg: string): void;
}

/**
 * The primary of `--workers N`: starts N server processes that share the listening port (the
 * cluster module hands connections round), starts a new one for each that dies, and on SIGTERM or
 * SIGINT passes the signal on to every worker (each stops taking connections and finishes what it
 * has: the server's own stop) and exits once they have all stopped. The database is migrated and
 * seeded by the caller before this, once.
 */
export function runPrimary(count: number, log: PrimaryLog, opts: { graceMs?: number } = {}): Promise<void> {
  let stopping = false;
  let quickDeaths = 0;
  const started = new Map<number, number>();
  const fork = () => {
    const worker = cluster.fork();
    started.set(worker.id, Date.now());
    return worker;
  };
  cluster.on('exit', (worker: Worker, code: number | null, signal: string | null) => {
    const lived = Date.now() - (started.get(worker.id) ?? 0);
    started.delete(worker.id);
    if (stopping) return;
    quickDeaths = lived < QUICK_DEATH_MS ? quickDeaths + 1 : 0;
    // A worker that cannot start at all (a broken setting) would be restarted in a tight loop.
    const delay = Math.min(30_000, quickDeaths === 0 ? 0 : 250 * 2 ** Math.min(quickDeaths, 7));
    log.warn({ pid: worker.process.pid, code, signal, restartInMs: delay }, 'server process died; starting another');
    setTimeout(() => {
      if (!stopping) fork();
    }, delay).unref();
  });
  relayPeerMessages();
  for (let i = 0; i < count; i++) fork();
  log.info({ workers: count }, 'server processes started');

  return new Promise((resolve) => {
    const stop = (signal: NodeJS.Signals) => {
      if (stopping) return;
      stopping = true;
      const workers = Object.values(cluster.workers ?? {}).filter((w): w is Worker => w !== undefined);
      log.info({ signal, workers: workers.length }, 'stopping the server processes');
      const killer = setTimeout(() => {
        for (const w of Object.values(cluster.workers ?? {})) if (w && !w.isDead()) w.process.kill('SIGKILL');
      }, opts.graceMs ?? STOP_GRACE_MS);
      killer.unref();
      const done = () => {
        if (Object.values(cluster.workers ?? {}).some((w) => w && !w.isDead())) return;
        clearTimeout(killer);
        resolve();
      };
      cluster.on('exit', done);
      for (const w of workers) w.process.kill(signal === 'SIGINT' ? 'SIGTERM' : signal);
      done();
    };
    process.once('SIGTERM', () => stop('SIGTERM'));
    process.once('SIGINT', () => stop('SIGINT'));
  });
}
