import type { Area } from '../area.js';
import { homeRoutes } from './routes.js';

/** The home screen, made of the catalogue's shop blocks and the content blocks. */
export const homeArea: Area = {
  name: 'home',
  routes: homeRoutes,
};
