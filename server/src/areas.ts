/*
 * Gathers the business areas into one fixed list and merges their schema steps into a single
 * record. Nearly every entry is a ready object; the favourites area is built here by a call, which
 * hands it the kinds from the catalog and content areas. `allMigrations` walks the list in order,
 * so its keys come out area by area rather than by the number in their names.
 */
import type { Migration } from 'kysely';
import type { Area } from './area.js';
import { systemArea } from './system/area.js';
import { usersArea } from './users/area.js';
import { moneyArea } from './money/area.js';
import { accountsArea } from './accounts/area.js';
import { uploadsArea } from './uploads/area.js';
import { catalogArea } from './catalog/area.js';
import { cartArea } from './cart/area.js';
import { contentArea } from './content/area.js';
import { paymentsArea } from './payments/area.js';
import { addressesArea } from './addresses/area.js';
import { peopleArea } from './people/area.js';
import { reviewsArea } from './reviews/area.js';
import { ordersArea } from './orders/area.js';
import { homeArea } from './home/area.js';
import { favouritesArea } from './favourites/area.js';
import { walletArea } from './wallet/area.js';
import { teamArea } from './team/area.js';
import { activitiesArea } from './activities/area.js';
import { merchantArea } from './merchant/area.js';
import { aftersaleArea } from './aftersale/area.js';
import { consoleArea } from './console/area.js';
import { productFavourites } from './catalog/favourites.js';
import { contentFavourites } from './content/favourites.js';

/** Every business area of the shop. A new area is one object, listed here. */
export const AREAS: readonly Area[] = [
  systemArea,
  usersArea,
  moneyArea,
  accountsArea,
  uploadsArea,
  catalogArea,
  cartArea,
  contentArea,
  paymentsArea,
  addressesArea,
  peopleArea,
  reviewsArea,
  ordersArea,
  homeArea,
  walletArea,
  teamArea,
  activitiesArea,
  merchantArea,
  aftersaleArea,
  consoleArea,
  favouritesArea([productFavourites, ...contentFavourites]),
];

/** Every area's schema steps by name; two areas may not claim one name. */
export function allMigrations(areas: readonly Area[] = AREAS): Record<string, Migration> {
  const out: Record<string, Migration> = {};
  for (const area of areas) {
    // An area without `migrations`, such as the cart, adds nothing.
    for (const [name, m] of Object.entries(area.migrations ?? {})) {
      // The number sequence is shared, so two areas could pick the same name. Without this check
      // the later area's step would silently replace the earlier one in `out`, and that step would
      // be lost.
      if (Object.hasOwn(out, name)) throw new Error(`migration ${name} is claimed by two areas`);
      out[name] = m;
    }
  }
  return out;
}
