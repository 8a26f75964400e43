import type { Area } from '../area.js';
import * as paymentCommands from '../admin/commands/payments.js';
import { paymentsMigrations } from './migrations.js';
import { registerPaymentsRoutes } from './routes.js';

/** The payments area. */
export const paymentsArea: Area = {
  name: 'payments',
  migrations: paymentsMigrations,
  legacyRoutes: registerPaymentsRoutes,
  commands: paymentCommands.commands,
};
