import type { Area } from '../area.js';
import { commands } from './commands.js';
import { usersRoutes } from './routes.js';

/** The users area. */
export const usersArea: Area = {
  name: 'users',
  routes: usersRoutes,
  commands,
};
