import type { Area } from '../area.js';
import { reviewsMigrations } from './migrations.js';
import { registerReviewRoutes } from './routes.js';

/** The reviews area. */
export const reviewsArea: Area = {
  name: 'reviews',
  migrations: reviewsMigrations,
  legacyRoutes: registerReviewRoutes,
};
