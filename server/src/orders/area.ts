import type { Area } from '../area.js';
import { orderPayable } from './payment.js';
import * as orderCommands from '../admin/commands/orders.js';
import { ordersMigrations } from './migrations.js';
import { startOrderJobs } from './jobs.js';
import { registerOrdersRoutes } from './routes.js';

/** The orders area. */
export const ordersArea: Area = {
  name: 'orders',
  migrations: ordersMigrations,
  legacyRoutes: registerOrdersRoutes,
  payables: [orderPayable],
  commands: orderCommands.commands,
  jobs: [{ name: 'unpaid and unconfirmed orders', start: ({ db, log }) => startOrderJobs(db, log) }],
};
