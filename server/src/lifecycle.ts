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
 * Stops one server process in order, without losing an answered request. First it drains: new
 * requests are answered 503 (retried elsewhere by the client or the proxy; /readyz too, so a
 * load balancer takes the process out), the requests under way finish, each answer closing its
 * connection, for at least DRAIN_MS: a client that connected meanwhile gets an answer, not a
 * connection reset by a listener that went away. Then the listener closes (later connections are
 * refused, which a client may retry), the jobs end after their current run, past the deadline
 * the connections still open are cut, then the areas' close steps and the database. Resolves
 * once all that is done; calling it again answers the same stop.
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
    const jobsDone = Promise.allSettled(jobs.map(async (job) => job.stop()));
    await Promise.all([drain(app), new Promise((r) => setTimeout(r, Math.min(DRAIN_MS, deadlineMs)))]);
    // stops listening, waits for the connections still open, then runs the areas' close steps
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

/** How long a stopping server keeps listening at least, answering new requests 503, ms. */
export const DRAIN_MS = 1000;
export const RESTARTING = '服务器正在重启，请稍后再试';

interface StopState {
  draining: boolean;
  inFlight: number;
  idle: (() => void)[];
}

const states = new WeakMap<FastifyInstance, StopState>();

/**
 * What a stopping server does with requests: while it drains, a new request is answered 503
 * "服务器正在重启，请稍后再试" (`Retry-After`, `Connection: close`) before any handler runs, so
 * a client or proxy retries it elsewhere, and every answer closes its connection; the requests
 * in flight are counted so that the stop knows when they are done. Registered by `buildApp`.
 */
export function registerStopping(app: FastifyInstance): void {
  const state: StopState = { draining: false, inFlight: 0, idle: [] };
  states.set(app, state);
  app.addHook('onRequest', async (req, reply) => {
    if (state.draining) {
      return reply.code(503).header('retry-after', '1').header('connection', 'close').send({ status: 0, msg: RESTARTING });
    }
    state.inFlight += 1;
    reply.raw.once('close', () => {
      state.inFlight -= 1;
      if (state.inFlight === 0) for (const resolve of state.idle.splice(0)) resolve();
    });
  });
  app.addHook('onSend', async (_req, reply, payload) => {
    if (state.draining) reply.header('connection', 'close');
    return payload;
  });
}

/** Starts draining: resolves when no request admitted before is still in flight. */
function drain(app: FastifyInstance): Promise<void> {
  const state = states.get(app);
  if (!state) return Promise.resolve();
  state.draining = true;
  return state.inFlight === 0 ? Promise.resolve() : new Promise((resolve) => state.idle.push(resolve));
}
