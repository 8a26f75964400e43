import type { Area } from '../area.js';
import { registerCartRoutes } from './routes.js';

/** The cart: entries by seller, quantities, and the hand-over to checkout. */
export const cartArea: Area = {
  name: 'cart',
  legacyRoutes: registerCartRoutes,
};
