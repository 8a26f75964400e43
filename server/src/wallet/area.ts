import type { Area } from '../area.js';
import { commands } from './commands.js';
import { walletMigrations } from './migrations.js';
import { walletRoutes } from './routes.js';

/** The wallet: withdrawals and receiving accounts, transfers, equity, the ledgers. */
export const walletArea: Area = {
  name: 'wallet',
  migrations: walletMigrations,
  routes: walletRoutes,
  commands,
};
