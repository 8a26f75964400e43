import type { Area } from '../area.js';
import { commands } from './commands.js';
import { foundationMigrations } from './migrations.js';
import { systemRoutes } from './routes.js';

/** The system area: the schema's foundation, app versions and shop settings. */
export const systemArea: Area = {
  name: 'system',
  migrations: foundationMigrations,
  routes: systemRoutes,
  commands,
};
