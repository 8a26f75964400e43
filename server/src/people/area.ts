import type { Area } from '../area.js';
import { registerPeopleRoutes } from './routes.js';

/** The people area. */
export const peopleArea: Area = {
  name: 'people',
  legacyRoutes: registerPeopleRoutes,
};
