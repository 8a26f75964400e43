import type { Area } from '../area.js';
import { commands } from './commands.js';
import { contentMigrations } from './migrations.js';
import { contentRoutes } from './routes.js';
import { tipPayable } from './tips.js';

/** The content area. */
export const contentArea: Area = {
  name: 'content',
  migrations: contentMigrations,
  routes: contentRoutes,
  payables: [tipPayable],
  commands,
};
