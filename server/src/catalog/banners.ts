/*
 * Writes and reads the slides of the home page. Adding and editing first check that the product is
 * on sale, inside the caller's transaction, so the check and the write belong together. A refusal
 * ends the function at that point, which is why the code after it can rely on the row.
 */
import type { DB, Tx } from '../db/database.js';
import { refuse } from '../http/envelope.js';
import { BANNER_PLACE } from './products.js';

/** Adds a slide at the end of the home carousel, opening a product on sale; returns its id. */
export async function addBanner(trx: Tx, input: { img: string; title: string; productId: number }): Promise<number> {
  const still = await trx.selectFrom('products').select('status').where('id', '=', input.productId).executeTakeFirst();
  if (!still) refuse(`no product with id ${input.productId}`);
  if (still.status !== 1) refuse(`product ${input.productId} is not on sale; put it on sale first with product:list`);
  // The maximum is null while the carousel is empty, so -1 stands in and the first slide gets 0;
  // with a highest sort of 4 the next gets 5.
  const last = await trx
    .selectFrom('banners')
    .select((eb) => eb.fn.max('sort').as('sort'))
    .where('position', '=', BANNER_PLACE.carousel)
    .executeTakeFirst();
  const row = await trx
    .insertInto('banners')
    .values({ img: input.img, title: input.title, product_id: input.productId, position: BANNER_PLACE.carousel, sort: Number(last?.sort ?? -1) + 1 })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** Changes a slide: its picture, title, product (on sale) and place in the order. */
export async function editBanner(trx: Tx, id: number, input: { img: string; title: string; productId: number; sort?: number }): Promise<void> {
  const product = await trx.selectFrom('products').select('status').where('id', '=', input.productId).executeTakeFirst();
  if (product?.status !== 1) refuse('商品不存在或未上架');
  // Without `sort` the column is left out of the update and the slide keeps its place.
  const res = await trx
    .updateTable('banners')
    .set({ img: input.img, title: input.title, product_id: input.productId, ...(input.sort === undefined ? {} : { sort: input.sort }) })
    .where('id', '=', id)
    .executeTakeFirst();
  // No row updated means no slide has this id.
  if (Number(res.numUpdatedRows) !== 1) refuse('轮播图不存在');
}

/**
 * Deletes one slide; the others keep their sort values, so a gap may remain.
 */
export async function removeBanner(trx: Tx, id: number): Promise<void> {
  const res = await trx.deleteFrom('banners').where('id', '=', id).executeTakeFirst();
  if (Number(res.numDeletedRows) !== 1) refuse('轮播图不存在');
}

/**
 * Slides may share a sort value, so the id settles their order. At most 200 rows are returned.
 */
export async function bannerRows(db: DB) {
  return db
    .selectFrom('banners')
    .select(['id', 'img', 'title', 'product_id', 'position', 'sort'])
    .orderBy('position')
    .orderBy('sort')
    .orderBy('id')
    .limit(200)
    .execute();
}
