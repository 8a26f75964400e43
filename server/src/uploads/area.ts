import type { Area } from '../area.js';
import { uploadsRoutes } from './routes.js';

/** Pictures and videos uploaded by signed-in users. */
export const uploadsArea: Area = {
  name: 'uploads',
  routes: uploadsRoutes,
};
