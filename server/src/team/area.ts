import type { Area } from '../area.js';
import { commands } from './commands.js';
import { teamMigrations } from './migrations.js';
import { teamRoutes } from './routes.js';

/** The team area: invitation posters, the two-level team and the city ranking. */
export const teamArea: Area = {
  name: 'team',
  migrations: teamMigrations,
  routes: teamRoutes,
  commands,
};
