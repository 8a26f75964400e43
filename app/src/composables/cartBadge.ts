import { platform } from '@/platform';

/** the tab bar position of the cart, whose badge counts the sellers in it */
export const CART_TAB = 1;

/** The cart tab's badge: the number of sellers in the cart, none for an empty cart. */
export function showBadge(sellers: number): void {
  if (sellers > 0) platform.nav.setTabBarBadge(CART_TAB, String(sellers));
  else platform.nav.removeTabBarBadge(CART_TAB);
}
