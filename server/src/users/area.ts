import type { Area } from '../area.js';
import * as userCommands from '../admin/commands/users.js';
import { registerUserRoutes } from './routes.js';

/** The users area. */
export const usersArea: Area = {
  name: 'users',
  legacyRoutes: registerUserRoutes,
  commands: userCommands.commands,
};
