import type { Area } from '../area.js';
import { processesMigrations } from './migrations.js';

/** Several server processes on one database: the lease that keeps background jobs in one of them. */
export const processesArea: Area = {
  name: 'processes',
  migrations: processesMigrations,
};
