import type { Router } from './http/router.js';
import type { Services } from './services.js';
import { registerUploads } from './http/uploads.js';
import { registerUserRoutes } from './users/routes.js';
import { registerVersionRoutes } from './system/versions.js';
import { registerAccountsRoutes } from './accounts/routes.js';
import { registerCatalogRoutes } from './catalog/routes.js';
import { registerContentRoutes } from './content/routes.js';
import { registerPaymentsRoutes } from './payments/routes.js';
import { registerAddressRoutes } from './addresses/routes.js';
import { registerPeopleRoutes } from './people/routes.js';
import { registerReviewRoutes } from './reviews/routes.js';
import { registerOrdersRoutes } from './orders/routes.js';

/** Every business area adds its routes here. */
export function registerAreas(router: Router, services: Services): void {
  registerUploads(router, services);
  registerUserRoutes(router, services);
  registerVersionRoutes(router, services);
  registerAccountsRoutes(router, services);
  registerCatalogRoutes(router, services);
  registerContentRoutes(router, services);
  registerPaymentsRoutes(router, services);
  registerAddressRoutes(router, services);
  registerPeopleRoutes(router, services);
  registerReviewRoutes(router, services);
  registerOrdersRoutes(router, services);
}
