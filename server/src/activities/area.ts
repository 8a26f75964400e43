import type { Area } from '../area.js';
import { commands } from './commands.js';
import { activitiesMigrations } from './migrations.js';
import { activitiesRoutes } from './routes.js';

/** The activity zone (red-envelope goods, the flash sale, the prize wheel) and the daily check-in. */
export const activitiesArea: Area = {
  name: 'activities',
  migrations: activitiesMigrations,
  routes: (api, services) => activitiesRoutes(api, services),
  commands,
};
