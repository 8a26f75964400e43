/*
 * Makes products a kind of favourite: it tells whether a product can be marked and returns a page
 * of a user's marked products as cards. Both look at listed products only, so one taken off sale
 * drops out of the list.
 */
import { keysetPage } from '../http/paging.js';
import { marksOf, type FavouriteTarget } from '../favourites/favourites.js';
import { COLLECT_KIND } from '../favourites/tables.js';
import { productCards } from './cards.js';

/** Products are favourited while listed, and listed among "my favourites" as cards. */
export const productFavourites: FavouriteTarget = {
  kind: COLLECT_KIND.product,
  async exists(trx, _userId, targetId) {
    return (await trx.selectFrom('products').select('id').where('id', '=', targetId).where('status', '=', 1).executeTakeFirst()) !== undefined;
  },
  async list(db, userId, { page, perPage }) {
    const query = db
      .selectFrom(marksOf(db, userId, COLLECT_KIND.product).as('mark'))
      .innerJoin('products', 'products.id', 'mark.target_id')
      .select(['mark.target_id', 'mark.mark_id'])
      .where('products.status', '=', 1);
    // the answer is the rows alone: no total to count
    const { data: rows } = await keysetPage(query, {
      db,
      key: 'mark.mark_id',
      // The page position is kept by the mark's id, not the product's.
      keyOf: (r) => r.mark_id,
      page,
      perPage,
      total: 0,
      walker: `favourites:${userId}:${COLLECT_KIND.product}`,
    });
    // The query reads ids only; the cards are built from them, in page order.
    return productCards(
      db,
      rows.map((r) => r.target_id),
    );
  },
};
