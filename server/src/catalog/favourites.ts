import { marksOf, type FavouriteTarget } from '../favourites/favourites.js';
import { COLLECT_KIND } from '../favourites/tables.js';
import { productCards } from './cards.js';

/** Products are favourited while listed, and listed among "my favourites" as cards. */
export const productFavourites: FavouriteTarget = {
  kind: COLLECT_KIND.product,
  async exists(trx, _userId, targetId) {
    return (await trx.selectFrom('products').select('id').where('id', '=', targetId).where('status', '=', 1).executeTakeFirst()) !== undefined;
  },
  async list(db, userId, { limit, offset }) {
    const rows = await db
      .selectFrom(marksOf(db, userId, COLLECT_KIND.product).as('mark'))
      .innerJoin('products', 'products.id', 'mark.target_id')
      .select('mark.target_id')
      .where('products.status', '=', 1)
      .orderBy('mark.mark_id', 'desc')
      .limit(limit)
      .offset(offset)
      .execute();
    return productCards(
      db,
      rows.map((r) => r.target_id),
    );
  },
};
