import type { Area } from '../area.js';
import { commands } from './commands.js';
import { catalogMigrations } from './migrations.js';
import { catalogRoutes } from './routes.js';
import { productViews } from './views.js';

/** The catalog area. */
export const catalogArea: Area = {
  name: 'catalog',
  migrations: catalogMigrations,
  routes: catalogRoutes,
  commands,
  // Product views are counted in memory; what is not written yet is written before the database closes.
  close: ({ db }) => productViews(db).close(),
};
