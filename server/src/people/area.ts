import type { Area } from '../area.js';
import { peopleRoutes } from './routes.js';

/** The people area: looking up other users. */
export const peopleArea: Area = {
  name: 'people',
  routes: peopleRoutes,
};
