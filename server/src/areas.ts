import type { Router } from './http/router.js';
import type { Services } from './services.js';
import { registerUploads } from './http/uploads.js';
import { registerUserRoutes } from './users/routes.js';
import { registerVersionRoutes } from './system/versions.js';

/** Every business area adds its routes here. */
export function registerAreas(router: Router, services: Services): void {
  registerUploads(router, services);
  registerUserRoutes(router, services);
  registerVersionRoutes(router, services);
}
