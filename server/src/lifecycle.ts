import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import type { Area } from './area.js';
import type { DB } from './db/database.js';
import type { Services } from './services.js';

/** A started job: `stop` ends its timer and resolves once the run under way (if any) has finished. */
export interface RunningJob {
  name: string;
  stop(): void | Promise<void>;
}

/** Starts every area's background jobs. */
export function startJobs(areas: readonly Area[], services: Services): RunningJob[] {
  return areas.flatMap((area) => area.jobs ?? []).map((job) => ({ name: job.name, stop: job.start(services).stop }));
}

export interface StopOptions {
  app: FastifyInstance;
  db: DB;
  jobs: readonly RunningJob[];
  /** requests still unanswered this long after the stop began lose their connection, ms */
  deadlineMs: number;
  log: FastifyBaseLogger;
  /** more timers of the process to end first (the statistics refresh) */
  timers?: readonly NodeJS.Timeout[];
}

/**
 * Stops one server process in order, without losing an answered request: no new connection is
 * taken, requests on open connections that arrive now are answered 503 with `Connection: close`
 * (a client retries them elsewhere), the requests under way finish and close their connection;
 * the jobs end after their current run. Past the deadline the connections still open are cut.
 * Then the areas' close steps and the database. Resolves once all that is done; calling it
 * again answers the same stop.
 */
export function gracefulStop(opts: StopOptions): () => Promise<void> {
  let stopping: Promise<void> | null = null;
  return () => (stopping ??= stop(opts));
}

async function stop({ app, db, jobs, deadlineMs, log, timers = [] }: StopOptions): Promise<void> {
  const started = Date.now();
  for (const t of timers) clearInterval(t);
  const cut = setTimeout(() => {
    log.warn({ deadlineMs }, 'stop deadline passed: closing the connections still open');
    app.server.closeAllConnections();
  }, deadlineMs);
  cut.unref();
  try {
    // app.close() stops listening first, then waits for every connection, then runs the areas' close steps
    const jobsDone = Promise.allSettled(jobs.map(async (job) => job.stop()));
    await app.close();
    const results = await jobsDone;
    results.forEach((r, i) => r.status === 'rejected' && log.warn({ err: r.reason as Error, job: jobs[i].name }, 'job ended with an error'));
  } finally {
    clearTimeout(cut);
  }
  await db.destroy();
  log.info({ ms: Date.now() - started }, 'server stopped');
}

/** SIGTERM and SIGINT stop the process gracefully and exit 0 (1 when the stop itself failed). */
export function stopOnSignals(stop: () => Promise<void>, log: FastifyBaseLogger): void {
  const onSignal = (signal: NodeJS.Signals) => {
    log.info({ signal }, 'stopping');
    stop().then(
      () => process.exit(0),
      (err: unknown) => {
        log.error({ err }, 'stop failed');
        process.exit(1);
      },
    );
  };
  process.once('SIGTERM', onSignal);
  process.once('SIGINT', onSignal);
}

/**
 * While the server closes, answers carry `Connection: close`, so that a keep-alive client does
 * not send its next request on a connection about to go away.
 */
export function closeConnectionsWhileStopping(app: FastifyInstance): void {
  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
  });
  app.addHook('onSend', async (_req, reply, payload) => {
    if (closing) reply.header('connection', 'close');
    return payload;
  });
}
