/*
 * Gathers the after-sale migrations, routes, operator commands and timed job into one Area value.
 */
import type { Area } from '../area.js';
import { commands } from './commands.js';
import { startAftersaleJobs } from './jobs.js';
import { aftersaleMigrations } from './migrations.js';
import { aftersaleRoutes } from './routes.js';

/** The after-sale area: buyers' refund and return requests, their review and their refunds. */
export const aftersaleArea: Area = {
  name: 'aftersale',
  migrations: aftersaleMigrations,
  routes: aftersaleRoutes,
  commands,
  jobs: [
    {
      name: 'after-sale deadlines and refunds',
      // The provider is looked up by gateway on each call, and every run is counted under
      // 'aftersale'.
      start: ({ db, payments, log, metrics }) =>
        startAftersaleJobs(db, (gateway) => payments.providerNamed(gateway), log, { counted: (run) => metrics.jobRun('aftersale', run) }),
    },
  ],
};
