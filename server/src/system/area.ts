import type { Area } from '../area.js';
import * as versionCommands from '../admin/commands/versions.js';
import * as settingCommands from '../admin/commands/settings.js';
import { foundationMigrations } from './migrations.js';
import { registerVersionRoutes } from './versions.js';

/** The system area. */
export const systemArea: Area = {
  name: 'system',
  migrations: foundationMigrations,
  legacyRoutes: registerVersionRoutes,
  commands: [...versionCommands.commands, ...settingCommands.commands],
};
