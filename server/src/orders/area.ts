import type { Area } from '../area.js';
import { commands } from './commands.js';
import { startOrderJobs } from './jobs.js';
import { ordersMigrations } from './migrations.js';
import { orderPayable } from './payment.js';
import { ordersRoutes } from './routes.js';

/** The orders area: checkout, the buyer's orders, payment of orders, shipment and receipt. */
export const ordersArea: Area = {
  name: 'orders',
  migrations: ordersMigrations,
  routes: ordersRoutes,
  payables: [orderPayable],
  commands,
  jobs: [
    {
      name: 'unpaid and unconfirmed orders',
      start: ({ db, log, metrics }) => startOrderJobs(db, log, { counted: (run) => metrics.jobRun('orders', run) }),
    },
  ],
};
