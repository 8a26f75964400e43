import type { Area } from '../area.js';
import { commands } from './commands.js';
import { consoleMigrations } from './migrations.js';
import { consoleRoutes } from './routes.js';

/** The operator console: operators, their roles and sessions, the audit log and the console's entries. */
export const consoleArea: Area = {
  name: 'console',
  migrations: consoleMigrations,
  routes: consoleRoutes,
  commands,
};
