import type { Area } from '../area.js';
import * as catalogCommands from '../admin/commands/catalog.js';
import { catalogMigrations } from './migrations.js';
import { registerCatalogRoutes } from './routes.js';
import { productViews } from './views.js';

/** The catalog area. */
export const catalogArea: Area = {
  name: 'catalog',
  migrations: catalogMigrations,
  legacyRoutes: registerCatalogRoutes,
  commands: catalogCommands.commands,
  // Product views are counted in memory; what is not written yet is written before the database closes.
  close: ({ db }) => productViews(db).close(),
};
