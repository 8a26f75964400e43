import type { Area } from '../area.js';
import { uploadsRoutes } from './routes.js';
import { uploadCommands } from './commands.js';

/** Pictures and videos uploaded by signed-in users. */
export const uploadsArea: Area = {
  name: 'uploads',
  routes: uploadsRoutes,
  commands: uploadCommands,
};
