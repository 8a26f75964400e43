import type { FastifyBaseLogger } from 'fastify';
import type { Settings } from './config.js';
import type { DB } from './db/database.js';
import type { Metrics } from './http/metrics.js';
import type { Payments } from './payments/service.js';

/** Everything a handler or an area function may reach, built once per server. */
export interface Services {
  db: DB;
  settings: Settings;
  log: FastifyBaseLogger;
  /** the payment service: provider payments and the areas' payables */
  payments: Payments;
  /** this process's measurements, read at GET /metrics */
  metrics: Metrics;
}
