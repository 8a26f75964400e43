import type { Area } from '../area.js';
import { addressesMigrations } from './migrations.js';
import { addressRoutes } from './routes.js';

/** The addresses area. */
export const addressesArea: Area = {
  name: 'addresses',
  migrations: addressesMigrations,
  routes: addressRoutes,
};
