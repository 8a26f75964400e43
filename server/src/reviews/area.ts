import type { Area } from '../area.js';
import { reviewsMigrations } from './migrations.js';
import { reviewRoutes } from './routes.js';

/** The reviews area. */
export const reviewsArea: Area = {
  name: 'reviews',
  migrations: reviewsMigrations,
  routes: reviewRoutes,
};
