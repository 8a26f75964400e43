import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';

/** Seconds: from a quick cached read to a slow upload. */
const REQUEST_BUCKETS = [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];
/** Seconds: one statement of the synchronous database; most take well under a millisecond. */
const QUERY_BUCKETS = [0.00005, 0.0001, 0.00025, 0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.5];

/**
 * The measurements of one server process, read at GET /metrics. Its own registry (not the
 * library's global one): each server, and each test server, counts alone. The process figures
 * (event-loop delay, memory, CPU, handles) come with it.
 */
export class Metrics {
  readonly registry = new Registry();
  private readonly requests: Counter<'route' | 'method' | 'status'>;
  private readonly requestSeconds: Histogram<'route' | 'method' | 'status'>;
  private readonly querySeconds: Histogram;
  private readonly jobRuns: Counter<'job' | 'result'>;
  private readonly lastBackup: Gauge;
  private readonly backupSeconds: Gauge;

  constructor() {
    collectDefaultMetrics({ register: this.registry, prefix: 'lumeva_', eventLoopMonitoringPrecision: 10 });
    const registers = [this.registry];
    this.requests = new Counter({
      name: 'lumeva_http_requests_total',
      help: 'Requests answered, by route (the registered path, not the address asked) and status',
      labelNames: ['route', 'method', 'status'],
      registers,
    });
    this.requestSeconds = new Histogram({
      name: 'lumeva_http_request_duration_seconds',
      help: 'Time from a request arriving to its answer being handed to the connection',
      labelNames: ['route', 'method', 'status'],
      buckets: REQUEST_BUCKETS,
      registers,
    });
    this.querySeconds = new Histogram({
      name: 'lumeva_db_query_duration_seconds',
      help: 'Time the database took per statement run through the query builder',
      buckets: QUERY_BUCKETS,
      registers,
    });
    this.jobRuns = new Counter({
      name: 'lumeva_job_runs_total',
      help: 'Runs of the background jobs, by job and result (ok, failed)',
      labelNames: ['job', 'result'],
      registers,
    });
    this.lastBackup = new Gauge({
      name: 'lumeva_backup_last_success_timestamp_seconds',
      help: 'When the last scheduled backup of this process finished',
      registers,
    });
    this.backupSeconds = new Gauge({ name: 'lumeva_backup_last_duration_seconds', help: 'How long the last scheduled backup of this process took', registers });
  }

  /** A gauge of the shop's own figures, read by `collect` at each scrape (`set` once per label value). */
  gauge(name: string, help: string, labelName: string, collect: (set: (label: string, value: number) => void) => Promise<void>): void {
    new Gauge({
      name,
      help,
      labelNames: [labelName],
      registers: [this.registry],
      async collect() {
        await collect((label, value) => this.set({ [labelName]: label }, value));
      },
    });
  }

  backupDone(at: number, ms: number): void {
    this.lastBackup.set(at / 1000);
    this.backupSeconds.set(ms / 1000);
  }

  request(route: string, method: string, status: number, ms: number): void {
    const labels = { route, method, status: String(status) };
    this.requests.inc(labels);
    this.requestSeconds.observe(labels, ms / 1000);
  }

  /** For the database's query log (`openDatabase(file, { onQueryTime })`). */
  readonly query = (ms: number): void => {
    this.querySeconds.observe(ms / 1000);
  };

  /** Counts one run of `job`, when `run` settles; answers `run` itself. */
  jobRun<T>(job: string, run: Promise<T>): Promise<T> {
    run.then(
      () => this.jobRuns.inc({ job, result: 'ok' }),
      () => this.jobRuns.inc({ job, result: 'failed' }),
    );
    return run;
  }
}
