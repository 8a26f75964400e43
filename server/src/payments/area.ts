import type { Area } from '../area.js';
import { commands } from './commands.js';
import { paymentsMigrations } from './migrations.js';
import { paymentsRoutes } from './routes.js';
import { startRefundJob } from './service.js';

/** The payments area: provider payments, their notifications and the sandbox cashier. */
export const paymentsArea: Area = {
  name: 'payments',
  migrations: paymentsMigrations,
  routes: paymentsRoutes,
  commands,
  jobs: [
    {
      name: 'refunds of payments left due',
      start: ({ payments, log, metrics }) => startRefundJob(payments, log, 60_000, (run) => metrics.jobRun('refunds', run)),
    },
  ],
};
