import type { Area } from '../area.js';
import { commands } from './commands.js';
import { merchantMigrations } from './migrations.js';
import { merchantRoutes } from './routes.js';
import { shopFeePayable } from './shops.js';

/** The merchant side: shop applications and their fee, the store profile, the seller's goods and orders. */
export const merchantArea: Area = {
  name: 'merchant',
  migrations: merchantMigrations,
  routes: merchantRoutes,
  payables: [shopFeePayable],
  commands,
};
