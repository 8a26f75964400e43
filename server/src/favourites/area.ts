import type { Area } from '../area.js';
import { followTarget, type FavouriteKind, type FavouriteTarget } from './favourites.js';
import { favouritesRoutes } from './routes.js';

/**
 * The favourites area: favourites, follows and likes, of the things `targets` describe (each
 * by the area it belongs to) and of users. Its table was made by the content area's migrations.
 */
export function favouritesArea(targets: readonly FavouriteTarget[]): Area {
  const byKind = new Map<FavouriteKind, FavouriteTarget>();
  for (const target of [followTarget, ...targets]) {
    if (byKind.has(target.kind)) throw new Error(`favourite kind ${target.kind} is described twice`);
    byKind.set(target.kind, target);
  }
  return { name: 'favourites', routes: favouritesRoutes(byKind) };
}
