import type { Area } from '../area.js';
import { cartRoutes } from './routes.js';

/** The cart: entries by seller, quantities, and the hand-over to checkout. */
export const cartArea: Area = {
  name: 'cart',
  routes: cartRoutes,
};
