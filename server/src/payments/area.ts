/*
 * Gathers what payments add to the server into one `Area` value, including two background jobs
 * that report each of their runs to the metrics.
 */
import type { Area } from '../area.js';
import { commands } from './commands.js';
import { paymentsMigrations } from './migrations.js';
import { paymentsPages, paymentsRoutes } from './routes.js';
import { startPendingJob, startRefundJob } from './service.js';

/** The payments area: provider payments, their notifications and the sandbox cashier. */
export const paymentsArea: Area = {
  name: 'payments',
  migrations: paymentsMigrations,
  routes: paymentsRoutes,
  pages: paymentsPages,
  commands,
  jobs: [
    {
      name: 'refunds of payments left due',
      start: ({ payments, log, metrics }) => startRefundJob(payments, log, 60_000, (run) => metrics.jobRun('refunds', run)),
    },
    {
      name: 'pending payments asked after at their providers',
      // `expireMinutes` comes from the order payment timeout, so changing that setting also moves
      // the time at which pending payments expire.
      start: ({ payments, log, settings, metrics }) =>
        startPendingJob(payments, log, { afterMinutes: settings.paymentQueryAfterMinutes, expireMinutes: settings.orderPayTimeoutMinutes }, 60_000, (run) =>
          metrics.jobRun('pending payments', run),
        ),
    },
  ],
};
