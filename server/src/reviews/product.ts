import type { DB, Tx } from '../db/database.js';
import { refuse } from '../http/envelope.js';
import { keysetPage, type Paged } from '../http/paging.js';
import { storedPictures } from '../accounts/stored.js';
import { ORDER_STATUS } from '../orders/tables.js';
import { COMMENTS_PER_PAGE, commentRecord, MAX_COMMENT, MAX_REVIEW_PICTURES, type CommentRecord } from './records.js';
import type { Storage } from '../storage/storage.js';

/** The goods line the review form shows. */
export interface LineToReview {
  id: number;
  img: string;
  name: string;
  name_ext: string;
  /** 1 already reviewed */
  is_comment: number;
}

function linesOf(db: DB | Tx, userId: number) {
  return db.selectFrom('order_lines').innerJoin('orders', 'orders.id', 'order_lines.order_id').where('orders.user_id', '=', userId);
}

/** One goods line of the user's own orders. */
export async function lineToReview(db: DB | Tx, userId: number, lineId: number): Promise<LineToReview | undefined> {
  const row = await linesOf(db, userId)
    .select(['order_lines.id', 'order_lines.img', 'order_lines.name', 'order_lines.sku_name', 'order_lines.is_comment'])
    .where('order_lines.id', '=', lineId)
    .executeTakeFirst();
  return row && { id: row.id, img: row.img, name: row.name, name_ext: row.sku_name, is_comment: row.is_comment };
}

/** Stored picture paths of a review, as a list or joined by ",": each must be an upload that exists. */
export async function reviewPictures(uploads: Storage, value: string[] | string | undefined): Promise<string[]> {
  const list = value === undefined || value === '' ? [] : Array.isArray(value) ? value : value.split(',');
  if (list.length > MAX_REVIEW_PICTURES) refuse(`最多上传${MAX_REVIEW_PICTURES}张图片`);
  return storedPictures(uploads, list, () => refuse('图片无效，请重新上传'));
}

export interface ReviewInput {
  lineId: number;
  /** 1..5, 0 when not rated */
  level: number;
  content: string;
  imgs: string[];
}

/**
 * Reviews one goods line of the user's completed order, once: the line's mark flips from 0 to 1
 * in the same transaction as the review is stored, so two submits never both pass.
 */
export async function reviewLine(trx: Tx, userId: number, input: ReviewInput): Promise<number> {
  if (input.content.length > MAX_COMMENT) refuse(`评价内容不能超过${MAX_COMMENT}个字`);
  if (input.content === '' && input.level === 0 && input.imgs.length === 0) refuse('请填写评价内容');
  const line = await linesOf(trx, userId)
    .select(['order_lines.id', 'order_lines.order_id', 'order_lines.product_id', 'order_lines.sku_name', 'orders.status'])
    .where('order_lines.id', '=', input.lineId)
    .executeTakeFirst();
  if (!line) refuse('订单商品不存在');
  if (line.status !== ORDER_STATUS.completed) refuse('订单完成后才能评价');
  const marked = await trx.updateTable('order_lines').set({ is_comment: 1 }).where('id', '=', line.id).where('is_comment', '=', 0).executeTakeFirst();
  if (Number(marked.numUpdatedRows) !== 1) refuse('该商品已评价');
  // The order counts as reviewed once its last line is: the user record's "待评价" counter reads it.
  await trx
    .updateTable('orders')
    .set({ is_comment: 1 })
    .where('id', '=', line.order_id)
    .where(({ not, exists, selectFrom }) =>
      not(exists(selectFrom('order_lines').select('order_lines.id').where('order_lines.order_id', '=', line.order_id).where('order_lines.is_comment', '=', 0))),
    )
    .execute();
  const row = await trx
    .insertInto('product_comments')
    .values({
      product_id: line.product_id,
      user_id: userId,
      order_line_id: line.id,
      parent_id: 0,
      sku_name: line.sku_name,
      level: input.level,
      content: input.content,
      imgs: JSON.stringify(input.imgs),
      created_at: Date.now(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** Replies to a product review; `productId`, when given, must be the review's product. */
export async function replyToReview(trx: Tx, userId: number, input: { reviewId: number; productId?: number; content: string }): Promise<number> {
  if (input.content === '') refuse('请输入回复内容');
  if (input.content.length > MAX_COMMENT) refuse(`回复内容不能超过${MAX_COMMENT}个字`);
  const review = await trx
    .selectFrom('product_comments')
    .select(['id', 'product_id'])
    .where('id', '=', input.reviewId)
    .where('parent_id', '=', 0)
    .executeTakeFirst();
  if (!review || (input.productId !== undefined && review.product_id !== input.productId)) refuse('评价不存在');
  const row = await trx
    .insertInto('product_comments')
    .values({ product_id: review.product_id, user_id: userId, order_line_id: null, parent_id: review.id, content: input.content, created_at: Date.now() })
    .returning('id')
    .executeTakeFirstOrThrow();
  await trx
    .updateTable('product_comments')
    .set((eb) => ({ reply_num: eb('reply_num', '+', 1) }))
    .where('id', '=', review.id)
    .execute();
  return row.id;
}

function productComments(db: DB | Tx) {
  return db
    .selectFrom('product_comments')
    .leftJoin('users', 'users.id', 'product_comments.user_id')
    .select([
      'product_comments.id',
      'product_comments.product_id as pid',
      'product_comments.level',
      'product_comments.content',
      'product_comments.imgs',
      'product_comments.reply_num',
      'product_comments.created_at',
      'users.user_name',
      'users.headimgurl',
    ]);
}

async function page(db: DB | Tx, query: ReturnType<typeof productComments>, pageNo: number, walker: string): Promise<Paged<CommentRecord>> {
  const paged = await keysetPage(query, { db, key: 'product_comments.id', keyOf: (r) => r.id, page: pageNo, perPage: COMMENTS_PER_PAGE, walker });
  return { ...paged, data: paged.data.map((r) => commentRecord({ ...r, type: null })) };
}

/** A product's reviews, newest first. */
export async function productReviews(db: DB | Tx, productId: number, pageNo: number): Promise<Paged<CommentRecord>> {
  const query = productComments(db).where('product_comments.product_id', '=', productId).where('product_comments.parent_id', '=', 0);
  return page(db, query, pageNo, `reviews:${productId}`);
}

/** The user's own reviews and replies on goods, newest first. */
export async function myProductComments(db: DB | Tx, userId: number, pageNo: number): Promise<Paged<CommentRecord>> {
  return page(db, productComments(db).where('product_comments.user_id', '=', userId), pageNo, `my-reviews:${userId}`);
}

/** A product review with one page of its replies, newest first; `productId`, when given, must be its product. */
export async function productReviewThread(
  db: DB | Tx,
  q: { reviewId: number; productId?: number; page: number },
): Promise<{ data: CommentRecord; cm: Paged<CommentRecord> }> {
  const review = await productComments(db).where('product_comments.id', '=', q.reviewId).where('product_comments.parent_id', '=', 0).executeTakeFirst();
  if (!review || (q.productId !== undefined && review.pid !== q.productId)) refuse('评价不存在');
  const cm = await page(db, productComments(db).where('product_comments.parent_id', '=', review.id), q.page, `review-replies:${review.id}`);
  return { data: commentRecord({ ...review, type: null }), cm };
}
