import type { Area } from '../area.js';
import { tipPayable } from './tips.js';
import * as contentCommands from '../admin/commands/content.js';
import { contentMigrations } from './migrations.js';
import { registerContentRoutes } from './routes.js';

/** The content area. */
export const contentArea: Area = {
  name: 'content',
  migrations: contentMigrations,
  legacyRoutes: registerContentRoutes,
  payables: [tipPayable],
  commands: contentCommands.commands,
};
