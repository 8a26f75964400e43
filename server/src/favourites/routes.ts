/*
 * Serves two endpoints: one flips the caller's mark on a thing, the other lists a page of what the
 * caller marked. Both handlers look up the kind in the targets map bound by the outer function,
 * and a kind without a target is refused before the database is asked.
 */
import { contract } from '@lumeva/contract';
import type { Api } from '../http/api.js';
import { ok, refuse } from '../http/envelope.js';
import type { Services } from '../services.js';
import { FAVOURITES_PER_PAGE, isFavouriteKind, KIND_WORDS, toggleFavourite, type FavouriteTargets } from './favourites.js';
import { COLLECT_KIND } from './tables.js';

const c = contract.favourites;

/** "My favourites" lists articles (type 1), videos (2) and products (3): the kinds of those numbers. */
const LISTED = { 1: COLLECT_KIND.article, 2: COLLECT_KIND.video, 3: COLLECT_KIND.product } as const;

export function favouritesRoutes(targets: FavouriteTargets) {
  return (api: Api, { db }: Services): void => {
    api.handle(c.toggleFavourite, async ({ user, fields }) => {
      const kind = fields.type;
      const target = isFavouriteKind(kind) ? targets.get(kind) : undefined;
      if (!target) refuse('类型不正确');
      // A follow names the author; everything else the thing itself.
      const targetId = target.kind === COLLECT_KIND.follow ? fields.puid : fields.id;
      if (targetId === undefined) refuse(`缺少${KIND_WORDS[target.kind].thing}`);
      const result = await toggleFavourite(db, target, user.id, targetId);
      // Without a count the key is left out entirely, not sent as undefined.
      return ok(result.count === undefined ? { state: result.state } : { state: result.state, count: result.count }, result.msg);
    });

    api.handle(c.myFavourites, async ({ user, fields }) => {
      // A missing type counts as 1, the articles. A number outside LISTED, such as 4, gives
      // undefined as the key despite the cast.
      const target = targets.get(LISTED[(fields.type ?? 1) as keyof typeof LISTED]);
      if (!target?.list) refuse('类型不正确');
      const page = fields.page ?? 1;
      return ok(await target.list(db, user.id, { page, perPage: FAVOURITES_PER_PAGE }));
    });
  };
}
